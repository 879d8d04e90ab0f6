import type { Database } from '../db/database.ts';

// Suspensions and bans as they happen, announced by the database (the trigger on auth.users that also
// ends the account's sessions). Services that hold connections not tied to a session — the media relay's
// call connections — register here to drop the account's connections at once.

export class Suspensions {
  private readonly listeners = new Set<(userId: string) => void>();

  constructor(private readonly db: Database) {}

  /** Follows the database's announcements; resolves to the function that stops following. */
  follow(): Promise<() => Promise<void>> {
    return this.db.listen('velmora_user_suspended', (userId) => {
      for (const listener of [...this.listeners]) listener(userId);
    });
  }

  /** Calls `listener` with the id of each account suspended or banned; returns the unsubscribe. */
  onSuspended(listener: (userId: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
