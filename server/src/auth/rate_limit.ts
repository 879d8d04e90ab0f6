import { AuthError } from './errors.ts';

// Fixed-size sliding windows kept in memory: each key remembers the times of its recent hits.

export class RateLimiter {
  private hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Records a hit for `key`; false when the key is already at its limit (the hit is then not counted). */
  take(key: string, now = Date.now()): boolean {
    const recent = (this.hits.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (recent.length >= this.limit) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(now);
    this.hits.set(key, recent);
    if (this.hits.size > 10_000) this.sweep(now);
    return true;
  }

  private sweep(now: number): void {
    for (const [key, times] of this.hits) {
      if (!times.some((t) => t > now - this.windowMs)) this.hits.delete(key);
    }
  }
}

export interface AuthLimiters {
  emails: RateLimiter;
  signIns: RateLimiter;
  verifications: RateLimiter;
  refreshes: RateLimiter;
  /** Sign-ups, resends and recoveries per source address: each may send a mail and probe an address. */
  mailRequests: RateLimiter;
  signInFailures: FailureBackoff;
}

const FIVE_MINUTES = 5 * 60 * 1000;

export function authLimiters(limits: {
  emailsPerHour: number;
  signInsPer5Min: number;
  verificationsPer5Min: number;
  refreshesPer5Min: number;
  mailRequestsPer5Min: number;
}): AuthLimiters {
  return {
    emails: new RateLimiter(limits.emailsPerHour, 60 * 60 * 1000),
    signIns: new RateLimiter(limits.signInsPer5Min, FIVE_MINUTES),
    verifications: new RateLimiter(limits.verificationsPer5Min, FIVE_MINUTES),
    refreshes: new RateLimiter(limits.refreshesPer5Min, FIVE_MINUTES),
    mailRequests: new RateLimiter(limits.mailRequestsPer5Min, FIVE_MINUTES),
    signInFailures: new FailureBackoff(),
  };
}

export function requireRequestSlot(limiter: RateLimiter, address: string): void {
  if (!limiter.take(address)) throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
}

export function requireEmailSlot(limiter: RateLimiter, email: string): void {
  if (!limiter.take(email)) throw new AuthError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');
}

/**
 * Failed sign-ins per account and source address: the first few are free, then each further attempt from
 * that source must wait twice as long as the one before (up to a cap). Keyed by the pair, so a guesser on
 * one address slows only itself: the owner signing in from another address is never locked out by it.
 */
export class FailureBackoff {
  private entries = new Map<string, { failures: number; until: number }>();

  constructor(
    private readonly free = 5,
    private readonly baseMs = 1000,
    private readonly maxMs = 15 * 60 * 1000,
  ) {}

  /** Milliseconds `key` must still wait before its next attempt is evaluated (0: go ahead). */
  waitFor(key: string, now = Date.now()): number {
    const entry = this.entries.get(key);
    return entry ? Math.max(0, entry.until - now) : 0;
  }

  failed(key: string, now = Date.now()): void {
    const failures = (this.entries.get(key)?.failures ?? 0) + 1;
    const delay = failures <= this.free ? 0 : Math.min(this.maxMs, this.baseMs * 2 ** (failures - this.free - 1));
    this.entries.set(key, { failures, until: now + delay });
    if (this.entries.size > 10_000) {
      for (const [k, e] of this.entries) if (e.until < now - this.maxMs) this.entries.delete(k);
    }
  }

  succeeded(key: string): void {
    this.entries.delete(key);
  }
}
