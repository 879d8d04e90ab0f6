// The app's one outbox: built on the services' durable store and chat repository, following the
// signed-in user, and woken whenever the connection may be back.
import type { UserEventHandlers } from '../core/realtime';
import { perServices, type Services } from '../core/services';
import { DeliveryAcks } from './delivery_acks';
import { Outbox } from './outbox';

export const outboxProvider = perServices(
  (services) =>
    new Outbox({
      store: services.platform.durableStore('outbox'),
      repository: services.repositories.chat,
      clock: services.clock,
    }),
);

/** Sends what an earlier run left queued, and keeps the queue of whoever signs in next. */
export function startOutbox(services: Services): () => void {
  const { auth } = services;
  const outbox = outboxProvider(services);
  const follow = () => void outbox.setUser(auth.user?.id ?? null);
  follow();
  const unsubscribe = auth.subscribe(follow);
  const wake = () => outbox.wake();
  globalThis.addEventListener?.('online', wake);
  return () => {
    unsubscribe();
    globalThis.removeEventListener?.('online', wake);
  };
}

/** Each join of the live channel means the backend is reachable again. */
export function outboxEventHandlers(outbox: Outbox): UserEventHandlers {
  return { joined: () => outbox.wake() };
}

export const deliveryAcksProvider = perServices((services) => new DeliveryAcks(services.repositories.chat));
