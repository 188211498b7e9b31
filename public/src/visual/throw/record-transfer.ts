import { validateThrow } from '../../engine/index.ts';
import type { BallTrace, Frame, ThrowRecord } from '../../engine/index.ts';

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

/** The fields of a frame, in the order the engine writes them and packs their numbers. */
export const FRAME_FIELDS = Object.freeze(['step', 't', 'x', 'y', 'vx', 'vy'] as const);
const WIDTH = FRAME_FIELDS.length;

function framePacked(frame: Frame, values: Float64Array, at: number): boolean {
  for (let field = 0; field < WIDTH; field += 1) {
    if (!Object.is(frame[FRAME_FIELDS[field]], values[at + field])) return false;
  }
  return true;
}

/**
 * Wraps a record with the frame numbers the engine wrote while simulating it (`simulatePackedThrow`), or
 * gives null when they do not add up with its traces (then the record must travel as it is).
 */
export function wrapPackedFrames(record: ThrowRecord, frameValues: Float64Array): PackedThrowRecord | null {
  const traces = record.trajectory.balls;
  const frameCounts: number[] = [];
  let offset = 0;
  for (const trace of traces) {
    const count = trace.frames.length;
    // The first and last frame of each trace pin down where it lies in the numbers.
    if (count > 0 && !(framePacked(trace.frames[0], frameValues, offset) && framePacked(trace.frames[count - 1], frameValues, offset + (count - 1) * WIDTH))) {
      return null;
    }
    frameCounts.push(count);
    offset += count * WIDTH;
  }
  if (offset !== frameValues.length) return null;
  // Spreads keep every key in place, so the rebuilt record serialises in the same order.
  const balls: BallTrace[] = traces.map((trace) => ({ ...trace, frames: [] }));
  const shell: ThrowRecord = { ...record, trajectory: { ...record.trajectory, balls } };
  return { record: shell, frameCounts, frameValues };
}

/** What to list as transferred when posting a packed record, so its frames move instead of being copied. */
export function transferablesOf(packed: PackedThrowRecord): ArrayBuffer[] {
  return [packed.frameValues.buffer as ArrayBuffer];
}

/** A trace whose frames are still only numbers; its frame objects are made as they are read, and kept. */
interface PackedTrace {
  values: Float64Array;
  offset: number; // of its first frame in `values`
  count: number;
  made: (Frame | undefined)[];
}

const packedTraces = new WeakMap<BallTrace, PackedTrace>();
const checkedOnArrival = new WeakSet<ThrowRecord>();

function makeFrame(packed: PackedTrace, index: number): Frame {
  let frame = packed.made[index];
  if (frame === undefined) {
    const { values } = packed;
    const at = packed.offset + index * WIDTH;
    frame = { step: values[at], t: values[at + 1], x: values[at + 2], y: values[at + 3], vx: values[at + 4], vy: values[at + 5] };
    packed.made[index] = frame;
  }
  return frame;
}

function setFrames(trace: BallTrace, frames: Frame[]): void {
  packedTraces.delete(trace);
  Object.defineProperty(trace, 'frames', { value: frames, enumerable: true, writable: true, configurable: true });
}

// Redefining the key keeps its place, so the record still serialises in the same order.
function deferFrames(trace: BallTrace, packed: PackedTrace): void {
  packedTraces.set(trace, packed);
  Object.defineProperty(trace, 'frames', {
    enumerable: true,
    configurable: true,
    get: () => {
      const frames = Array.from({ length: packed.count }, (_, index) => makeFrame(packed, index));
      setFrames(trace, frames);
      return frames;
    },
    set: (frames: Frame[]) => setFrames(trace, frames),
  });
}

/** The number of frames of a trace, without making its frame objects. */
export function traceLength(trace: BallTrace): number {
  return packedTraces.get(trace)?.count ?? trace.frames.length;
}

/** One frame of a trace; of a packed trace only that frame is made. */
export function traceFrame(trace: BallTrace, index: number): Frame | undefined {
  const packed = packedTraces.get(trace);
  if (packed === undefined) return trace.frames[index];
  return index >= 0 && index < packed.count ? makeFrame(packed, index) : undefined;
}

/** The frames from `start` up to but not including `end`, as `Array.prototype.slice` would give them. */
export function traceFrames(trace: BallTrace, start: number, end: number): Frame[] {
  const packed = packedTraces.get(trace);
  if (packed === undefined) return trace.frames.slice(start, end);
  const frames: Frame[] = [];
  for (let index = Math.max(0, start); index < Math.min(end, packed.count); index += 1) frames.push(makeFrame(packed, index));
  return frames;
}

/** True for a record that `unpackThrowRecord` checked whole as `validateThrow` would, and that need not be walked again. */
export function wasCheckedOnArrival(record: ThrowRecord): boolean {
  return checkedOnArrival.has(record);
}

/**
 * Rebuilds the record in place from its packed form, checked as `validateThrow` would check it; its frame
 * objects are made only as they are read. Fails on a message that does not add up.
 */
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
  for (let index = 0; index < frameValues.length; index += 1) {
    if (!Number.isFinite(frameValues[index])) throw new TypeError('Packed throw record has a frame number that is not finite');
  }
  // The frames are still empty here, so this walks only the rest of the record.
  validateThrow(record);
  let offset = 0;
  for (let index = 0; index < traces.length; index += 1) {
    const count = frameCounts[index];
    deferFrames(traces[index], { values: frameValues, offset, count, made: [] });
    offset += count * WIDTH;
  }
  checkedOnArrival.add(record);
  return record;
}

/**
 * The packed form a record arrived in, for passing it on to another worker without making its frame objects:
 * the same numbers, with the rest of the record beside them. Null once any trace's frames have been made
 * (someone read `frames`), or for a record that never was packed; such a record travels as it is.
 */
export function packedFormOf(record: ThrowRecord): PackedThrowRecord | null {
  // A preview stands in for a record with its tree alone, and has no trajectory.
  const traces = record.trajectory?.balls;
  if (!Array.isArray(traces)) return null;
  let values: Float64Array | null = null;
  let offset = 0;
  const frameCounts: number[] = [];
  for (const trace of traces) {
    const packed = packedTraces.get(trace);
    if (packed === undefined || (values !== null && packed.values !== values) || packed.offset !== offset) return null;
    values = packed.values;
    frameCounts.push(packed.count);
    offset += packed.count * WIDTH;
  }
  if (values === null || offset !== values.length) return null;
  // Built key by key: spreading a trace would read its frames, and make them.
  const balls = traces.map((trace) => Object.fromEntries(Object.keys(trace).map((key) => [key, key === 'frames' ? [] : trace[key as keyof BallTrace]])) as unknown as BallTrace);
  return { record: { ...record, trajectory: { ...record.trajectory, balls } }, frameCounts, frameValues: values };
}
