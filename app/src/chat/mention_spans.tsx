// A message text with its @-mentions in bold.
import type { ReactNode } from 'react';

const mentionRun = /(?<![\w@])@[a-zA-Z0-9_]{3,24}/g;

export function mentionSpans(text: string): ReactNode[] {
  const parts: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(mentionRun)) {
    const at = match.index;
    if (at > last) parts.push(text.slice(last, at));
    parts.push(
      // Names are Latin: isolated left-to-right, "@bob" keeps its "@" in front inside right-to-left text.
      <b key={at} dir="ltr" style={{ fontWeight: 700 }}>
        {match[0]}
      </b>,
    );
    last = at + match[0].length;
  }
  if (last < text.length) parts.push(text.slice(last));
  return parts;
}
