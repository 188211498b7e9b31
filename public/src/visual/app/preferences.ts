import { SKINS } from '../../skins/skins.ts';
import type { SkinId } from '../../skins/skins.ts';

export { SKINS };
export type { SkinId };

export type BallMaterialId = 'pearl' | 'glass' | 'metal' | 'plasma';

export type TrailName = 'off' | 'short' | 'standard' | 'long';

export interface Choice<Id extends string> {
  readonly id: Id;
  readonly label: string;
}

/** Every user choice about look, motion, sound and guidance, in stored key order. */
export interface VisualPreferences {
  autoAnalysis: boolean;
  tutorialEnabled: boolean;
  tutorialCompleted: boolean;
  volume: number; // master level 0..1, 0.35
  showHebrew: boolean;
  skin: SkinId;
  ballMaterial: BallMaterialId;
  glow: number; // glow factor 0..1.6, 0.6
  trail: TrailName;
  particles: boolean;
  sound: boolean;
  reducedMotion: boolean;
  largeText: boolean;
}

export interface NormalizeOptions {
  systemReducedMotion?: boolean; // the system's reduced-motion setting, false
}

function choices<Id extends string>(entries: [Id, string][]): readonly Choice<Id>[] {
  return Object.freeze(entries.map(([id, label]) => Object.freeze({ id, label })));
}

export const BALL_MATERIALS: readonly Choice<BallMaterialId>[] = choices<BallMaterialId>([
  ['pearl', 'Перламутр'],
  ['glass', 'Стекло'],
  ['metal', 'Металл'],
  ['plasma', 'Плазма'],
]);

/** Recorded frames kept behind each sphere. */
export const TRAIL_OPTIONS: Readonly<Record<TrailName, number>> = Object.freeze({
  off: 0,
  short: 24,
  standard: 54,
  long: 108,
});

export const DEFAULT_VISUAL_PREFERENCES: Readonly<VisualPreferences> = Object.freeze({
  autoAnalysis: true,
  tutorialEnabled: true,
  tutorialCompleted: false,
  volume: 0.35,
  showHebrew: true,
  skin: 'living-lizard',
  ballMaterial: 'glass',
  glow: 0.6,
  trail: 'standard',
  particles: false,
  sound: true,
  reducedMotion: false,
  largeText: false,
});

const MAX_GLOW = 1.6;
const STANDARD_TRAIL_FRAMES = TRAIL_OPTIONS.standard;

function read(candidate: object, key: string): unknown {
  try {
    return (candidate as Record<string, unknown>)[key];
  } catch {
    // A throwing getter counts as a missing value: normalising never fails.
    return undefined;
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function booleanOr(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

function oneOf<Id extends string>(value: unknown, list: readonly Choice<Id>[], fallback: Id): Id {
  return list.find((entry) => entry.id === value)?.id ?? fallback;
}

/** Converts the way a number field of a form would: null, false and empty text give 0. */
function asFieldNumber(value: unknown): number {
  if (value === undefined || typeof value === 'symbol') return Number.NaN;
  try {
    return Number(value);
  } catch {
    // An object whose conversion throws is simply not a number.
    return Number.NaN;
  }
}

function isTrailName(value: unknown): value is TrailName {
  return typeof value === 'string' && Object.hasOwn(TRAIL_OPTIONS, value);
}

/** A complete, valid record from any candidate; each key falls back to its default on its own. */
export function normalizeVisualPreferences(candidate?: unknown, options: NormalizeOptions = {}): VisualPreferences {
  const source: object = typeof candidate === 'object' && candidate !== null ? candidate : {};
  const defaults = DEFAULT_VISUAL_PREFERENCES;
  const volume = read(source, 'volume');
  const glow = asFieldNumber(read(source, 'glow'));
  const trail = read(source, 'trail');
  return {
    autoAnalysis: booleanOr(read(source, 'autoAnalysis'), defaults.autoAnalysis),
    tutorialEnabled: booleanOr(read(source, 'tutorialEnabled'), defaults.tutorialEnabled),
    tutorialCompleted: booleanOr(read(source, 'tutorialCompleted'), defaults.tutorialCompleted),
    volume: typeof volume === 'number' && Number.isFinite(volume) ? clamp(volume, 0, 1) : defaults.volume,
    showHebrew: booleanOr(read(source, 'showHebrew'), defaults.showHebrew),
    skin: oneOf(read(source, 'skin'), SKINS, defaults.skin),
    ballMaterial: oneOf(read(source, 'ballMaterial'), BALL_MATERIALS, defaults.ballMaterial),
    glow: Number.isFinite(glow) ? clamp(glow, 0, MAX_GLOW) : defaults.glow,
    trail: isTrailName(trail) ? trail : defaults.trail,
    particles: booleanOr(read(source, 'particles'), defaults.particles),
    sound: booleanOr(read(source, 'sound'), defaults.sound),
    reducedMotion: booleanOr(read(source, 'reducedMotion'), options.systemReducedMotion === true),
    largeText: booleanOr(read(source, 'largeText'), defaults.largeText),
  };
}

/** Frames of trail behind each sphere; a name outside the table counts as "standard". */
export function getTrailFrames(preferences: { trail?: unknown }): number {
  const trail = preferences.trail;
  return isTrailName(trail) ? TRAIL_OPTIONS[trail] : STANDARD_TRAIL_FRAMES;
}
