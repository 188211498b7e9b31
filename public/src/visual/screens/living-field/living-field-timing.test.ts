/*
 * Feeds StepTiming invented clock readings in milliseconds and counts the whole steps that come
 * out, then checks the share of a step left over. A first tick sets the starting point and adds no
 * time, so a case needs a second tick before there is anything to take.
 */
import { describe, expect, it } from 'vitest';
import { FIELD_STEP } from '../../throw/live-world.ts';
import { StepTiming } from './living-field-timing.ts';

function stepsTaken(timing: StepTiming): number {
  let steps = 0;
  while (timing.takeStep()) steps += 1;
  return steps;
}

describe('StepTiming', () => {
  // The figures put one step at 1/120 s: 30 ms makes 3.6 steps, so three are taken and 0.6 stays.
  it.each([
    ['a frame of 25 ms', 25, 3, 0],
    ['a stall of 2 s, capped at 0.05 s', 2000, 6, 0],
    ['a clock that went back', -40, 0, 0],
    ['a frame of 30 ms', 30, 3, 0.6],
  ])('after %s takes %i steps', (_name, elapsed, steps, fraction) => {
    const timing = new StepTiming();
    timing.tick(1000);
    timing.tick(1000 + elapsed);
    expect(stepsTaken(timing)).toBe(steps);
    expect(timing.fraction).toBeCloseTo(fraction, 6);
  });

  it('adds nothing on the first frame, nor on the first after a restart', () => {
    const timing = new StepTiming();
    timing.tick(5000);
    expect(stepsTaken(timing)).toBe(0);
    timing.tick(5010);
    timing.restart();
    expect(timing.fraction).toBe(0);
    timing.tick(9000);
    expect(stepsTaken(timing)).toBe(0);
  });

  it('carries the part of a step left over into the next frame', () => {
    const timing = new StepTiming();
    timing.tick(0);
    timing.tick(6);
    expect(stepsTaken(timing)).toBe(0);
    timing.tick(12);
    expect(stepsTaken(timing)).toBe(1);
    expect(timing.fraction).toBeCloseTo(0.012 / FIELD_STEP - 1, 9);
  });
});
