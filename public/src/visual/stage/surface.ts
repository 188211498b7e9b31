import { pointerPoint } from '../throw/manual-throw.ts';
import type { SurfacePoint } from '../throw/manual-throw.ts';

/** Where a pointer stands on the drawing surface, in logical surface pixels. */
export function surfacePoint(canvas: HTMLCanvasElement, event: MouseEvent): SurfacePoint {
  return pointerPoint(event.clientX, event.clientY, canvas.getBoundingClientRect());
}
