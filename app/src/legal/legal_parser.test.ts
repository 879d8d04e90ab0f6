/*
 * Pins down the line grammar of the legal documents and the splitting of bold text. Tables of
 * source and expected result cover the accepted forms as well as the near misses, which must come
 * out as ordinary paragraphs and not be lost. A further test runs a mixed document through the
 * parser to check that blocks keep their order.
 */
import { describe, expect, it } from 'vitest';
import { boldRuns, parseLegal, type LegalBlock } from './legal_parser';

describe('parseLegal', () => {
  // Each row is a label, the source and the expected blocks. Bullet depth follows the leading
  // spaces: none or one gives indent 1, two or more give 2, so four spaces still mean 2.
  it.each<[string, string, LegalBlock[]]>([
    ['level-1 heading', '# Terms', [{ kind: 'heading', level: 1, text: 'Terms' }]],
    ['level-2 heading', '## Data we keep', [{ kind: 'heading', level: 2, text: 'Data we keep' }]],
    ['level-3 heading', '### Details', [{ kind: 'heading', level: 3, text: 'Details' }]],
    ['four number signs make a paragraph', '#### Deep', [{ kind: 'paragraph', text: '#### Deep', indent: 0 }]],
    ['no space after the sign makes a paragraph', '#Title', [{ kind: 'paragraph', text: '#Title', indent: 0 }]],
    ['indented number sign makes a paragraph', '  # Title', [{ kind: 'paragraph', text: '# Title', indent: 0 }]],
    ['note', '> Read this first', [{ kind: 'note', text: 'Read this first' }]],
    ['greater-than without a space is text', '>close', [{ kind: 'paragraph', text: '>close', indent: 0 }]],
    ['bullet without indent', '- one', [{ kind: 'paragraph', text: 'one', indent: 1 }]],
    ['bullet with one space', ' - one', [{ kind: 'paragraph', text: 'one', indent: 1 }]],
    ['bullet with two spaces', '  - two', [{ kind: 'paragraph', text: 'two', indent: 2 }]],
    ['bullet with four spaces', '    - deep', [{ kind: 'paragraph', text: 'deep', indent: 2 }]],
    ['hyphen without a space is text', '-note', [{ kind: 'paragraph', text: '-note', indent: 0 }]],
    ['paragraph trimmed', '   Plain words.   ', [{ kind: 'paragraph', text: 'Plain words.', indent: 0 }]],
    ['trailing spaces of a heading go', '## Title   ', [{ kind: 'heading', level: 2, text: 'Title' }]],
    ['blank and white-space lines are skipped', '\n   \n\t\n', []],
    [
      'carriage returns of Windows line ends go',
      '# A\r\n- b\r\n',
      [
        { kind: 'heading', level: 1, text: 'A' },
        { kind: 'paragraph', text: 'b', indent: 1 },
      ],
    ],
  ])('%s', (_name, source, expected) => {
    expect(parseLegal(source)).toEqual(expected);
  });

  it('keeps the order of a whole document', () => {
    const source = '# T\n\n> note\nIntro\n- a\n  - a.1\n## S\ntext';
    // Each block is reduced to its kind, with the indent added for paragraphs: "- a" becomes
    // "paragraph1" and "  - a.1" becomes "paragraph2". The blank line yields no entry.
    expect(parseLegal(source).map((b) => b.kind + (b.kind === 'paragraph' ? b.indent : ''))).toEqual([
      'heading',
      'note',
      'paragraph0',
      'paragraph1',
      'paragraph2',
      'heading',
      'paragraph0',
    ]);
  });
});

describe('boldRuns', () => {
  // Boldness comes from a piece's position after splitting at the marks. "**A** b" splits into "",
  // "A" and " b"; the empty piece is removed only after positions are assigned, so "A" keeps
  // position 1 and stays bold.
  it.each([
    ['no marks', 'plain', [['plain', false]]],
    [
      'a bold word',
      'a **b** c',
      [
        ['a ', false],
        ['b', true],
        [' c', false],
      ],
    ],
    [
      'an unpaired mark makes the rest bold',
      'a **rest of it',
      [
        ['a ', false],
        ['rest of it', true],
      ],
    ],
    [
      'bold at the start',
      '**A** b',
      [
        ['A', true],
        [' b', false],
      ],
    ],
    [
      'two bold pieces',
      '**a** and **b**',
      [
        ['a', true],
        [' and ', false],
        ['b', true],
      ],
    ],
  ])('%s', (_name, text, expected) => {
    // Runs are turned into pairs of text and boldness to keep the table above compact.
    expect(boldRuns(text).map((r) => [r.text, r.bold])).toEqual(expected);
  });
});
