import { describe, expect, it } from 'vitest';
import { TokenBucketLimiter } from './rate-limit.ts';

describe('TokenBucketLimiter', () => {
  it('refills at its rate up to its capacity only', () => {
    const limiter = new TokenBucketLimiter({ capacity: 2, refillMs: 1000 });
    expect(limiter.take('a', 0)).toEqual({ allowed: true });
    expect(limiter.take('a', 0)).toEqual({ allowed: true });
    expect(limiter.take('a', 250)).toEqual({ allowed: false, retryAfterMs: 750 });
    // A long pause refills to the capacity, not beyond it.
    expect([1, 2, 3].map(() => limiter.take('a', 60_000).allowed)).toEqual([true, true, false]);
  });

  it('mints nothing when the clock steps back', () => {
    const limiter = new TokenBucketLimiter({ capacity: 1, refillMs: 1000 });
    limiter.take('a', 5000);
    expect(limiter.take('a', 0).allowed).toBe(false);
    expect(limiter.take('a', 5999).allowed).toBe(false);
    expect(limiter.take('a', 6000).allowed).toBe(true);
  });

  it('keeps an emptied bucket while idle ones are forgotten', () => {
    const limiter = new TokenBucketLimiter({ capacity: 1, refillMs: 1000, maxClients: 2 });
    limiter.take('idle', 0);
    limiter.take('busy', 5000);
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
