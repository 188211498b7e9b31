import type { Context2D } from './sphere-material.ts';
import { clearSurface } from './scene.ts';
import type { Layer, TreeScene } from './scene.ts';

/** What a layer beside the stage needs of its surface; a page's canvas and an off-screen canvas both have it. */
export interface LayerSurface {
  width: number; // surface pixels
  height: number; // surface pixels
  getContext(kind: '2d', settings?: CanvasRenderingContext2DSettings): Context2D | null;
}

/**
 * A surface laid exactly between the ground and the stage for what is soft and large (the sky's glow, the glows of
 * paths and trails, the auras, the rings' glows), at one surface pixel per logical pixel: a blur of a quarter of
 * the pixels looks the same, and the sharp shapes stay on the stage at its full resolution.
 */
export interface GlowLayer {
  /** Sizes the layer to the scene's logical size as of the renderer's fit, clears it and gives it for one frame. */
  begin(scene: TreeScene): Layer;
}

export function createGlowLayer(surface: LayerSurface): GlowLayer {
  const found = surface.getContext('2d', { alpha: true, desynchronized: true });
  if (!found) throw new Error('The glow surface gives no 2-D drawing context');
  const context: Context2D = found;
  const layer: Layer = { context, ratioX: 1, ratioY: 1 };

  function begin(scene: TreeScene): Layer {
    const width = Math.max(1, Math.round(scene.width));
    const height = Math.max(1, Math.round(scene.height));
    // Assigning a size clears and reallocates the surface, so only a real change does.
    if (surface.width !== width) surface.width = width;
    if (surface.height !== height) surface.height = height;
    layer.ratioX = width / scene.width;
    layer.ratioY = height / scene.height;
    clearSurface(context, scene, layer.ratioX, layer.ratioY);
    return layer;
  }

  return { begin };
}
