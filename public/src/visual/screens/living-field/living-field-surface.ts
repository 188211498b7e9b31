/** The field's surface on the page: its laid-out size, watched so the run never reads layout, and the pull's indicator. */
import type { SurfaceSize } from '../../drawing/field-fit.ts';
import type { LiveGesture } from './living-field-draw.ts';
import { pullPercent, pullPower } from './living-field-rules.ts';
import type { FieldScreen } from './living-field-screen.ts';

export interface FieldSurface {
  /** The surface's laid-out size now, read once: when the field is shown and its size may not have been noticed yet. */
  measure(): SurfaceSize;
  /** Shows the pull's power. */
  showPull(gesture: LiveGesture): void;
  /** Hides the pull's indicator. */
  hidePull(): void;
  /** Stops watching the surface's size. */
  destroy(): void;
}

/** Works the screen's surface and pull indicator; onResize hears every new size of the surface. */
export function mountFieldSurface(screen: Pick<FieldScreen, 'canvas' | 'pull' | 'pullValue'>, onResize: (size: SurfaceSize) => void): FieldSurface {
  const { canvas } = screen;
  const ratio = (): number => canvas.ownerDocument.defaultView?.devicePixelRatio ?? 1;
  const sizeObserver =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver((entries) => {
          const box = entries[entries.length - 1].contentRect;
          onResize({ width: box.width, height: box.height, pixelRatio: ratio() });
        })
      : null;
  sizeObserver?.observe(canvas);

  function measure(): SurfaceSize {
    return { width: canvas.clientWidth, height: canvas.clientHeight, pixelRatio: ratio() };
  }

  return {
    measure,
    showPull(gesture) {
      screen.pullValue.textContent = pullPercent(pullPower(gesture.origin, gesture.current));
      screen.pull.hidden = false;
    },
    hidePull() {
      screen.pull.hidden = true;
    },
    destroy: () => sizeObserver?.disconnect(),
  };
}
