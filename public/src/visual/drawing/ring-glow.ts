// The glow a shadow blur gives a stroked circle, painted as a gradient: a blur costs the whole box around the ring.
import { colourWithAlpha, createSpriteSurface } from './sphere-material.ts';
import type { Context2D } from './sphere-material.ts';

/** The standard normal distribution function, within 1.5e-7 (Abramowitz and Stegun 7.1.26). */
function normal(value: number): number {
  const x = Math.abs(value) / Math.SQRT2;
  const t = 1 / (1 + 0.3275911 * x);
  const erf = 1 - ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) * t * Math.exp(-x * x);
  return value < 0 ? (1 - erf) / 2 : (1 + erf) / 2;
}

const RING_STOPS = 12;

/**
 * Fills the glow of a stroked circle as a radial gradient of the blurred stroke's profile: a shadow blur of b is
 * a Gaussian of deviation b / 2 across the stroke. Radius, width and blur in the context's units; the blur's
 * deviation is given in the same units.
 */
export function fillRingGlow(context: Context2D, x: number, y: number, radius: number, width: number, deviation: number, colour: string): void {
  const half = width / 2;
  const reach = half + deviation * 3;
  const inner = Math.max(0, radius - reach);
  const outer = radius + reach;
  const gradient = context.createRadialGradient(x, y, inner, x, y, outer);
  for (let stop = 0; stop <= RING_STOPS; stop += 1) {
    const at = inner + ((outer - inner) * stop) / RING_STOPS;
    const offset = at - radius;
    const strength = deviation > 0 ? normal((offset + half) / deviation) - normal((offset - half) / deviation) : Math.abs(offset) <= half ? 1 : 0;
    gradient.addColorStop(stop / RING_STOPS, colourWithAlpha(colour, Math.round(strength * 1000) / 1000));
  }
  context.fillStyle = gradient;
  context.beginPath();
  context.arc(x, y, outer, 0, Math.PI * 2);
  if (inner > 0) context.arc(x, y, inner, 0, Math.PI * 2, true);
  context.fill();
}

/** Ring glows as images made once per colour and size step, since filling the gradient costs several times a copy. */
export interface RingGlowImages {
  /**
   * Draws the glow of a ring around (x, y) from the image of the nearest size, scaled to the radius and faded
   * by the context's alpha; paints the gradient itself where no off-screen image can be made. Radius, width and
   * deviation in logical pixels; `ratio` is the surface pixels per logical pixel of the context.
   */
  draw(context: Context2D, x: number, y: number, radius: number, width: number, deviation: number, colour: string, ratio: number): void;
  /** How many images are kept. */
  readonly size: number;
}

// Sizes 12 % apart: an image is scaled by 6 % at most, which widens or narrows its glow by as much, some three
// levels of brightness at its peak; and the few sizes a ring grows through at one sephira serve every ring there.
const STEPS_PER_OCTAVE = 6;
const IMAGE_MARGIN = 1; // logical pixels, room for the edge's smoothing

/** The radius of the image a ring's glow is drawn from: the radius rounded to a sixth of an octave. */
export function ringImageRadius(radius: number): number {
  return 2 ** (Math.round(Math.log2(Math.max(1, radius)) * STEPS_PER_OCTAVE) / STEPS_PER_OCTAVE);
}

/** A ring's glow painted on an image of its own, with the ring centred on it. */
interface RingImage {
  image: CanvasImageSource;
  side: number; // logical pixels
  radius: number; // logical pixels
}

export function createRingGlowImages(limit: number): RingGlowImages {
  const images = new Map<string, RingImage | null>();

  function imageFor(radius: number, width: number, deviation: number, colour: string, ratio: number): RingImage | null {
    const key = `${radius}:${width}:${deviation}:${colour}:${ratio}`;
    const known = images.get(key);
    if (known !== undefined) return known;
    const reach = width / 2 + deviation * 3;
    const pixels = Math.ceil((radius + reach + IMAGE_MARGIN) * 2 * ratio);
    const surface = createSpriteSurface(pixels, pixels);
    let made: RingImage | null = null;
    if (surface !== null) {
      const side = pixels / ratio;
      surface.context.scale(ratio, ratio);
      fillRingGlow(surface.context, side / 2, side / 2, radius, width, deviation, colour);
      made = { image: surface.image, side, radius };
    }
    if (images.size >= limit) {
      const oldest = images.keys().next();
      if (!oldest.done) images.delete(oldest.value);
    }
    images.set(key, made);
    return made;
  }

  return {
    draw(context, x, y, radius, width, deviation, colour, ratio) {
      const made = imageFor(ringImageRadius(radius), width, deviation, colour, ratio);
      if (made === null) {
        fillRingGlow(context, x, y, radius, width, deviation, colour);
        return;
      }
      const side = (made.side * radius) / made.radius;
      context.drawImage(made.image, x - side / 2, y - side / 2, side, side);
    },
    get size() {
      return images.size;
    },
  };
}
