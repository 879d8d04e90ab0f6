// Length limits as the database counts them (char_length: code points, so an emoji counts once),
// and when a field starts showing what is left.
export const messageMaxChars = 4000;

export function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** Characters left before `max`; negative beyond it. */
export function charsLeft(text: string, max: number): number {
  return max - charCount(text);
}

/** The composer shows what is left from 90 % of the limit on, so it does not distract before. */
export function showsCharsLeft(text: string, max: number): boolean {
  return charsLeft(text, max) <= Math.ceil(max / 10);
}
