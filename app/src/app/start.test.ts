/*
 * Runs start with fake notification, warm-up and interface steps, then checks which of them run,
 * in what order, and what a failure leaves working. The tests share one services object, and the
 * fake platform is set at module load because start reads the preferred locales from it.
 */
import { describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../core/platform';
import { fakePlatform } from '../test/platform_fakes';
import { currentLanguage } from '../l10n/l10n';
import { fakePlatformServices } from '../test/services';
import { createServices } from './services';
import { backgroundPushArg, start } from './start';

setPlatform(fakePlatform({ locales: ['de-CH', 'en'] }));
// The app's own services on fake platform services: a real client with nothing stored.
const services = createServices(fakePlatformServices());

describe('start-up', () => {
  it('applies the system language and runs no interface for background push', async () => {
    const showInterface = vi.fn();
    const initNotifications = vi.fn(async () => {});
    const warm = vi.fn();
    // The argument is looked at twice in start: once to skip the warm-up, and again after
    // notifications to return before the interface.
    await start([backgroundPushArg], { services, showInterface, initNotifications, warm });
    expect(currentLanguage()).toBe('de');
    expect(initNotifications).toHaveBeenCalled();
    expect(showInterface).not.toHaveBeenCalled();
    expect(warm).not.toHaveBeenCalled();
  });

  it('starts the first queries of the restored session before the slower start-up steps', async () => {
    // Each fake step pushes its label when called, so the array holds the real order of the calls.
    const order: string[] = [];
    await start([], {
      services,
      warm: (userId) => order.push(`warm ${userId}`),
      initNotifications: async () => void order.push('notifications'),
      showInterface: () => order.push('interface'),
    });
    // No stored session here: the warm-up is told there is no user.
    expect(order).toEqual(['warm null', 'notifications', 'interface']);
  });

  it('logs a notification failure and still shows the interface', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const showInterface = vi.fn();
    // The rejection is caught inside start, so the awaited call still resolves; the log line
    // carries the error's message, "denied", after the prefix.
    await start([], { services, showInterface, initNotifications: () => Promise.reject(new Error('denied')) });
    expect(warn).toHaveBeenCalledWith('notifications indisponibles : denied');
    expect(showInterface).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
