// Start-up, in order: toolkit, date data, system language, backend client and session,
// notifications (guarded), then the interface unless started for background push.
import { appAuthState } from '../core/auth_state';
import { debugLog } from '../core/log';
import { platform } from '../core/platform';
import type { Services } from '../core/services';
import { effectiveLocaleHolder } from '../core/locale/effective_locale';
import { applyLocale, resolveLocale } from '../l10n/l10n';
import { localeChoiceHolder } from '../core/locale/locale_choice';
import { themeChoiceFor } from '../core/theme_choice';
import { initLocalNotifications, initUnifiedPush } from '../notifications/notifications';

export const backgroundPushArg = '--unifiedpush-bg';

export interface StartDeps {
  readonly services: Services;
  readonly showInterface: () => void;
  readonly initNotifications?: () => Promise<void>;
  /** Starts the first queries of the restored session's user (null when signed out). */
  readonly warm?: (userId: string | null) => void;
}

export async function start(args: readonly string[], deps: StartDeps): Promise<void> {
  // The toolkit needs no set-up and Intl carries the date data of every locale; the system language is
  // applied first so that texts made before the first screen (notifications) are already in it.
  try {
    await applyLocale(resolveLocale(null, platform().preferredLocales()));
  } catch (e) {
    debugLog('langue : ', e);
  }

  // The client restores the stored session (refreshing it if it expired).
  const db = deps.services.client;
  try {
    const { data } = await db.auth.getSession();
    appAuthState.push('RESTORED', data.session);
    if (!args.includes(backgroundPushArg)) deps.warm?.(data.session?.user.id ?? null);
  } catch (e) {
    debugLog('session : ', e);
  }
  appAuthState.follow(db);

  // Notifications are optional: no failure of theirs may stop the program.
  try {
    await (deps.initNotifications ?? (() => defaultInitNotifications(deps.services)))();
  } catch (e) {
    debugLog('notifications indisponibles : ', e);
  }

  // Started by the push service in the background: no interface.
  if (args.includes(backgroundPushArg)) return;
  // The stored language choice is read before the first frame, so the screen never flips language.
  // So is the colour scheme, so it never flips either.
  await Promise.all([localeChoiceHolder().restored, themeChoiceFor(deps.services).restored]);
  await effectiveLocaleHolder().recompute();
  deps.showInterface();
}

async function defaultInitNotifications(services: Services): Promise<void> {
  await initLocalNotifications(services.platform.localNotifications);
  await initUnifiedPush(services);
}
