/*
 * Tables of sample texts pin down how direction is chosen: the first strong character wins, digits
 * count only when no letter follows, and text with neither has no direction. Each direction sample
 * also goes through dirAttributeOf, and each isolated text is stripped again to prove the round
 * trip.
 */
import { describe, expect, it } from 'vitest';
import { dirAttributeOf, isolate, stripIsolates, textDirectionOf } from './bidi';

describe('textDirectionOf', () => {
  it.each([
    ['digits only (a phone number)', '+49 170 1234567', 'ltr'],
    ['a date and time without letters', '2026-12-31 18:00', 'ltr'],
    ['digits in Arabic-Indic and Persian forms', '۱۲۳ ٤٥٦', 'ltr'],
    ['digits with a Latin word', '123 hello', 'ltr'],
    ['digits then Hebrew', '123 שלום', 'rtl'],
    ['an Arabic sentence with an English mention and a URL', 'شاهد @bob https://example.com/a', 'rtl'],
    ['an English sentence with a Hebrew name', 'Say hi to שרה.', 'ltr'],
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
    ['punctuation only', ':-) !?', null],
    ['empty', '', null],
    ['digits then a lone high surrogate', '12 \uD83D', 'ltr'],
    ['a lone low surrogate before a letter', '\uDE00x', 'ltr'],
    ['a lone surrogate before Arabic', '\uD800 م', 'rtl'],
  ] as const)('%s', (_name, text, expected) => {
    expect(textDirectionOf(text)).toBe(expected);
    // Only the null cases turn into 'auto'; the others must pass through unchanged.
    expect(dirAttributeOf(text)).toBe(expected ?? 'auto');
  });
});

describe('isolate', () => {
  it.each([
    ['a Latin name gets a left-to-right isolate', '@layla', '\u2066@layla\u2069'],
    ['digits get a left-to-right isolate', '+49 170', '\u2066+49 170\u2069'],
    ['an Arabic name gets a right-to-left isolate', 'ليلى', '\u2067ليلى\u2069'],
    ['emoji only get a first-strong isolate', '🎉', '\u2068🎉\u2069'],
  ])('%s', (_name, text, expected) => {
    expect(isolate(text)).toBe(expected);
    // Holds because no sample contains isolate marks of its own, which stripIsolates would remove
    // too.
    expect(stripIsolates(isolate(text))).toBe(text);
  });
});
