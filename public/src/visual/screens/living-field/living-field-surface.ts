/**
 * The field's surface on the page: its laid-out size and what lies over it, both watched so the run never
 * reads layout, and the pull's indicator.
 */
import type { SurfaceSize } from '../../drawing/field-fit.ts';
import type { LabelBox } from '../../drawing/label-layout.ts';
import type { LiveGesture } from './living-field-draw.ts';
import { pullPercent, pullPower } from './living-field-rules.ts';
import type { FieldScreen } from './living-field-screen.ts';

export interface FieldSurface {
  /** The surface's laid-out size now, read once: when the field is shown and its size may not have been noticed yet. */
  measure(): SurfaceSize;
  /** What the covering elements cover of the surface now, in its logical pixels; hidden ones cover nothing. */
  covered(): LabelBox[];
  /** Shows the pull's power. */
  showPull(gesture: LiveGesture): void;
  /** Hides the pull's indicator. */
  hidePull(): void;
  /** Stops watching the surface's size. */
  destroy(): void;
}

export interface SurfaceWatch {
  onResize: (size: SurfaceSize) => void; // the surface changed size
  onCoverChange: () => void; // something laid over it appeared, went or changed size; the labels move out from under it
}

/** What a shown element covers of the surface, in its logical pixels; nothing while it is hidden. */
function coveredBox(canvas: HTMLElement, element: HTMLElement): LabelBox | null {
  const box = element.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return null;
  const origin = canvas.getBoundingClientRect();
  return { left: box.left - origin.left, top: box.top - origin.top, right: box.right - origin.left, bottom: box.bottom - origin.top };
}

/**
 * Works the screen's surface and pull indicator. The labels keep clear of the covering elements, which may
 * lie over the surface (the guide beside the tree, the result button).
 */
export function mountFieldSurface(screen: Pick<FieldScreen, 'canvas' | 'pull' | 'pullValue'>, covering: readonly HTMLElement[], watch: SurfaceWatch): FieldSurface {
  const { canvas } = screen;
  const ratio = (): number => canvas.ownerDocument.defaultView?.devicePixelRatio ?? 1;
  const sizeObserver =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver((entries) => {
          const own = entries.filter((entry) => entry.target === canvas);
          if (own.length > 0) {
            const box = own[own.length - 1].contentRect;
            watch.onResize({ width: box.width, height: box.height, pixelRatio: ratio() });
          }
          // A resized surface moves what lies over it relative to its origin, too.
          watch.onCoverChange();
        })
      : null;
  sizeObserver?.observe(canvas);
  for (const element of covering) sizeObserver?.observe(element);

  return {
    measure: () => ({ width: canvas.clientWidth, height: canvas.clientHeight, pixelRatio: ratio() }),
    covered: () => covering.flatMap((element) => coveredBox(canvas, element) ?? []),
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
