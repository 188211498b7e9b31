/*
 * Checks how sharedLoad treats calls around one load: callers during and after a success get the
 * same value from a single loader run, while a rejection or a synchronous throw reaches the caller
 * as a rejected promise.
 */
import { describe, expect, it, vi } from 'vitest';
import { sharedLoad } from './shared-load.ts';

describe('sharedLoad', () => {
  it('gives concurrent and later callers the one load', async () => {
    let finish: (value: string) => void = () => {};
    const loader = vi.fn(() => new Promise<string>((resolve) => (finish = resolve)));
    const load = sharedLoad(loader);
    const first = load();
    const second = load();
    // The loader runs in a microtask, not inside load(), so until it has been called finish is
    // still the empty placeholder. Resolving earlier would do nothing and leave both callers
    // waiting.
    await vi.waitFor(() => expect(loader).toHaveBeenCalled());
    finish('library');
    expect(await Promise.all([first, second, load()])).toEqual(['library', 'library', 'library']);
    expect(await load()).toBe('library');
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed load, so the next call tries again', async () => {
    const loader = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce('library');
    const load = sharedLoad<string>(loader);
    await expect(load()).rejects.toThrow('offline');
    await expect(load()).resolves.toBe('library');
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('turns a loader that throws at once into a failed load', async () => {
    const load = sharedLoad<string>(() => {
      throw new TypeError('fetch implementation is required');
    });
    await expect(load()).rejects.toThrow('fetch implementation is required');
  });
});
