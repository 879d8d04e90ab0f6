/*
 * Exercises the legal text loader with an in-memory table of files instead of the network. The
 * fake reader rejects for a name the table lacks, as the real one does for a missing file, and
 * logs each request, so tests can check both the returned text and the order in which files were
 * asked for.
 */
import { describe, expect, it } from 'vitest';
import { legalBaseName, loadLegal, type LegalFileReader } from './legal_doc';

/** A reader over a table of delivered files; records what was asked. */
function files(table: Record<string, string>): LegalFileReader & { asked: string[] } {
  // The name is logged before the lookup, so failed requests are recorded too.
  const asked: string[] = [];
  const read = async (file: string) => {
    asked.push(file);
    const text = table[file];
    if (text === undefined) throw new Error(`${file}: 404`);
    return text;
  };
  // The function and the test share this one array, so requests made later show up in it.
  return Object.assign(read, { asked });
}

const publisher = JSON.stringify({ name: 'Example SAS', city: 'Lyon' });

describe('loadLegal', () => {
  it.each([
    ['the asked language when its file exists', 'de', { 'cgu.de.md': 'DE', 'cgu.en.md': 'EN' }, 'DE'],
    ['English for Japanese with only French and English', 'ja', { 'cgu.fr.md': 'FR', 'cgu.en.md': 'EN' }, 'EN'],
    ['French when only French exists', 'ja', { 'cgu.fr.md': 'FR' }, 'FR'],
  ])('gives %s', async (_name, language, docs, expected) => {
    expect(await loadLegal('cgu', language, files({ ...docs, 'editeur.json': publisher }))).toBe(expected);
  });

  it('reads the file names of each document', async () => {
    expect(['cgu', 'privacy', 'mentions'].map((d) => legalBaseName(d as 'cgu'))).toEqual([
      'cgu',
      'confidentialite',
      'mentions',
    ]);
    // The document is read before the publisher file, and a success on the first language ends the
    // search, hence exactly two requests.
    const read = files({ 'confidentialite.fr.md': 'x', 'editeur.json': publisher });
    await loadLegal('privacy', 'fr', read);
    expect(read.asked).toEqual(['confidentialite.fr.md', 'editeur.json']);
  });

  it('fills known placeholders and keeps unknown ones as written', async () => {
    const read = files({
      'mentions.en.md': '{{name}}, {{city}} — {{missing}} {name} {{ name }}',
      'editeur.json': publisher,
    });
    // A placeholder is word characters directly between double braces, so single braces and inner
    // spaces leave the text alone.
    expect(await loadLegal('mentions', 'en', read)).toBe('Example SAS, Lyon — {{missing}} {name} {{ name }}');
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{name: x'],
    ['a list', '["a"]'],
    ['a value that is not a text', JSON.stringify({ name: 'x', year: 2026 })],
  ])('goes on to the next language when the publisher file is %s', async (_name, editeur) => {
    // Only one document exists, so every language fails the same way and the load fails.
    const table: Record<string, string> = { 'cgu.en.md': 'EN' };
    // For the "missing" case the entry is left out altogether, which makes the reader itself
    // reject.
    if (editeur !== undefined) table['editeur.json'] = editeur;
    // The codes tried are en, en and fr. The first two find the document and fail on the publisher
    // file; the last finds no document. The caller sees just the final error, not these causes.
    await expect(loadLegal('cgu', 'en', files(table))).rejects.toThrow('texte introuvable : cgu');
  });

  it('fails naming the base name when no language has the file', async () => {
    const read = files({ 'editeur.json': publisher });
    await expect(loadLegal('privacy', 'it', read)).rejects.toThrow('texte introuvable : confidentialite');
    // The asked language comes first, then English, then French.
    expect(read.asked.filter((f) => f.endsWith('.md'))).toEqual([
      'confidentialite.it.md',
      'confidentialite.en.md',
      'confidentialite.fr.md',
    ]);
  });
});
