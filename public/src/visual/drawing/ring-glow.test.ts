/*
 * Checks the ring glow in three steps: the gradient's geometry and strengths, the rounding of
 * radii to image sizes, and the bounded store of images. A recording context stands in for the
 * canvas, so the tests read the calls made and not pixels. The surface factory is shared module
 * state, so tests that swap it rely on the reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingContext, asContext } from '../../../../test/recording-context.ts';
import type { RecordedGradient } from '../../../../test/recording-context.ts';
import { createRingGlowImages, fillRingGlow, ringImageRadius } from './ring-glow.ts';
import { setSpriteSurfaceFactory } from './sphere-material.ts';

describe('ring glows', () => {
  // On the ring the blurred stroke keeps erf(width / (2√2 deviation)) of its strength.
  it.each([
    [0.5, 1.5, 0.866],
    [3, 1.5, 0.197],
  ])('fills a ring of deviation %s and width %s with the blurred stroke profile, %s strong on the ring', (deviation, width, peak) => {
    const context = new RecordingContext();
    fillRingGlow(asContext(context), 50, 60, 30, width, deviation, '#ff0000');
    const [fill] = context.draws();
    const gradient = fill.style.fillStyle as RecordedGradient;
    // Half the stroke plus three deviations: 0.75 + 1.5 = 2.25 in the first row, so the gradient
    // runs from 27.75 to 32.25.
    const reach = width / 2 + deviation * 3;
    expect(gradient.args).toEqual([50, 60, 30 - reach, 50, 60, 30 + reach]);
    const alphas = gradient.stops.map(([, colour]) => Number(/([\d.]+)\)$/.exec(colour)![1]));
    expect(alphas).toEqual([...alphas].reverse());
    // Of the 13 stops the seventh lies on the ring itself, midway between the two edges.
    expect(Math.max(...alphas)).toBe(alphas[6]);
    expect(alphas[6]).toBeCloseTo(peak, 3);
    // The second arc cuts the hole, present because the inner radius stays above 0 here.
    expect(fill.path.map((command) => command[0])).toEqual(['arc', 'arc']);
  });
});

describe('ring glow images', () => {
  let made = 0;
  const useRecordingImages = () =>
    setSpriteSurfaceFactory((width) => {
      made += 1;
      const context = new RecordingContext();
      return { image: { width, context } as unknown as CanvasImageSource, context: asContext(context) };
    });
  afterEach(() => {
    setSpriteSurfaceFactory();
    made = 0;
  });

  it.each([
    [1, 1],
    [0.2, 1],
    [40, 2 ** (32 / 6)],
    [42, 2 ** (32 / 6)],
    [45, 2 ** (33 / 6)],
    [64, 64],
  ])('draws a ring of radius %s from the image of radius %s, scaled by 0.06 at most', (radius, imageRadius) => {
    expect(ringImageRadius(radius)).toBeCloseTo(imageRadius, 9);
    // Half a step is a factor of 2^(1/12), about 1.059; radii below 1 are clamped to 1, so the
    // bound can't hold for them.
    if (radius >= 1) expect(Math.abs(ringImageRadius(radius) / radius - 1)).toBeLessThanOrEqual(0.06);
  });

  it('makes an image once per size step, colour and blur, and keeps no more than its bound', () => {
    useRecordingImages();
    const images = createRingGlowImages(6);
    const context = new RecordingContext();
    for (const radius of [40, 41, 42]) images.draw(asContext(context), 100, 100, radius, 1.5, 2, '#ff0000', 2);
    expect([made, images.size]).toEqual([1, 1]);
    // These radii round to 27 sizes, far beyond the limit of 6, which pushes the red image out.
    for (let radius = 10; radius < 200; radius += 1) images.draw(asContext(context), 100, 100, radius, 1.5, 2, '#00ff00', 2);
    expect(images.size).toBe(6);
    // The image of 40 was let go of first, so it is made again.
    const before = made;
    images.draw(asContext(context), 100, 100, 40, 1.5, 2, '#ff0000', 2);
    expect(made).toBe(before + 1);
    expect(context.draws().every((call) => call.op === 'drawImage')).toBe(true);
  });

  it('paints the gradient itself where no image can be made', () => {
    setSpriteSurfaceFactory(null);
    const context = new RecordingContext();
    createRingGlowImages(4).draw(asContext(context), 50, 60, 30, 1.5, 1, '#ff0000', 2);
    expect(context.draws().map((call) => call.op)).toEqual(['fill']);
  });
});
