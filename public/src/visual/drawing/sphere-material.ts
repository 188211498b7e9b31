/** Ids of `BALL_MATERIALS`, plus "energy" for the self-luminous live spheres; any other id paints as glass. */
export type SphereMaterial = 'glass' | 'metal' | 'pearl' | 'plasma' | 'energy';

export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** An off-screen image and its context, as a sprite factory makes them. */
export interface SpriteSurface {
  image: CanvasImageSource;
  context: Context2D;
}

/** Makes an image of width × height surface pixels, or null when the platform can make none. */
export type SpriteSurfaceFactory = (width: number, height: number) => SpriteSurface | null;

export interface SphereSprite {
  image: CanvasImageSource;
  size: number; // logical pixels, half the image's pixel side
}

export const SPRITE_CACHE_LIMIT = 128;
export const SPRITE_RESOLUTION = 2; // surface pixels per logical pixel
const SPRITE_MARGIN = 3; // logical pixels around the sphere
const FULL_TURN = Math.PI * 2;
const HEX_COLOUR = /^#[0-9a-f]{6}$/i;

const sprites = new Map<string, SphereSprite>();
let makeSurface: SpriteSurfaceFactory = platformSurface;

function platformSurface(width: number, height: number): SpriteSurface | null {
  try {
    if (typeof OffscreenCanvas === 'function') {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      return context ? { image: canvas, context } : null;
    }
    if (typeof document !== 'undefined') {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      return context ? { image: canvas, context } : null;
    }
  } catch {
    // A platform that refuses an off-screen image simply gets no sprites; spheres are painted directly.
  }
  return null;
}

/** Replaces how sprite images are made (a worker, a test); null means none can be; no argument restores the platform's. */
export function setSpriteSurfaceFactory(factory?: SpriteSurfaceFactory | null): void {
  makeSurface = factory === undefined ? platformSurface : (factory ?? (() => null));
  sprites.clear();
}

/** An off-screen image from the current factory, for the sprite caches of other painters. */
export function createSpriteSurface(width: number, height: number): SpriteSurface | null {
  return makeSurface(width, height);
}

export function clearSphereSprites(): void {
  sprites.clear();
}

function assertColour(colour: string): void {
  if (typeof colour !== 'string' || !HEX_COLOUR.test(colour)) {
    throw new TypeError(`Sphere colour must be # and six hexadecimal digits, got ${JSON.stringify(colour)}`);
  }
}

/** The colour's red, green and blue at opacity `alpha`; the colour is already known to be #rrggbb. */
export function colourWithAlpha(colour: string, alpha: number): string {
  const value = Number.parseInt(colour.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

function paintedMaterial(material: string | undefined): SphereMaterial {
  return material === 'metal' || material === 'pearl' || material === 'plasma' || material === 'energy' ? material : 'glass';
}

function disc(context: Context2D, x: number, y: number, radius: number): void {
  context.beginPath();
  context.arc(x, y, radius, 0, FULL_TURN);
}

/** Paints the sphere straight onto the context and leaves the context's state as it was. */
export function paintSphere(context: Context2D, x: number, y: number, radius: number, colour: string, material?: string): void {
  assertColour(colour);
  if (!Number.isFinite(radius) || radius < 0) throw new RangeError('Sphere radius must be a finite number of at least 0');
  if (radius === 0) return;
  context.save();
  if (paintedMaterial(material) === 'energy') paintEnergy(context, x, y, radius, colour);
  else paintGlass(context, x, y, radius, colour, paintedMaterial(material));
  context.restore();
}

/** Only the first fill keeps the caller's shadow, so a glow outlines the sphere once, as it does around a sprite. */
function dropShadow(context: Context2D): void {
  context.shadowBlur = 0;
  context.shadowColor = 'rgba(0, 0, 0, 0)';
}

function paintGlass(context: Context2D, x: number, y: number, r: number, colour: string, material: SphereMaterial): void {
  const body = context.createRadialGradient(x - 0.32 * r, y - 0.4 * r, 0, x, y, r);
  body.addColorStop(0, colourWithAlpha(colour, 0.8));
  body.addColorStop(0.36, colourWithAlpha(colour, 0.42));
  body.addColorStop(0.72, '#071d24');
  body.addColorStop(1, '#01090e');
  context.fillStyle = body;
  disc(context, x, y, r);
  context.fill();
  dropShadow(context);

  context.save();
  context.clip();
  const bounce = context.createRadialGradient(x + 0.18 * r, y + 0.85 * r, 0, x, y + 0.75 * r, 1.2 * r);
  bounce.addColorStop(0, colourWithAlpha(colour, 0.95));
  bounce.addColorStop(0.35, colourWithAlpha(colour, 0.32));
  bounce.addColorStop(1, colourWithAlpha(colour, 0));
  context.fillStyle = bounce;
  context.fillRect(x - r, y - r, 2 * r, 2 * r);

  const highlight = context.createRadialGradient(x - 0.33 * r, y - 0.4 * r, 0, x - 0.33 * r, y - 0.4 * r, 0.65 * r);
  highlight.addColorStop(0, 'rgba(255,255,247,.95)');
  highlight.addColorStop(0.18, 'rgba(255,255,247,.78)');
  highlight.addColorStop(0.45, 'rgba(228,248,255,.18)');
  highlight.addColorStop(1, 'rgba(228,248,255,0)');
  context.fillStyle = highlight;
  context.fillRect(x - r, y - r, 2 * r, 2 * r);

  if (material === 'metal') {
    context.beginPath();
    context.ellipse(x, y + 0.15 * r, 0.88 * r, 0.24 * r, -0.3, 0, FULL_TURN);
    context.lineWidth = 0.14 * r;
    context.strokeStyle = colourWithAlpha('#f8edcb', 0.36);
    context.stroke();
  } else if (material === 'pearl' || material === 'plasma') {
    context.beginPath();
    context.arc(x + 0.25 * r, y - 0.15 * r, 0.72 * r, 0, 1.5 * Math.PI);
    context.lineWidth = 0.1 * r;
    context.strokeStyle = colourWithAlpha(colour, material === 'plasma' ? 0.75 : 0.3);
    context.stroke();
  }
  context.restore();

  disc(context, x, y, Math.max(0, r - 0.4));
  context.lineWidth = 0.8;
  context.strokeStyle = colourWithAlpha(colour, 0.85);
  context.stroke();

  context.beginPath();
  context.arc(x, y, 0.86 * r, 1.06 * Math.PI, 1.55 * Math.PI);
  context.lineWidth = Math.max(0.8, 0.075 * r);
  context.lineCap = 'round';
  context.strokeStyle = 'rgba(243,252,255,.82)';
  context.stroke();
}

function paintEnergy(context: Context2D, x: number, y: number, r: number, colour: string): void {
  const core = context.createRadialGradient(x - 0.18 * r, y - 0.22 * r, 0, x, y, r);
  core.addColorStop(0, '#fcfff0');
  core.addColorStop(0.15, colourWithAlpha(colour, 0.98));
  core.addColorStop(0.45, colourWithAlpha(colour, 0.62));
  core.addColorStop(0.82, colourWithAlpha(colour, 0.13));
  core.addColorStop(1, colourWithAlpha(colour, 0));
  context.fillStyle = core;
  disc(context, x, y, r);
  context.fill();
  dropShadow(context);

  disc(context, x, y, 0.84 * r);
  context.lineWidth = 0.65;
  context.strokeStyle = colourWithAlpha(colour, 0.5);
  context.stroke();
}

/** The radius in half pixels, halves upward, so nearly equal spheres share a sprite. */
export function spriteRadius(radius: number): number {
  return Math.round(radius * 2) / 2;
}

/** The cached or newly made sprite; null when no off-screen image can be made. */
export function sphereSprite(radius: number, colour: string, material?: string): SphereSprite | null {
  assertColour(colour);
  if (!Number.isFinite(radius) || radius < 0) throw new RangeError('Sphere radius must be a finite number of at least 0');
  const r = spriteRadius(radius);
  const painted = paintedMaterial(material);
  const key = `${r}:${colour}:${painted}`;
  const cached = sprites.get(key);
  if (cached !== undefined) return cached;

  const side = Math.ceil((r + SPRITE_MARGIN) * 2 * SPRITE_RESOLUTION);
  const surface = makeSurface(side, side);
  if (surface === null) return null;
  const { context } = surface;
  context.scale(SPRITE_RESOLUTION, SPRITE_RESOLUTION);
  const centre = side / (2 * SPRITE_RESOLUTION);
  paintSphere(context, centre, centre, r, colour, painted);

  const sprite: SphereSprite = { image: surface.image, size: side / SPRITE_RESOLUTION };
  // First in, first out: a hit does not renew an entry.
  if (sprites.size >= SPRITE_CACHE_LIMIT) {
    const oldest = sprites.keys().next();
    if (!oldest.done) sprites.delete(oldest.value);
  }
  sprites.set(key, sprite);
  return sprite;
}

/** One image copy per sphere; a glow set by the caller applies to the copy. */
export function drawSphere(context: Context2D, x: number, y: number, radius: number, colour: string, material?: string): void {
  const sprite = sphereSprite(radius, colour, material);
  if (sprite === null) {
    // The rounded radius, so the picture is the one a sprite would have given.
    paintSphere(context, x, y, spriteRadius(radius), colour, material);
    return;
  }
  const half = sprite.size / 2;
  context.drawImage(sprite.image, x - half, y - half, sprite.size, sprite.size);
}
