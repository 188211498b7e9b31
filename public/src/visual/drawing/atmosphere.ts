import { colourWithAlpha } from './sphere-material.ts';
import type { Context2D } from './sphere-material.ts';
import { clamp01 } from './scene.ts';
import type { TreeScene } from './scene.ts';

/** The sky behind the tree: a soft glow over the whole surface and stars that twinkle with time. */
export interface Atmosphere {
  /** Fills the surface with the glow, its gradient made again only when the size or the colour changed. */
  paintGlow(context: Context2D, scene: TreeScene): void;
  /** Paints the stars as they shine at the time, in seconds; their places depend on the surface's size alone. */
  paintStars(context: Context2D, scene: TreeScene, time: number): void;
}

const STAR_COUNT = 44;

export function createAtmosphere(): Atmosphere {
  let glow: { gradient: CanvasGradient; width: number; height: number; colour: string } | null = null;

  function paintGlow(context: Context2D, scene: TreeScene): void {
    const { width, height } = scene;
    const colour = scene.theme.atmosphere;
    if (glow === null || glow.width !== width || glow.height !== height || glow.colour !== colour) {
      const gradient = context.createRadialGradient(width * 0.5, height * 0.46, 10, width * 0.5, height * 0.46, Math.max(width, height) * 0.62);
      gradient.addColorStop(0, colourWithAlpha(colour, 0.12));
      gradient.addColorStop(0.58, 'rgba(31, 48, 83, 0.05)');
      gradient.addColorStop(1, 'rgba(4, 8, 18, 0)');
      glow = { gradient, width, height, colour };
    }
    context.globalAlpha = 1;
    context.fillStyle = glow.gradient;
    context.fillRect(0, 0, width, height);
  }

  function paintStars(context: Context2D, scene: TreeScene, time: number): void {
    const { width, height } = scene;
    context.fillStyle = scene.theme.star;
    for (let index = 0; index < STAR_COUNT; index += 1) {
      const pulse = 0.45 + 0.35 * Math.sin(time * 1.3 + index);
      context.globalAlpha = clamp01(0.28 * pulse);
      const size = index % 5 === 0 ? 1.5 : 1;
      context.fillRect((((index * 97.17) % 100) / 100) * width, (((index * 61.73) % 100) / 100) * height, size, size);
    }
    context.globalAlpha = 1;
  }

  return { paintGlow, paintStars };
}
