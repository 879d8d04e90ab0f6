/*
 * Runs LocaleChoice against a fake preference store, then feeds a choice into
 * EffectiveLocaleHolder. Both constructors only start their asynchronous work, so the tests await
 * `restored` or `recompute()` before they rely on a value.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePreferences } from '../../test/platform_fakes';
import { EffectiveLocaleHolder } from './effective_locale';
import { LocaleChoice, localeChoiceKey } from './locale_choice';

describe('LocaleChoice', () => {
  it('restores a stored choice, canonicalised', async () => {
    // "in" is the old code for Indonesian and must come back as "id".
    const choice = new LocaleChoice(new FakePreferences({ [localeChoiceKey]: 'in' }));
    expect(choice.value).toBeNull();
    await choice.restored;
    expect(choice.value).toBe('id');
  });

  it('writes a language and removes the key for the system entry', async () => {
    const prefs = new FakePreferences();
    const choice = new LocaleChoice(prefs);
    await choice.restored;
    await choice.set('de-AT');
    expect(prefs.values.get(localeChoiceKey)).toBe('de');
    await choice.set(null);
    expect(choice.value).toBeNull();
    expect(prefs.values.has(localeChoiceKey)).toBe(false);
    // A second instance over the same store stands for the next start of the app.
    const next = new LocaleChoice(prefs);
    await next.restored;
    expect(next.value).toBeNull();
  });

  it('keeps the language in use when the store fails, and logs it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const prefs = new FakePreferences({ [localeChoiceKey]: 'fr' });
    prefs.failWith = new Error('disk');
    const choice = new LocaleChoice(prefs);
    await choice.restored;
    expect(choice.value).toBeNull();
    await choice.set('it');
    expect(choice.value).toBe('it');
    // One line for the failed read and one for the failed write; neither rejects.
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['langue : disk', 'langue : disk']);
    warn.mockRestore();
  });
});

describe('effective locale', () => {
  it('follows the system until a choice is made, then the choice', async () => {
    const choice = new LocaleChoice(new FakePreferences());
    const holder = new EffectiveLocaleHolder(choice, () => ['sv', 'en-GB']);
    // The constructor has already begun a recompute; this later one takes the newer ticket, so
    // awaiting it is enough.
    await holder.recompute();
    expect(holder.value.code).toBe('en');
    expect(holder.value.texts.tabChats).toBe('Chats');
    await choice.set('en');
    await holder.recompute();
    expect(holder.value.code).toBe('en');
  });
});
