/*
 * Checks how the throw engine turns away work and records it cannot handle: runs that would take
 * too many steps or frames, values nested too deeply, non-finite numbers, and stored records with
 * missing or null parts. One small simulated throw is shared by the suites; tests that damage it
 * take a deep copy first and hand that to createReplay or debugRecalculateBySeed. The expected
 * messages name the limit, path or index concerned.
 */
import { describe, expect, it } from 'vitest';
import { assertFiniteNumbers, MAX_NESTING_DEPTH } from './geometry.ts';
import { createReplay, debugRecalculateBySeed, simulateThrow } from './index.ts';
import type { ThrowRecord } from './index.ts';
import { MAX_RECORDED_FRAMES, MAX_SIMULATION_STEPS } from './simulation.ts';

const record = simulateThrow({ seed: 7, ballCount: 2 });
/**
 * A JSON round trip yields fresh nested objects, so an edit deep inside a copy cannot leak into
 * the shared record and change later tests.
 */
const copy = (): ThrowRecord => JSON.parse(JSON.stringify(record));

function nested(depth: number): unknown {
  return JSON.parse(`${'['.repeat(depth)}${']'.repeat(depth)}`);
}

describe('the simulation budget', () => {
  // Step counts follow from maxDuration / fixedDt: 1e6 at 1/120 gives 120,000,000. In the last row
  // 500 × 120 = 60,000 steps fit the step budget, but a ball also records its starting frame, so
  // 32 × 60,001 = 1,920,032 frames exceed the frame budget.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, RegExp]>([
    ['a tiny step', { seed: 1 }, { fixedDt: 1e-7 }, /^maxDuration \/ fixedDt asks for 100000000 steps; the budget is 120000 steps$/],
    ['a near endless settling', { seed: 1 }, { maxDuration: 1e6, minimumSpeedDuration: 1e6, settledSpeed: 1e-300 }, /asks for 120000000 steps/],
    ['many balls over a long time', { seed: 1, ballCount: 32 }, { maxDuration: 500 }, /^32 balls over 60000 steps would record 1920032 frames; the budget is 1000000 frames$/],
  ])('refuses %s at once with a RangeError naming the budget', (_, input, config, message) => {
    expect(() => simulateThrow(input, config)).toThrow(RangeError);
    expect(() => simulateThrow(input, config)).toThrow(message);
  });

  it('leaves every real throw far inside it', () => {
    expect(MAX_SIMULATION_STEPS).toBeGreaterThanOrEqual(100 * record.termination.step);
    // Taken for 32 balls flying the whole maxDuration, with + 1 for the starting frame. A duration
    // of 10 at 1/120 gives 20 × 32 × 1,201 = 768,640 frames, under 1,000,000.
    expect(MAX_RECORDED_FRAMES).toBeGreaterThanOrEqual(20 * 32 * (record.config.maxDuration / record.config.fixedDt + 1));
  });

  it('reports an input error before the budget', () => {
    // Both arguments are bad here, so the message shows which check runs first.
    expect(() => simulateThrow({ power: 5 }, { fixedDt: 1e-7 })).toThrow('power must be between 0.1 and 2');
  });

  it('refuses the recalculation of a record whose stored configuration exceeds it', () => {
    const edited = copy();
    // Recalculation simulates again with the stored config, so an edited step size meets the same
    // budget as a direct call.
    edited.config.fixedDt = 1e-7;
    expect(() => debugRecalculateBySeed(edited)).toThrow(/the budget is 120000 steps/);
  });
});

describe('nesting of checked documents', () => {
  it.each([
    ['a record', () => ({ ...copy(), extra: nested(100_000) }), /^throw\.extra(\[0\])+ nests deeper than 64 levels$/],
    ['a configuration extra', () => ({ ...copy(), config: { ...record.config, deep: nested(MAX_NESTING_DEPTH) } }), /^throw\.config\.deep/],
  ])('refuses %s nested too deeply with a clear RangeError, not a stack overflow', (_, make, message) => {
    expect(() => createReplay(make() as ThrowRecord)).toThrow(RangeError);
    expect(() => createReplay(make() as ThrowRecord)).toThrow(message);
  });

  it('refuses a too deeply nested configuration before simulating', () => {
    expect(() => simulateThrow({ seed: 1 }, { deep: nested(100_000) })).toThrow(/^throw\.config\.deep(\[0\])+ nests deeper than 64 levels$/);
  });

  it('still names the first non-finite number in document order', () => {
    // The NaN lies deeper but under the earlier key, so it is reported before the Infinity at d:
    // the walk finishes one branch before moving to the next key.
    expect(() => assertFiniteNumbers({ a: { b: [1, { c: Number.NaN }] }, d: Infinity }, 'r')).toThrow(new Error('r.a.b[1].c is not finite'));
    expect(() => assertFiniteNumbers(nested(MAX_NESTING_DEPTH - 1))).not.toThrow();
  });
});

describe('records of a damaged shape', () => {
  type Edit = (damaged: ThrowRecord & Record<string, unknown>) => void;
  const traces = (damaged: ThrowRecord) => damaged.trajectory.balls as unknown[];

  // A null trace has no ballId to quote, so it is named by its zero-based position; the other
  // trace errors quote the id, which makes index 1 ball 2.
  it.each<[string, Edit, string]>([
    ['a null trace', (damaged) => void (traces(damaged)[1] = null), 'Throw trace 1 is not a record'],
    ['a trace without frames', (damaged) => void ((traces(damaged)[0] as Record<string, unknown>).frames = null), 'Throw trace of ball 1 has no frames'],
    ['a null frame', (damaged) => void ((damaged.trajectory.balls[1].frames as unknown[])[3] = null), 'Throw trace of ball 2: frame 3 is not a record'],
    ['a null hit', (damaged) => void ((damaged.hits as unknown[])[0] = null), 'Throw hit 0 is not a record'],
    ['a path step without frameRange', (damaged) => void (damaged.pathSteps = [{ pathId: 11 }] as never), 'Throw path step 0 has no frameRange of two frame indices'],
    ['a null path step', (damaged) => void (damaged.pathSteps = [null] as never), 'Throw path step 0 has no frameRange of two frame indices'],
  ])('refuses to replay a record with %s, naming it', (_, edit, message) => {
    const damaged = copy() as ThrowRecord & Record<string, unknown>;
    edit(damaged);
    expect(() => createReplay(damaged)).toThrow(new TypeError(message));
  });

  it.each<[string, Edit, string]>([
    ['no input', (damaged) => void Reflect.deleteProperty(damaged, 'input'), 'Throw record has no input and cannot be recalculated'],
    ['a null input', (damaged) => void (damaged.input = null as never), 'Throw record has no input and cannot be recalculated'],
    ['no config', (damaged) => void Reflect.deleteProperty(damaged, 'config'), 'Throw record has no config and cannot be recalculated'],
  ])('refuses to recalculate a record with %s, naming it', (_, edit, message) => {
    const damaged = copy() as ThrowRecord & Record<string, unknown>;
    edit(damaged);
    expect(() => debugRecalculateBySeed(damaged)).toThrow(new TypeError(message));
  });

  it('replays a record of very many traces without overflowing the call stack', () => {
    const many = copy();
    const frame = many.trajectory.balls[0].frames[0];
    many.trajectory.balls = Array.from({ length: 300_000 }, (_, index) => ({ ballId: index + 1, frames: [frame] }));
    // The one longer trace comes last, so a count of 2 needs the whole list examined. Spreading
    // 300,000 lengths into one call's arguments could exhaust the stack.
    many.trajectory.balls[299_999] = { ballId: 300_000, frames: [frame, frame] };
    expect(createReplay(many).frameCount).toBe(2);
  });
});
