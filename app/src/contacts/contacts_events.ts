// The contacts subsystem's live-event handlers: a change of a relation, on this device or another, reloads
// the list.
import type { QueryClient } from '@tanstack/react-query';
import type { UserEventHandlers } from '../core/realtime';
import { invalidateContacts } from './contacts_queries';

/** The payload is not read: any change of a relation simply reloads the list. */
export function contactsEventHandlers(queries: QueryClient): UserEventHandlers {
  return {
    contacts: () => {
      void invalidateContacts(queries);
    },
    joined: () => {
      void invalidateContacts(queries);
    },
  };
}
