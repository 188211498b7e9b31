import { ballWord } from './stage-rules.ts';

export const MIN_PICKER_COUNT = 1;
export const MAX_PICKER_COUNT = 32;
export const PICKER_ITEM_WIDTH = 42; // CSS pixels per number on the strip
export const PICKER_DRAG_THRESHOLD = 5; // CSS pixels before a press becomes a drag
export const PICKER_FLING_WINDOW = 100; // milliseconds between the last move and the release
export const PICKER_FLING_GAIN = 3; // counts per px/ms of release velocity
export const PICKER_FLING_LIMIT = 4; // counts a fling may add at most

/** Rounded to the nearest integer (halves upward) and clamped to 1..32; anything else is 1. */
export function pickerCount(value: unknown): number {
  const number = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value + 0.5) : MIN_PICKER_COUNT;
  return Math.min(MAX_PICKER_COUNT, Math.max(MIN_PICKER_COUNT, number));
}

/** What assistive technology reads for a count: "1 шар", "2 шара", "5 шаров". */
export function ballCountText(count: number): string {
  return `${count} ${ballWord(count)}`;
}

/** The count under the centre while the strip is dragged; pulling it left brings higher numbers. */
export function draggedCount(countAtPress: number, pullPx: number): number {
  return pickerCount(countAtPress - pullPx / PICKER_ITEM_WIDTH);
}

/** The count a flick carries on to, from the smoothed velocity in px per ms. */
export function flungCount(count: number, velocity: number): number {
  const extra = Math.min(PICKER_FLING_LIMIT, Math.max(-PICKER_FLING_LIMIT, -velocity * PICKER_FLING_GAIN));
  return pickerCount(count + extra);
}

/** The count a tap selects, from the tap's distance to the picker's centre in px. */
export function tappedCount(count: number, offsetFromCentrePx: number): number {
  return pickerCount(count + Math.floor(offsetFromCentrePx / PICKER_ITEM_WIDTH + 0.5));
}

/** The smoothed velocity after one move, in px per ms. */
export function smoothedVelocity(velocity: number, dx: number, dtMs: number): number {
  return dtMs > 0 ? velocity * 0.45 + (dx / dtMs) * 0.55 : velocity;
}

/** The option whose centre is nearest the line; the earlier one on equal distance; -1 without options. */
export function nearestOptionIndex(optionCentres: readonly number[], line: number): number {
  let best = -1;
  let bestDistance = Number.POSITIVE_INFINITY;
  optionCentres.forEach((centre, index) => {
    const distance = Math.abs(centre - line);
    if (distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  });
  return best;
}

/** The index wrapped around the option count, so stepping past either end comes round. */
export function wrapIndex(index: number, count: number): number {
  return ((index % count) + count) % count;
}
