// The user's colour scheme: the system's (the default), or always light or always dark. Persisted
// under "theme"; the key is absent while the system is followed.
import { debugLog } from './log';
import { Observable } from './observable';
import type { PreferencesStore } from './platform';
import { perServices } from './services';

export type ThemeMode = 'system' | 'light' | 'dark';

export const themeChoiceKey = 'theme';

const isMode = (v: unknown): v is ThemeMode => v === 'system' || v === 'light' || v === 'dark';

export class ThemeChoice extends Observable<ThemeMode> {
  /** Settles once the stored choice has been read (or the read failed). */
  readonly restored: Promise<void>;
  private changed = false;

  constructor(private readonly preferences: PreferencesStore) {
    super('system');
    this.restored = this._restore();
  }

  private async _restore(): Promise<void> {
    try {
      const stored = await this.preferences.get(themeChoiceKey);
      // A choice made while the store was being read wins over the stored one.
      if (isMode(stored) && !this.changed) this.emit(stored);
    } catch (e) {
      debugLog('theme: ', e);
    }
  }

  /** Switches at once, then stores (a store failure keeps the scheme in use). */
  async set(mode: ThemeMode): Promise<void> {
    this.changed = true;
    this.emit(mode);
    try {
      if (mode === 'system') await this.preferences.remove(themeChoiceKey);
      else await this.preferences.set(themeChoiceKey, mode);
    } catch (e) {
      debugLog('theme: ', e);
    }
  }

  /** Whether the dark scheme is shown, given the system's setting. */
  dark(systemDark: boolean): boolean {
    return this.value === 'system' ? systemDark : this.value === 'dark';
  }
}

/** One per running app, on its preferences store. */
export const themeChoiceFor = perServices((services) => new ThemeChoice(services.platform.preferences));
