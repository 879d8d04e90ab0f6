// Direction of user-written text, decided by its first strong character, whatever the interface
// language is.

export type TextDirection = 'rtl' | 'ltr';

const rtlRanges: ReadonlyArray<readonly [number, number]> = [
  [0x0590, 0x08ff],
  [0xfb1d, 0xfdff],
  [0xfe70, 0xfeff],
  [0x10800, 0x10fff],
  [0x1e800, 0x1efff],
];

// Built once for the whole process.
const letter = /^\p{L}$/u;

function isRtl(cp: number): boolean {
  return rtlRanges.some(([lo, hi]) => cp >= lo && cp <= hi);
}

/** 'rtl', 'ltr', or null when the text holds no strong character (use the surrounding direction). */
export function textDirectionOf(text: string): TextDirection | null {
  // for…of walks code points; a lone surrogate comes out as itself.
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (isRtl(cp)) return 'rtl';
    if (letter.test(ch)) return 'ltr';
  }
  return null;
}

/** Wraps user text for embedding in a localized sentence (first strong isolate … pop isolate). */
export function isolate(text: string): string {
  return `\u2068${text}\u2069`;
}
