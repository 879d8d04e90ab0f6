// Every subsystem's live-event handler map, subscribed once for the life of the interface.
// A subsystem that reacts to events adds its map here.
import type { QueryClient } from '@tanstack/react-query';
import { callEventHandlers } from '../calls/call_controller';
import { callControllerFor } from '../calls/call_provider';
import { chatNotifiersFor } from '../chat/chat_provider';
import { chatEventHandlers } from '../chat/chat_events';
import { deliveryEventHandlers } from '../chat/delivery_acks';
import { typingEventHandlers, typingProvider } from '../chat/typing_provider';
import { deliveryAcksProvider, outboxEventHandlers, outboxProvider } from '../chat/outbox_provider';
import { contactsEventHandlers } from '../contacts/contacts_events';
import { nicknamesEventHandlers, nicknamesFor } from '../contacts/nicknames';
import { userEventsFor, type UserEventHandlers } from '../core/realtime';
import type { Services } from '../core/services';
import { momentsHandlersFor } from '../moments/moments_events';
import { momentsFeedsFor } from '../moments/moments_provider';
import { safetyEventHandlers } from '../safety/safety_events';

/**
 * Builds the maps without subscribing them: `startLongLived` passes each one to `events.handle`
 * and keeps the function that undoes it. A map left out of this array therefore receives no live
 * events.
 */
export function eventHandlerMaps(queries: QueryClient, services: Services): UserEventHandlers[] {
  // The user is passed as a function, not a value, because the account can change while the maps
  // stay subscribed; each call reads the current one. The chat and delivery maps ask for the user
  // the live channel is bound to, whereas the moments map asks for the signed-in user and gets
  // null when there is none.
  return [
    chatEventHandlers(queries, chatNotifiersFor(services), () => userEventsFor(services).boundUser),
    outboxEventHandlers(outboxProvider(services)),
    deliveryEventHandlers(deliveryAcksProvider(services), () => userEventsFor(services).boundUser),
    typingEventHandlers(typingProvider(services)),
    contactsEventHandlers(queries),
    nicknamesEventHandlers(nicknamesFor(services)),
    momentsHandlersFor(queries, momentsFeedsFor(services), () => services.auth.user?.id ?? null),
    callEventHandlers(callControllerFor(services)),
    safetyEventHandlers(queries),
  ];
}
