import { MAX_BALL_COUNT, MIN_BALL_COUNT, createTree } from '../../engine/index.ts';
import type { PathId, SephiraId, SimulationOverrides, TreeNode } from '../../engine/index.ts';
// The engine's own merge, so a preview and a throw of the same overrides share one configuration.
import { mergeConfig } from '../../engine/simulation.ts';

export { MAX_BALL_COUNT, MIN_BALL_COUNT };

export const DEFAULT_MANUAL_BALL_COUNT = 1;
export const MIN_PULL_DISTANCE = 14; // logical pixels
export const MIN_MANUAL_POWER = 0.35;
export const MAX_MANUAL_POWER = 2;

const DEFAULT_MAX_PULL_DISTANCE = 120; // logical pixels
const PULL_LIMIT_SHARE = 0.36; // of the surface's shorter side
const PULL_LIMIT_MIN = 84; // logical pixels
const PULL_LIMIT_MAX = 220; // logical pixels

/** A point in logical surface pixels, origin at the surface's top-left corner. */
export interface SurfacePoint {
  x: number;
  y: number;
}

export interface ManualLaunchOptions {
  minPullDistance?: number; // logical pixels, 14
  maxPullDistance?: number; // logical pixels, 120; the shell passes manualPullLimit
}

/** A pull turned into aim and power. */
export interface ManualLaunch {
  ready: boolean;
  aim: SurfacePoint | null; // unit vector opposite to the pull
  power: number | null; // 0.35..2
  strength: number; // 0..1
  pullDistance: number; // logical pixels, cut to the limit
  handle: SurfacePoint; // where the pulled sphere is drawn
}

export interface PointerBounds {
  left: number;
  top: number;
}

export interface ManualPreviewRecord {
  config: { ballRadius: number };
  tree: {
    systemId: string;
    geometryVersion: number;
    width: number;
    height: number;
    sephirot: TreeNode[];
    paths: { id: PathId; a: SephiraId; b: SephiraId }[];
  };
}

export interface ManualPreviewSnapshot {
  frameIndex: 0;
  frameCount: 1;
  time: 0;
  progress: 0;
  nodes: (TreeNode & { count: number; intensity: number })[];
  paths: { id: PathId; a: SephiraId; b: SephiraId; count: number; intensity: number }[];
  balls: never[];
  trails: never[];
  nodeFlashes: never[];
  pathFlashes: never[];
  concentration: { nodeId: null; nodeCount: 0; pathId: null; pathCount: 0 };
}

/** The bare tree the renderer draws before any throw exists. */
export interface ManualPreview {
  record: ManualPreviewRecord;
  snapshot: ManualPreviewSnapshot;
}

function roundTo(value: number, digits: number): number {
  const factor = 10 ** digits;
  // Adding 0 turns a negative zero into zero, so a straight pull reads (0, −1) and not (−0, −1).
  return Math.round(value * factor) / factor + 0;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function checkPoint(point: unknown, name: string): SurfacePoint {
  const candidate = point as Partial<SurfacePoint> | null | undefined;
  if (typeof candidate !== 'object' || candidate === null || !isFiniteNumber(candidate.x) || !isFiniteNumber(candidate.y)) {
    throw new TypeError(`${name} must contain finite x and y coordinates`);
  }
  return { x: candidate.x, y: candidate.y };
}

/** Turns a pull from origin to current into aim and power, like a slingshot. */
export function deriveManualLaunch(origin: SurfacePoint, current: SurfacePoint, options: ManualLaunchOptions = {}): ManualLaunch {
  const from = checkPoint(origin, 'origin');
  const to = checkPoint(current, 'current');
  const { minPullDistance = MIN_PULL_DISTANCE, maxPullDistance = DEFAULT_MAX_PULL_DISTANCE } = options ?? {};
  if (!isFiniteNumber(minPullDistance) || minPullDistance < 0) {
    throw new RangeError('minPullDistance must be a non-negative finite number');
  }
  if (!isFiniteNumber(maxPullDistance) || maxPullDistance <= minPullDistance) {
    throw new RangeError('maxPullDistance must be greater than minPullDistance');
  }

  const pullX = to.x - from.x;
  const pullY = to.y - from.y;
  const raw = Math.hypot(pullX, pullY);
  const clamped = Math.min(raw, maxPullDistance);
  const factor = raw === 0 ? 0 : clamped / raw;
  const handle = { x: from.x + pullX * factor, y: from.y + pullY * factor };
  const exactStrength = Math.min(1, Math.max(0, clamped / maxPullDistance));
  const strength = roundTo(exactStrength, 6);
  const pullDistance = roundTo(clamped, 6);

  if (raw < minPullDistance || raw === 0) {
    return { ready: false, aim: null, power: null, strength, pullDistance, handle };
  }
  return {
    ready: true,
    aim: { x: roundTo(-pullX / raw, 12), y: roundTo(-pullY / raw, 12) },
    power: roundTo(MIN_MANUAL_POWER + (MAX_MANUAL_POWER - MIN_MANUAL_POWER) * exactStrength, 6),
    strength,
    pullDistance,
    handle,
  };
}

/** The pull limit in logical pixels for a surface of that laid-out size. */
export function manualPullLimit(width: unknown, height: unknown): number {
  const shorter = Math.min(toNumber(width), toNumber(height));
  if (!Number.isFinite(shorter) || shorter <= 0) return DEFAULT_MAX_PULL_DISTANCE;
  return Math.min(PULL_LIMIT_MAX, Math.max(PULL_LIMIT_MIN, shorter * PULL_LIMIT_SHARE));
}

/** The pointer position relative to the surface's top-left corner. */
export function pointerPoint(clientX: number, clientY: number, bounds: PointerBounds): SurfacePoint {
  const candidate = bounds as Partial<PointerBounds> | null | undefined;
  if (typeof candidate !== 'object' || candidate === null || !isFiniteNumber(candidate.left) || !isFiniteNumber(candidate.top)) {
    throw new TypeError('Pointer bounds must contain finite left and top values');
  }
  return { x: clientX - candidate.left, y: clientY - candidate.top };
}

/** An integer ball count in 1..32; a stored text such as "5" is accepted. */
export function normalizeManualBallCount(value: unknown): number {
  const count = toNumber(value ?? 0);
  if (!Number.isFinite(count)) return DEFAULT_MANUAL_BALL_COUNT;
  return Math.min(MAX_BALL_COUNT, Math.max(MIN_BALL_COUNT, Math.round(count)));
}

function toNumber(value: unknown): number {
  // Number() throws on symbols and on objects whose conversion throws; those are simply not numbers.
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

/** The empty tree of a configuration (defaults laid under the overrides), drawn before any throw. */
export function createManualPreview(overrides: SimulationOverrides = {}): ManualPreview {
  const config = mergeConfig(overrides);
  const tree = createTree({
    width: config.width,
    height: config.height,
    nodeRadius: config.nodeRadius,
    treeLayout: config.treeLayout,
  });
  const sephirot = tree.sephirot.map((node) => ({ ...node }));
  const paths = tree.paths.map(({ id, a, b }) => ({ id, a, b }));
  return {
    record: {
      config: { ballRadius: config.ballRadius },
      tree: {
        systemId: tree.systemId,
        geometryVersion: tree.geometryVersion,
        width: tree.width,
        height: tree.height,
        sephirot,
        paths,
      },
    },
    snapshot: {
      frameIndex: 0,
      frameCount: 1,
      time: 0,
      progress: 0,
      nodes: sephirot.map((node) => ({ ...node, count: 0, intensity: 0 })),
      paths: paths.map((path) => ({ ...path, count: 0, intensity: 0 })),
      balls: [],
      trails: [],
      nodeFlashes: [],
      pathFlashes: [],
      concentration: { nodeId: null, nodeCount: 0, pathId: null, pathCount: 0 },
    },
  };
}
