import { simulateThrow, validateThrow } from './simulation.ts';
import type { Frame, Hit, PathStep, ThrowRecord } from './types.ts';

export interface ReplayBallFrame extends Frame {
  ballId: number;
}

export interface ReplayFrame {
  index: number;
  t: number; // seconds of throw time
  balls: ReplayBallFrame[];
  hits: Hit[]; // recorded in this step
  pathEntries: PathStep[]; // traversals whose first frame is this step
  pathExits: PathStep[]; // traversals whose last frame is this step
}

export interface Replay {
  readonly checksum: string;
  readonly fixedDt: number;
  readonly frameCount: number;
  readonly duration: number; // seconds
  /** The frame at an index from 0 to frameCount − 1. */
  frameAt(index: number): ReplayFrame;
  /** Every frame in order, made one at a time. */
  frames(): Generator<ReplayFrame, void, undefined>;
}

export interface RecalculationReport {
  matches: boolean;
  seed: number;
  expectedChecksum: string;
  actualChecksum: string;
  comparisons: { trajectory: boolean; hits: boolean; pathSteps: boolean; metrics: boolean; checksum: boolean };
  recalculated: ThrowRecord;
}

const NONE: readonly never[] = Object.freeze([]);

function groupBy<T>(items: readonly T[], keyOf: (item: T) => number): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  return groups;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// A record read from a file may have any shape; each part is checked before it is used.
function requireReplayable(record: ThrowRecord): void {
  if (!isRecord(record.termination)) {
    throw new TypeError('Throw record has no termination and cannot be replayed');
  }
  if (!Array.isArray(record.hits)) throw new TypeError('Throw record has no hits and cannot be replayed');
  if (!Array.isArray(record.pathSteps)) throw new TypeError('Throw record has no pathSteps and cannot be replayed');
  record.trajectory.balls.forEach((trace: unknown, index) => {
    if (!isRecord(trace)) throw new TypeError(`Throw trace ${index} is not a record`);
    if (!Array.isArray(trace.frames) || trace.frames.length === 0) {
      throw new TypeError(`Throw trace of ball ${String(trace.ballId)} has no frames`);
    }
    const frame = (trace.frames as unknown[]).findIndex((candidate) => !isRecord(candidate));
    if (frame >= 0) throw new TypeError(`Throw trace of ball ${String(trace.ballId)}: frame ${frame} is not a record`);
  });
  record.hits.forEach((hit: unknown, index) => {
    if (!isRecord(hit)) throw new TypeError(`Throw hit ${index} is not a record`);
  });
  record.pathSteps.forEach((step: unknown, index) => {
    if (!isRecord(step) || !Array.isArray(step.frameRange) || step.frameRange.length !== 2) {
      throw new TypeError(`Throw path step ${index} has no frameRange of two frame indices`);
    }
  });
}

function longestTrace(traces: readonly { frames: readonly unknown[] }[]): number {
  // A loop, not Math.max(...): a spread of very many traces overflows the call stack.
  let longest = 0;
  for (const trace of traces) longest = Math.max(longest, trace.frames.length);
  return longest;
}

/** A read-only view of a record frame by frame; the record must not change while it is used. */
export function createReplay(record: ThrowRecord): Replay {
  validateThrow(record);
  requireReplayable(record);
  const traces = record.trajectory.balls;
  const frameCount = longestTrace(traces);
  const hitsByStep = groupBy(record.hits, (hit) => hit.step);
  const entriesByStep = groupBy(record.pathSteps, (step) => step.frameRange[0]);
  const exitsByStep = groupBy(record.pathSteps, (step) => step.frameRange[1]);

  const frameAt = (index: number): ReplayFrame => {
    if (!Number.isInteger(index) || index < 0 || index >= frameCount) {
      throw new RangeError(`Replay frame index must be between 0 and ${frameCount - 1}`);
    }
    // A shorter trace stays on its last frame.
    const balls = traces.map((trace) => ({ ballId: trace.ballId, ...trace.frames[Math.min(index, trace.frames.length - 1)] }));
    return {
      index,
      t: balls[0].t,
      balls,
      hits: [...(hitsByStep.get(index) ?? NONE)],
      pathEntries: [...(entriesByStep.get(index) ?? NONE)],
      pathExits: [...(exitsByStep.get(index) ?? NONE)],
    };
  };

  return Object.freeze({
    checksum: record.checksum,
    fixedDt: record.trajectory.fixedDt,
    frameCount,
    duration: record.termination.t,
    frameAt,
    *frames() {
      for (let index = 0; index < frameCount; index += 1) yield frameAt(index);
    },
  });
}

export function replayThrow(record: ThrowRecord, visitor?: (frame: ReplayFrame) => void): Replay {
  const replay = createReplay(record);
  if (visitor !== undefined && visitor !== null && typeof visitor !== 'function') {
    throw new TypeError('visitor must be a function');
  }
  if (visitor) for (const frame of replay.frames()) visitor(frame);
  return replay;
}

/** Runs the record's own input and configuration again and tells which parts still agree. */
export function debugRecalculateBySeed(record: ThrowRecord): RecalculationReport {
  validateThrow(record);
  if (!isRecord(record.input)) throw new TypeError('Throw record has no input and cannot be recalculated');
  if (!isRecord(record.config)) throw new TypeError('Throw record has no config and cannot be recalculated');
  const recalculated = simulateThrow(record.input, record.config);
  const same = (key: 'trajectory' | 'hits' | 'pathSteps' | 'metrics') =>
    JSON.stringify(record[key]) === JSON.stringify(recalculated[key]);
  const comparisons = {
    trajectory: same('trajectory'),
    hits: same('hits'),
    pathSteps: same('pathSteps'),
    metrics: same('metrics'),
    checksum: record.checksum === recalculated.checksum,
  };
  return {
    matches: Object.values(comparisons).every(Boolean),
    seed: record.input.seed,
    expectedChecksum: record.checksum,
    actualChecksum: recalculated.checksum,
    comparisons,
    recalculated,
  };
}
