// Names joined into one list in the words and punctuation of the shown language ("A, B and C",
// "A، B و C", "A、B、C"), each name isolated so that its direction cannot reorder the list.
import { isolate } from './bidi';

// eslint-disable-next-line velmora/no-module-state -- a cache of formatters, which hold no state
const cache = new Map<string, Intl.ListFormat>();

function formatter(code: string, type: Intl.ListFormatType): Intl.ListFormat {
  const id = `${code}|${type}`;
  let found = cache.get(id);
  if (!found) {
    found = new Intl.ListFormat(code, { style: 'long', type });
    cache.set(id, found);
  }
  return found;
}

/** User texts (names) as one list of the language `code` ("and" between the last two), each isolated. */
export function nameList(code: string, names: readonly string[]): string {
  return formatter(code, 'conjunction').format(names.map(isolate));
}
