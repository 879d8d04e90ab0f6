// State holders that live as long as the interface: started by the root, stopped with it.
import type { QueryClient } from '@tanstack/react-query';
import { callProvider } from '../calls/call_provider';
import { startOutbox } from '../chat/outbox_provider';
import { startRinger } from '../calls/ringer';
import { followAuthForContacts } from '../contacts/contacts_repository';
import { authStateProvider } from '../core/auth_state';
import { followAuthForProfile } from '../core/my_profile';
import { userEventsProvider } from '../core/realtime';
import { SessionWatch } from '../core/session_watch';
import type { Services } from '../core/services';
import { loadBackendRest } from '../core/backend_client';
import { debugLog } from '../core/log';
import { effectiveLocaleProvider } from '../core/locale/effective_locale';
import { ProfileLocaleSync } from '../core/locale/locale_sync';
import { followAuthForModeration } from '../moderation/moderation_repository';
import { followAuthForSafety } from '../safety/safety_repository';
import { eventHandlerMaps } from './event_handlers';
import { foregroundNotifierProvider } from './foreground_notifications';

/** The live channel, once the backend client has loaded the part that speaks it. */
function followLiveChannel(db: Services['client']): () => void {
  let stop: (() => void) | null = null;
  let live = true;
  loadBackendRest(db).then(
    () => live && (stop = userEventsProvider.follow(db)),
    (e: unknown) => debugLog('realtime : ', e),
  );
  return () => {
    live = false;
    stop?.();
  };
}

export function startLongLived(queries: QueryClient, services: Services): () => void {
  const { client: db, platform } = services;
  const calls = callProvider(services);
  const stops: Array<() => void> = [];
  stops.push(followAuthForProfile(queries));
  stops.push(followAuthForContacts(queries));
  stops.push(followAuthForSafety(queries), followAuthForModeration(queries));
  for (const handlers of eventHandlerMaps(queries, services)) stops.push(userEventsProvider.handle(handlers));
  stops.push(foregroundNotifierProvider(queries, services));
  stops.push(followLiveChannel(db));
  stops.push(startOutbox(services));
  stops.push(calls.followAuth(authStateProvider), startRinger(calls, { createPlayer: platform.createAudioPlayer }));
  stops.push(new SessionWatch(db.auth).start());
  const sync = new ProfileLocaleSync(db, effectiveLocaleProvider(), queries);
  stops.push(() => sync.dispose());
  return () => {
    for (const stop of stops.reverse()) stop();
  };
}
