import type { SurfaceSize } from '../drawing/field-fit.ts';

/** What the resize work needs of the display frames. */
export interface ResizeFrames {
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
}

/** One size notice: the element and its content box, in logical pixels. */
export interface SizeEntry {
  target: Element;
  contentRect: { width: number; height: number };
}

/** What the surfaces' size changes are watched with. */
export interface SizeObserver {
  observe(target: Element): void;
  disconnect(): void;
}

/** A drawing surface and what takes its size whenever it changes. */
export interface WatchedSurface {
  element: Element & { readonly clientWidth: number; readonly clientHeight: number };
  resize(size: SurfaceSize): void;
}

/** Window resizes and size changes of the drawing surfaces: each new size handed over, then one redraw in one pending display frame. */
export interface SurfaceResize {
  /** Disconnects the size observer and drops the pending frame; window resizes still redraw. */
  stopObserving(): void;
  /** Stops following window resizes too. */
  destroy(): void;
}

export interface SurfaceResizeDependencies {
  view: (EventTarget & { readonly devicePixelRatio?: number }) | null; // the window, for its resizes and pixel ratio
  surfaces: readonly WatchedSurface[];
  frames: ResizeFrames;
  refresh: () => void; // the redraw after a size changed
  createObserver?: (notice: (entries: readonly SizeEntry[]) => void) => SizeObserver | null; // default: a ResizeObserver, where the platform has one
}

function platformObserver(notice: (entries: readonly SizeEntry[]) => void): SizeObserver | null {
  return typeof ResizeObserver === 'function' ? new ResizeObserver((entries) => notice(entries)) : null;
}

/**
 * Sizes come from the observer's notices, which arrive after layout, so no drawing ever has to read layout.
 * The surfaces are measured only when the watch starts and after a window resize, which may change the
 * pixel ratio alone.
 */
export function watchSurfaceResize(dependencies: SurfaceResizeDependencies): SurfaceResize {
  const { view, surfaces, frames, refresh } = dependencies;
  const listening = new AbortController();
  let pending: number | null = null;
  let measureFirst = false;

  const ratio = (): number => view?.devicePixelRatio ?? 1;

  function measure(): void {
    for (const surface of surfaces) surface.resize({ width: surface.element.clientWidth, height: surface.element.clientHeight, pixelRatio: ratio() });
  }

  // A window resize replaces the pending frame; a size notice that finds one pending is dropped.
  function schedule(replace: boolean): void {
    if (replace) measureFirst = true;
    if (pending !== null) {
      if (!replace) return;
      frames.cancelFrame(pending);
    }
    pending = frames.requestFrame(() => {
      pending = null;
      if (measureFirst) measure();
      measureFirst = false;
      refresh();
    });
  }

  function noticed(entries: readonly SizeEntry[]): void {
    for (const entry of entries) {
      const surface = surfaces.find((candidate) => candidate.element === entry.target);
      surface?.resize({ width: entry.contentRect.width, height: entry.contentRect.height, pixelRatio: ratio() });
    }
    schedule(false);
  }

  function stopObserving(): void {
    observer?.disconnect();
    if (pending !== null) frames.cancelFrame(pending);
    pending = null;
  }

  measure();
  view?.addEventListener('resize', () => schedule(true), { signal: listening.signal });
  const observer = (dependencies.createObserver ?? platformObserver)(noticed);
  for (const surface of surfaces) observer?.observe(surface.element);

  return {
    stopObserving,
    destroy() {
      stopObserving();
      listening.abort();
    },
  };
}
