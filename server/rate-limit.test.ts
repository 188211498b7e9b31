/*
 * Checks the in-memory token buckets and the rule that turns a client address into the key of its
 * bucket. Time is passed in as plain numbers, so refills are exact and nothing waits. The last
 * test joins the two parts, feeding mapped addresses into a limiter to show which clients share a
 * bucket.
 */
import { describe, expect, it } from 'vitest';
import { TokenBucketLimiter, rateLimitClient } from './rate-limit.ts';

describe('TokenBucketLimiter', () => {
  it('refills at its rate up to its capacity only', () => {
    const limiter = new TokenBucketLimiter({ capacity: 2, refillMs: 1000 });
    expect(limiter.take('a', 0)).toEqual({ allowed: true });
    expect(limiter.take('a', 0)).toEqual({ allowed: true });
    // 250 ms bring back 0.25 of a token; the missing 0.75 takes another 750 ms.
    expect(limiter.take('a', 250)).toEqual({ allowed: false, retryAfterMs: 750 });
    // A long pause refills to the capacity, not beyond it.
    expect([1, 2, 3].map(() => limiter.take('a', 60_000).allowed)).toEqual([true, true, false]);
  });

  it('mints nothing when the clock steps back', () => {
    const limiter = new TokenBucketLimiter({ capacity: 1, refillMs: 1000 });
    limiter.take('a', 5000);
    // The earlier time counts as no time passed, and the bucket keeps 5000 as its last update.
    // Refilling therefore goes on from there: 0.999 of a token at 5999 and a whole one at 6000.
    expect(limiter.take('a', 0).allowed).toBe(false);
    expect(limiter.take('a', 5999).allowed).toBe(false);
    expect(limiter.take('a', 6000).allowed).toBe(true);
  });

  it('keeps an emptied bucket while idle ones are forgotten', () => {
    const limiter = new TokenBucketLimiter({ capacity: 1, refillMs: 1000, maxClients: 2 });
    limiter.take('idle', 0);
    limiter.take('busy', 5000);
    // With room for two clients, the third pushes out "idle", the least recently used. "busy"
    // keeps its empty bucket and is refused, while "idle" comes back as a stranger with a full
    // one.
    limiter.take('new', 5000);
    expect(limiter.take('busy', 5000).allowed).toBe(false);
    expect(limiter.take('idle', 5000).allowed).toBe(true);
  });

  it.each([
    [{ capacity: 0, refillMs: 1000 }, 'capacity must be a positive integer'],
    [{ capacity: 1.5, refillMs: 1000 }, 'capacity must be a positive integer'],
    [{ capacity: 1, refillMs: 0 }, 'refillMs must be positive'],
    [{ capacity: 1, refillMs: Number.NaN }, 'refillMs must be positive'],
  ])('refuses %j', (options, message) => {
    expect(() => new TokenBucketLimiter(options)).toThrow(new RangeError(message));
  });
});

describe('rateLimitClient', () => {
  // Mapped IPv4 is recognised in its hexadecimal form too: cb00:7107 splits into cb, 00, 71 and
  // 07, which is 203.0.113.7. Other IPv6 addresses keep their first four groups, without leading
  // zeros, in lower case and with "::" written out. Text that is no IPv6 address is returned
  // unchanged.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:cb00:7107', '203.0.113.7'],
    ['2001:db8:1:2::a', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::a', '2001:db8:1:3::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::198.51.100.1', '64:ff9b:0:0::/64'],
    ['unknown', 'unknown'],
  ])('counts %s as %s', (address, client) => {
    expect(rateLimitClient(address)).toBe(client);
  });

  it('gives every address of one IPv6 /64 one bucket, and the next /64 its own', () => {
    // Every take happens at time 0, so nothing refills and the third address of the same /64 finds
    // the bucket of two empty.
    const limiter = new TokenBucketLimiter({ capacity: 2, refillMs: 60_000 });
    const take = (address: string) => limiter.take(rateLimitClient(address), 0).allowed;
    expect(['2001:db8:5:6::1', '2001:db8:5:6:a:b:c:d', '2001:db8:5:6::ffff'].map(take)).toEqual([true, true, false]);
    expect(take('2001:db8:5:7::1')).toBe(true);
    // IPv4 clients reached through a dual-stack socket stay apart, though their mapped addresses share a /64.
    expect(['::ffff:192.0.2.1', '::ffff:192.0.2.2', '::ffff:192.0.2.3'].map(take)).toEqual([true, true, true]);
  });
});
