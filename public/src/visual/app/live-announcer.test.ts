// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mountLiveAnnouncer } from './live-announcer.ts';

/**
 * The first say queued its microtask earlier, so that one runs before this await continues, and
 * joining is false again by then.
 */
const turnOver = () => Promise.resolve();

describe('mountLiveAnnouncer', () => {
  it('joins what is said in one turn, and starts afresh in the next', async () => {
    const region = document.createElement('p');
    const announcer = mountLiveAnnouncer(region);
    announcer.say('Полетели 3 шара.');
    announcer.say('Шары остановились.');
    expect(region.textContent).toBe('Полетели 3 шара. Шары остановились.');
    await turnOver();
    announcer.say('Первый удар — Ход.');
    expect(region.textContent).toBe('Первый удар — Ход.');
    // Clearing works at once, even while joining is still true; a text said next would find the
    // region empty and stand alone.
    announcer.clear();
    expect(region.textContent).toBe('');
  });

  it('does nothing without a region', () => {
    expect(() => mountLiveAnnouncer(null).say('Полетел 1 шар.')).not.toThrow();
  });
});
