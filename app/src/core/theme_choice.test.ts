/*
 * Runs ThemeChoice on a fake preferences store: the read begun by the constructor, the write or
 * removal done by set, and a store that fails.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferences } from './platform/preferences';
import { ThemeChoice, themeChoiceKey } from './theme_choice';

describe('ThemeChoice', () => {
  // The last column holds dark(false) and dark(true): following the system passes the argument
  // through, a fixed mode ignores it.
  it.each([
    ['nothing stored follows the system', {}, 'system', [false, true]],
    ['a stored dark stays dark', { [themeChoiceKey]: 'dark' }, 'dark', [true, true]],
    ['a stored light stays light', { [themeChoiceKey]: 'light' }, 'light', [false, false]],
    ['an unknown value follows the system', { [themeChoiceKey]: 'purple' }, 'system', [false, true]],
  ])('%s', async (_case, stored: Record<string, string>, mode, dark) => {
    const choice = new ThemeChoice(new FakePreferences(stored));
    // Until the stored choice has been read the value is still 'system', so the stored dark and
    // light rows need this wait.
    await choice.restored;
    expect(choice.value).toBe(mode);
    expect([choice.dark(false), choice.dark(true)]).toEqual(dark);
  });

  it('stores a choice, and forgets it when the system is followed again', async () => {
    const preferences = new FakePreferences();
    const choice = new ThemeChoice(preferences);
    await choice.set('dark');
    expect(preferences.values.get(themeChoiceKey)).toBe('dark');
    expect(await new ThemeChoice(preferences).restored.then(() => preferences.values.get(themeChoiceKey))).toBe('dark');
    await choice.set('system');
    expect(preferences.values.has(themeChoiceKey)).toBe(false);
  });

  it('keeps the scheme in use when the store fails', async () => {
    const preferences = new FakePreferences();
    preferences.failWith = new Error('full');
    const choice = new ThemeChoice(preferences);
    // The mode is emitted before the write and a store error is caught, so this resolves with
    // light in use.
    await choice.set('light');
    expect(choice.value).toBe('light');
  });
});
