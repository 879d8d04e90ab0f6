// State holders that live as long as the interface: started by the root, stopped with it.
import type { QueryClient } from '@tanstack/react-query';
import { callControllerFor } from '../calls/call_provider';
import { startOutbox } from '../chat/outbox_provider';
import { startRinger } from '../calls/ringer';
import { followAuthForContacts } from '../contacts/contacts_queries';
import { followAuthForProfile } from '../core/my_profile';
import { joinedEvent, UserEvent, userEventsFor } from '../core/realtime';
import { backendReturnFor, followFailures } from '../core/reconnect';
import { SessionWatch } from '../core/session_watch';
import type { Services } from '../core/services';
import { loadBackendRest } from '../core/backend_client';
import { debugLog } from '../core/log';
import { effectiveLocaleHolder } from '../core/locale/effective_locale';
import { ProfileLocaleSync } from '../core/locale/locale_sync';
import { followAuthForModeration } from '../moderation/moderation_queries';
import { followAuthForSafety } from '../safety/safety_queries';
import { eventHandlerMaps } from './event_handlers';
import { startForegroundNotifier } from './foreground_notifications';

/** The live channel, once the backend client has loaded the part that speaks it. */
function followLiveChannel(services: Services): () => void {
  // Loading takes time, so the interface may end first. Clearing `live` then keeps `follow` from
  // opening a channel nobody would close; once it is open, `stop` closes it. A failed load is
  // logged and leaves the app without live events.
  const db = services.client;
  let stop: (() => void) | null = null;
  let live = true;
  loadBackendRest(db).then(
    () => live && (stop = userEventsFor(services).follow(db, services.auth)),
    (e: unknown) => debugLog('realtime : ', e),
  );
  return () => {
    live = false;
    stop?.();
  };
}

/**
 * Starts each holder and collects its stop function; the one returned ends them all. The root
 * calls it once its dynamic import has resolved.
 */
export function startLongLived(queries: QueryClient, services: Services): () => void {
  const { client: db, platform, auth, repositories } = services;
  const calls = callControllerFor(services);
  const stops: Array<() => void> = [];
  stops.push(followAuthForProfile(queries, auth));
  stops.push(followAuthForContacts(queries, auth));
  stops.push(followAuthForSafety(queries, auth), followAuthForModeration(queries, auth));
  const events = userEventsFor(services);
  // The handlers are registered before `followLiveChannel` runs below, so the first event on the
  // channel already finds them.
  for (const handlers of eventHandlerMaps(queries, services)) stops.push(events.handle(handlers));
  stops.push(startForegroundNotifier(queries, services));
  stops.push(followLiveChannel(services));
  stops.push(startOutbox(services));
  stops.push(calls.followAuth(auth), startRinger(calls, { createPlayer: platform.createAudioPlayer }));
  // Made before `followFailures`, whose callback uses it to check whether the session still holds.
  const watch = new SessionWatch(db.auth, auth);
  stops.push(watch.start());
  // Live events sent while the backend was away are lost, as during a channel outage: every holder
  // of live state reads again when it answers.
  const backend = backendReturnFor(services);
  stops.push(followFailures(queries, backend, () => watch.check()));
  // Sends a joined event by hand through the same handlers as a real one, so the return of the
  // backend triggers the same re-reading as a rejoined channel.
  stops.push(backend.onReturn(() => events.dispatch(new UserEvent(joinedEvent, {}))));
  // The constructor call is enough to set it going here; only its disposal has to be kept.
  const sync = new ProfileLocaleSync(repositories.account, effectiveLocaleHolder(), queries, auth);
  stops.push(() => sync.dispose());
  return () => {
    // Last started, first stopped: the live channel closes before the notifier and the handler
    // maps that receive its events are removed.
    for (const stop of stops.reverse()) stop();
  };
}
