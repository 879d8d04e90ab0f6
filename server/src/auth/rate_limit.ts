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
}

const FIVE_MINUTES = 5 * 60 * 1000;

export function authLimiters(limits: {
  emailsPerHour: number;
  signInsPer5Min: number;
  verificationsPer5Min: number;
  refreshesPer5Min: number;
}): AuthLimiters {
  return {
    emails: new RateLimiter(limits.emailsPerHour, 60 * 60 * 1000),
    signIns: new RateLimiter(limits.signInsPer5Min, FIVE_MINUTES),
    verifications: new RateLimiter(limits.verificationsPer5Min, FIVE_MINUTES),
    refreshes: new RateLimiter(limits.refreshesPer5Min, FIVE_MINUTES),
  };
}

export function requireRequestSlot(limiter: RateLimiter, address: string): void {
  if (!limiter.take(address)) throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
}

export function requireEmailSlot(limiter: RateLimiter, email: string): void {
  if (!limiter.take(email)) throw new AuthError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');
}
