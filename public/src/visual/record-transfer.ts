import type { BallTrace, Frame, ThrowRecord } from '../engine/index.ts';

/**
 * A Throw record split for a worker message: the trajectory's frames travel as one transferable
 * array of numbers instead of tens of thousands of small objects, which the structured clone
 * would copy one by one; everything else stays in `record`, with every frame list emptied.
 */
export interface PackedThrowRecord {
  record: ThrowRecord; // the record with `trajectory.balls[i].frames` empty
  frameCounts: number[]; // frames of each trace, in trajectory order
  frameValues: Float64Array; // FRAME_FIELDS.length numbers per frame, traces one after another
}

/** The fields of a frame, in the order the engine writes them. */
export const FRAME_FIELDS = Object.freeze(['step', 't', 'x', 'y', 'vx', 'vy'] as const);
const WIDTH = FRAME_FIELDS.length;

function hasFrameShape(frame: unknown): frame is Frame {
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return false;
  const keys = Object.keys(frame);
  if (keys.length !== WIDTH) return false;
  for (let index = 0; index < WIDTH; index += 1) {
    const key = FRAME_FIELDS[index];
    if (keys[index] !== key || typeof (frame as Record<string, unknown>)[key] !== 'number') return false;
  }
  return true;
}

/**
 * Packs the frames of a record, or gives null when any frame is not exactly the engine's
 * six numbers in their order (then the record must travel as it is, or it would change).
 */
export function packThrowRecord(record: ThrowRecord): PackedThrowRecord | null {
  const traces = record.trajectory.balls;
  let total = 0;
  for (const trace of traces) {
    if (!Array.isArray(trace.frames)) return null;
    for (const frame of trace.frames) if (!hasFrameShape(frame)) return null;
    total += trace.frames.length;
  }
  const frameValues = new Float64Array(total * WIDTH);
  const frameCounts: number[] = [];
  let offset = 0;
  for (const trace of traces) {
    frameCounts.push(trace.frames.length);
    for (const frame of trace.frames) {
      frameValues[offset] = frame.step;
      frameValues[offset + 1] = frame.t;
      frameValues[offset + 2] = frame.x;
      frameValues[offset + 3] = frame.y;
      frameValues[offset + 4] = frame.vx;
      frameValues[offset + 5] = frame.vy;
      offset += WIDTH;
    }
  }
  // Spreads keep every key in place, so the rebuilt record serialises in the same order.
  const balls: BallTrace[] = traces.map((trace) => ({ ...trace, frames: [] }));
  const shell: ThrowRecord = { ...record, trajectory: { ...record.trajectory, balls } };
  return { record: shell, frameCounts, frameValues };
}

/** What to list as transferred when posting a packed record, so its frames move instead of being copied. */
export function transferablesOf(packed: PackedThrowRecord): ArrayBuffer[] {
  return [packed.frameValues.buffer as ArrayBuffer];
}

/** Rebuilds the record in place from its packed form; fails on a message that does not add up. */
export function unpackThrowRecord(packed: PackedThrowRecord): ThrowRecord {
  const { record, frameCounts, frameValues } = packed;
  const traces = record?.trajectory?.balls;
  if (!Array.isArray(traces) || !Array.isArray(frameCounts) || !(frameValues instanceof Float64Array) || frameCounts.length !== traces.length) {
    throw new TypeError('Packed throw record is malformed');
  }
  let total = 0;
  for (const count of frameCounts) {
    if (!Number.isInteger(count) || count < 0) throw new TypeError('Packed throw record is malformed');
    total += count;
  }
  if (total * WIDTH !== frameValues.length) throw new TypeError('Packed throw record is malformed');
  let offset = 0;
  for (let index = 0; index < traces.length; index += 1) {
    const frames: Frame[] = [];
    for (let frame = 0; frame < frameCounts[index]; frame += 1) {
      frames.push({
        step: frameValues[offset],
        t: frameValues[offset + 1],
        x: frameValues[offset + 2],
        y: frameValues[offset + 3],
        vx: frameValues[offset + 4],
        vy: frameValues[offset + 5],
      });
      offset += WIDTH;
    }
    traces[index].frames = frames;
  }
  return record;
}
