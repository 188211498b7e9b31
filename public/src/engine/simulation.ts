import { createPairColumns, resolveBallContacts } from './ball-pairs.ts';
import { hashCanonical } from './canonical-hash.ts';
import { assertFiniteNumbers, magnitude, normalizeVector, roundNumber } from './geometry.ts';
import type { Vector } from './geometry.ts';
import { calculateMetrics } from './metrics.ts';
import { DEFAULT_PATH_DETECTION, detectPathSteps } from './path-detection.ts';
import { cos, sin } from './portable-math.ts';
import { createRng, createSystemSeed, hash32, normalizeSeed } from './rng.ts';
import type { RandomStream } from './rng.ts';
import { SEPHIRA_IDS, createTree, isSephiraId } from './tree.ts';
import type { SephiraId, TreeModel, TreeNode } from './tree.ts';
import type {
  BallTrace,
  Frame,
  Hit,
  HitType,
  NormalizedThrowInput,
  PathStep,
  RecordedThrowInput,
  SimulationConfig,
  SimulationOverrides,
  Termination,
  TerminationReason,
  ThrowInput,
  ThrowMetrics,
  ThrowMode,
  ThrowRecord,
  Trajectory,
  TreeSnapshot,
} from './types.ts';

export const ENGINE_VERSION = '2.0.0-phase2';
export const THROW_SCHEMA_VERSION = 1;
export const MIN_BALL_COUNT = 1;
export const MAX_BALL_COUNT = 32;

export const DEFAULT_SIMULATION_CONFIG: Readonly<SimulationConfig> = Object.freeze({
  width: 1000,
  height: 1000,
  fixedDt: 1 / 120,
  maxDuration: 10,
  minimumSpeedDuration: 9,
  minimumSpeed: 160,
  settledSpeed: 8,
  settledSteps: 60,
  frictionPerStep: 0.9992,
  ballRadius: 15,
  nodeRadius: 34,
  wallPadding: Object.freeze({ side: 12, top: 12, bottom: 24 }),
  baseSpeed: 420 * (1000 / 460),
  windAcceleration: 110,
  windSmoothing: 0.02,
  pathDetection: DEFAULT_PATH_DETECTION,
});

// Each random purpose of a throw has its own stream on the seed XOR one of these.
const START_STREAM = 0xa5a5a5a5;
const BALL_STREAM = 0xdeadbeef;
const WIND_STREAM = 0xc001c0de;

const GOLDEN_ANGLE = 2.399963229728653; // π(3 − √5)
const SPIRAL_ATTEMPTS = 1200;
const HIT_SUPPRESSION = 0.22; // seconds between two recorded hits of one ball on one sephira
const CLEARANCE = 0.5; // field pixels left between a ball and the disc or ball it was placed clear of

// Far above any real throw (a default one takes 1200 steps of at most 32 balls), so no stored record is
// refused; what lies beyond would exhaust the memory before it finished.
export const MAX_SIMULATION_STEPS = 120_000;
export const MAX_RECORDED_FRAMES = 1_000_000; // frames of all balls together

const POSITIVE_KEYS = [
  'width',
  'height',
  'fixedDt',
  'maxDuration',
  'minimumSpeedDuration',
  'minimumSpeed',
  'settledSpeed',
  'settledSteps',
  'frictionPerStep',
  'ballRadius',
  'nodeRadius',
  'baseSpeed',
  'windAcceleration',
] as const;
const RESTITUTION_KEYS = ['wallRestitution', 'nodeRestitution', 'ballRestitution'] as const;
// Absent and explicitly empty mean the same for these; neither is stored in the record.
const OPTIONAL_KEYS = new Set<string>([...RESTITUTION_KEYS, 'treeLayout', 'ballCollisions']);

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isWithin(value: unknown, minimum: number, maximum: number): value is number {
  return isFiniteNumber(value) && value >= minimum && value <= maximum;
}

// Own fields only: inherited names such as "constructor" are not configuration keys.
function hasOwn(target: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(target, key);
}

// defineProperty keeps a key such as "__proto__" from a parsed file an ordinary field.
function setField(target: Fields, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function topicText(topic: unknown): string {
  return topic === undefined || topic === null ? '' : String(topic);
}

function pickStartKey(seed: number, mode: ThrowMode, topic: string, startKey: SephiraId | null): SephiraId {
  if (startKey !== null) return startKey;
  const base = Math.floor(createRng((seed ^ START_STREAM) >>> 0).nextFloat() * 10);
  if (mode === 'personal') return SEPHIRA_IDS[base];
  const bias = hash32(topic) % 10;
  return SEPHIRA_IDS[(base + Math.floor(bias * 0.35)) % 10];
}

function readMode(mode: unknown): ThrowMode {
  if (mode === undefined) return 'personal';
  if (mode === 'personal' || mode === 'world') return mode;
  throw new RangeError('mode must be personal or world');
}

function readStartKey(startKey: unknown): SephiraId | null {
  if (startKey === undefined || startKey === null) return null;
  if (isSephiraId(startKey)) return startKey;
  throw new RangeError(`Unknown startKey: ${String(startKey)}`);
}

function requireInputRecord(input: unknown): void {
  if (!isRecord(input)) throw new TypeError('throw input must be a record');
}

/** The seed and start sephira a throw of this input will have, so a preview can show them before it flies. */
export function planThrowStart(input: ThrowInput = {}): { seed: number; startKey: SephiraId } {
  requireInputRecord(input);
  const seed = input.seed === undefined ? createSystemSeed() : normalizeSeed(input.seed);
  const mode = readMode(input.mode);
  const startKey = readStartKey(input.startKey);
  return { seed, startKey: pickStartKey(seed, mode, topicText(input.topic), startKey) };
}

export function normalizeInput(input: ThrowInput = {}): NormalizedThrowInput {
  requireInputRecord(input);
  const { startPosition } = input;
  if (startPosition !== undefined && startPosition !== null) {
    if (!isRecord(startPosition) || !isWithin(startPosition.x, 0, 1) || !isWithin(startPosition.y, 0, 1)) {
      throw new RangeError('startPosition must be within the normalized field');
    }
  }
  const { seed, startKey } = planThrowStart(input);
  const { ballCount = 1, power = 1, wind = 0.45, aim } = input;
  if (!Number.isInteger(ballCount) || ballCount < MIN_BALL_COUNT || ballCount > MAX_BALL_COUNT) {
    throw new RangeError(`ballCount must be an integer between ${MIN_BALL_COUNT} and ${MAX_BALL_COUNT}`);
  }
  if (!isWithin(power, 0.1, 2)) throw new RangeError('power must be between 0.1 and 2');
  if (!isWithin(wind, 0, 1)) throw new RangeError('wind must be between 0 and 1');
  let normalizedAim: Vector | null = null;
  if (aim !== undefined && aim !== null) {
    if (!isRecord(aim) || !isFiniteNumber(aim.x) || !isFiniteNumber(aim.y)) {
      throw new TypeError('aim must contain finite x and y components');
    }
    normalizedAim =
      Math.abs(magnitude(aim.x, aim.y) - 1) < 1e-12 ? { x: aim.x, y: aim.y } : normalizeVector(aim.x, aim.y);
  }
  return {
    seed,
    ballCount,
    ...(startPosition !== undefined && startPosition !== null ? { startPosition: { x: startPosition.x, y: startPosition.y } } : {}),
    mode: readMode(input.mode),
    topic: topicText(input.topic),
    power,
    wind,
    startKey,
    aim: normalizedAim,
  };
}

/** Lays an override record over its defaults one level deep: defaults keep their places, extras follow in given order. */
function layOver(defaults: Readonly<Fields>, overrides: unknown, name: string): Fields {
  if (overrides === undefined) return { ...defaults };
  if (!isRecord(overrides)) throw new TypeError(`config.${name} must be a record`);
  const merged: Fields = {};
  for (const key of Object.keys(defaults)) {
    setField(merged, key, overrides[key] === undefined ? defaults[key] : overrides[key]);
  }
  for (const key of Object.keys(overrides)) {
    if (!hasOwn(defaults, key) && overrides[key] !== undefined) setField(merged, key, overrides[key]);
  }
  return merged;
}

function checkConfig(config: SimulationConfig): void {
  for (const key of POSITIVE_KEYS) {
    const value = config[key];
    if (!isFiniteNumber(value) || value <= 0) throw new RangeError(`config.${key} must be a positive finite number`);
  }
  if (config.fixedDt > config.maxDuration) throw new RangeError('fixedDt cannot exceed maxDuration');
  if (config.minimumSpeedDuration > config.maxDuration) {
    throw new RangeError('minimumSpeedDuration cannot exceed maxDuration');
  }
  if (config.frictionPerStep > 1) throw new RangeError('frictionPerStep cannot exceed 1');
  if (!Number.isInteger(config.settledSteps)) throw new RangeError('settledSteps must be an integer');
  if (!isWithin(config.windSmoothing, 0, 1)) throw new RangeError('windSmoothing must be between 0 and 1');
  for (const [key, value] of Object.entries(config.wallPadding)) {
    if (!isFiniteNumber(value) || value < 0) throw new RangeError(`wallPadding.${key} is invalid`);
  }
  const { side, top, bottom } = config.wallPadding;
  if (side + config.ballRadius >= config.width / 2 || Math.max(top, bottom) + config.ballRadius >= config.height / 2) {
    throw new RangeError('wall padding and ball radius leave no simulation area');
  }
  for (const key of RESTITUTION_KEYS) {
    if (config[key] !== undefined && !isWithin(config[key], 0, 1)) throw new RangeError(`${key} must be between 0 and 1`);
  }
  if (config.treeLayout !== undefined && config.treeLayout !== 'classic' && config.treeLayout !== 'portrait') {
    throw new RangeError('Unknown treeLayout');
  }
  if (config.ballCollisions !== undefined && typeof config.ballCollisions !== 'boolean') {
    throw new TypeError('ballCollisions must be boolean');
  }
  const detection = config.pathDetection;
  if (!isFiniteNumber(detection.corridorRadius) || detection.corridorRadius <= 0) {
    throw new RangeError('pathDetection.corridorRadius must be positive');
  }
  if (!isFiniteNumber(detection.endpointMargin) || detection.endpointMargin < 0 || detection.endpointMargin >= 0.5) {
    throw new RangeError('pathDetection.endpointMargin must be between 0 and 0.5');
  }
  if (!isWithin(detection.minimumAlignment, 0, 1)) {
    throw new RangeError('pathDetection.minimumAlignment must be between 0 and 1');
  }
  if (!isWithin(detection.minimumProgress, 0, 1)) {
    throw new RangeError('pathDetection.minimumProgress must be between 0 and 1');
  }
  if (!Number.isInteger(detection.minimumFrames) || detection.minimumFrames < 1) {
    throw new RangeError('pathDetection.minimumFrames must be a positive integer');
  }
}

/** The defaults with the overrides laid over them, checked; the key order is the record's. */
export function mergeConfig(overrides: SimulationOverrides | Fields = {}): SimulationConfig {
  if (!isRecord(overrides)) throw new TypeError('config must be a record');
  const given: Fields = overrides;
  const merged: Fields = {};
  for (const key of Object.keys(DEFAULT_SIMULATION_CONFIG)) {
    const fallback = (DEFAULT_SIMULATION_CONFIG as Fields)[key];
    if (key === 'wallPadding' || key === 'pathDetection') {
      setField(merged, key, layOver(fallback as Fields, given[key], key));
    } else {
      setField(merged, key, given[key] === undefined ? fallback : given[key]);
    }
  }
  for (const key of Object.keys(given)) {
    if (hasOwn(DEFAULT_SIMULATION_CONFIG, key)) continue;
    const value = given[key];
    if (value === undefined || (value === null && OPTIONAL_KEYS.has(key))) continue;
    setField(merged, key, value);
  }
  const config = merged as SimulationConfig;
  checkConfig(config);
  return config;
}

export interface Ball {
  id: number;
  startKey: SephiraId;
  x: number;
  y: number;
  vx: number;
  vy: number;
  radius: number;
  settledFrames: number;
  hits: Hit[];
}

export interface Wind {
  ax: number;
  ay: number;
  targetX: number;
  targetY: number;
  nextChange: number; // seconds of throw time
  stream: RandomStream;
}

export interface Walls {
  left: number;
  right: number;
  top: number;
  bottom: number;
  sideFactor: number;
  topFactor: number;
  bottomFactor: number;
}

/** The physics of one throw, before it is measured and assembled into a record. */
export interface PhysicsResult {
  tree: TreeModel;
  aim: Vector;
  trajectory: Trajectory;
  hits: Hit[]; // in recording order
  balls: Ball[];
  termination: Termination;
  frameValues?: Float64Array; // when asked for: every frame's numbers, traces one after another
}

/** The numbers of a frame, in the order it lists them and the packed layout holds them. */
const FRAME_WIDTH = 6;

/**
 * The frames written, as they are made, into one array: each ball has room for a whole throw, and
 * a throw that settles early closes the gaps, so the traces end up one after another.
 */
interface FrameColumns {
  values: Float64Array;
  capacity: number; // frames per ball
}

function createFrameColumns(ballCount: number, maxSteps: number): FrameColumns {
  const capacity = maxSteps + 1;
  return { values: new Float64Array(ballCount * capacity * FRAME_WIDTH), capacity };
}

function writeFrame(columns: FrameColumns, ballIndex: number, frame: Frame): void {
  const at = (ballIndex * columns.capacity + frame.step) * FRAME_WIDTH;
  const { values } = columns;
  values[at] = frame.step;
  values[at + 1] = frame.t;
  values[at + 2] = frame.x;
  values[at + 3] = frame.y;
  values[at + 4] = frame.vx;
  values[at + 5] = frame.vy;
}

function closeFrameColumns(columns: FrameColumns, ballCount: number, frameCount: number): Float64Array {
  const { values, capacity } = columns;
  const length = frameCount * FRAME_WIDTH;
  for (let index = 1; index < ballCount; index += 1) {
    const from = index * capacity * FRAME_WIDTH;
    values.copyWithin(index * length, from, from + length);
  }
  return values.subarray(0, ballCount * length);
}

function spiralPlace(balls: Ball[], index: number, config: SimulationConfig, tree: TreeModel): void {
  const ball = balls[index];
  const { width: W, height: H, ballRadius } = config;
  const { side, top, bottom } = config.wallPadding;
  const radius = ball.radius;
  const originX = ball.x;
  const originY = ball.y;
  for (let attempt = 0; attempt < SPIRAL_ATTEMPTS; attempt += 1) {
    const angle = attempt * GOLDEN_ANGLE;
    const distance = Math.sqrt(attempt) * ballRadius * 1.9;
    const x = originX + cos(angle) * distance;
    const y = originY + sin(angle) * distance;
    if (x < side + radius || x > W - side - radius || y < top + radius || y > H - bottom - radius) continue;
    if (tree.sephirot.some((node) => magnitude(x - node.px, y - node.py) < node.radius + radius + CLEARANCE)) continue;
    let crowded = false;
    for (let other = 0; other < index && !crowded; other += 1) {
      const placed = balls[other];
      crowded = magnitude(x - placed.x, y - placed.y) < radius + placed.radius + CLEARANCE;
    }
    if (crowded) continue;
    ball.x = x;
    ball.y = y;
    return;
  }
}

export function createBalls(
  input: NormalizedThrowInput,
  config: SimulationConfig,
  tree: TreeModel,
  startKey: SephiraId,
): { balls: Ball[]; aim: Vector } {
  const stream = createRng((input.seed ^ BALL_STREAM) >>> 0);
  const n = input.ballCount;
  const W = config.width;
  const H = config.height;
  const r1 = stream.nextFloat();
  let aim = input.aim;
  if (aim === null) {
    const angle = -Math.PI / 2 + (r1 * 0.5 - 0.25);
    aim = { x: cos(angle), y: sin(angle) };
  }
  const speed = config.baseSpeed * input.power;
  const kick = input.mode === 'world' ? (W / 460) * 64 * input.wind * (0.8 + 0.6 * stream.nextFloat()) : (W / 460) * 40 * input.wind;
  const naturalSpread = 0.1 + 0.16 * stream.nextFloat();
  // A fan of many balls never spans more than 0.75 π.
  const spread = n > 1 ? Math.min(naturalSpread, (Math.PI * 0.75) / (n - 1)) : naturalSpread;
  const startNode = tree.nodeById[startKey];
  const launchDistance = startNode.radius + config.ballRadius + CLEARANCE;
  const balls: Ball[] = [];
  for (let index = 0; index < n; index += 1) {
    const turn = (index - (n - 1) / 2) * spread;
    const cosTurn = cos(turn);
    const sinTurn = sin(turn);
    const direction = { x: aim.x * cosTurn - aim.y * sinTurn, y: aim.x * sinTurn + aim.y * cosTurn };
    const rx = stream.nextFloat();
    const ry = stream.nextFloat();
    const vx = direction.x * speed + (rx * 2 - 1) * kick;
    // The vertical kick is a quarter of the horizontal.
    const vy = direction.y * speed + (ry * 2 - 1) * kick * 0.25;
    const launch = normalizeVector(vx, vy, direction);
    const position = input.startPosition
      ? { x: input.startPosition.x * W, y: input.startPosition.y * H }
      : { x: startNode.px + launch.x * launchDistance, y: startNode.py + launch.y * launchDistance };
    balls.push({ id: index + 1, startKey, x: position.x, y: position.y, vx, vy, radius: config.ballRadius, settledFrames: 0, hits: [] });
  }
  if (config.ballCollisions === true) {
    for (let index = 0; index < n; index += 1) spiralPlace(balls, index, config, tree);
  }
  return { balls, aim };
}

function drawWindTarget(wind: Wind, input: NormalizedThrowInput, config: SimulationConfig, environmentBase: number, environmentRange: number): void {
  const environment = input.mode === 'world' ? environmentBase + environmentRange * wind.stream.nextFloat() : 1;
  const amplitude = config.windAcceleration * input.wind * environment;
  wind.targetX = (wind.stream.nextFloat() * 2 - 1) * amplitude;
  wind.targetY = (wind.stream.nextFloat() * 2 - 1) * amplitude;
}

export function createWind(input: NormalizedThrowInput, config: SimulationConfig): Wind {
  const wind: Wind = { ax: 0, ay: 0, targetX: 0, targetY: 0, nextChange: 0, stream: createRng((input.seed ^ WIND_STREAM) >>> 0) };
  drawWindTarget(wind, input, config, 0.75, 0.65);
  wind.nextChange = 0.52 + wind.stream.nextFloat() * 0.82;
  return wind;
}

export function updateWind(wind: Wind, t: number, input: NormalizedThrowInput, config: SimulationConfig): void {
  if (input.wind <= 0) {
    wind.ax = 0;
    wind.ay = 0;
    return;
  }
  if (t >= wind.nextChange) {
    drawWindTarget(wind, input, config, 0.7, 0.7);
    wind.nextChange = t + 0.52 + wind.stream.nextFloat() * 0.82;
  }
  wind.ax += (wind.targetX - wind.ax) * config.windSmoothing;
  wind.ay += (wind.targetY - wind.ay) * config.windSmoothing;
}

export function wallsOf(config: SimulationConfig): Walls {
  const { side, top, bottom } = config.wallPadding;
  const restitution = config.wallRestitution;
  return {
    left: side,
    right: config.width - side,
    top,
    bottom: config.height - bottom,
    sideFactor: -(restitution ?? 1),
    topFactor: -(restitution ?? 1),
    bottomFactor: -(restitution ?? 0.998),
  };
}

export function reflectFromWalls(ball: Ball, walls: Walls): void {
  const radius = ball.radius;
  if (ball.x - radius < walls.left) {
    ball.x = walls.left + radius;
    ball.vx *= walls.sideFactor;
  }
  if (ball.x + radius > walls.right) {
    ball.x = walls.right - radius;
    ball.vx *= walls.sideFactor;
  }
  if (ball.y - radius < walls.top) {
    ball.y = walls.top + radius;
    ball.vy *= walls.topFactor;
  }
  if (ball.y + radius > walls.bottom) {
    ball.y = walls.bottom - radius;
    ball.vy *= walls.bottomFactor;
    // The floor brakes sliding.
    ball.vx *= 0.998;
  }
}

export function pushHit(ball: Ball, sephiraId: SephiraId, step: number, t: number, type: HitType, hits: Hit[]): void {
  const last = ball.hits[ball.hits.length - 1];
  if (last !== undefined && last.sephiraId === sephiraId && t - last.t < HIT_SUPPRESSION) return;
  const hit: Hit = {
    id: `${ball.id}:${ball.hits.length + 1}`,
    ballId: ball.id,
    sephiraId,
    type,
    step,
    t: roundNumber(t),
    position: { x: roundNumber(ball.x), y: roundNumber(ball.y) },
    speed: roundNumber(magnitude(ball.vx, ball.vy)),
  };
  ball.hits.push(hit);
  hits.push(hit);
}

// Kept small so that it inlines into the stepping loops; most discs are far from most balls.
export function collideWithNode(ball: Ball, node: TreeNode, restitution: number, step: number, t: number, hits: Hit[]): boolean {
  const dx = ball.x - node.px;
  const dy = ball.y - node.py;
  const minimum = ball.radius + node.radius;
  // The distance is at least the larger component.
  if (dx >= minimum || dx <= -minimum || dy >= minimum || dy <= -minimum) return false;
  return bounceOffNode(ball, node, dx, dy, minimum, restitution, step, t, hits);
}

function bounceOffNode(
  ball: Ball,
  node: TreeNode,
  dx: number,
  dy: number,
  minimum: number,
  restitution: number,
  step: number,
  t: number,
  hits: Hit[],
): boolean {
  const distance = magnitude(dx, dy);
  if (distance >= minimum) return false;
  // A ball exactly on the centre goes back the way it came, or up.
  const normal = distance > 1e-12 ? { x: dx / distance, y: dy / distance } : normalizeVector(-ball.vx, -ball.vy);
  ball.x = node.px + normal.x * (minimum + CLEARANCE);
  ball.y = node.py + normal.y * (minimum + CLEARANCE);
  const incoming = ball.vx * normal.x + ball.vy * normal.y;
  if (incoming < 0) {
    ball.vx -= (1 + restitution) * incoming * normal.x;
    ball.vy -= (1 + restitution) * incoming * normal.y;
  }
  pushHit(ball, node.id, step, t, 'collision', hits);
  return true;
}

function compactFrame(ball: Ball, step: number, t: number): Frame {
  return {
    step,
    t: roundNumber(t),
    x: roundNumber(ball.x),
    y: roundNumber(ball.y),
    vx: roundNumber(ball.vx),
    vy: roundNumber(ball.vy),
  };
}

/** For each cell of a coarse grid over the field, the discs that a ball centred in it may touch, in canonical order. */
export interface DiscGrid {
  cellSize: number; // field pixels
  columns: number;
  rows: number;
  cells: TreeNode[][];
  all: TreeNode[]; // for a ball outside the field
}

const DISC_GRID_CELL = 64; // field pixels
// Widens each disc's reach so that rounding at a cell edge can never leave out a disc that is touched.
const DISC_GRID_SLACK = 1;

// Most balls are near no disc at all; testing only the listed ones keeps the exact canonical order.
export function createDiscGrid(nodes: TreeNode[], config: SimulationConfig): DiscGrid {
  const columns = Math.ceil(config.width / DISC_GRID_CELL);
  const rows = Math.ceil(config.height / DISC_GRID_CELL);
  const cells: TreeNode[][] = [];
  for (let row = 0; row < rows; row += 1) {
    for (let column = 0; column < columns; column += 1) {
      const left = column * DISC_GRID_CELL;
      const top = row * DISC_GRID_CELL;
      cells.push(
        nodes.filter((node) => {
          const reach = config.ballRadius + node.radius + DISC_GRID_SLACK;
          return node.px - reach < left + DISC_GRID_CELL && node.px + reach > left && node.py - reach < top + DISC_GRID_CELL && node.py + reach > top;
        }),
      );
    }
  }
  return { cellSize: DISC_GRID_CELL, columns, rows, cells, all: nodes };
}

function discsNear(grid: DiscGrid, ball: Ball): TreeNode[] {
  const column = Math.floor(ball.x / grid.cellSize);
  const row = Math.floor(ball.y / grid.cellSize);
  if (!(column >= 0 && row >= 0 && column < grid.columns && row < grid.rows)) return grid.all;
  return grid.cells[row * grid.columns + column];
}

/** Every disc in canonical order, as if each were tested; a push moves the ball, so the later ones are looked up again. */
export function collideWithDiscs(ball: Ball, grid: DiscGrid, restitution: number, step: number, t: number, hits: Hit[]): void {
  let candidates = discsNear(grid, ball);
  for (let index = 0; index < candidates.length; index += 1) {
    const node = candidates[index];
    if (collideWithNode(ball, node, restitution, step, t, hits)) {
      candidates = discsNear(grid, ball).filter((later) => later.number > node.number);
      index = -1;
    }
  }
}

// The 1e-9 absorbs the division's rounding: 10 / (1/120) must give 1200 steps.
function stepCountOf(config: SimulationConfig): number {
  return Math.floor(config.maxDuration / config.fixedDt + 1e-9);
}

/** Refuses, before any work, a throw that would run or record more than the engine's fixed budget. */
function checkBudget(input: NormalizedThrowInput, config: SimulationConfig): void {
  const steps = stepCountOf(config);
  if (steps > MAX_SIMULATION_STEPS) {
    throw new RangeError(`maxDuration / fixedDt asks for ${steps} steps; the budget is ${MAX_SIMULATION_STEPS} steps`);
  }
  const frames = (steps + 1) * input.ballCount;
  if (frames > MAX_RECORDED_FRAMES) {
    throw new RangeError(`${input.ballCount} balls over ${steps} steps would record ${frames} frames; the budget is ${MAX_RECORDED_FRAMES} frames`);
  }
}

/** Launches the balls and steps the world until every ball has settled or the time is up. */
export function runPhysics(input: NormalizedThrowInput, config: SimulationConfig, options: { packFrames?: boolean } = {}): PhysicsResult {
  const tree = createTree(config);
  const startKey = input.startKey;
  const { balls, aim } = createBalls(input, config, tree, startKey);
  const wind = createWind(input, config);
  const walls = wallsOf(config);
  const discs = createDiscGrid(tree.sephirot, config);
  const nodeRestitution = config.nodeRestitution ?? 1;
  const ballRestitution = config.ballRestitution ?? 0.88;
  const collisions = config.ballCollisions === true;
  const pairColumns = createPairColumns(config.width, config.ballRadius, balls.length);
  const { fixedDt: dt, minimumSpeedDuration, minimumSpeed, settledSpeed, settledSteps, frictionPerStep } = config;
  const maxSteps = stepCountOf(config);
  const hits: Hit[] = [];
  const columns = options.packFrames === true ? createFrameColumns(balls.length, maxSteps) : null;
  const traces: BallTrace[] = balls.map((ball) => ({ ballId: ball.id, frames: [] }));
  const recordFrames = (step: number, t: number) => {
    for (let index = 0; index < balls.length; index += 1) {
      const frame = compactFrame(balls[index], step, t);
      traces[index].frames.push(frame);
      if (columns) writeFrame(columns, index, frame);
    }
  };
  recordFrames(0, 0);
  for (const ball of balls) pushHit(ball, startKey, 0, 0, 'origin', hits);

  let reason: TerminationReason = 'timeout';
  let lastStep = maxSteps;
  for (let step = 1; step <= maxSteps; step += 1) {
    const t = step * dt;
    updateWind(wind, t, input, config);
    for (const ball of balls) {
      ball.vx += wind.ax * dt;
      ball.vy += wind.ay * dt;
      ball.vx *= frictionPerStep;
      ball.vy *= frictionPerStep;
      ball.x += ball.vx * dt;
      ball.y += ball.vy * dt;
      reflectFromWalls(ball, walls);
      for (const node of discsNear(discs, ball)) {
        if (collideWithNode(ball, node, nodeRestitution, step, t, hits)) break;
      }
      const speed = magnitude(ball.vx, ball.vy);
      // Every part is evaluated on every step: a path first taken once the balls slow would discard the
      // compiled loop. A factor of 1 leaves a velocity exactly as it was.
      const floorScale = minimumSpeed / Math.max(speed, 1e-12);
      const scale = t < minimumSpeedDuration && speed < minimumSpeed ? floorScale : 1;
      ball.vx *= scale;
      ball.vy *= scale;
      const slow = speed < settledSpeed;
      const settledFrames = ball.settledFrames + 1;
      ball.settledFrames = t >= minimumSpeedDuration && slow ? settledFrames : 0;
    }
    if (collisions) {
      for (let pass = 0; pass < 3; pass += 1) {
        resolveBallContacts(balls, ballRestitution, pairColumns);
        for (const ball of balls) {
          collideWithDiscs(ball, discs, nodeRestitution, step, t, hits);
          reflectFromWalls(ball, walls);
        }
      }
    }
    recordFrames(step, t);
    if (balls.every((ball) => ball.settledFrames >= settledSteps)) {
      reason = 'settled';
      lastStep = step;
      break;
    }
  }

  const frameCount = Math.max(...traces.map((trace) => trace.frames.length));
  const sampleCount = traces.reduce((total, trace) => total + trace.frames.length, 0);
  return {
    tree,
    aim,
    trajectory: { fixedDt: dt, frameCount, sampleCount, balls: traces },
    hits,
    balls,
    termination: { reason, step: lastStep, t: roundNumber(lastStep * dt) },
    ...(columns ? { frameValues: closeFrameColumns(columns, balls.length, lastStep + 1) } : {}),
  };
}

function publicConfig(config: SimulationConfig): SimulationConfig {
  const copy: Fields = {};
  for (const [key, value] of Object.entries(config)) {
    if (value !== undefined) setField(copy, key, value);
  }
  return copy as SimulationConfig;
}

function treeSnapshot(tree: TreeModel): TreeSnapshot {
  return {
    systemId: tree.systemId,
    geometryVersion: tree.geometryVersion,
    width: tree.width,
    height: tree.height,
    sephirot: tree.sephirot.map(({ id, number, px, py, radius }) => ({ id, number, px, py, radius })),
    paths: tree.paths.map(({ id, a, b }) => ({ id, a, b })),
  };
}

function recordedInput(input: NormalizedThrowInput, aim: Vector): RecordedThrowInput {
  return { ...input, aim: { x: aim.x, y: aim.y } };
}

/** Builds the record in its serialised field order, with the checksum still empty. */
export function assembleRecord(
  input: NormalizedThrowInput,
  config: SimulationConfig,
  physics: PhysicsResult,
  pathSteps: PathStep[],
  metrics: ThrowMetrics,
): ThrowRecord {
  const traces = physics.trajectory.balls;
  return {
    kind: 'LumivaneThrow',
    schemaVersion: THROW_SCHEMA_VERSION,
    engineVersion: ENGINE_VERSION,
    input: recordedInput(input, physics.aim),
    config: publicConfig(config),
    tree: treeSnapshot(physics.tree),
    balls: physics.balls.map((ball, index) => ({
      id: ball.id,
      startKey: ball.startKey,
      finalState: { ...traces[index].frames[traces[index].frames.length - 1] },
    })),
    termination: physics.termination,
    trajectory: physics.trajectory,
    hits: [...physics.hits].sort((left, right) => left.t - right.t || left.ballId - right.ballId),
    pathSteps,
    metrics,
    checksum: '',
  };
}

/** What the checksum covers, in canonical order. */
export function checksumSource(record: ThrowRecord) {
  const { engineVersion, input, config, trajectory, hits, pathSteps, metrics } = record;
  return { engineVersion, input, config, trajectory, hits, pathSteps, metrics };
}

/** The checksum of the canonical JSON text of the covered fields, hashed without building that text. */
export function checksumRecord(record: ThrowRecord): { checksum: string; wroteNull: boolean } {
  const { hash, wroteNull } = hashCanonical(checksumSource(record));
  return { checksum: hash.toString(16).padStart(8, '0'), wroteNull };
}

/**
 * A non-finite number is written as null, so a canonical form without any null proves every number it
 * covers finite; then only the parts outside the checksum are walked, under the same paths.
 */
export function assertFiniteRecord(record: ThrowRecord, canonicalHasNull: boolean): void {
  if (canonicalHasNull) {
    assertFiniteNumbers(record, 'throw');
    return;
  }
  const { kind, schemaVersion, tree, balls, termination } = record;
  assertFiniteNumbers({ kind, schemaVersion, tree, balls, termination }, 'throw');
}

function simulate(input: ThrowInput, overrides: SimulationOverrides | Fields, packFrames: boolean): { record: ThrowRecord; frameValues?: Float64Array } {
  const normalized = normalizeInput(input);
  const config = mergeConfig(overrides);
  // Extras are carried unchecked; walked here, one nested too deeply fails before its text form would overflow.
  assertFiniteNumbers(config, 'throw.config');
  checkBudget(normalized, config);
  const physics = runPhysics(normalized, config, { packFrames });
  const pathSteps = detectPathSteps(physics.trajectory, physics.tree, config.pathDetection);
  const metrics = calculateMetrics({ trajectory: physics.trajectory, hits: physics.hits, pathSteps, tree: physics.tree });
  const record = assembleRecord(normalized, config, physics, pathSteps, metrics);
  const { checksum, wroteNull } = checksumRecord(record);
  record.checksum = checksum;
  assertFiniteRecord(record, wroteNull);
  return { record, frameValues: physics.frameValues };
}

/** Simulates one throw and returns its complete, checksummed record. */
export function simulateThrow(input: ThrowInput = {}, overrides: SimulationOverrides | Fields = {}): ThrowRecord {
  return simulate(input, overrides, false).record;
}

/**
 * The same record, and its frames' numbers as they were written during the simulation, traces one after
 * another, six per frame in its fields' order: for a worker that moves them to the page instead of copying objects.
 */
export function simulatePackedThrow(input: ThrowInput = {}, overrides: SimulationOverrides | Fields = {}): { record: ThrowRecord; frameValues: Float64Array } {
  const { record, frameValues } = simulate(input, overrides, true);
  if (!frameValues) throw new Error('the simulation recorded no packed frames');
  return { record, frameValues };
}

export function validateThrow(record: unknown): true {
  if (!isRecord(record) || record.kind !== 'LumivaneThrow') throw new TypeError('Not a LumivaneThrow');
  if (record.schemaVersion !== THROW_SCHEMA_VERSION) {
    throw new RangeError(`Unsupported Throw schema: ${String(record.schemaVersion)}`);
  }
  const trajectory = record.trajectory;
  if (!isRecord(trajectory) || !Array.isArray(trajectory.balls) || trajectory.balls.length === 0) {
    throw new TypeError('Throw has no recorded trajectory');
  }
  assertFiniteNumbers(record, 'throw');
  return true;
}
