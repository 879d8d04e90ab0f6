/*
 * Builds a platform made of fakes, typed so that a test reaches the fakes' own members without a
 * cast.
 */
import { FakeClipboard } from './clipboard';
import type { Platform } from './index';
import { FakeLifecycle } from './lifecycle';
import { FakePreferences } from './preferences';

export { FakeClipboard, FakeLifecycle, FakePreferences };

export interface FakePlatform extends Platform {
  readonly preferences: FakePreferences;
  readonly lifecycle: FakeLifecycle;
  readonly clipboard: FakeClipboard;
}

export function fakePlatform(options: { prefs?: Record<string, string>; locales?: string[] } = {}): FakePlatform {
  // Only a missing list falls back to English; an empty one is kept as given.
  const locales = options.locales ?? ['en'];
  return {
    preferences: new FakePreferences(options.prefs),
    lifecycle: new FakeLifecycle(),
    clipboard: new FakeClipboard(),
    preferredLocales: () => locales,
  };
}
