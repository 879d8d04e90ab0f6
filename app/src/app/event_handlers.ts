// Every subsystem's live-event handler map, subscribed once for the life of the interface.
// A subsystem that reacts to events adds its map here.
import type { QueryClient } from '@tanstack/react-query';
import { callEventHandlers } from '../calls/call_controller';
import { callProvider } from '../calls/call_provider';
import { chatEventHandlers } from '../chat/chat_events';
import { contactsEventHandlers } from '../contacts/contacts_repository';
import { nicknamesEventHandlers, nicknamesProvider } from '../contacts/nicknames';
import type { UserEventHandlers } from '../core/realtime';

export function eventHandlerMaps(queries: QueryClient): UserEventHandlers[] {
  return [
    chatEventHandlers(queries),
    contactsEventHandlers(queries),
    nicknamesEventHandlers(nicknamesProvider()),
    callEventHandlers(callProvider()),
  ];
}
