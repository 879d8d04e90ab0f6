// The language every screen is shown in: the choice, else the system languages, else English.
// Changing the choice loads the table (if needed), makes it current, then publishes it.
import { debugLog } from '../log';
import { Observable } from '../observable';
import { platform } from '../platform';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { applyLocale, currentLanguage, currentLocalizations, lookupAppLocalizations } from '../../l10n/l10n';
import { resolveLocale, type LanguageCode } from '../../l10n/languages';
import { localeChoiceHolder, type LocaleChoice } from './locale_choice';

export interface EffectiveLocale {
  readonly code: LanguageCode;
  readonly texts: AppLocalizations;
}

export class EffectiveLocaleHolder extends Observable<EffectiveLocale> {
  private request = 0;

  constructor(
    private readonly choice: LocaleChoice,
    private readonly preferred: () => readonly string[],
  ) {
    super({ code: currentLanguage(), texts: currentLocalizations() });
    choice.subscribe(() => void this.recompute());
    void this.recompute();
  }

  /** Resolves and applies; a slower earlier load never overrides a later choice. */
  async recompute(): Promise<void> {
    const ticket = ++this.request;
    const code = resolveLocale(this.choice.value, this.preferred());
    try {
      await lookupAppLocalizations(code);
      if (ticket !== this.request) return;
      const texts = await applyLocale(code);
      if (code !== this.value.code || texts !== this.value.texts) this.emit({ code, texts });
    } catch (e) {
      debugLog('langue : ', e);
    }
  }
}

// eslint-disable-next-line velmora/no-module-state -- start-up and the sign-in screen need the language before the services object exists
let instance: EffectiveLocaleHolder | null = null;

export function effectiveLocaleHolder(): EffectiveLocaleHolder {
  instance ??= new EffectiveLocaleHolder(localeChoiceHolder(), platform().preferredLocales);
  return instance;
}
