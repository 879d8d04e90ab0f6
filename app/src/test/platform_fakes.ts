import { FakeClipboard } from '../core/platform/clipboard';
import type { Platform } from '../core/platform/index';
import { FakeLifecycle } from '../core/platform/lifecycle';
import { FakePreferences } from '../core/platform/preferences';

export { FakeClipboard, FakeLifecycle, FakePreferences };

export interface FakePlatform extends Platform {
  readonly preferences: FakePreferences;
  readonly lifecycle: FakeLifecycle;
  readonly clipboard: FakeClipboard;
}

export function fakePlatform(options: { prefs?: Record<string, string>; locales?: string[] } = {}): FakePlatform {
  const locales = options.locales ?? ['en'];
  return {
    preferences: new FakePreferences(options.prefs),
    lifecycle: new FakeLifecycle(),
    clipboard: new FakeClipboard(),
    preferredLocales: () => locales,
  };
}
