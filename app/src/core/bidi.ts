// Direction of user-written text, whatever the interface language is: the direction of its first strong
// character; text with digits but no letter at all (phone numbers, dates, amounts) reads left-to-right
// in every script, so it is laid out left-to-right too.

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
const digit = /^\p{Nd}$/u;

function isRtl(cp: number): boolean {
  return rtlRanges.some(([lo, hi]) => cp >= lo && cp <= hi);
}

/**
 * 'rtl' or 'ltr' by the first strong character; 'ltr' for text with digits and no letter; null when the
 * text holds neither (emoji, punctuation, empty: use the surrounding direction).
 */
export function textDirectionOf(text: string): TextDirection | null {
  let sawDigit = false;
  // for…of walks code points; a lone surrogate comes out as itself.
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    // Arabic-Indic and Persian digits lie in the Arabic block but are digits, not strong characters.
    if (digit.test(ch)) {
      sawDigit = true;
      continue;
    }
    if (isRtl(cp)) return 'rtl';
    if (letter.test(ch)) return 'ltr';
  }
  return sawDigit ? 'ltr' : null;
}

/** The `dir` attribute for an element holding user text: its own direction, or `auto` when it has none. */
export function dirAttributeOf(text: string): TextDirection | 'auto' {
  return textDirectionOf(text) ?? 'auto';
}

const FSI = '\u2068';
const PDI = '\u2069';
const LRI = '\u2066';
const RLI = '\u2067';

/**
 * Wraps user text for embedding in a translated sentence, so that neither can reorder the other: an
 * isolate in the text's own direction (left-to-right for digits only), a first-strong isolate otherwise.
 */
export function isolate(text: string): string {
  const dir = textDirectionOf(text);
  const open = dir === 'ltr' ? LRI : dir === 'rtl' ? RLI : FSI;
  return `${open}${text}${PDI}`;
}

/** The text without the isolate marks `isolate` adds (for comparisons and plain-text copies). */
export function stripIsolates(text: string): string {
  return text.replace(/[\u2066-\u2069]/g, '');
}
