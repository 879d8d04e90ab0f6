// The safety subsystem's live-event handlers.
import type { QueryClient } from '@tanstack/react-query';
import type { UserEventHandlers } from '../core/realtime';
import { invalidateBlocked } from './safety_queries';

/** A block from another device (or by the other person) arrives as a "contacts" event. */
export function safetyEventHandlers(queries: QueryClient): UserEventHandlers {
  return {
    contacts: () => {
      void invalidateBlocked(queries);
    },
  };
}
