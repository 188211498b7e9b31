export interface RateLimitOptions {
  capacity: number; // requests a client may make at once, 6
  refillMs: number; // milliseconds until one more request is allowed, 10000
  maxClients?: number; // remembered clients before idle ones are forgotten, 10000
}

export const DEFAULT_RATE_LIMIT: Readonly<RateLimitOptions> = Object.freeze({ capacity: 6, refillMs: 10000, maxClients: 10000 });

interface Bucket {
  tokens: number;
  updatedAt: number; // milliseconds
}

export type RateDecision = { allowed: true } | { allowed: false; retryAfterMs: number };

/** A token bucket per client; the caller passes the time, so it is easy to test. */
export class TokenBucketLimiter {
  readonly #capacity: number;
  readonly #refillMs: number;
  readonly #maxClients: number;
  readonly #buckets = new Map<string, Bucket>();

  constructor(options: RateLimitOptions = DEFAULT_RATE_LIMIT) {
    if (!Number.isInteger(options.capacity) || options.capacity < 1) throw new RangeError('capacity must be a positive integer');
    if (!Number.isFinite(options.refillMs) || options.refillMs <= 0) throw new RangeError('refillMs must be positive');
    this.#capacity = options.capacity;
    this.#refillMs = options.refillMs;
    this.#maxClients = options.maxClients ?? DEFAULT_RATE_LIMIT.maxClients ?? 10000;
  }

  /** Takes one token of the client's bucket when it has one. */
  take(client: string, nowMs: number): RateDecision {
    const bucket = this.#refilled(client, nowMs);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return { allowed: true };
    }
    return { allowed: false, retryAfterMs: Math.ceil((1 - bucket.tokens) * this.#refillMs) };
  }

  #refilled(client: string, nowMs: number): Bucket {
    let bucket = this.#buckets.get(client);
    if (!bucket) {
      if (this.#buckets.size >= this.#maxClients) this.#forgetIdle(nowMs);
      bucket = { tokens: this.#capacity, updatedAt: nowMs };
      this.#buckets.set(client, bucket);
      return bucket;
    }
    // A clock that steps back must not mint tokens.
    const elapsed = Math.max(0, nowMs - bucket.updatedAt);
    bucket.tokens = Math.min(this.#capacity, bucket.tokens + elapsed / this.#refillMs);
    bucket.updatedAt = Math.max(bucket.updatedAt, nowMs);
    return bucket;
  }

  /** A full bucket behaves like a new one, so it can be dropped; the oldest go when none is full. */
  #forgetIdle(nowMs: number): void {
    const fullAfter = this.#capacity * this.#refillMs;
    for (const [client, bucket] of this.#buckets) {
      if (nowMs - bucket.updatedAt >= fullAfter) this.#buckets.delete(client);
    }
    for (const client of this.#buckets.keys()) {
      if (this.#buckets.size < this.#maxClients) break;
      this.#buckets.delete(client);
    }
  }
}
