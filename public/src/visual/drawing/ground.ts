import type { VisualSnapshot } from '../throw/playback-model.ts';
import type { Atmosphere } from './atmosphere.ts';
import { fitBacking } from './field-fit.ts';
import type { RenderSurface } from './field-fit.ts';
import { drawPathLines, drawPaths } from './paths.ts';
import { clearSurface, room } from './scene.ts';
import type { TreeScene } from './scene.ts';
import type { Context2D } from './sphere-material.ts';

/**
 * A surface laid exactly under the stage: the resting paths are painted there, with the atmosphere's glow unless
 * a glow layer takes it, and only when they change, so a frame repaints just what moves over them.
 */
export interface Ground {
  /** Gives the ground the stage's backing size, in surface pixels. */
  fit(width: number, height: number): void;
  /**
   * Paints the ground again when what it shows changed since it was last painted: the sky's glow when asked,
   * and the resting paths, without their glows when those lie on a layer of their own.
   */
  paint(scene: TreeScene, snapshot: VisualSnapshot, sky: boolean, glows: boolean): void;
}

/** Object.is over the first `length` entries, so that a NaN never forces a repaint every frame. */
function sameNumbers(a: Float64Array, b: Float64Array, length: number): boolean {
  for (let index = 0; index < length; index += 1) if (!Object.is(a[index], b[index])) return false;
  return true;
}

export function createGround(surface: RenderSurface, atmosphere: Atmosphere): Ground {
  const found = surface.getContext('2d', { alpha: true });
  if (!found) throw new Error('The ground surface gives no 2-D drawing context');
  const context: Context2D = found;
  // What the ground was last painted from, and the frame's own signature beside it.
  let painted = new Float64Array(0);
  let paintedLength = -1;
  let signature = new Float64Array(64);

  function paint(scene: TreeScene, snapshot: VisualSnapshot, sky: boolean, glows: boolean): void {
    const paths = snapshot.paths;
    const length = 10 + paths.length * 2;
    signature = room(signature, length);
    signature[0] = scene.version;
    signature[1] = surface.width;
    signature[2] = surface.height;
    signature[3] = scene.width;
    signature[4] = scene.height;
    signature[5] = scene.transform.scale;
    signature[6] = scene.transform.offsetX;
    signature[7] = scene.transform.offsetY;
    signature[8] = sky ? 1 : 0;
    signature[9] = glows ? 1 : 0;
    let at = 10;
    for (const path of paths) {
      const index = scene.pathIndex.get(path.id) ?? -1;
      signature[at++] = path.intensity;
      signature[at++] = index >= 0 && scene.pathFlash[index] > 0 ? 1 : 0;
    }
    if (length === paintedLength && sameNumbers(signature, painted, length)) return;
    painted = room(painted, length);
    painted.set(signature.subarray(0, length));
    paintedLength = length;
    clearSurface(context, scene);
    if (sky) atmosphere.paintGlow(context, scene);
    if (glows) drawPaths(context, scene, paths, 'resting');
    else drawPathLines(context, scene, paths, 'resting');
    context.shadowBlur = 0;
  }

  return { fit: (width, height) => fitBacking(surface, width, height), paint };
}
