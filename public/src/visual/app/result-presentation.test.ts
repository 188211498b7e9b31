/*
 * Pins down the contract of a delayed, cancellable showing of a result: complete starts the wait,
 * invalidate gives it up, and allowed is asked at both ends of it. The first group runs on the
 * platform timer under a fake clock, where advancing time drives everything. The second injects
 * its own schedule and cancel, so a test can fire any handle by hand and see exactly what was
 * cancelled. The last cases cover options that must be refused at creation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createResultPresentation, RESULT_PRESENTATION_DELAY } from './result-presentation.ts';
import type { ResultPresentationOptions } from './result-presentation.ts';

describe('createResultPresentation on the platform timer', () => {
  beforeEach(() => {
    // Installed before each presentation is created, so no test waits in real time.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function setup(allowed = () => true) {
    const show = vi.fn<(result: string) => void>();
    const presentation = createResultPresentation({ show, allowed });
    return { show, presentation };
  }

  it('shows the result 900 ms after complete, not earlier', () => {
    const { show, presentation } = setup();
    // Time spent before complete must not count towards the delay.
    vi.advanceTimersByTime(5_000);
    presentation.complete('answer');
    vi.advanceTimersByTime(RESULT_PRESENTATION_DELAY - 1);
    expect(show).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(show).toHaveBeenCalledExactlyOnceWith('answer');
    vi.advanceTimersByTime(10_000);
    expect(show).toHaveBeenCalledTimes(1);
  });

  it('shows only the second of two completions, 900 ms after the second', () => {
    const { show, presentation } = setup();
    presentation.complete('first');
    vi.advanceTimersByTime(600);
    presentation.complete('second');
    // This is 1499 ms after the first completion, so its timer would have fired at 900 had it not
    // been dropped.
    vi.advanceTimersByTime(899);
    expect(show).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(show).toHaveBeenCalledExactlyOnceWith('second');
  });

  it('schedules nothing when not allowed at completion, even if allowed later', () => {
    let open = true;
    // The flag is inverted: while open is true, allowed answers false.
    const { show, presentation } = setup(() => !open);
    presentation.complete('answer');
    open = false;
    vi.advanceTimersByTime(2_000);
    expect(show).not.toHaveBeenCalled();
    // A count of 0 shows that no timer was started at all, not merely that a late check refused
    // it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('asks allowed again when the delay ends', () => {
    let visible = true;
    // A spy, so the two questions can be counted: one at completion, one when the delay ends.
    const allowed = vi.fn(() => visible);
    const { show, presentation } = setup(allowed);
    presentation.complete('answer');
    expect(allowed).toHaveBeenCalledTimes(1);
    visible = false;
    vi.advanceTimersByTime(900);
    expect(allowed).toHaveBeenCalledTimes(2);
    expect(show).not.toHaveBeenCalled();
  });

  it('stays cancelled when invalidated and the cause goes away before the delay ends', () => {
    let overlay = false;
    const { show, presentation } = setup(() => !overlay);
    presentation.complete('answer');
    vi.advanceTimersByTime(500);
    overlay = true;
    presentation.invalidate();
    vi.advanceTimersByTime(100);
    // The overlay is gone at 600 ms, so the check at 900 would pass; only the invalidation can
    // keep the result from showing.
    overlay = false;
    vi.advanceTimersByTime(1_000);
    expect(show).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('presents again after an invalidation when a new completion comes', () => {
    const { show, presentation } = setup();
    presentation.complete('old');
    presentation.invalidate();
    // Both completions happen at the same fake instant, so a surviving first timer would show
    // 'old' at 900 ms as well.
    presentation.complete('new');
    vi.advanceTimersByTime(900);
    expect(show).toHaveBeenCalledExactlyOnceWith('new');
  });
});

describe('createResultPresentation on an injected timer service', () => {
  // A hand-driven timer service: nothing runs until fire is called with a handle. Handles count up
  // from 0, so the first one is falsy on purpose.
  function service() {
    const timers = new Map<number, () => void>();
    let next = 0;
    // The delay is not used here, but the mock records it for the test that reads the calls.
    const schedule = vi.fn((callback: () => void, _delay: number) => {
      const handle = next++;
      timers.set(handle, callback);
      return handle;
    });
    const cancel = vi.fn((handle: number) => {
      timers.delete(handle);
    });
    const fire = (handle: number) => {
      const callback = timers.get(handle);
      // Removed before the callback runs, as a real one-shot timer is spent once it fires; firing
      // the same handle again does nothing.
      timers.delete(handle);
      callback?.();
    };
    return { schedule, cancel, fire, timers };
  }

  it('schedules through it with the default or the given delay', () => {
    const timers = service();
    createResultPresentation({ show: () => {}, allowed: () => true, ...timers }).complete(1);
    createResultPresentation({ show: () => {}, allowed: () => true, delay: 250, ...timers }).complete(2);
    expect(timers.schedule.mock.calls.map(([, delay]) => delay)).toEqual([900, 250]);
  });

  it('cancels the pending timer, even one whose handle is 0', () => {
    const timers = service();
    const show = vi.fn();
    const presentation = createResultPresentation({ show, allowed: () => true, ...timers });
    presentation.complete('answer');
    // Guards the premise of the test: a truthiness check on the handle would take 0 for no timer
    // and skip the cancel.
    expect(timers.schedule.mock.results[0].value).toBe(0);
    presentation.invalidate();
    expect(timers.cancel).toHaveBeenCalledExactlyOnceWith(0);
    // The handle is forgotten after the first cancel, so a second invalidation has nothing to pass
    // on.
    presentation.invalidate();
    expect(timers.cancel).toHaveBeenCalledTimes(1);
  });

  it('ignores a timer that fires after it was replaced', () => {
    const timers = service();
    const show = vi.fn();
    // A service whose cancel does nothing still must not let the older result through.
    const presentation = createResultPresentation({ show, allowed: () => true, schedule: timers.schedule, cancel: () => {} });
    presentation.complete('first');
    presentation.complete('second');
    // The first callback is still in the map because cancel did nothing, so the presentation
    // itself has to recognise it as outdated.
    timers.fire(0);
    expect(show).not.toHaveBeenCalled();
    timers.fire(1);
    expect(show).toHaveBeenCalledExactlyOnceWith('second');
  });

  it('forgets a timer once it has fired, so invalidation does not cancel it', () => {
    const timers = service();
    const presentation = createResultPresentation({ show: () => {}, allowed: () => true, ...timers });
    presentation.complete('answer');
    // Firing ends the wait, and a spent handle must not reach cancel, since a service could have
    // reused it.
    timers.fire(0);
    presentation.invalidate();
    expect(timers.cancel).not.toHaveBeenCalled();
  });

  // schedule and cancel are accepted only as a pair: a handle from one timer source means nothing
  // to the other. Missing functions give a TypeError, a negative or non-finite delay a RangeError.
  it.each<[string, Partial<ResultPresentationOptions<unknown, number>>, ErrorConstructor]>([
    ['show missing', { show: undefined }, TypeError],
    ['allowed missing', { allowed: undefined }, TypeError],
    ['schedule without cancel', { schedule: () => 1 }, TypeError],
    ['cancel without schedule', { cancel: () => {} }, TypeError],
    ['negative delay', { delay: -1 }, RangeError],
    ['delay not a number', { delay: Number.NaN }, RangeError],
    ['infinite delay', { delay: Number.POSITIVE_INFINITY }, RangeError],
  ])('refuses options with %s', (_name, patch, kind) => {
    // The patch is spread last, so an explicit undefined overwrites the valid function. The cast
    // lets these incomplete options past the type checker.
    const options = { show: () => {}, allowed: () => true, ...patch } as ResultPresentationOptions<unknown, number>;
    expect(() => createResultPresentation(options)).toThrow(kind);
  });
});
