import type { VisualSnapshot } from '../throw/playback-model.ts';
import { sphereColour } from './canvas-theme.ts';
import { createPolylineSimplifier } from './polyline.ts';
import type { PolylineSimplifier } from './polyline.ts';
import type { Context2D } from './sphere-material.ts';
import { castShadowsOnly, castShapes, layerBlur, room, setShadow } from './scene.ts';
import type { Layer, TreeScene } from './scene.ts';

type Trail = VisualSnapshot['trails'][number];

/** The trails of the flying spheres, each fading and thinning toward its oldest end. */
export interface TrailPainter {
  /** Strokes the snapshot's trails, in three bands each, oldest band first; the glows on their layer when given. */
  draw(context: Context2D, scene: TreeScene, trails: VisualSnapshot['trails'], glow: Layer | null): void;
}

// A trail's segments are cut into three bands at these fractions of their count.
const TRAIL_BANDS = [0, 0.55, 0.82, 1] as const;
const BAND_COUNT = 3;
// A frame this close to the line its neighbours make changes no pixel of the stroke, only the cost of stroking it.
const TRAIL_TOLERANCE = 0.5; // surface pixels

/** The first segment of a band of a trail with that many segments. */
export function bandStart(segments: number, band: number): number {
  return Math.floor(segments * TRAIL_BANDS[band]);
}

/** The segment a band ends at; the newest band always runs to the end. */
export function bandEnd(segments: number, band: number): number {
  return band === BAND_COUNT - 1 ? segments : Math.floor(segments * TRAIL_BANDS[band + 1]);
}

/** How strongly a band is drawn, from 0 to 1 (the newest band); -1 for an empty band. */
export function bandWeight(segments: number, band: number): number {
  const first = bandStart(segments, band);
  const last = bandEnd(segments, band);
  return segments < 1 || last <= first ? -1 : band === BAND_COUNT - 1 ? 1 : (first + last) / (2 * segments);
}

function traceBand(context: Context2D, scene: TreeScene, simplifier: PolylineSimplifier, frames: Trail['frames'], band: number): void {
  const { scale, offsetX, offsetY } = scene.transform;
  const segments = frames.length - 1;
  const first = bandStart(segments, band);
  const last = bandEnd(segments, band);
  const kept = simplifier.keep(frames, first, last, TRAIL_TOLERANCE / scene.ratioX / scale);
  context.moveTo(offsetX + frames[first].x * scale, offsetY + frames[first].y * scale);
  for (let frame = first + 1; frame <= last; frame += 1) {
    if (kept[frame] === 1) context.lineTo(offsetX + frames[frame].x * scale, offsetY + frames[frame].y * scale);
  }
}

export function createTrailPainter(): TrailPainter {
  // Scratch space reused frame after frame: each trail's band weights, and which trails a band has stroked.
  let weights = new Float64Array(96);
  let done = new Uint8Array(32);
  const simplifier = createPolylineSimplifier();

  /**
   * Trails of equal colour and band weight go into one stroke: while spheres fly their trails have the
   * same length, so the older bands of 32 trails take a handful of strokes instead of sixty-four.
   */
  function draw(context: Context2D, scene: TreeScene, trails: VisualSnapshot['trails'], layer: Layer | null): void {
    const { theme } = scene;
    const glow = scene.preferences.glow;
    const count = trails.length;
    weights = room(weights, count * BAND_COUNT);
    if (done.length < count) done = new Uint8Array(Math.max(count, done.length * 2));
    for (let band = 0; band < BAND_COUNT; band += 1) {
      for (let index = 0; index < count; index += 1) weights[index * BAND_COUNT + band] = bandWeight(trails[index].frames.length - 1, band);
    }
    if (layer !== null) castShadowsOnly(layer);
    for (let band = 0; band < BAND_COUNT; band += 1) {
      done.fill(0, 0, count);
      for (let index = 0; index < count; index += 1) {
        const weight = weights[index * BAND_COUNT + band];
        if (done[index] === 1 || weight < 0) continue;
        const colour = sphereColour(theme, trails[index].ballId);
        const glowing = weight > 0.8 && glow > 0;
        context.globalAlpha = weight * 0.68;
        context.lineWidth = 0.5 + weight * 2.4;
        context.strokeStyle = colour;
        setShadow(context, colour, glowing && layer === null ? 6 * glow : 0);
        context.beginPath();
        // A glowing band is stroked alone: a shadow is blurred over the whole box of its path.
        const end = glowing ? index + 1 : count;
        for (let other = index; other < end; other += 1) {
          if (done[other] === 1 || weights[other * BAND_COUNT + band] !== weight) continue;
          if (other !== index && sphereColour(theme, trails[other].ballId) !== colour) continue;
          done[other] = 1;
          traceBand(context, scene, simplifier, trails[other].frames, band);
        }
        context.stroke();
        if (glowing && layer !== null) {
          const glowContext = layer.context;
          glowContext.globalAlpha = context.globalAlpha;
          glowContext.lineWidth = context.lineWidth;
          glowContext.strokeStyle = colour;
          setShadow(glowContext, colour, layerBlur(scene, layer, 6 * glow));
          glowContext.beginPath();
          traceBand(glowContext, scene, simplifier, trails[index].frames, band);
          glowContext.stroke();
        }
      }
    }
    if (layer !== null) {
      castShapes(layer);
      layer.context.globalAlpha = 1;
    }
    context.globalAlpha = 1;
  }

  return { draw };
}
