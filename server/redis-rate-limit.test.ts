/*
 * Tests the Redis-backed rate limiter against a Redis started for the run, both by calling take()
 * directly and by posting to HTTP servers that run the AI endpoint. Helpers put the limiters and
 * servers they make into two arrays, which are emptied after each test, while one Redis stays up
 * for the whole suite. Buckets therefore outlast a test until they expire, so the tests that call
 * take() directly use client names of their own. A limiter may decide in memory until its
 * connection is up, so tests that depend on shared state wait for ready() first.
 */
import { createServer, request } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient } from 'redis';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AI_PROXY_PATH, createAiProxyHandler } from './ai-proxy.ts';
import { TokenBucketLimiter } from './rate-limit.ts';
import type { RateLimitOptions } from './rate-limit.ts';
import { RedisRateLimiter, describeRedis } from './redis-rate-limit.ts';
import { redisServerPath, startRedis } from '../test/redis-server.ts';
import type { RunningRedis } from '../test/redis-server.ts';

const BODY = JSON.stringify({ messages: [{ role: 'user', content: 'Interpret this Throw.' }] });

describe('describeRedis', () => {
  // The port appears only where the URL gives one. Text that does not parse is replaced by a fixed
  // phrase, not echoed, since it could still hold a password.
  it.each([
    ['redis://:s3cret@cache.internal:6380/2', 'cache.internal:6380'],
    ['rediss://user:pw@cache.example.org', 'cache.example.org'],
    ['not a url', 'an address that is not a URL'],
  ])('names %s by its host only', (url, where) => {
    expect(describeRedis(url)).toBe(where);
  });
});

describe.skipIf(!redisServerPath)('RedisRateLimiter', () => {
  let redis: RunningRedis;
  const limiters: RedisRateLimiter[] = [];
  const servers: Server[] = [];

  beforeAll(async () => {
    redis = await startRedis();
  });

  afterAll(async () => {
    await redis.stop();
  });

  afterEach(async () => {
    // splice(0) hands over the limiters and empties the array in one step, so the next test starts
    // with none of them.
    await Promise.all(limiters.splice(0).map((limiter) => limiter.close()));
    await Promise.all(servers.splice(0).map((server) => new Promise<void>((resolve) => {
      // server.close() calls back only when the connections have ended, so one left open would
      // hold this hook up.
      server.closeAllConnections();
      server.close(() => resolve());
    })));
  });

  const limiterOn = (url: string, rateLimit: RateLimitOptions, log: (line: string) => void = () => undefined) => {
    const limiter = new RedisRateLimiter({ url, rateLimit, log });
    limiters.push(limiter);
    return limiter;
  };

  async function listen(handler: ReturnType<typeof createAiProxyHandler>): Promise<string> {
    const server = createServer((req, res) => void handler(req, res));
    servers.push(server);
    // Port 0 lets the system pick a free port, so several servers can run at once; the real port
    // is known only after listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}${AI_PROXY_PATH}`;
  }

  /** An instance of the AI endpoint taking its limit from the given limiter; its upstream answers every request. */
  async function instance(limiter: RedisRateLimiter): Promise<string> {
    const upstream = await listen(async (req, res) => {
      req.resume();
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { content: 'ok' }, finish_reason: 'stop' }] }));
    });
    return listen(createAiProxyHandler({ upstream: { url: upstream, model: 'fake' }, limiter }));
  }

  const post = (url: string) =>
    new Promise<number>((resolve, reject) => {
      const req = request(url, { method: 'POST', headers: { 'Content-Type': 'application/json' } }, (res) => {
        // The body must be consumed even though nobody reads it: without this 'end' would not fire
        // and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end(BODY);
    });

  /** Waits until the limiter decides in Redis: a bucket it takes from then appears there. */
  async function ready(limiter: RedisRateLimiter, url = redis.url): Promise<void> {
    const raw = createClient({ url });
    await raw.connect();
    try {
      await vi.waitFor(async () => {
        // Each attempt uses a new name. A take decided in memory leaves no key in Redis, so the
        // check below fails and waitFor tries again. A take in Redis leaves a key that lives for
        // one refillMs, at least 1000 ms in these tests, which outlasts the check. The probes also
        // leave the buckets under test full.
        const probe = `probe-${Math.random()}`;
        await limiter.take(probe, 0);
        expect(await raw.exists(`lumivane:rate:${probe}`)).toBe(1);
      });
    } finally {
      await raw.close();
    }
  }

  it('decides exactly as the memory limiter does, for the same clients at the same times', async () => {
    const options = { capacity: 3, refillMs: 1000 };
    const shared = limiterOn(redis.url, options);
    await ready(shared);
    const memory = new TokenBucketLimiter(options);
    // With three tokens and one back per 1000 ms, a's fourth take at 0 is refused, at 250 it holds
    // only 0.25, and at 1000 it has exactly one to spend. The step back to 500 must add nothing
    // and must not move the bucket's time backwards. After a minute b is full but capped at three,
    // so its fourth take there is refused. These times are invented while key expiry follows the
    // real clock, so a long pause between steps could drop a bucket.
    const steps: [string, number][] = [
      ['a', 0], ['a', 0], ['b', 0], ['a', 0], ['a', 0], ['a', 250], ['a', 1000], ['a', 1000],
      ['a', 500], ['a', 1999], ['a', 2000], ['b', 60_000], ['b', 60_000], ['b', 60_000], ['b', 60_000],
    ].map(([client, at]) => [`same-${client}`, 1_000_000 + (at as number)]);
    const fromRedis = [];
    // Taken one after another, because each decision depends on the tokens the previous one left.
    for (const [client, at] of steps) fromRedis.push(await shared.take(client, at));
    expect(fromRedis).toEqual(steps.map(([client, at]) => memory.take(client, at)));
    // Two limiters that allowed everything would also agree, so the steps must contain real
    // refusals.
    expect(fromRedis.filter((decision) => !decision.allowed).length).toBeGreaterThan(3);
  });

  it('decides a request that comes while it is still connecting in Redis, without reporting an outage', async () => {
    const lines: string[] = [];
    const fresh = limiterOn(redis.url, { capacity: 2, refillMs: 60_000 }, (line) => lines.push(line));
    // Called without ready() on purpose: take() itself waits for the first connection, up to the
    // command timeout.
    expect(await fresh.take('early', 0)).toEqual({ allowed: true });
    const raw = createClient({ url: redis.url });
    await raw.connect();
    // One of two tokens is left. A decision made in memory would have left no hash here and one
    // line in the log.
    expect(await raw.hGet('lumivane:rate:early', 'tokens')).toBe('1');
    await raw.close();
    expect(lines).toEqual([]);
  });

  it('keeps a bucket in Redis only until it would be full again', async () => {
    const shared = limiterOn(redis.url, { capacity: 4, refillMs: 5000 });
    await ready(shared);
    await shared.take('expiring', 0);
    await shared.take('expiring', 0);
    const raw = createClient({ url: redis.url });
    await raw.connect();
    const ttl = await raw.pTTL('lumivane:rate:expiring');
    await raw.close();
    // Two of four tokens are missing at 5000 ms each, so the key is set to expire in 10,000 ms.
    // The lower bound leaves a second for the calls in between.
    expect(ttl).toBeGreaterThan(9000);
    expect(ttl).toBeLessThanOrEqual(10_000);
  });

  it('holds one limit across two instances of the endpoint', async () => {
    const options = { capacity: 4, refillMs: 60_000 };
    const first = limiterOn(redis.url, options);
    const second = limiterOn(redis.url, options);
    await Promise.all([ready(first), ready(second)]);
    const [one, two] = await Promise.all([instance(first), instance(second)]);
    const statuses = [];
    // Posts go one at a time and alternate, so each instance gets two of the four allowed. With
    // separate limits each would allow four and all eight would return 200. At a minute per token,
    // none comes back during the test.
    for (let index = 0; index < 8; index += 1) statuses.push(await post(index % 2 === 0 ? one : two));
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429, 429, 429]);
  });

  it('limits each instance in memory while Redis is down, says so once, and shares again once it is back', async () => {
    // This test stops its Redis halfway, so it cannot use the one the other tests share.
    const own = await startRedis();
    const lines: string[] = [];
    const limiter = limiterOn(own.url, { capacity: 2, refillMs: 60_000 }, (line) => lines.push(line));
    await ready(limiter, own.url);
    const endpoint = await instance(limiter);
    expect([await post(endpoint), await post(endpoint)]).toEqual([200, 200]);

    await own.stop();
    // Not a crash and not unlimited: a fresh allowance in memory, then 429 again.
    expect([await post(endpoint), await post(endpoint), await post(endpoint), await post(endpoint)]).toEqual([200, 200, 429, 429]);
    // Several requests fell back to memory, yet there is one line: only the change from reachable
    // to unreachable is logged.
    expect(lines).toEqual([`Rate limit: Redis at 127.0.0.1:${own.port} cannot be reached; each instance limits in its own memory until it is back`]);

    // The same port is needed, because the client keeps retrying the address it was given. Its
    // retry delay is capped at 2000 ms, well inside the wait below.
    const back = await startRedis(own.port);
    try {
      await vi.waitFor(() => expect(lines).toHaveLength(2), { timeout: 10_000, interval: 50 });
      expect(lines[1]).toBe(`Rate limit: Redis at 127.0.0.1:${own.port} is reachable again; the limit is shared once more`);
      // The restarted Redis holds no buckets, so the shared allowance is whole again.
      expect([await post(endpoint), await post(endpoint), await post(endpoint)]).toEqual([200, 200, 429]);
    } finally {
      // Closed before its Redis stops, so that the stop is not taken for another outage.
      await limiter.close();
      await back.stop();
    }
  }, 20_000);
});
