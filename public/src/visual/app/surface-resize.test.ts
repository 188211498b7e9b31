/*
 * Checks when surfaces are told their size and when the redraw runs, with a hand-driven clock and
 * observer in place of the browser's. The setup starts a watch over two surfaces; a test then
 * sends window resizes or size notices, steps the clock by a frame and reads the recorded sizes
 * and the refresh mock. The watch last started is held outside the tests so that it can be
 * destroyed after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../../test/frame-clock.ts';
import type { SurfaceSize } from '../drawing/field-fit.ts';
import { watchSurfaceResize } from './surface-resize.ts';
import type { SizeEntry, SizeObserver, WatchedSurface } from './surface-resize.ts';

/** A size observer the test notifies by hand. */
class ManualObserver implements SizeObserver {
  watched: Element[] = [];
  connected = true;
  constructor(readonly notice: (entries: readonly SizeEntry[]) => void) {}
  observe(target: Element): void {
    this.watched.push(target);
  }
  disconnect(): void {
    this.connected = false;
  }
  /**
   * Called without entries it resizes no surface, yet the watch still schedules a redraw.
   */
  notify(entries: readonly SizeEntry[] = []): void {
    if (this.connected) this.notice(entries);
  }
}

/** A surface laid out at a size the test sets, which notes every size handed to it. */
function surfaceOf(width: number, height: number): WatchedSurface & { element: { clientWidth: number; clientHeight: number }; sizes: SurfaceSize[] } {
  const sizes: SurfaceSize[] = [];
  return { element: { clientWidth: width, clientHeight: height } as unknown as Element & { clientWidth: number; clientHeight: number }, sizes, resize: (size) => sizes.push(size) };
}

function setup() {
  const clock = new FakeClock();
  // A real EventTarget lets the listener's abort signal work, and the ratio stays writable so that
  // a test can change it midway.
  const view = Object.assign(new EventTarget(), { devicePixelRatio: 3 });
  const surface = surfaceOf(390, 640);
  const mini = surfaceOf(120, 180);
  const refresh = vi.fn();
  let observer: ManualObserver | null = null;
  const resize = watchSurfaceResize({
    view,
    surfaces: [surface, mini],
    frames: clock,
    refresh,
    // Runs synchronously inside watchSurfaceResize, so the observer is set before setup returns it
    // as non-null.
    createObserver: (notice) => (observer = new ManualObserver(notice)),
  });
  running = resize;
  return { clock, view, surface, mini, refresh, observer: observer!, resize, windowResize: () => view.dispatchEvent(new Event('resize')) };
}

let running: { destroy(): void } | null = null;
afterEach(() => {
  running?.destroy();
  running = null;
});

describe('the sizes handed to the surfaces', () => {
  it('measures every surface once when the watch starts, with the window\'s pixel ratio', () => {
    const env = setup();
    expect(env.surface.sizes).toEqual([{ width: 390, height: 640, pixelRatio: 3 }]);
    expect(env.mini.sizes).toEqual([{ width: 120, height: 180, pixelRatio: 3 }]);
  });

  it('hands each notice\'s content box to its own surface at once, and measures nothing for it', () => {
    const env = setup();
    // A stray measurement would now hand over a width of 999, so an unchanged count, even after
    // the frame, shows that a notice's frame only redraws.
    env.surface.element.clientWidth = 999;
    env.observer.notify([{ target: env.mini.element, contentRect: { width: 240.5, height: 0 } }]);
    expect(env.mini.sizes.at(-1)).toEqual({ width: 240.5, height: 0, pixelRatio: 3 });
    expect(env.surface.sizes).toHaveLength(1);
    env.clock.frame();
    expect(env.surface.sizes).toHaveLength(1);
  });

  it('measures again in the frame after a window resize, which may change the pixel ratio alone', () => {
    const env = setup();
    env.view.devicePixelRatio = 2;
    // The resize only requests a frame; measuring waits for that frame and comes just before the
    // refresh.
    env.windowResize();
    expect(env.surface.sizes).toHaveLength(1);
    env.clock.frame();
    expect(env.surface.sizes.at(-1)).toEqual({ width: 390, height: 640, pixelRatio: 2 });
    expect(env.refresh).toHaveBeenCalledTimes(1);
  });
});

describe('the redraw after a size change', () => {
  it('watches the surface and redraws once in the next frame, however many notices came before it', () => {
    const env = setup();
    expect(env.observer.watched).toEqual([env.surface.element, env.mini.element]);
    // The first resize requests a frame, the notice finds it pending and is dropped, and the
    // second resize cancels it and requests another: three events, one redraw.
    env.windowResize();
    env.observer.notify();
    env.windowResize();
    expect(env.refresh).not.toHaveBeenCalled();
    env.clock.frame();
    expect(env.refresh).toHaveBeenCalledTimes(1);
    env.clock.frame();
    expect(env.refresh).toHaveBeenCalledTimes(1);
  });

  it('a window resize replaces the pending frame; a size notice leaves it standing', () => {
    const env = setup();
    const cancel = vi.spyOn(env.clock, 'cancelFrame');
    env.observer.notify();
    env.observer.notify();
    expect(cancel).not.toHaveBeenCalled();
    env.windowResize();
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(env.clock.pending).toBe(true);
  });

  it('once it stops observing, drops the pending frame and hears no size notices, but window resizes still redraw', () => {
    const env = setup();
    env.windowResize();
    env.resize.stopObserving();
    expect(env.observer.connected).toBe(false);
    expect(env.clock.pending).toBe(false);
    env.clock.frame();
    expect(env.refresh).not.toHaveBeenCalled();
    // stopObserving leaves the listener's signal alone, so this resize can still request a frame.
    env.windowResize();
    env.clock.frame();
    expect(env.refresh).toHaveBeenCalledTimes(1);
  });

  it('once destroyed, follows the window no more', () => {
    const env = setup();
    env.resize.destroy();
    // The start of the watch measures without a frame, so a pending one here could only come from
    // this resize.
    env.windowResize();
    expect(env.clock.pending).toBe(false);
  });
});
