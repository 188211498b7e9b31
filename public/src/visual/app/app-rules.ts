import type { KeyValueStore } from '../../storage/local-document.ts';
import { normalizeManualBallCount } from '../throw/manual-throw.ts';
import { getTrailFrames, normalizeVisualPreferences } from './preferences.ts';
import type { VisualPreferences } from './preferences.ts';
import { NODE_LABELS } from '../drawing/renderer.ts';
import type { CanvasThemePatch, RenderingPreferences } from '../drawing/renderer.ts';

export const PREFERENCES_KEY = 'lumivane.visualPreferences';
export const LIVING_UX_KEY = 'lumivane.livingUx';
export const BALL_COUNT_KEY = 'lumivane.ballCount';

const NO_VALUE = '—';
const MOBILE_TRAIL_LIMIT = 54; // frames
const MOBILE_GLOW_LIMIT = 0.7;

/** The Latin name of a sephira; an unknown id is shown as itself and no id as "—". */
export function label(id: unknown): string {
  if (id === undefined || id === null || id === '') return NO_VALUE;
  const text = String(id);
  return Object.hasOwn(NODE_LABELS, text) ? NODE_LABELS[text as keyof typeof NODE_LABELS] : text;
}

/** A value with exactly six decimals; what is not a finite number shows "—" instead of "NaN". */
export function metric(value: unknown): string {
  const number = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(number) ? number.toFixed(6) : NO_VALUE;
}

/** Seconds with two decimals, padded to at least five characters: 3.25 gives "03.25". */
export function formatTime(seconds: number): string {
  const value = Number.isFinite(seconds) ? seconds : 0;
  return value.toFixed(2).padStart(5, '0');
}

/** Writes the text only when it differs, so an unchanged heads-up costs no layout. */
export function setText(element: Element | null | undefined, value: unknown): void {
  if (!element) return;
  const text = String(value);
  if (element.textContent !== text) element.textContent = text;
}

function readItem(store: KeyValueStore | null, key: string): string | null {
  if (!store) return null;
  try {
    return store.getItem(key);
  } catch {
    // A store that refuses reads counts as empty.
    return null;
  }
}

/** Stores a text; false when the store is missing or refused the write, which the caller may ignore. */
export function writeItem(store: KeyValueStore | null, key: string, value: string): boolean {
  if (!store) return false;
  try {
    store.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export interface RestoreOptions {
  systemReducedMotion: boolean;
  profileFontSize?: string; // "large" turns large text on when the stored record has none
}

/**
 * The start preferences from the stored texts. A skin is kept only once this version stored it (the
 * living-UX marker), so older devices start on the living field once.
 */
export function restorePreferences(storedText: string | null, livingUx: string | null, options: RestoreOptions): VisualPreferences {
  const defaults = normalizeVisualPreferences({}, { systemReducedMotion: options.systemReducedMotion });
  let parsed: unknown;
  try {
    parsed = storedText === null ? {} : JSON.parse(storedText);
  } catch {
    return defaults;
  }
  if (parsed === null) return defaults;
  const stored: Record<string, unknown> = typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  const hasLargeText = Object.hasOwn(stored, 'largeText') && stored.largeText !== undefined && stored.largeText !== null;
  return normalizeVisualPreferences(
    {
      ...stored,
      skin: livingUx ? stored.skin : 'living-lizard',
      largeText: hasLargeText ? stored.largeText : options.profileFontSize === 'large',
    },
    { systemReducedMotion: options.systemReducedMotion },
  );
}

export function readStoredPreferences(store: KeyValueStore | null, options: RestoreOptions): VisualPreferences {
  return restorePreferences(readItem(store, PREFERENCES_KEY), readItem(store, LIVING_UX_KEY), options);
}

/** Stores the preferences with the living-UX marker; false when the store refused. */
export function writeStoredPreferences(store: KeyValueStore | null, preferences: VisualPreferences): boolean {
  const marked = writeItem(store, LIVING_UX_KEY, '1');
  return writeItem(store, PREFERENCES_KEY, JSON.stringify(normalizeVisualPreferences(preferences))) && marked;
}

/** The shared ball count kept on the device; absent or unreadable gives 1. */
export function parseStoredBallCount(text: string | null): number {
  return normalizeManualBallCount(text);
}

export function readStoredBallCount(store: KeyValueStore | null): number {
  return parseStoredBallCount(readItem(store, BALL_COUNT_KEY));
}

export function writeStoredBallCount(store: KeyValueStore | null, count: number): boolean {
  return writeItem(store, BALL_COUNT_KEY, String(normalizeManualBallCount(count)));
}

/** Frames of trail for the player and the renderer; phones keep at most 54. */
export function trailLength(preferences: VisualPreferences, mobileRuntime: boolean): number {
  const frames = getTrailFrames(preferences);
  return mobileRuntime ? Math.min(frames, MOBILE_TRAIL_LIMIT) : frames;
}

/** What the stage and the mini map renderers draw with; phones get no particles and a lower glow. */
export function renderingPreferences(
  preferences: VisualPreferences,
  mobileRuntime: boolean,
): { stage: RenderingPreferences; mini: RenderingPreferences } {
  const stage: RenderingPreferences = {
    minimal: preferences.skin === 'terminal-lizard',
    showHebrew: preferences.showHebrew,
    largeText: preferences.largeText,
    glow: mobileRuntime ? Math.min(preferences.glow, MOBILE_GLOW_LIMIT) : preferences.glow,
    particles: preferences.particles && !mobileRuntime,
    trail: trailLength(preferences, mobileRuntime) > 0,
    material: preferences.ballMaterial,
    reducedMotion: preferences.reducedMotion,
    maxPixelRatio: 2,
  };
  return { stage, mini: { ...stage, particles: false, maxPixelRatio: 1 } };
}

const BALL_VARIABLES = ['--canvas-ball-1', '--canvas-ball-2', '--canvas-ball-3', '--canvas-ball-4', '--canvas-ball-5'] as const;

/** The canvas colours of the current skin, read from the page root's theme variables. */
export function canvasTheme(style: { getPropertyValue(name: string): string }): CanvasThemePatch {
  const read = (name: string): string => style.getPropertyValue(name).trim();
  const nodes: Record<string, string> = {};
  for (const id of Object.keys(NODE_LABELS)) nodes[id] = read(`--node-${id}`);
  return {
    path: read('--canvas-path'),
    activePath: read('--canvas-path-active'),
    trail: read('--canvas-trail'),
    star: read('--canvas-star'),
    atmosphere: read('--canvas-atmosphere'),
    balls: BALL_VARIABLES.map(read),
    nodes,
  };
}
