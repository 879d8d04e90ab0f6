import { describe, expect, it } from 'vitest';
import { textDirectionOf } from './bidi';

describe('textDirectionOf', () => {
  it.each([
    ['digits then Hebrew', '123 שלום', 'rtl'],
    ['digits then English', '123 hello', 'ltr'],
    ['emoji then Arabic', '😀 مرحبا', 'rtl'],
    ['Latin then Arabic', 'a مرحبا', 'ltr'],
    ['Persian', 'سلام', 'rtl'],
    ['Arabic presentation form B', '\uFEFB', 'rtl'],
    ['Hebrew presentation form', '\uFB1D', 'rtl'],
    ['a letter outside the basic plane in an RTL range (Kharoshthi)', '\u{10A10}', 'rtl'],
    ['a letter outside the basic plane (Gothic)', '\u{10330}', 'ltr'],
    ['Adlam (U+1E900)', '\u{1E900}', 'rtl'],
    ['Cyrillic', 'привет', 'ltr'],
    ['emoji only', '😀🎉', null],
    ['digits and punctuation only', '12:30, 45!', null],
    ['empty', '', null],
    ['a lone high surrogate at the end', '12 \uD83D', null],
    ['a lone low surrogate before a letter', '\uDE00x', 'ltr'],
    ['a lone surrogate before Arabic', '\uD800 م', 'rtl'],
  ] as const)('%s', (_name, text, expected) => {
    expect(textDirectionOf(text)).toBe(expected);
  });
});
