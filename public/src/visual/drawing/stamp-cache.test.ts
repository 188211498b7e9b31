/*
 * Checks the two promises a caller of the cache relies on: a failed picture stays distinguishable
 * from an unknown one, and the size stays bounded.
 */
import { describe, expect, it } from 'vitest';
import { createStampCache } from './stamp-cache.ts';
import type { Stamp } from './stamp-cache.ts';

const stamp = (left: number): Stamp => ({ image: {} as CanvasImageSource, left, top: 0, width: 1, height: 1 });

describe('stamp cache', () => {
  it('keeps a picture that could not be made as null, apart from one never made', () => {
    const stamps = createStampCache(4);
    expect(stamps.remember('label:a', null)).toBeNull();
    expect([stamps.get('label:a'), stamps.get('label:b')]).toEqual([null, undefined]);
  });

  it('lets go of the oldest picture when full', () => {
    const stamps = createStampCache(3);
    // With a limit of 3, keeping the fourth picture first deletes sphere:1, the earliest key in
    // the map's insertion order.
    const kept = [1, 2, 3, 4].map((index) => stamps.remember(`sphere:${index}`, stamp(index)));
    expect([1, 2, 3, 4].map((index) => stamps.get(`sphere:${index}`))).toEqual([undefined, ...kept.slice(1)]);
  });
});
