// Turns a conversation requested by a notification tap into navigation, once there is a session.
import type { ObservableValue } from '../core/observable';

export function openPending(
  pending: ObservableValue<string | null>,
  signedIn: () => boolean,
  push: (path: string) => void,
): void {
  const id = pending.value;
  if (!id) return;
  // Kept for later: without a session it is honoured only if it changes again.
  if (!signedIn()) return;
  pending.set(null);
  push(`/chat/${id}`);
}

/** Listens for the router's lifetime, plus one run once the current work is done (cold start). */
export function listenPending(
  pending: ObservableValue<string | null>,
  signedIn: () => boolean,
  push: (path: string) => void,
): () => void {
  const run = () => openPending(pending, signedIn, push);
  const unsubscribe = pending.subscribe(run);
  const timer = setTimeout(run, 0);
  return () => {
    clearTimeout(timer);
    unsubscribe();
  };
}
