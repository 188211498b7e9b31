/** The field's drawing surface: its backing store fitted to the page, the drawing of one scene, and the pull's indicator. */
import type { LabelBox } from '../../drawing/label-layout.ts';
import { drawLivingField, layoutLivingLabels } from './living-field-draw.ts';
import type { LiveScene, LivingLabel } from './living-field-draw.ts';
import { backingSize, pullPercent, pullPower } from './living-field-rules.ts';
import type { FieldScreen } from './living-field-screen.ts';

export interface FieldSurface {
  /** Fits the backing store to the laid-out surface; its logical size, or null while it has none. */
  fit(): { width: number; height: number } | null;
  /** Draws a scene and shows the pull's power; false while the surface cannot draw yet. */
  draw(scene: Omit<LiveScene, 'labels'>): boolean;
  /** Places the labels again at the next drawing, as a change of their texts wants. */
  forgetLabels(): void;
  /** What each label of the last drawing covers, in logical pixels of the surface and the nodes' order. */
  labelBoxes(): LabelBox[];
  /** Hides the pull's indicator. */
  hidePull(): void;
  /** Stops watching the surface's size. */
  destroy(): void;
}

export interface SurfaceWatch {
  onResize: () => void; // the surface changed size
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
  const context = canvas.getContext('2d');
  let pixelRatio = 1;
  let laidOut = false;
  let labels: LivingLabel[] | null = null; // worked out again after a resize, a change of the label preferences or of what covers the surface
  const sizeObserver =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver((entries) => {
          if (entries.some((entry) => entry.target === canvas)) {
            watch.onResize();
          } else {
            labels = null;
            watch.onCoverChange();
          }
        })
      : null;
  sizeObserver?.observe(canvas);
  for (const element of covering) sizeObserver?.observe(element);

  return {
    fit() {
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      if (!width || !height) return null;
      const backing = backingSize(width, height, canvas.ownerDocument.defaultView?.devicePixelRatio);
      pixelRatio = backing.ratio;
      canvas.width = backing.width;
      canvas.height = backing.height;
      labels = null;
      laidOut = true;
      return { width, height };
    },
    draw(scene) {
      if (!context || !laidOut) return false;
      context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
      labels ??= layoutLivingLabels(context, scene.nodes, scene, covering.flatMap((element) => coveredBox(canvas, element) ?? []));
      drawLivingField(context, { ...scene, labels });
      if (scene.gesture) {
        screen.pullValue.textContent = pullPercent(pullPower(scene.gesture.origin, scene.gesture.current));
        screen.pull.hidden = false;
      }
      return true;
    },
    forgetLabels() {
      labels = null;
    },
    labelBoxes: () => (labels ?? []).map((label) => ({ ...label.box })),
    hidePull() {
      screen.pull.hidden = true;
    },
    destroy: () => sizeObserver?.disconnect(),
  };
}
