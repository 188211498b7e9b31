import { setTimeout as delay } from 'node:timers/promises';
import { createClient, defineScript } from 'redis';
import type { CommandParser } from 'redis';
import { DEFAULT_RATE_LIMIT, TokenBucketLimiter, checkRateLimitOptions } from './rate-limit.ts';
import type { RateDecision, RateLimitOptions, RateLimiter } from './rate-limit.ts';

// The same bucket as the memory limiter's, read, refilled and taken from in one step, so that instances
// taking from one bucket at once cannot both spend its last token. A bucket is forgotten once it would
// be full again, which loses nothing.
const TAKE_TOKEN = `
local capacity = tonumber(ARGV[1])
local refill_ms = tonumber(ARGV[2])
local now = tonumber(ARGV[3])
local stored = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(stored[1]) or capacity
local at = tonumber(stored[2]) or now
tokens = math.min(capacity, tokens + math.max(0, now - at) / refill_ms)
at = math.max(at, now)
local allowed = 0
if tokens >= 1 then
  tokens = tokens - 1
  allowed = 1
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(at))
redis.call('PEXPIRE', KEYS[1], math.max(1, math.ceil((capacity - tokens) * refill_ms)))
return { allowed, math.ceil((1 - tokens) * refill_ms) }
`;

const takeToken = defineScript({
  SCRIPT: TAKE_TOKEN,
  NUMBER_OF_KEYS: 1,
  parseCommand(parser: CommandParser, key: string, capacity: number, refillMs: number, nowMs: number) {
    parser.pushKey(key);
    parser.push(String(capacity), String(refillMs), String(nowMs));
  },
  transformReply: (reply: unknown) => reply as [number, number],
});

const KEY_PREFIX = 'lumivane:rate:';
export const REDIS_COMMAND_TIMEOUT_MS = 500;
const MAX_RECONNECT_DELAY_MS = 2000;

export interface RedisRateLimiterOptions {
  url: string; // "redis://redis.internal:6379"
  rateLimit?: RateLimitOptions;
  commandTimeoutMs?: number; // milliseconds Redis may take to answer before this instance decides alone, 500
  log?: (line: string) => void; // one line when Redis becomes unreachable, one when it is back
}

export function isRedisUrl(text: string): boolean {
  try {
    const { protocol, hostname } = new URL(text);
    return (protocol === 'redis:' || protocol === 'rediss:') && hostname !== '';
  } catch {
    return false;
  }
}

/** Where Redis is, without the user name or password its address may carry. */
export function describeRedis(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return 'an address that is not a URL';
  }
}

/**
 * Buckets kept in Redis, so every instance that shares it shares one limit. While Redis cannot be
 * reached, each instance decides under its own limit in memory, and says so once.
 */
export class RedisRateLimiter implements RateLimiter {
  readonly #options: RateLimitOptions;
  readonly #fallback: TokenBucketLimiter;
  readonly #client;
  readonly #where: string;
  readonly #log: (line: string) => void;
  readonly #commandTimeoutMs: number;
  #connecting: Promise<void> | null; // until the first connection is made or fails
  #reachable = true;
  #closed = false;

  constructor(options: RedisRateLimiterOptions) {
    this.#options = options.rateLimit ?? DEFAULT_RATE_LIMIT;
    checkRateLimitOptions(this.#options);
    this.#fallback = new TokenBucketLimiter(this.#options);
    this.#where = describeRedis(options.url);
    this.#log = options.log ?? (() => undefined);
    this.#commandTimeoutMs = options.commandTimeoutMs ?? REDIS_COMMAND_TIMEOUT_MS;
    this.#client = createClient({
      url: options.url,
      scripts: { takeToken },
      // A request never waits for Redis to come back: it is decided in memory instead.
      disableOfflineQueue: true,
      commandOptions: { timeout: this.#commandTimeoutMs, rejectInFlight: true },
      socket: { connectTimeout: 2000, reconnectStrategy: (retries: number) => Math.min(100 * 2 ** retries, MAX_RECONNECT_DELAY_MS) },
    });
    this.#client.on('error', () => this.#noteUnreachable());
    this.#client.on('ready', () => this.#noteReachable());
    this.#connecting = new Promise<void>((resolve) => {
      this.#client.once('ready', resolve);
      this.#client.once('error', resolve);
    }).then(() => {
      this.#connecting = null;
    });
    // A first connection that fails is retried by the client itself; 'error' has said so.
    this.#client.connect().catch(() => undefined);
  }

  async take(client: string, nowMs: number): Promise<RateDecision> {
    // Requests that come while the first connection is being made wait for it a moment, rather than count as an outage.
    if (this.#connecting) await Promise.race([this.#connecting, delay(this.#commandTimeoutMs, undefined, { ref: false })]);
    if (!this.#client.isReady) {
      this.#noteUnreachable();
      return this.#fallback.take(client, nowMs);
    }
    try {
      const [allowed, retryAfterMs] = await this.#client.takeToken(KEY_PREFIX + client, this.#options.capacity, this.#options.refillMs, nowMs);
      return allowed === 1 ? { allowed: true } : { allowed: false, retryAfterMs };
    } catch {
      this.#noteUnreachable();
      return this.#fallback.take(client, nowMs);
    }
  }

  /** Lets go of the connection to Redis. */
  async close(): Promise<void> {
    this.#closed = true; // a connection closed on purpose is no outage to report
    await this.#client.close().catch(() => this.#client.destroy());
  }

  #noteUnreachable(): void {
    if (!this.#reachable || this.#closed) return;
    this.#reachable = false;
    this.#log(`Rate limit: Redis at ${this.#where} cannot be reached; each instance limits in its own memory until it is back`);
  }

  #noteReachable(): void {
    if (this.#reachable) return;
    this.#reachable = true;
    this.#log(`Rate limit: Redis at ${this.#where} is reachable again; the limit is shared once more`);
  }
}
