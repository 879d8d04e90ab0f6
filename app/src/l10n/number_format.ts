// Numbers inside translated texts, in the digits and grouping of the text's own language (Persian and
// Bengali counts in their native digits, like their dates and times).

const cache = new Map<string, Intl.NumberFormat>();

/** The formatter a language table uses for the numbers it puts in its texts. */
export function numberFormatter(code: string): (n: number) => string {
  return (n) => {
    let format = cache.get(code);
    if (!format) {
      format = new Intl.NumberFormat(code);
      cache.set(code, format);
    }
    return format.format(n);
  };
}
