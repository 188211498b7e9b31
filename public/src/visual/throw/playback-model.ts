import { validateThrow } from '../../engine/index.ts';
import type { BallTrace, Frame, Hit, PathId, PathStep, SephiraId, ThrowRecord, TreeSnapshot } from '../../engine/index.ts';
import { traceFrame, traceFrames, traceLength, wasCheckedOnArrival } from './record-transfer.ts';

export type Milliseconds = number;
export type ThrowSeconds = number;

export interface VisualOptions {
  trailFrames: number; // recorded frames behind the current one, 54
  nodeFlashSeconds: ThrowSeconds; // how long a sephira flashes after a hit, 0.48
  pathFlashSeconds: ThrowSeconds; // how long a path flashes after a sphere left it, 0.55
}

export const DEFAULT_VISUAL_OPTIONS: Readonly<VisualOptions> = Object.freeze({
  trailFrames: 54,
  nodeFlashSeconds: 0.48,
  pathFlashSeconds: 0.55,
});

type TreeNodeEntry = TreeSnapshot['sephirot'][number];
type TreePathEntry = TreeSnapshot['paths'][number];

export interface VisualNode extends TreeNodeEntry {
  count: number;
  intensity: number; // count ÷ the largest node count, 0..1
}

export interface VisualPath extends TreePathEntry {
  count: number;
  intensity: number; // count ÷ the largest path count, 0..1
}

export interface VisualBall extends Frame {
  ballId: number;
}

export interface VisualTrail {
  ballId: number;
  frames: Frame[];
}

export interface NodeFlash extends Hit {
  strength: number; // 1 at impact, 0 when over
}

export interface PathFlash extends PathStep {
  strength: number; // 1 while on the path, fading to 0 after it
}

export interface Concentration {
  nodeId: SephiraId | null;
  nodeCount: number;
  pathId: PathId | null;
  pathCount: number;
}

/** What the screen shows of a record at one frame. */
export interface VisualSnapshot {
  frameIndex: number;
  frameCount: number;
  time: ThrowSeconds;
  progress: number; // 0..1
  nodes: VisualNode[];
  paths: VisualPath[];
  balls: VisualBall[];
  trails: VisualTrail[];
  nodeFlashes: NodeFlash[];
  pathFlashes: PathFlash[];
  concentration: Concentration;
}

const OPTION_KEYS = ['trailFrames', 'nodeFlashSeconds', 'pathFlashSeconds'] as const;

function mergeVisualOptions(overrides: Partial<VisualOptions> = {}): VisualOptions {
  const options: VisualOptions = { ...DEFAULT_VISUAL_OPTIONS };
  for (const key of OPTION_KEYS) {
    const value = overrides[key];
    if (value === undefined) continue;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
      throw new RangeError(`Visual option ${key} must be a finite number of at least 0`);
    }
    options[key] = value;
  }
  return options;
}

/** Fills the keys a caller left out, also after the shell replaced or edited a player's options. */
function withDefaults(options: Partial<VisualOptions>): VisualOptions {
  return {
    trailFrames: options.trailFrames ?? DEFAULT_VISUAL_OPTIONS.trailFrames,
    nodeFlashSeconds: options.nodeFlashSeconds ?? DEFAULT_VISUAL_OPTIONS.nodeFlashSeconds,
    pathFlashSeconds: options.pathFlashSeconds ?? DEFAULT_VISUAL_OPTIONS.pathFlashSeconds,
  };
}

function assertFiniteFrame(requestedFrame: unknown): asserts requestedFrame is number {
  if (typeof requestedFrame !== 'number' || !Number.isFinite(requestedFrame)) {
    throw new TypeError('Visual frame must be finite');
  }
}

function clampFrame(record: ThrowRecord, requestedFrame: number): number {
  const last = Math.max(0, record.trajectory.frameCount - 1);
  return Math.min(last, Math.max(0, Math.trunc(requestedFrame)));
}

// A shorter trace stays on its last frame.
function frameAt(trace: BallTrace, index: number): Frame | undefined {
  const length = traceLength(trace);
  return length === 0 ? undefined : traceFrame(trace, Math.min(index, length - 1));
}

function fadeStrength(age: number, seconds: number): number {
  return seconds > 0 ? 1 - age / seconds : 1;
}

function interpolate(ballId: number, current: Frame, next: Frame, fraction: number): VisualBall {
  return {
    ballId,
    ...current,
    x: current.x + (next.x - current.x) * fraction,
    y: current.y + (next.y - current.y) * fraction,
    vx: current.vx + (next.vx - current.vx) * fraction,
    vy: current.vy + (next.vy - current.vy) * fraction,
  };
}

function countActivity(record: ThrowRecord, frameIndex: number): { nodeCounts: Map<string, number>; pathCounts: Map<number, number> } {
  const nodeCounts = new Map<string, number>();
  const pathCounts = new Map<number, number>();
  for (const hit of record.hits) {
    if (hit.step <= frameIndex) nodeCounts.set(hit.sephiraId, (nodeCounts.get(hit.sephiraId) ?? 0) + 1);
  }
  for (const step of record.pathSteps) {
    if (step.frameRange[0] <= frameIndex) pathCounts.set(step.pathId, (pathCounts.get(step.pathId) ?? 0) + 1);
  }
  return { nodeCounts, pathCounts };
}

function largest(counts: Map<unknown, number>): number {
  let most = 0;
  for (const count of counts.values()) most = Math.max(most, count);
  return most;
}

function concentrationOf(nodes: VisualNode[], paths: VisualPath[]): Concentration {
  let node: VisualNode | null = null;
  for (const entry of nodes) {
    if (entry.count === 0) continue;
    // Ties go to the alphabetically first id, not the canonical order.
    if (node === null || entry.count > node.count || (entry.count === node.count && entry.id < node.id)) node = entry;
  }
  let path: VisualPath | null = null;
  for (const entry of paths) {
    if (entry.count === 0) continue;
    if (path === null || entry.count > path.count || (entry.count === path.count && entry.id < path.id)) path = entry;
  }
  return {
    nodeId: node?.id ?? null,
    nodeCount: node?.count ?? 0,
    pathId: path?.id ?? null,
    pathCount: path?.count ?? 0,
  };
}

/** The snapshot of an already validated record; `fraction` places the spheres between this frame and the next. */
function buildVisualSnapshot(
  record: ThrowRecord,
  requestedFrame: number,
  overrides: Partial<VisualOptions> = {},
  fraction = 0,
): VisualSnapshot {
  assertFiniteFrame(requestedFrame);
  const options = withDefaults(overrides);
  const { trajectory } = record;
  const frameCount = trajectory.frameCount;
  const frameIndex = clampFrame(record, requestedFrame);
  const traces = trajectory.balls;
  const time = frameAt(traces[0], frameIndex)?.t ?? frameIndex * trajectory.fixedDt;

  const { nodeCounts, pathCounts } = countActivity(record, frameIndex);
  const mostNode = largest(nodeCounts);
  const mostPath = largest(pathCounts);
  const nodes = record.tree.sephirot.map((node) => {
    const count = nodeCounts.get(node.id) ?? 0;
    return { ...node, count, intensity: mostNode > 0 ? count / mostNode : 0 };
  });
  const paths = record.tree.paths.map((path) => {
    const count = pathCounts.get(path.id) ?? 0;
    return { ...path, count, intensity: mostPath > 0 ? count / mostPath : 0 };
  });

  const trailFrames = Math.max(0, Math.floor(options.trailFrames));
  const balls: VisualBall[] = [];
  const trails: VisualTrail[] = [];
  for (const trace of traces) {
    const frames = traceFrames(trace, Math.max(0, frameIndex - trailFrames), frameIndex + 1);
    trails.push({ ballId: trace.ballId, frames });
    const current = frameAt(trace, frameIndex);
    if (current === undefined) continue;
    const next = fraction > 0 && frameIndex + 1 < traceLength(trace) ? traceFrame(trace, frameIndex + 1) : undefined;
    if (next === undefined) {
      balls.push({ ballId: trace.ballId, ...current });
      continue;
    }
    const ball = interpolate(trace.ballId, current, next, fraction);
    balls.push(ball);
    // The placed point ends the trail, so the trail reaches the sphere as drawn.
    frames.push({ step: ball.step, t: ball.t, x: ball.x, y: ball.y, vx: ball.vx, vy: ball.vy });
  }

  const nodeFlashes: NodeFlash[] = [];
  for (const hit of record.hits) {
    const age = time - hit.t;
    if (hit.t <= time && age <= options.nodeFlashSeconds) {
      nodeFlashes.push({ ...hit, strength: fadeStrength(age, options.nodeFlashSeconds) });
    }
  }
  const pathFlashes: PathFlash[] = [];
  for (const step of record.pathSteps) {
    const sinceExit = time - step.exitedAt;
    if (step.enteredAt <= time && sinceExit <= options.pathFlashSeconds) {
      pathFlashes.push({ ...step, strength: sinceExit <= 0 ? 1 : fadeStrength(sinceExit, options.pathFlashSeconds) });
    }
  }

  return {
    frameIndex,
    frameCount,
    time,
    progress: frameCount > 1 ? frameIndex / (frameCount - 1) : 1,
    nodes,
    paths,
    balls,
    trails,
    nodeFlashes,
    pathFlashes,
    concentration: concentrationOf(nodes, paths),
  };
}

/** The visual snapshot of a record at one frame; the record is validated first. */
export function createVisualSnapshot(
  record: ThrowRecord,
  requestedFrame: number,
  overrides: Partial<VisualOptions> = {},
): VisualSnapshot {
  validateThrow(record);
  return buildVisualSnapshot(record, requestedFrame, mergeVisualOptions(overrides));
}

function assertTime(now: unknown): asserts now is Milliseconds {
  if (typeof now !== 'number' || !Number.isFinite(now)) throw new TypeError('Playback time must be finite');
}

/** Where a player stands and how its clock runs; a player that follows it shows the same frame at the same time. */
export interface PlayerTimeline {
  frameIndex: number;
  fraction: number;
  speed: number;
  playing: boolean;
  anchorFrame: number;
  anchorTime: Milliseconds;
}

/**
 * Maps display time to a frame of one record. Frames are counted from the last anchor (play, seek or
 * speed change), so irregular calls never drift; every time comes in from the caller.
 */
export class RecordedThrowPlayer {
  readonly record: ThrowRecord;
  options: VisualOptions; // read by every snapshot, so the trail length may change while playing
  frameIndex = 0;
  speed = 1;
  playing = false;
  fraction = 0; // part of the next frame already elapsed, 0..1
  private anchorFrame = 0;
  private anchorTime: Milliseconds = 0;

  constructor(record: ThrowRecord, options: Partial<VisualOptions> = {}) {
    if (!wasCheckedOnArrival(record)) validateThrow(record);
    const { fixedDt } = record.trajectory;
    // Frames are counted as elapsed time over fixedDt; without a positive step the clock cannot run.
    if (typeof fixedDt !== 'number' || !(fixedDt > 0)) throw new RangeError('Throw trajectory needs a positive fixedDt');
    this.record = record;
    this.options = mergeVisualOptions(options);
  }

  private get lastFrame(): number {
    return Math.max(0, this.record.trajectory.frameCount - 1);
  }

  private anchor(now: Milliseconds): void {
    this.anchorFrame = this.frameIndex;
    this.anchorTime = now;
  }

  /** Starts from the current frame, or from frame 0 once ended. */
  play(now: Milliseconds): this {
    assertTime(now);
    if (this.frameIndex === this.lastFrame) {
      this.frameIndex = 0;
      this.fraction = 0;
    }
    this.anchor(now);
    this.playing = true;
    return this;
  }

  pause(now: Milliseconds): this {
    this.advance(now);
    this.playing = false;
    return this;
  }

  /** Jumps to a frame and keeps playing or paused as before. */
  seek(frameIndex: number, now: Milliseconds): VisualSnapshot {
    assertFiniteFrame(frameIndex);
    assertTime(now);
    this.fraction = 0;
    this.frameIndex = clampFrame(this.record, frameIndex);
    this.anchor(now);
    return this.snapshot();
  }

  setSpeed(speed: number, now: Milliseconds): this {
    if (typeof speed !== 'number' || !Number.isFinite(speed) || speed <= 0) {
      throw new RangeError('Playback speed must be positive');
    }
    assertTime(now);
    this.advance(now);
    this.speed = speed;
    this.anchor(now);
    return this;
  }

  tick(now: Milliseconds): VisualSnapshot {
    this.advance(now);
    return this.snapshot();
  }

  /** Moves to the frame that `now` reaches; true only when the frame changed. */
  advance(now: Milliseconds): boolean {
    assertTime(now);
    if (!this.playing) return false;
    const before = this.frameIndex;
    const elapsedSeconds = Math.max(0, now - this.anchorTime) / 1000;
    const exactFrames = (elapsedSeconds * this.speed) / this.record.trajectory.fixedDt;
    const wholeFrames = Math.floor(exactFrames);
    this.fraction = exactFrames - wholeFrames;
    this.frameIndex = Math.min(this.anchorFrame + wholeFrames, this.lastFrame);
    if (this.frameIndex === this.lastFrame) {
      this.playing = false;
      this.fraction = 0;
    }
    return this.frameIndex !== before;
  }

  snapshot(): VisualSnapshot {
    return buildVisualSnapshot(this.record, this.frameIndex, this.options);
  }

  /** The spheres of the current frame as a snapshot has them, without the rest of one. */
  balls(): VisualBall[] {
    const balls: VisualBall[] = [];
    for (const trace of this.record.trajectory.balls) {
      const frame = frameAt(trace, this.frameIndex);
      if (frame !== undefined) balls.push({ ballId: trace.ballId, ...frame });
    }
    return balls;
  }

  /** The player's position and clock, as plain data another thread's player can follow. */
  timeline(): PlayerTimeline {
    const { frameIndex, fraction, speed, playing, anchorFrame, anchorTime } = this;
    return { frameIndex, fraction, speed, playing, anchorFrame, anchorTime };
  }

  /** Takes over another player's position and clock; both then advance alike, given the same times. */
  follow(timeline: PlayerTimeline): this {
    const { frameIndex, fraction, speed, anchorFrame, anchorTime } = timeline;
    assertFiniteFrame(frameIndex);
    assertFiniteFrame(anchorFrame);
    assertTime(anchorTime);
    if (!(speed > 0) || !Number.isFinite(speed)) throw new RangeError('Playback speed must be positive');
    this.frameIndex = clampFrame(this.record, frameIndex);
    this.anchorFrame = clampFrame(this.record, anchorFrame);
    this.anchorTime = anchorTime;
    this.speed = speed;
    this.fraction = Number.isFinite(fraction) ? fraction : 0;
    this.playing = timeline.playing === true;
    return this;
  }

  /** The snapshot with spheres placed between the current and the next frame while playing. */
  presentationSnapshot(): VisualSnapshot {
    const fraction = this.playing ? this.fraction : 0;
    return buildVisualSnapshot(this.record, this.frameIndex, this.options, fraction);
  }
}
