// Measures the engine as the app runs it: bundled into one file, in a plain Node process with --expose-gc.
import { calculateMetrics } from '../public/src/engine/metrics.ts';
import { detectPathSteps } from '../public/src/engine/path-detection.ts';
import { hash32 } from '../public/src/engine/rng.ts';
import { assembleRecord, assertFiniteRecord, checksumRecord, checksumSource, mergeConfig, normalizeInput, runPhysics, simulateThrow } from '../public/src/engine/simulation.ts';
import type { ThrowRecord } from '../public/src/engine/types.ts';
import { ORACLE_BALL_CONFIG } from '../public/src/visual/throw/ball-config.ts';
import { answerThrowRequest } from '../public/src/visual/throw/throw-worker.ts';
import { median, ms } from './stats.ts';

/**
 * An odd count has a true middle: the sixteenth of 31 sorted times.
 */
const RUNS = 31;
/**
 * Without --expose-gc this does nothing, and the heap figures at the end then include garbage not
 * yet collected.
 */
const collectGarbage = (globalThis as { gc?: () => void }).gc ?? (() => {});

/**
 * Hands each run its index so that callers can derive a new seed from it: 1000 + index covers
 * seeds 1000 to 1030. Only the call itself lies between the two clock readings.
 */
function timeMedian(run: (index: number) => void): number {
  const times: number[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    const start = performance.now();
    run(index);
    times.push(performance.now() - start);
  }
  return median(times);
}

const rows: [string, string][] = [];
const report = (label: string, value: string) => rows.push([label, value]);

// Warm the JIT the way a session of throws would.
for (let index = 0; index < 5; index += 1) simulateThrow({ seed: index, ballCount: 32 }, ORACLE_BALL_CONFIG);

report('(a) 1 ball, default configuration', ms(timeMedian((index) => simulateThrow({ seed: 1000 + index }))));

/**
 * The keys must match the names given to lap, which pushes into these lists without creating them.
 * Their order is also the order of the printed rows.
 */
const phases: Record<string, number[]> = { simulation: [], 'path detection': [], metrics: [], 'record assembly': [], checksum: [], 'finiteness check': [], total: [] };
let sample: ThrowRecord | null = null;
for (let index = 0; index < RUNS; index += 1) {
  let mark = performance.now();
  // Closes the phase that began at mark and starts the next at the same instant, so no time falls
  // between phases. With mark at 10, laps at 14 and 15 record 4 and 1.
  const lap = (phase: string) => {
    const now = performance.now();
    phases[phase].push(now - mark);
    mark = now;
  };
  const begin = mark;
  // Preparing the input and the configuration counts towards the simulation phase, since the first
  // lap comes after runPhysics.
  const input = normalizeInput({ seed: 2000 + index, ballCount: 32 });
  const config = mergeConfig(ORACLE_BALL_CONFIG);
  // Each phase feeds the next: path detection reads the trajectory and tree, the metrics add the
  // hits and path steps, and the record takes them all. The order cannot change.
  const physics = runPhysics(input, config);
  lap('simulation');
  const pathSteps = detectPathSteps(physics.trajectory, physics.tree, config.pathDetection);
  lap('path detection');
  const metrics = calculateMetrics({ trajectory: physics.trajectory, hits: physics.hits, pathSteps, tree: physics.tree });
  lap('metrics');
  const record = assembleRecord(input, config, physics, pathSteps, metrics);
  lap('record assembly');
  // Must come before the finiteness check, which takes the wroteNull found here.
  const { checksum, wroteNull } = checksumRecord(record);
  record.checksum = checksum;
  lap('checksum');
  assertFiniteRecord(record, wroteNull);
  lap('finiteness check');
  phases.total.push(performance.now() - begin);
  sample = record;
}
for (const [phase, times] of Object.entries(phases)) report(`(b) 32 balls, guided configuration: ${phase}`, ms(median(times)));
// Uses the seeds of the loop above, so this median can be held against its total.
report('(b) same, through simulateThrow', ms(timeMedian((index) => simulateThrow({ seed: 2000 + index, ballCount: 32 }, ORACLE_BALL_CONFIG))));

if (!sample) throw new Error('no sample record');
/**
 * A const keeps the non-null type inside the callbacks below, which a reassignable variable would
 * lose.
 */
const record = sample;
/**
 * Written once, outside the timing, so the third row below measures hashing alone while the second
 * also pays for building the text.
 */
const text = JSON.stringify(checksumSource(record));
report('(c) checksum of the record', ms(timeMedian(() => checksumRecord(record))));
report('(c) checksum through the canonical text', ms(timeMedian(() => hash32(JSON.stringify(checksumSource(record))))));
report('(c) hash of the text alone', ms(timeMedian(() => hash32(text))));

// A whole throw against JSON.stringify of the record it returns, interleaved so that both see the
// same state of the heap and the JIT; the target is a ratio below 1.
for (const [name, config] of [['CLAIR', ORACLE_BALL_CONFIG], ['PRO', {}]] as const) {
  const throwTimes: number[] = [];
  const stringifyTimes: number[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    let start = performance.now();
    const thrown = simulateThrow({ seed: 3000 + index, ballCount: 32 }, config);
    throwTimes.push(performance.now() - start);
    start = performance.now();
    JSON.stringify(thrown);
    stringifyTimes.push(performance.now() - start);
  }
  // Compares the two medians, not run by run: 12 ms against 16 ms gives 0.75 and meets the target.
  // The test uses the unrounded ratio, so 0.998 prints as 1.00× and still counts as met.
  const ratio = median(throwTimes) / median(stringifyTimes);
  report(`(d) ${name} 32 balls: whole throw`, ms(median(throwTimes)));
  report(`(d) ${name} 32 balls: JSON.stringify of its record`, ms(median(stringifyTimes)));
  report(`(d) ${name} 32 balls: ratio`, `${ratio.toFixed(2)}× (${ratio < 1 ? 'met' : 'NOT met'}, target < 1×)`);
}

// What a worker does from a request to the message it posts, its frames packed for the page.
report(
  '(e) CLAIR 32 balls: worker answer, frames packed',
  ms(timeMedian((index) => answerThrowRequest({ input: { seed: 5000 + index, ballCount: 32 }, config: ORACLE_BALL_CONFIG }))),
);
// The same seeds as the row above; the requests differ only in packFrames.
report(
  '(e) CLAIR 32 balls: worker answer, frames plain',
  ms(timeMedian((index) => answerThrowRequest({ input: { seed: 5000 + index, ballCount: 32 }, config: ORACLE_BALL_CONFIG, packFrames: false }))),
);

// Clears what the earlier measurements left behind, so that it does not inflate the baseline the
// later readings are subtracted from.
collectGarbage();
const baseline = process.memoryUsage().heapUsed;
let peak = 0;
/**
 * Keeps the highest reading above the baseline. Starting from 0, it cannot go negative, and a rise
 * and fall within one phase goes unseen.
 */
const sampleHeap = () => (peak = Math.max(peak, process.memoryUsage().heapUsed - baseline));
{
  const heapInput = normalizeInput({ seed: 4242, ballCount: 32 });
  const heapConfig = mergeConfig(ORACLE_BALL_CONFIG);
  const physics = runPhysics(heapInput, heapConfig);
  sampleHeap();
  const steps = detectPathSteps(physics.trajectory, physics.tree, heapConfig.pathDetection);
  sampleHeap();
  const heapMetrics = calculateMetrics({ trajectory: physics.trajectory, hits: physics.hits, pathSteps: steps, tree: physics.tree });
  sampleHeap();
  const heapRecord = assembleRecord(heapInput, heapConfig, physics, steps, heapMetrics);
  heapRecord.checksum = checksumRecord(heapRecord).checksum;
  sampleHeap();
  // Runs after the last sample, so the peak still includes the garbage of the throw while the
  // retained figure leaves it out.
  collectGarbage();
  report('(b) heap retained by one record', `${((process.memoryUsage().heapUsed - baseline) / 1048576).toFixed(1)} MiB`);
}
report('(b) peak heap during one throw (sampled at phase ends)', `${(peak / 1048576).toFixed(1)} MiB`);

const width = Math.max(...rows.map(([label]) => label.length));
for (const [label, value] of rows) console.log(`${label.padEnd(width)}  ${value}`);
