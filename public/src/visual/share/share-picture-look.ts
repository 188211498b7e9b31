/** What a shared throw's picture takes from the current skin, read from the page root's theme variables. */
import { canvasTheme } from '../app/app-rules.ts';
import type { CanvasThemePatch, RenderingPreferences } from '../drawing/renderer.ts';
import type { PictureFonts } from './share-picture-layout.ts';

/** One colour stop of a background: a CSS colour at a fraction 0..1 of the gradient. */
export interface BackgroundStop {
  readonly offset: number;
  readonly colour: string;
}

/**
 * The page's background as the picture paints it. A radial one is an ellipse centred at (x, y) with radii
 * (radiusX, radiusY), all in fractions of the picture's sides; a linear one runs at an angle (degrees, 180 from
 * top to bottom, as in CSS).
 */
export type PictureBackground =
  | { readonly kind: 'solid'; readonly colour: string }
  | { readonly kind: 'linear'; readonly angle: number; readonly stops: readonly BackgroundStop[] }
  | {
      readonly kind: 'radial';
      readonly x: number;
      readonly y: number;
      readonly radiusX: number;
      readonly radiusY: number;
      readonly stops: readonly BackgroundStop[];
    };

export interface SharePictureLook {
  readonly background: PictureBackground; // behind everything, as the page has it
  readonly base: string; // CSS colour under the background, which a gradient may leave uncovered
  readonly grid: { readonly colour: string; readonly size: number } | null; // the page's fine grid; size in CSS pixels
  readonly text: string; // title and message
  readonly textSoft: string; // heading, question, meaning and corner
  readonly accent: string; // the mark around the landed sephira
  readonly accentStrong: string; // Hebrew name
  readonly rule: string; // the short line above the message
  readonly fonts: PictureFonts;
  readonly theme: CanvasThemePatch; // the drawn tree's colours, as the stage gets them
  readonly tree: Partial<Pick<RenderingPreferences, 'minimal' | 'material' | 'glow'>>; // how the stage draws the tree
}

/** The base set's values, for a page that lacks a variable. */
const FALLBACK = {
  base: '#0b0906',
  text: '#efe4c8',
  textSoft: '#c8b891',
  accent: '#d6b262',
  accentStrong: '#f2c86c',
  rule: '#6c5632',
  body: 'system-ui, sans-serif',
  display: 'Georgia, serif',
  mono: 'ui-monospace, monospace',
} as const;

// Named colours other than "transparent" are left out, so that a shape word is never taken for a colour.
const COLOUR = String.raw`#[0-9a-f]{3,8}\b|(?:rgba?|hsla?)\([^)]*\)|transparent`;
const STOP = new RegExp(String.raw`(${COLOUR})\s*(-?\d+(?:\.\d+)?%)?`, 'giu');
const SINGLE_COLOUR = new RegExp(String.raw`^(?:${COLOUR})$`, 'iu');
const GRADIENT = /^(linear|radial)-gradient\((.*)\)$/isu;
const PERCENT = String.raw`(-?\d+(?:\.\d+)?)%`;
const RADIAL_SHAPE = new RegExp(String.raw`^(?:${PERCENT}\s+${PERCENT}\s+)?at\s+${PERCENT}\s+${PERCENT}$`, 'iu');
const ANGLE = /^(-?\d+(?:\.\d+)?)deg$/iu;
const WORD_DIRECTION: Readonly<Record<string, number>> = { 'to top': 0, 'to right': 90, 'to bottom': 180, 'to left': 270 };

/** The top-level comma-separated parts of a gradient's arguments, commas inside brackets left alone. */
function splitArguments(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let part = '';
  for (const letter of text) {
    if (letter === '(') depth += 1;
    if (letter === ')') depth -= 1;
    if (letter === ',' && depth === 0) {
      parts.push(part.trim());
      part = '';
    } else part += letter;
  }
  parts.push(part.trim());
  return parts;
}

/** Colour stops with their fractions; a stop without one lies evenly between its neighbours, as in CSS. */
function readStops(parts: readonly string[]): BackgroundStop[] | null {
  const stops: { colour: string; offset: number | null }[] = [];
  for (const part of parts) {
    STOP.lastIndex = 0;
    const match = STOP.exec(part);
    if (match === null || match.index !== 0 || match[0].length !== part.length) return null;
    stops.push({ colour: match[1], offset: match[2] === undefined ? null : Number.parseFloat(match[2]) / 100 });
  }
  if (stops.length < 2) return null;
  stops[0].offset ??= 0;
  stops[stops.length - 1].offset ??= 1;
  let known = 0;
  for (let index = 1; index < stops.length; index += 1) {
    if (stops[index].offset === null) continue;
    const [from, to] = [stops[known].offset!, stops[index].offset!];
    for (let between = known + 1; between < index; between += 1) stops[between].offset = from + ((to - from) * (between - known)) / (index - known);
    known = index;
  }
  // Later stops never come before earlier ones.
  let least = 0;
  return stops.map(({ colour, offset }) => {
    least = Math.min(1, Math.max(least, offset!));
    return { colour, offset: least };
  });
}

/**
 * The page's background from its CSS value: a plain colour, or a linear or radial gradient of colour stops
 * (a radial one as "W% H% at X% Y%"). Anything else (a picture, several layers, an unknown shape) gives null,
 * and the picture falls back to the page's plain colour.
 */
export function parseBackground(value: string): PictureBackground | null {
  const text = value.trim();
  if (text === '') return null;
  if (SINGLE_COLOUR.test(text)) return { kind: 'solid', colour: text };
  const gradient = GRADIENT.exec(text);
  if (gradient === null) return null;
  const parts = splitArguments(gradient[2]);
  if (gradient[1].toLowerCase() === 'linear') {
    const first = parts[0].toLowerCase();
    const degrees = ANGLE.exec(first);
    const angle = degrees !== null ? Number.parseFloat(degrees[1]) : WORD_DIRECTION[first];
    const stops = readStops(angle === undefined ? parts : parts.slice(1));
    return stops === null ? null : { kind: 'linear', angle: angle ?? 180, stops };
  }
  const shape = RADIAL_SHAPE.exec(parts[0]);
  const stops = readStops(shape === null ? parts : parts.slice(1));
  if (stops === null) return null;
  if (shape === null) return { kind: 'radial', x: 0.5, y: 0.5, radiusX: Math.SQRT1_2, radiusY: Math.SQRT1_2, stops };
  const [radiusX, radiusY, x, y] = shape.slice(1).map((number) => (number === undefined ? Math.SQRT1_2 * 100 : Number.parseFloat(number)) / 100);
  if (!(radiusX > 0 && radiusY > 0)) return null;
  return { kind: 'radial', x, y, radiusX, radiusY, stops };
}

/**
 * The picture's look from the page root's computed style (`getComputedStyle(document.documentElement)`), and
 * the stage's rendering preferences, so the tree is drawn as the stage draws it in the same skin.
 */
export function sharePictureLook(
  style: { getPropertyValue(name: string): string },
  stage: Partial<RenderingPreferences> = {},
): SharePictureLook {
  const read = (name: string, fallback: string): string => style.getPropertyValue(name).trim() || fallback;
  const base = read('--color-bg', FALLBACK.base);
  const gridColour = style.getPropertyValue('--grid-color').trim();
  const gridSize = Number.parseFloat(style.getPropertyValue('--grid-size'));
  const tree: SharePictureLook['tree'] = {};
  if (stage.minimal !== undefined) tree.minimal = stage.minimal;
  if (stage.material !== undefined) tree.material = stage.material;
  if (stage.glow !== undefined) tree.glow = stage.glow;
  return {
    background: parseBackground(style.getPropertyValue('--app-background')) ?? { kind: 'solid', colour: base },
    base,
    grid: gridColour !== '' && gridColour !== 'transparent' && gridSize > 0 ? { colour: gridColour, size: gridSize } : null,
    text: read('--color-text', FALLBACK.text),
    textSoft: read('--color-text-soft', FALLBACK.textSoft),
    accent: read('--color-accent', FALLBACK.accent),
    accentStrong: read('--color-accent-strong', FALLBACK.accentStrong),
    rule: read('--color-border-strong', FALLBACK.rule),
    fonts: {
      body: read('--font-body', FALLBACK.body),
      display: read('--font-display', FALLBACK.display),
      mono: read('--font-mono', FALLBACK.mono),
    },
    theme: canvasTheme(style),
    tree,
  };
}
