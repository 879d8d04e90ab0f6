// Who is typing where, from broadcasts on each watched conversation's private topic
// "typing:<id>". Nothing is stored: a keystroke says "typing" at most every few seconds, a send
// says it stopped, and a typer not heard from for a few seconds is dropped.
import { debugLog } from '../core/log';
import { Observable } from '../core/observable';
import type { TopicHandle, TopicListener } from '../core/realtime';

/** A typer is shown this long after their last "typing". */
export const typingShownMs = 5000;
/** At most one "typing" per conversation in this time. */
export const typingEveryMs = 2000;

type Topics = { join(topic: string, listener: TopicListener): TopicHandle };

/** A member typing, with the name their own device sent (for lists that hold no member names). */
export interface Typer {
  readonly id: string;
  readonly name: string | null;
}

/** Conversation id → the other members typing there. */
export type TypingSnapshot = ReadonlyMap<string, readonly Typer[]>;

export class Typing extends Observable<TypingSnapshot> {
  private readonly watched = new Map<string, { handle: TopicHandle; refs: number }>();
  // conversation → user → when to drop them
  private readonly until = new Map<string, Map<string, number>>();
  private readonly names = new Map<string, string>();
  private readonly lastSent = new Map<string, number>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly topics: Topics,
    private readonly me: () => string | null,
    private readonly clock: () => number = Date.now,
  ) {
    super(new Map());
  }

  /** Listens on a conversation while the returned function is not called. */
  watch(conv: string): () => void {
    let entry = this.watched.get(conv);
    if (!entry) {
      let handle: TopicHandle;
      try {
        handle = this.topics.join(`typing:${conv}`, (event, payload) => this.heard(conv, event, payload));
      } catch (e) {
        // No live client (a screen shown without a backend): nobody is heard typing.
        debugLog('typing: ', e);
        handle = { send: () => undefined, leave: () => undefined };
      }
      entry = { handle, refs: 0 };
      this.watched.set(conv, entry);
    }
    entry.refs++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const current = this.watched.get(conv);
      if (!current || --current.refs > 0) return;
      current.handle.leave();
      this.watched.delete(conv);
      if (this.until.delete(conv)) this.publish();
    };
  }

  /** A keystroke in the composer of `conv`; `name` is how I am called there. */
  typed(conv: string, name: string | null): void {
    const me = this.me();
    const entry = this.watched.get(conv);
    if (!me || !entry) return;
    const now = this.clock();
    if (now - (this.lastSent.get(conv) ?? -Infinity) < typingEveryMs) return;
    this.lastSent.set(conv, now);
    entry.handle.send('typing', name ? { user_id: me, name } : { user_id: me });
  }

  /** A send, or the text cleared: the others stop showing me at once. */
  stopped(conv: string): void {
    const me = this.me();
    const entry = this.watched.get(conv);
    if (!me || !entry || !this.lastSent.has(conv)) return;
    this.lastSent.delete(conv);
    entry.handle.send('stopped', { user_id: me });
  }

  /** A message of `userId` arrived in `conv`: they are done typing it. */
  clear(conv: string, userId: string): void {
    if (this.until.get(conv)?.delete(userId)) this.publish();
  }

  private heard(conv: string, event: string, payload: Readonly<Record<string, unknown>>): void {
    const userId = payload.user_id;
    if (typeof userId !== 'string' || userId === this.me()) return;
    let users = this.until.get(conv);
    if (!users) this.until.set(conv, (users = new Map()));
    if (typeof payload.name === 'string') this.names.set(userId, payload.name.slice(0, 40));
    if (event === 'typing') users.set(userId, this.clock() + typingShownMs);
    else if (event === 'stopped') users.delete(userId);
    else return;
    this.publish();
  }

  private publish(): void {
    const now = this.clock();
    const next = new Map<string, Typer[]>();
    let soonest = Infinity;
    for (const [conv, users] of this.until) {
      for (const [user, until] of users) {
        if (until <= now) users.delete(user);
        else soonest = Math.min(soonest, until);
      }
      if (users.size > 0)
        next.set(
          conv,
          [...users.keys()].map((id) => ({ id, name: this.names.get(id) ?? null })),
        );
      else this.until.delete(conv);
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = soonest === Infinity ? null : setTimeout(() => this.publish(), soonest - now);
    const before = this.value;
    const same =
      before.size === next.size && [...next].every(([conv, users]) => before.get(conv)?.join() === users.join());
    if (!same) this.emit(next);
  }
}
