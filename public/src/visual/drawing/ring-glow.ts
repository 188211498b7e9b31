// The glow a shadow blur gives a stroked circle, painted as a gradient: a blur costs the whole box around the ring.
import { colourWithAlpha } from './sphere-material.ts';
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
