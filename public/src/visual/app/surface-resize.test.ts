import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../../test/frame-clock.ts';
import { watchSurfaceResize } from './surface-resize.ts';
import type { SizeObserver } from './surface-resize.ts';

/** A size observer the test notifies by hand. */
class ManualObserver implements SizeObserver {
  watched: Element[] = [];
  connected = true;
  constructor(readonly notice: () => void) {}
  observe(target: Element): void {
    this.watched.push(target);
  }
  disconnect(): void {
    this.connected = false;
  }
  notify(): void {
    if (this.connected) this.notice();
  }
}

function setup() {
  const clock = new FakeClock();
  const view = new EventTarget();
  const surface = {} as Element;
  const refresh = vi.fn();
  let observer: ManualObserver | null = null;
  const resize = watchSurfaceResize({
    view,
    surface,
    frames: clock,
    refresh,
    createObserver: (notice) => (observer = new ManualObserver(notice)),
  });
  running = resize;
  return { clock, view, surface, refresh, observer: observer!, resize, windowResize: () => view.dispatchEvent(new Event('resize')) };
}

let running: { destroy(): void } | null = null;
afterEach(() => {
  running?.destroy();
  running = null;
});

describe('the redraw after a size change', () => {
  it('watches the surface and redraws once in the next frame, however many notices came before it', () => {
    const env = setup();
    expect(env.observer.watched).toEqual([env.surface]);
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
    env.windowResize();
    env.clock.frame();
    expect(env.refresh).toHaveBeenCalledTimes(1);
  });

  it('once destroyed, follows the window no more', () => {
    const env = setup();
    env.resize.destroy();
    env.windowResize();
    expect(env.clock.pending).toBe(false);
  });
});
