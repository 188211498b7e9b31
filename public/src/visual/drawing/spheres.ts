import type { VisualSnapshot } from '../throw/playback-model.ts';
import { sphereColour } from './canvas-theme.ts';
import { createSpriteSurface, drawSphere, sphereSprite } from './sphere-material.ts';
import type { Context2D } from './sphere-material.ts';
import { clearShadow, setShadow } from './scene.ts';
import type { TreeScene } from './scene.ts';
import type { Stamp, StampCache } from './stamp-cache.ts';

/** The flying spheres, each in its colour and the chosen material, under a glow of its colour. */
export interface SpherePainter {
  /** Paints the snapshot's spheres; the radius is the record's configured one in field units, when it has one. */
  draw(context: Context2D, scene: TreeScene, balls: VisualSnapshot['balls'], configuredRadius: unknown): void;
}

const DEFAULT_BALL_RADIUS = 15; // field units
const LEAST_RADIUS = 6; // logical pixels

export function createSpherePainter(stamps: StampCache): SpherePainter {
  // The glowing sprites by colour, for the one look every sphere of a frame shares.
  const look = { radius: 0, material: '', blur: 0, ratio: 0 };
  const byColour = new Map<string, Stamp | null>();

  /** The sphere's sprite with its glow around it, as a shadow on the copied sprite would draw it. */
  function glowingSphere(radius: number, colour: string, material: string, blur: number, ratio: number): Stamp | null {
    if (look.radius !== radius || look.material !== material || look.blur !== blur || look.ratio !== ratio) {
      Object.assign(look, { radius, material, blur, ratio });
      byColour.clear();
    }
    const known = byColour.get(colour);
    if (known !== undefined) return known;
    const key = `sphere:${radius}:${colour}:${material}:${blur}:${ratio}`;
    const made = stamps.get(key) ?? makeGlowingSphere(key, radius, colour, material, blur, ratio);
    byColour.set(colour, made);
    return made;
  }

  /**
   * Made at the surface's own resolution, so that a copy placed on whole surface pixels is exact: a copy at a
   * fraction of a pixel or another scale resamples every pixel of the image.
   */
  function makeGlowingSphere(key: string, radius: number, colour: string, material: string, blur: number, ratio: number): Stamp | null {
    const sprite = sphereSprite(radius, colour, material);
    if (sprite === null) return stamps.remember(key, null);
    // A shadow blur is in surface pixels and fades out within about one and a half blur radii.
    const margin = Math.ceil((blur * 1.5) / ratio) + 1;
    const pixels = Math.ceil((sprite.size + margin * 2) * ratio);
    const surface = createSpriteSurface(pixels, pixels);
    if (surface === null) return stamps.remember(key, null);
    const stampContext = surface.context;
    const side = pixels / ratio;
    stampContext.scale(ratio, ratio);
    if (blur > 0) {
      stampContext.shadowColor = colour;
      stampContext.shadowBlur = blur;
    }
    stampContext.drawImage(sprite.image, (side - sprite.size) / 2, (side - sprite.size) / 2, sprite.size, sprite.size);
    return stamps.remember(key, { image: surface.image, left: -side / 2, top: -side / 2, width: side, height: side });
  }

  function draw(context: Context2D, scene: TreeScene, balls: VisualSnapshot['balls'], configuredRadius: unknown): void {
    const { scale, offsetX, offsetY } = scene.transform;
    const { ratioX, ratioY } = scene;
    const fieldRadius = typeof configuredRadius === 'number' && Number.isFinite(configuredRadius) ? configuredRadius : DEFAULT_BALL_RADIUS;
    const radius = Math.max(LEAST_RADIUS, fieldRadius * scale);
    const material = scene.preferences.material;
    context.globalAlpha = 1;
    clearShadow(context);
    const blur = 8 * scene.preferences.glow;
    // Stamps are copied in surface pixels, each to the whole pixel nearest to where it belongs.
    context.setTransform(1, 0, 0, 1, 0, 0);
    for (const ball of balls) {
      const colour = sphereColour(scene.theme, ball.ballId);
      const x = offsetX + ball.x * scale;
      const y = offsetY + ball.y * scale;
      const stamp = glowingSphere(radius, colour, material, blur, ratioX);
      if (stamp !== null) {
        const pixels = Math.round(stamp.width * ratioX);
        context.drawImage(stamp.image, Math.round((x + stamp.left) * ratioX), Math.round((y + stamp.top) * ratioY), pixels, pixels);
      } else {
        context.setTransform(ratioX, 0, 0, ratioY, 0, 0);
        setShadow(context, colour, blur);
        drawSphere(context, x, y, radius, colour, material);
        context.setTransform(1, 0, 0, 1, 0, 0);
      }
    }
    context.setTransform(ratioX, 0, 0, ratioY, 0, 0);
    clearShadow(context);
  }

  return { draw };
}
