/** The living field's pure rules: counts, launch maths, fades and label places, apart from the DOM. */
import type { KeyValueStore } from '../../../storage/local-document.ts';
import type { LiveBall, LiveNode, LivePoint } from '../../throw/live-world.ts';
import { MAX_LIVE_BALLS } from '../../throw/live-world.ts';

export const LIVE_COUNT_KEY = 'lumivane.liveCount';
export const DEFAULT_LIVE_COUNT = 3;
export const SURFACE_INSET = 12; // logical pixels kept between a pointer point and the surface's edge
export const MIN_PULL = 8; // logical pixels; a shorter pull is a tap, not a throw
export const SPEED_PER_PIXEL = 5; // launch speed in pixels per second for each pixel of pull
export const MIN_LAUNCH_SPEED = 90; // pixels per second
export const MAX_LAUNCH_SPEED = 760; // pixels per second
export const FULL_PULL = MAX_LAUNCH_SPEED / SPEED_PER_PIXEL; // 152 logical pixels: the pull shown as 100 %
export const SWIPE_THRESHOLD = 8; // pixels of horizontal movement before a press on the count button is a swipe
export const SWIPE_STEP = 16; // pixels of swipe per sphere
export const MAX_ELAPSED = 0.05; // seconds a frame may advance the world, so a stall costs at most 6 steps
export const IDLE_REDRAW_MS = 33; // the idle field is redrawn about 30 times a second
export const REDUCED_MOTION_STEPS = 3600; // steps a reduced-motion throw is settled in at most
export const FADE_IN = 0.12; // seconds
export const FADE_OUT = 1.8; // seconds, the world's linger of a settled sphere
export const MAX_PIXEL_RATIO = 2;

// The keyboard throw is pulled 30 px left and 70 px down: about 76 px, so it flies up and to the right.
const KEYBOARD_PULL_LENGTH = Math.hypot(30, 70); // logical pixels
export const KEYBOARD_AIM = (Math.atan2(30, 70) * 180) / Math.PI; // degrees right of straight up, about 23
export const AIM_STEP = 10; // degrees an arrow key turns the keyboard aim, onto whole tens
export const MAX_AIM = 80; // degrees either side of straight up

/** The field's keyboard throw, from low in the middle, flying `aim` degrees right of straight up (left when negative). */
export function keyboardPull(width: number, height: number, aim = KEYBOARD_AIM): { origin: LivePoint; release: LivePoint } {
  const origin = { x: 0.5 * width, y: 0.82 * height };
  const turn = (aim * Math.PI) / 180;
  return { origin, release: { x: origin.x - Math.sin(turn) * KEYBOARD_PULL_LENGTH, y: origin.y + Math.cos(turn) * KEYBOARD_PULL_LENGTH } };
}

/** The keyboard aim one arrow key further right (1) or left (−1), on the next whole ten of degrees, within the limits. */
export function turnAim(aim: number, direction: 1 | -1): number {
  const tens = aim / AIM_STEP;
  // A little slack, so an aim already on a ten moves a whole step.
  const next = direction > 0 ? Math.floor(tens + 1e-9) + 1 : Math.ceil(tens - 1e-9) - 1;
  return Math.min(MAX_AIM, Math.max(-MAX_AIM, next * AIM_STEP));
}

/** "прямо вверх", "30° вправо", "20° влево". */
export function aimWords(aim: number): string {
  const degrees = Math.round(aim);
  if (degrees === 0) return 'прямо вверх';
  return degrees > 0 ? `${degrees}° вправо` : `${-degrees}° влево`;
}

/** The demonstration launch of an empty field: two spheres, the second colour. */
export function demoLaunch(width: number, height: number): { origin: LivePoint; velocity: LivePoint; colorIndex: number; count: number } {
  return { origin: { x: 0.46 * width, y: 0.72 * height }, velocity: { x: 95, y: -185 }, colorIndex: 1, count: 2 };
}

export function clampCount(value: number): number {
  return Math.min(MAX_LIVE_BALLS, Math.max(1, Math.round(value)));
}

/** The stored count: 0, a non-number or nothing give the default. */
export function parseLiveCount(text: string | null): number {
  const value = Number(text);
  return text === null || !Number.isFinite(value) || value === 0 ? DEFAULT_LIVE_COUNT : clampCount(value);
}

export function readLiveCount(store: KeyValueStore | null): number {
  try {
    return parseLiveCount(store?.getItem(LIVE_COUNT_KEY) ?? null);
  } catch {
    // An unreadable store only means the count is not remembered.
    return DEFAULT_LIVE_COUNT;
  }
}

export function writeLiveCount(store: KeyValueStore | null, count: number): void {
  try {
    store?.setItem(LIVE_COUNT_KEY, String(count));
  } catch {
    // A full or refused store leaves the count working until the page closes.
  }
}

/** The count a swipe on the count button gives, or null while the movement is still a press. */
export function swipeCount(countAtPress: number, dx: number): number | null {
  if (Math.abs(dx) <= SWIPE_THRESHOLD) return null;
  return clampCount(countAtPress + Math.round(dx / SWIPE_STEP));
}

export function clampToSurface(point: LivePoint, width: number, height: number): LivePoint {
  const inside = (value: number, size: number) => Math.min(Math.max(value, SURFACE_INSET), Math.max(SURFACE_INSET, size - SURFACE_INSET));
  return { x: inside(point.x, width), y: inside(point.y, height) };
}

/** The velocity of a throw pulled from origin to release: opposite to the pull; null for a tap. */
export function launchVelocity(origin: LivePoint, release: LivePoint): LivePoint | null {
  const dx = origin.x - release.x;
  const dy = origin.y - release.y;
  const length = Math.hypot(dx, dy);
  if (length < MIN_PULL) return null;
  const speed = Math.min(MAX_LAUNCH_SPEED, Math.max(MIN_LAUNCH_SPEED, length * SPEED_PER_PIXEL));
  return { x: (dx / length) * speed, y: (dy / length) * speed };
}

/** 0..1, the share of the pull that gives the largest launch speed. */
export function pullPower(origin: LivePoint, current: LivePoint): number {
  return Math.min(Math.hypot(origin.x - current.x, origin.y - current.y) / FULL_PULL, 1);
}

export function pullPercent(power: number): string {
  return `${Math.round(power * 100)}%`;
}

/** A sphere's opacity: fading in after launch, fading out over its linger once settled. */
export function sphereOpacity(ball: Pick<LiveBall, 'settled' | 'settledAt' | 'age'>, worldTime: number): number {
  if (ball.settled) return Math.min(1, Math.max(0, 1 - (worldTime - ball.settledAt) / FADE_OUT));
  return Math.min(1, ball.age / FADE_IN);
}

/** Where a sphere is drawn between its last two steps; fraction is the share of a step not yet taken. */
export function drawnPosition(ball: Pick<LiveBall, 'x' | 'y' | 'previous'>, fraction: number): LivePoint {
  const t = Math.min(1, Math.max(0, fraction));
  return { x: ball.previous.x + (ball.x - ball.previous.x) * t, y: ball.previous.y + (ball.y - ball.previous.y) * t };
}

/** How lit a path is by the spheres near and striking its two ends. */
export function pathActivity(start: Pick<LiveNode, 'near' | 'pulse'>, end: Pick<LiveNode, 'near' | 'pulse'>): number {
  return Math.max(start.near, end.near) * 0.38 + Math.max(start.pulse, end.pulse) * 0.6;
}

export function nodeEnergy(node: Pick<LiveNode, 'near' | 'pulse'>): number {
  return node.near * 0.42 + node.pulse * 0.65;
}

/** The backing store's size for a laid-out surface. */
export function backingSize(width: number, height: number, devicePixelRatio: number | undefined): { ratio: number; width: number; height: number } {
  const ratio = Math.min(devicePixelRatio || 1, MAX_PIXEL_RATIO);
  return { ratio, width: Math.round(width * ratio), height: Math.round(height * ratio) };
}
