import { RateLimiter } from '../auth/rate_limit.ts';

// Limits on channel joins. Each join of a private topic runs the topic's policies in the database, so a
// socket (or a source opening many sockets) that joins faster than any app would is cut off, and the
// database work of joins runs a few at a time, so other callers' queries keep getting their turn.

export interface JoinLimitOptions {
  /** Joins one socket may make in `windowMs`; the socket is closed with 1008 past it. */
  perSocket: number;
  /** Joins all sockets from one source address may make in `windowMs`. */
  perSource: number;
  windowMs: number;
  /** Batches of join authorisations that may be in the database at once, over all sockets. */
  concurrent: number;
}

export const defaultJoinLimits: JoinLimitOptions = { perSocket: 100, perSource: 300, windowMs: 10_000, concurrent: 2 };

/** A counting semaphore: `run` waits until fewer than `size` tasks are running. */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

export class JoinLimits {
  readonly gate: Gate;
  private readonly sources: RateLimiter;

  constructor(readonly options: JoinLimitOptions = defaultJoinLimits) {
    this.gate = new Gate(options.concurrent);
    this.sources = new RateLimiter(options.perSource, options.windowMs);
  }

  /** A counter for one socket from `source`: `take()` is false once the socket or its source is past its limit. */
  forSocket(source: string): { take(): boolean } {
    const socket = new RateLimiter(this.options.perSocket, this.options.windowMs);
    return { take: () => socket.take('') && this.sources.take(source) };
  }
}
