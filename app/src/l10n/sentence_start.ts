// A translated substitute for a missing name ("this person") is written in lower case to fit inside a
// sentence; where a language puts it first, the sentence must still start with a capital.

/**
 * A sentence that starts with a letter, that letter in upper case by the rules of the language `code` (Turkish "i" → "İ");
 * isolation and direction marks before it are kept. Scripts without case are unchanged.
 */
export function capitalizeStart(code: string, sentence: string): string {
  const m = /^([\u2066-\u2069\u200e\u200f]*)(\p{L})/u.exec(sentence);
  if (!m) return sentence;
  const [whole, marks, first] = m as unknown as [string, string, string];
  return `${marks}${first.toLocaleUpperCase(code)}${sentence.slice(whole.length)}`;
}
