import { describe, expect, it } from 'vitest';
import { RecordingContext, asContext } from '../../../../test/recording-context.ts';
import type { RecordedGradient } from '../../../../test/recording-context.ts';
import { fillRingGlow } from './ring-glow.ts';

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
    const reach = width / 2 + deviation * 3;
    expect(gradient.args).toEqual([50, 60, 30 - reach, 50, 60, 30 + reach]);
    const alphas = gradient.stops.map(([, colour]) => Number(/([\d.]+)\)$/.exec(colour)![1]));
    expect(alphas).toEqual([...alphas].reverse());
    expect(Math.max(...alphas)).toBe(alphas[6]);
    expect(alphas[6]).toBeCloseTo(peak, 3);
    expect(fill.path.map((command) => command[0])).toEqual(['arc', 'arc']);
  });
});
