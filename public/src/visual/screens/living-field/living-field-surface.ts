/** The field's drawing surface: its backing store fitted to the page, the drawing of one scene, and the pull's indicator. */
import type { LabelPlace } from '../../drawing/label-layout.ts';
import { drawLivingField, layoutLivingLabels } from './living-field-draw.ts';
import type { LiveScene } from './living-field-draw.ts';
import { backingSize, pullPercent, pullPower } from './living-field-rules.ts';
import type { FieldScreen } from './living-field-screen.ts';

export interface FieldSurface {
  /** Fits the backing store to the laid-out surface; its logical size, or null while it has none. */
  fit(): { width: number; height: number } | null;
  /** Draws a scene and shows the pull's power; false while the surface cannot draw yet. */
  draw(scene: Omit<LiveScene, 'labels'>): boolean;
  /** Places the labels again at the next drawing, as a change of their texts wants. */
  forgetLabels(): void;
  /** Hides the pull's indicator. */
  hidePull(): void;
  /** Stops watching the surface's size. */
  destroy(): void;
}

/** Works the screen's surface and pull indicator; onResize follows every change of the surface's size. */
export function mountFieldSurface(screen: Pick<FieldScreen, 'canvas' | 'pull' | 'pullValue'>, onResize: () => void): FieldSurface {
  const { canvas } = screen;
  const context = canvas.getContext('2d');
  let pixelRatio = 1;
  let laidOut = false;
  let labels: LabelPlace[] | null = null; // worked out again after a resize or a change of the label preferences
  const sizeObserver = typeof ResizeObserver === 'function' ? new ResizeObserver(() => onResize()) : null;
  sizeObserver?.observe(canvas);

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
      labels ??= layoutLivingLabels(context, scene.nodes, scene);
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
    hidePull() {
      screen.pull.hidden = true;
    },
    destroy: () => sizeObserver?.disconnect(),
  };
}
