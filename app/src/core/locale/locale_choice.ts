// The user's explicit language, or null to follow the system. Persisted under "langue"; the key is
// absent while the system is followed.
import { debugLog } from '../log';
import { Observable } from '../observable';
import { platform, type PreferencesStore } from '../platform';
import { canonicalCode } from '../../l10n/languages';

export const localeChoiceKey = 'langue';

export class LocaleChoice extends Observable<string | null> {
  /** Settles once the stored choice has been read (or the read failed). */
  readonly restored: Promise<void>;
  private changed = false;

  constructor(private readonly preferences: PreferencesStore) {
    super(null);
    this.restored = this._restore();
  }

  private async _restore(): Promise<void> {
    try {
      const stored = await this.preferences.get(localeChoiceKey);
      // A choice made while the store was being read wins over the stored one.
      if (stored && this.value === null && !this.changed) this.emit(canonicalCode(stored));
    } catch (e) {
      debugLog('langue : ', e);
    }
  }

  /** Switches at once, then stores (a store failure keeps the language in use). */
  async set(language: string | null): Promise<void> {
    this.changed = true;
    const code = language ? canonicalCode(language) : null;
    this.emit(code);
    try {
      if (code === null) await this.preferences.remove(localeChoiceKey);
      else await this.preferences.set(localeChoiceKey, code);
    } catch (e) {
      debugLog('langue : ', e);
    }
  }
}

// eslint-disable-next-line velmora/no-module-state -- start-up and the sign-in screen need the language before the services object exists
let instance: LocaleChoice | null = null;

/** Created on first use, for the life of the process. */
export function localeChoiceHolder(): LocaleChoice {
  instance ??= new LocaleChoice(platform().preferences);
  return instance;
}
