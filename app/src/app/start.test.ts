import { describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../core/platform';
import { fakePlatform } from '../test/platform_fakes';
import { currentLanguage } from '../l10n/l10n';
import { backgroundPushArg, start } from './start';

setPlatform(fakePlatform({ locales: ['de-CH', 'en'] }));

describe('start-up', () => {
  it('applies the system language and runs no interface for background push', async () => {
    const showInterface = vi.fn();
    const initNotifications = vi.fn(async () => {});
    await start([backgroundPushArg], { showInterface, initNotifications });
    expect(currentLanguage()).toBe('de');
    expect(initNotifications).toHaveBeenCalled();
    expect(showInterface).not.toHaveBeenCalled();
  });

  it('logs a notification failure and still shows the interface', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const showInterface = vi.fn();
    await start([], { showInterface, initNotifications: () => Promise.reject(new Error('denied')) });
    expect(warn).toHaveBeenCalledWith('notifications indisponibles : denied');
    expect(showInterface).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
