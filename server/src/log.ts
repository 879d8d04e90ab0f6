import { formatWithOptions } from 'node:util';

// The server's output. Writing never throws and never raises later: a closed pipe or terminal (EPIPE,
// a parent that went away) only silences the stream, so a failing write cannot feed the uncaught-error
// handler and loop. The same line repeated (a client flooding bad frames) is printed a few times per
// window, then counted and summarised once when the window ends.

export interface Output {
  write(text: string): unknown;
  on?(event: 'error', listener: (error: Error) => void): unknown;
  writable?: boolean;
}

const silenced = new WeakSet<Output>();
const guarded = new WeakSet<Output>();

function guard(out: Output): void {
  if (guarded.has(out)) return;
  guarded.add(out);
  // Write errors of streams arrive as events: without a listener, each would be an uncaught exception.
  out.on?.('error', () => silenced.add(out));
}

/** Writes `text` if the stream still takes it; never throws. */
export function writeSafely(out: Output, text: string): void {
  guard(out);
  if (silenced.has(out) || out.writable === false) return;
  try {
    out.write(text);
  } catch {
    silenced.add(out);
  }
}

/** Installs the error listeners on standard output and error before anything is written. */
export function guardStandardStreams(): void {
  guard(process.stdout);
  guard(process.stderr);
}

export const formatLine = (args: unknown[]) => formatWithOptions({ colors: false, depth: 4 }, ...args);

export interface Logger {
  (...args: unknown[]): void;
  /** Prints the counts of lines held back so far (at each window's end, and when the server stops). */
  flush(): void;
}

export interface LoggerOptions {
  out: Output;
  /** Identical lines printed per window before the rest are only counted. */
  burst?: number;
  windowMs?: number;
}

const MAX_KEYS = 10_000;

export function createLogger({ out, burst = 5, windowMs = 10_000 }: LoggerOptions): Logger {
  let seen = new Map<string, number>();
  let timer: NodeJS.Timeout | undefined;

  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    const counts = seen;
    seen = new Map();
    for (const [line, count] of counts) {
      if (count > burst) writeSafely(out, `${line} (repeated ${count - burst} more times)\n`);
    }
  };

  const log = (...args: unknown[]) => {
    let line: string;
    try {
      line = formatLine(args);
    } catch {
      line = String(args[0]);
    }
    const count = (seen.get(line) ?? 0) + 1;
    if (seen.size >= MAX_KEYS && count === 1) flush();
    seen.set(line, count);
    timer ??= setTimeout(flush, windowMs).unref();
    if (count <= burst) writeSafely(out, `${line}\n`);
  };
  return Object.assign(log, { flush });
}
