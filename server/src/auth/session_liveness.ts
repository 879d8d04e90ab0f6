import type { Database } from '../db/database.ts';

// Whether the session an access token belongs to still exists. Tokens are self-contained, so without this
// a token stays good for its remaining hour after its session was signed out. Ends are announced by the
// database (a trigger on auth.sessions) and known at once; "still alive" answers are kept a few seconds,
// so a busy client costs one look-up per few seconds, not one per request.

const ALIVE_FOR_MS = 5_000;
const ENDED_KEPT = 50_000;

export class SessionLiveness {
  private readonly alive = new Map<string, number>();
  private readonly ended = new Set<string>();
  private readonly listeners = new Set<(sessionId: string) => void>();

  constructor(private readonly db: Database) {}

  /** Follows the database's announcements; resolves to the function that stops following. */
  follow(): Promise<() => Promise<void>> {
    return this.db.listen('velmora_session_ended', (id) => this.markEnded(id));
  }

  markEnded(sessionId: string): void {
    this.alive.delete(sessionId);
    if (this.ended.size >= ENDED_KEPT) this.ended.clear(); // older ones are past their tokens' lifetime
    this.ended.add(sessionId);
    for (const listener of [...this.listeners]) listener(sessionId);
  }

  onEnded(listener: (sessionId: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async isAlive(sessionId: string, now = Date.now()): Promise<boolean> {
    const known = this.known(sessionId, now);
    if (known !== undefined) return known;
    const { rows } = await this.db.query('select 1 from auth.sessions where id = $1', [sessionId]);
    this.record(sessionId, rows.length > 0, now);
    return rows.length > 0;
  }

  /** What is known without asking the database: ended, recently seen alive, or undefined. */
  known(sessionId: string, now = Date.now()): boolean | undefined {
    if (this.ended.has(sessionId)) return false;
    const checked = this.alive.get(sessionId);
    return checked !== undefined && now - checked < ALIVE_FOR_MS ? true : undefined;
  }

  /** Notes what a look-up of auth.sessions (here or in a batch elsewhere) found at `now`. */
  record(sessionId: string, alive: boolean, now = Date.now()): void {
    if (!alive) {
      this.alive.delete(sessionId);
      this.ended.add(sessionId);
      return;
    }
    if (this.ended.has(sessionId)) return; // ended meanwhile: the announcement wins
    if (this.alive.size > 100_000) this.alive.clear();
    this.alive.set(sessionId, now);
  }
}

/** The session a token names, for user tokens; keys and service tokens have none. */
export function sessionOf(claims: { role?: unknown; session_id?: unknown }): string | undefined {
  return claims.role === 'authenticated' && typeof claims.session_id === 'string' ? claims.session_id : undefined;
}
