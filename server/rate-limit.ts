import { isIP } from 'node:net';

export interface RateLimitOptions {
  capacity: number; // requests a client may make at once, 6
  refillMs: number; // milliseconds until one more request is allowed, 10000
  maxClients?: number; // remembered clients; beyond them the least recently seen is forgotten, 10000
}

export const DEFAULT_RATE_LIMIT: Readonly<RateLimitOptions> = Object.freeze({ capacity: 6, refillMs: 10000, maxClients: 10000 });

export type RateDecision = { allowed: true } | { allowed: false; retryAfterMs: number };

/** Decides whether a client may make one more request; the caller passes the time, so it is easy to test. */
export interface RateLimiter {
  take(client: string, nowMs: number): RateDecision | Promise<RateDecision>;
}

export function checkRateLimitOptions(options: RateLimitOptions): void {
  if (!Number.isInteger(options.capacity) || options.capacity < 1) throw new RangeError('capacity must be a positive integer');
  if (!Number.isFinite(options.refillMs) || options.refillMs <= 0) throw new RangeError('refillMs must be positive');
}

// An IPv4 tail, as in "::ffff:192.0.2.1", is two of the groups.
function groupsOfPart(part: string): number[] {
  if (!part.includes('.')) return [parseInt(part, 16)];
  const [a, b, c, d] = part.split('.').map(Number);
  return [(a << 8) | b, (c << 8) | d];
}

/** The eight 16-bit groups of an IPv6 address, or null for anything else. */
function ipv6Groups(address: string): number[] | null {
  const bare = address.replace(/%.*$/, ''); // a zone, as in "fe80::1%eth0", names the interface, not the client
  if (isIP(bare) !== 6) return null;
  const groupsOf = (text: string | undefined) => (text ? text.split(':').flatMap(groupsOfPart) : []);
  const [head, tail] = bare.split('::');
  const front = groupsOf(head);
  if (tail === undefined) return front;
  const back = groupsOf(tail);
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * The bucket a client address counts against. One subscriber is usually handed a whole IPv6 /64, so
 * every address in it is one client; an IPv4 address, also when mapped into IPv6, is a client of its own.
 */
export function rateLimitClient(address: string): string {
  const groups = ipv6Groups(address);
  if (groups === null) return address;
  const mappedIpv4 = groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;
  if (mappedIpv4) return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.');
  return `${groups.slice(0, 4).map((group) => group.toString(16)).join(':')}::/64`;
}

interface Bucket {
  tokens: number;
  updatedAt: number; // milliseconds
}

/** A token bucket per client, kept in this process's memory. */
export class TokenBucketLimiter implements RateLimiter {
  readonly #capacity: number;
  readonly #refillMs: number;
  readonly #maxClients: number;
  readonly #buckets = new Map<string, Bucket>();

  constructor(options: RateLimitOptions = DEFAULT_RATE_LIMIT) {
    checkRateLimitOptions(options);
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
