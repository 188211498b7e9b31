export interface RateLimitOptions {
  capacity: number; // requests a client may make at once, 6
  refillMs: number; // milliseconds until one more request is allowed, 10000
  maxClients?: number; // remembered clients; beyond them the least recently seen is forgotten, 10000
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
    const maxClients = options.maxClients ?? DEFAULT_RATE_LIMIT.maxClients ?? 10000;
    if (!Number.isInteger(maxClients) || maxClients < 1) throw new RangeError('maxClients must be a positive integer');
    this.#maxClients = maxClients;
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
      // A Map keeps insertion order, and every use re-inserts, so the first entry is the least recently used.
      if (this.#buckets.size >= this.#maxClients) this.#buckets.delete(this.#buckets.keys().next().value as string);
      bucket = { tokens: this.#capacity, updatedAt: nowMs };
      this.#buckets.set(client, bucket);
      return bucket;
    }
    this.#buckets.delete(client);
    this.#buckets.set(client, bucket);
    // A clock that steps back must not mint tokens.
    const elapsed = Math.max(0, nowMs - bucket.updatedAt);
    bucket.tokens = Math.min(this.#capacity, bucket.tokens + elapsed / this.#refillMs);
    bucket.updatedAt = Math.max(bucket.updatedAt, nowMs);
    return bucket;
  }
}
