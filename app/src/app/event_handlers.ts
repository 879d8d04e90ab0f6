// Every subsystem's live-event handler map, subscribed once for the life of the interface.
// A subsystem that reacts to events adds its map here.
import type { QueryClient } from '@tanstack/react-query';
import { callEventHandlers } from '../calls/call_controller';
import { callProvider } from '../calls/call_provider';
import { chatProvider } from '../chat/chat_provider';
import { chatEventHandlers } from '../chat/chat_events';
import { deliveryEventHandlers } from '../chat/delivery_acks';
import { typingEventHandlers, typingProvider } from '../chat/typing_provider';
import { deliveryAcksProvider, outboxEventHandlers, outboxProvider } from '../chat/outbox_provider';
import { contactsEventHandlers } from '../contacts/contacts_repository';
import { nicknamesEventHandlers, nicknamesProvider } from '../contacts/nicknames';
import type { UserEventHandlers } from '../core/realtime';
import type { Services } from '../core/services';
import { momentsHandlersFor } from '../moments/moments_events';
import { momentsProvider } from '../moments/moments_provider';
import { safetyEventHandlers } from '../safety/safety_repository';

export function eventHandlerMaps(queries: QueryClient, services: Services): UserEventHandlers[] {
  return [
    chatEventHandlers(queries, chatProvider(services)),
    outboxEventHandlers(outboxProvider(services)),
    deliveryEventHandlers(deliveryAcksProvider(services)),
    typingEventHandlers(typingProvider(services)),
    contactsEventHandlers(queries),
    nicknamesEventHandlers(nicknamesProvider(services)),
    momentsHandlersFor(queries, momentsProvider(services)),
    callEventHandlers(callProvider(services)),
    safetyEventHandlers(queries),
  ];
}
