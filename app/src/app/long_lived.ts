// State holders that live as long as the interface: started by the root, stopped with it.
import type { QueryClient } from '@tanstack/react-query';
import { callProvider } from '../calls/call_provider';
import { startRinger } from '../calls/ringer';
import { followAuthForContacts } from '../contacts/contacts_repository';
import { authStateProvider } from '../core/auth_state';
import { followAuthForProfile } from '../core/my_profile';
import { userEventsProvider } from '../core/realtime';
import { SessionWatch } from '../core/session_watch';
import { db, loadBackendRest } from '../core/supabase';
import { debugLog } from '../core/log';
import { effectiveLocaleProvider } from '../core/locale/effective_locale';
import { ProfileLocaleSync } from '../core/locale/locale_sync';
import { followAuthForModeration } from '../moderation/moderation_repository';
import { followAuthForSafety } from '../safety/safety_repository';
import { eventHandlerMaps } from './event_handlers';
import { foregroundNotifierProvider } from './foreground_notifications';

/** The live channel, once the backend client has loaded the part that speaks it. */
function followLiveChannel(): () => void {
  let stop: (() => void) | null = null;
  let live = true;
  loadBackendRest().then(
    () => live && (stop = userEventsProvider.follow(db)),
    (e: unknown) => debugLog('realtime : ', e),
  );
  return () => {
    live = false;
    stop?.();
  };
}

export function startLongLived(queries: QueryClient): () => void {
  const stops: Array<() => void> = [];
  stops.push(followAuthForProfile(queries));
  stops.push(followAuthForContacts(queries));
  stops.push(followAuthForSafety(queries), followAuthForModeration(queries));
  for (const handlers of eventHandlerMaps(queries)) stops.push(userEventsProvider.handle(handlers));
  stops.push(foregroundNotifierProvider(queries));
  stops.push(followLiveChannel());
  stops.push(callProvider().followAuth(authStateProvider), startRinger(callProvider()));
  stops.push(new SessionWatch(db.auth).start());
  const sync = new ProfileLocaleSync(db, effectiveLocaleProvider(), queries);
  stops.push(() => sync.dispose());
  return () => {
    for (const stop of stops.reverse()) stop();
  };
}
