// The small Markdown subset of the legal documents: headings (#, ##, ###), notes ("> "), bullets
// ("- ", two levels by indent) and paragraphs, one block per line; "**" toggles bold inside a line.

export type LegalBlock =
  | { readonly kind: 'heading'; readonly level: 1 | 2 | 3; readonly text: string }
  | { readonly kind: 'note'; readonly text: string }
  | { readonly kind: 'paragraph'; readonly text: string; readonly indent: 0 | 1 | 2 };

export function parseLegal(source: string): LegalBlock[] {
  const blocks: LegalBlock[] = [];
  for (const raw of source.split('\n')) {
    const line = raw.trimEnd();
    if (line.trim() === '') continue;
    const heading = /^(#{1,3}) (.*)$/.exec(line);
    if (heading) {
      blocks.push({ kind: 'heading', level: heading[1]!.length as 1 | 2 | 3, text: heading[2]! });
      continue;
    }
    if (line.startsWith('> ')) {
      blocks.push({ kind: 'note', text: line.slice(2) });
      continue;
    }
    const bullet = /^( *)- (.*)$/.exec(line);
    if (bullet) {
      blocks.push({ kind: 'paragraph', text: bullet[2]!, indent: bullet[1]!.length < 2 ? 1 : 2 });
      continue;
    }
    blocks.push({ kind: 'paragraph', text: line.trim(), indent: 0 });
  }
  return blocks;
}

/** The pieces of a line between "**" marks; every second piece is bold. */
export function boldRuns(text: string): Array<{ readonly text: string; readonly bold: boolean }> {
  return text
    .split('**')
    .map((piece, i) => ({ text: piece, bold: i % 2 === 1 }))
    .filter((run) => run.text !== '');
}
