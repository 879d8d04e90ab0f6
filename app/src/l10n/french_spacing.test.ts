import { expect, it } from 'vitest';
import { fr } from './fr';

// Rendered with text arguments so that sentences built around a name are checked too.
const rendered = Object.entries(fr).map(([key, value]) => {
  const text = typeof value === 'function' ? (value as (...a: unknown[]) => string)('X', 'Y') : String(value);
  return [key, text] as const;
});

it('keeps French double punctuation on its line with a narrow no-break space', () => {
  const loose = rendered.filter(([, text]) => / [:?!;»]|« /.test(text)).map(([key]) => key);
  expect(loose).toEqual([]);
  expect(fr.colonSeparator).toBe('\u202f: ');
  expect(fr.blockQ('Ana')).toBe('Bloquer Ana\u202f?');
});
