import type { Vector } from './geometry.ts';
import type { PathId, SephiraId } from './tree.ts';

export type { Vector } from './geometry.ts';
export type { PathId, SephiraId } from './tree.ts';

export type ThrowMode = 'personal' | 'world';
export type HitType = 'origin' | 'collision';
export type TerminationReason = 'settled' | 'timeout';
export type PathDirection = 'aToB' | 'bToA';

/** What a caller may ask for; every field is optional and validated by the engine. */
export interface ThrowInput {
  seed?: number | bigint | string | null;
  ballCount?: number;
  mode?: ThrowMode | string;
  topic?: unknown;
  power?: number; // 0.1..2
  wind?: number; // 0..1
  startKey?: SephiraId | string | null;
  aim?: Vector | null;
  startPosition?: Vector; // normalised field coordinates
}

export interface NormalizedThrowInput {
  seed: number;
  ballCount: number;
  startPosition?: Vector;
  mode: ThrowMode;
  topic: string;
  power: number;
  wind: number;
  startKey: SephiraId;
  aim: Vector | null;
}

/** The input as stored in a record: the aim actually flown, never null. */
export interface RecordedThrowInput extends Omit<NormalizedThrowInput, 'aim'> {
  aim: Vector;
}

export interface WallPadding {
  side: number; // field pixels, 12
  top: number; // field pixels, 12
  bottom: number; // field pixels, 24
  [extra: string]: unknown;
}

export interface PathDetectionOptions {
  corridorRadius: number; // field pixels, 15
  endpointMargin: number; // fraction of the path length at each end, 0.09
  minimumAlignment: number; // absolute cosine, 0.82
  minimumProgress: number; // fraction of the path length, 0.08
  minimumFrames: number; // consecutive frames, 3
  [extra: string]: unknown;
}

export interface SimulationConfig {
  width: number; // field pixels, 1000
  height: number; // field pixels, 1000
  fixedDt: number; // seconds per step, 1/120
  maxDuration: number; // seconds, 10
  minimumSpeedDuration: number; // seconds during which the speed floor holds, 9
  minimumSpeed: number; // pixels per second, 160
  settledSpeed: number; // pixels per second, 8
  settledSteps: number; // consecutive slow steps, 60
  frictionPerStep: number; // velocity factor per step, 0.9992
  ballRadius: number; // field pixels, 15
  nodeRadius: number; // field pixels, 34
  wallPadding: WallPadding;
  baseSpeed: number; // pixels per second at power 1
  windAcceleration: number; // pixels per second squared at wind 1, 110
  windSmoothing: number; // fraction per step, 0.02
  pathDetection: PathDetectionOptions;
  wallRestitution?: number; // 0..1
  nodeRestitution?: number; // 0..1
  ballRestitution?: number; // 0..1
  treeLayout?: 'classic' | 'portrait';
  ballCollisions?: boolean;
  [extra: string]: unknown;
}

export type SimulationOverrides = {
  [K in keyof SimulationConfig]?: K extends 'wallPadding' | 'pathDetection' ? Partial<SimulationConfig[K]> : SimulationConfig[K];
};

export interface Frame {
  step: number;
  t: number; // seconds
  x: number;
  y: number;
  vx: number;
  vy: number;
}

export interface Hit {
  id: string; // "<ballId>:<k>"
  ballId: number;
  sephiraId: SephiraId;
  type: HitType;
  step: number;
  t: number; // seconds
  position: Vector;
  speed: number;
}

export interface BallTrace {
  ballId: number;
  frames: Frame[];
}

export interface Trajectory {
  fixedDt: number;
  frameCount: number;
  sampleCount: number;
  balls: BallTrace[];
}

export interface PathStep {
  id: string; // "<ballId>:<pathId>:<ordinal>"
  ballId: number;
  pathId: PathId;
  from: SephiraId;
  to: SephiraId;
  direction: PathDirection;
  enteredAt: number; // seconds
  exitedAt: number; // seconds
  startProgress: number;
  endProgress: number;
  progress: number;
  closestDistance: number; // field pixels
  frameRange: [number, number];
}

export interface DominantPath {
  pathId: PathId;
  count: number;
  aToB: number;
  bToA: number;
}

export interface ThrowVector {
  dx: number;
  dy: number;
  magnitude: number;
  angleRadians: number;
  direction: 'ascending' | 'descending' | 'left' | 'right';
}

export interface ThrowMetrics {
  primary: SephiraId | null;
  second: SephiraId | null;
  final: SephiraId | null;
  bridge: SephiraId | null;
  hole: SephiraId;
  hits: { total: number; bySephira: Record<SephiraId, number> };
  pathSteps: { total: number; aToB: number; bToA: number };
  dominantPaths: DominantPath[];
  vector: ThrowVector;
  altitude: number;
  balance: number;
  volatility: number;
  coherence: number;
}

export interface TreeSnapshot {
  systemId: string;
  geometryVersion: number;
  width: number;
  height: number;
  sephirot: { id: SephiraId; number: number; px: number; py: number; radius: number }[];
  paths: { id: PathId; a: SephiraId; b: SephiraId }[];
}

export interface Termination {
  reason: TerminationReason;
  step: number;
  t: number; // seconds
}

export interface ThrowRecord {
  kind: 'LumivaneThrow';
  schemaVersion: number;
  engineVersion: string;
  input: RecordedThrowInput;
  config: SimulationConfig;
  tree: TreeSnapshot;
  balls: { id: number; startKey: SephiraId; finalState: Frame }[];
  termination: Termination;
  trajectory: Trajectory;
  hits: Hit[];
  pathSteps: PathStep[];
  metrics: ThrowMetrics;
  checksum: string; // eight lowercase hexadecimal digits
}
