/** What the resize work needs of the display frames. */
export interface ResizeFrames {
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
}

/** What the surface's size changes are watched with. */
export interface SizeObserver {
  observe(target: Element): void;
  disconnect(): void;
}

/** Window resizes and size changes of the drawing surface, redrawn in one pending display frame. */
export interface SurfaceResize {
  /** Disconnects the size observer and drops the pending frame; window resizes still redraw. */
  stopObserving(): void;
  /** Stops following window resizes too. */
  destroy(): void;
}

export interface SurfaceResizeDependencies {
  view: EventTarget | null; // the window, for its resizes
  surface: Element;
  frames: ResizeFrames;
  refresh: () => void; // the redraw after the size changed
  createObserver?: (notice: () => void) => SizeObserver | null; // default: a ResizeObserver, where the platform has one
}

function platformObserver(notice: () => void): SizeObserver | null {
  return typeof ResizeObserver === 'function' ? new ResizeObserver(notice) : null;
}

export function watchSurfaceResize(dependencies: SurfaceResizeDependencies): SurfaceResize {
  const { frames, refresh } = dependencies;
  const listening = new AbortController();
  let pending: number | null = null;

  // A window resize replaces the pending frame; a size notice that finds one pending is dropped.
  function schedule(replace: boolean): void {
    if (pending !== null) {
      if (!replace) return;
      frames.cancelFrame(pending);
    }
    pending = frames.requestFrame(() => {
      pending = null;
      refresh();
    });
  }

  function stopObserving(): void {
    observer?.disconnect();
    if (pending !== null) frames.cancelFrame(pending);
    pending = null;
  }

  dependencies.view?.addEventListener('resize', () => schedule(true), { signal: listening.signal });
  const observer = (dependencies.createObserver ?? platformObserver)(() => schedule(false));
  observer?.observe(dependencies.surface);

  return {
    stopObserving,
    destroy() {
      stopObserving();
      listening.abort();
    },
  };
}
