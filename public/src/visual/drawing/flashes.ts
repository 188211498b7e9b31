import type { VisualSnapshot } from '../throw/playback-model.ts';
import { MISSING_NODE_COLOUR } from './canvas-theme.ts';
import { createRingGlowImages } from './ring-glow.ts';
import type { Context2D } from './sphere-material.ts';
import { FULL_TURN, clamp01, clearShadow, setShadow } from './scene.ts';
import type { Layer, TreeScene } from './scene.ts';

const PATH_DOT = '#dffff8';
const RING_WIDTH = 1.5; // logical pixels

/** A dot running along each travelled path in the traversal's direction, held within 0.08..0.92 of the way. */
export function drawPathDots(context: Context2D, scene: TreeScene, snapshot: VisualSnapshot): void {
  const { nodesById, pathIndex } = scene;
  const { scale, offsetX, offsetY } = scene.transform;
  context.fillStyle = PATH_DOT;
  setShadow(context, scene.theme.activePath, 12 * scene.preferences.glow);
  for (const flash of snapshot.pathFlashes) {
    if (!pathIndex.has(flash.pathId)) continue;
    const from = nodesById.get(flash.from);
    const to = nodesById.get(flash.to);
    if (from === undefined || to === undefined) continue;
    const progress = Math.min(0.92, Math.max(0.08, (snapshot.time - flash.enteredAt) / Math.max(0.001, flash.exitedAt - flash.enteredAt)));
    const x = offsetX + (from.px + (to.px - from.px) * progress) * scale;
    const y = offsetY + (from.py + (to.py - from.py) * progress) * scale;
    context.globalAlpha = clamp01(flash.strength);
    context.beginPath();
    context.arc(x, y, 2.3 + flash.strength * 2.2, 0, FULL_TURN);
    context.fill();
  }
  context.globalAlpha = 1;
}

/** Rings spreading from a struck sephira, each with a glow, on the glow layer when there is one. */
export interface RingPainter {
  draw(context: Context2D, scene: TreeScene, snapshot: VisualSnapshot, glow: Layer | null): void;
}

const RING_IMAGE_LIMIT = 96; // the seven or so sizes a ring grows through, at each of the ten sephirot

export function createRingPainter(): RingPainter {
  const glows = createRingGlowImages(RING_IMAGE_LIMIT);

  function draw(context: Context2D, scene: TreeScene, snapshot: VisualSnapshot, glow: Layer | null): void {
    const { nodesById, nodeIndex, nodeColours } = scene;
    const { scale, offsetX, offsetY } = scene.transform;
    // The glow a shadow blur would give: a blur is in the stage's surface pixels, and its deviation is half the blur.
    const deviation = (10 * scene.preferences.glow) / 2 / scene.ratioX;
    const glowContext = glow?.context ?? context;
    const glowRatio = glow?.ratioX ?? scene.ratioX;
    clearShadow(context);
    for (const flash of snapshot.nodeFlashes) {
      if (flash.type !== 'collision') continue;
      const node = nodesById.get(flash.sephiraId);
      if (node === undefined) continue;
      const index = nodeIndex.get(flash.sephiraId) ?? -1;
      const colour = nodeColours[index] ?? MISSING_NODE_COLOUR;
      const radius = (node.radius * scale + 8) * (1.15 + (1 - flash.strength) * 1.2);
      const x = offsetX + node.px * scale;
      const y = offsetY + node.py * scale;
      const alpha = clamp01(flash.strength * 0.75);
      if (deviation > 0) {
        glowContext.globalAlpha = alpha;
        glows.draw(glowContext, x, y, radius, RING_WIDTH, deviation, colour, glowRatio);
      }
      context.globalAlpha = alpha;
      context.lineWidth = RING_WIDTH;
      context.strokeStyle = colour;
      context.beginPath();
      context.arc(x, y, radius, 0, FULL_TURN);
      context.stroke();
    }
    context.globalAlpha = 1;
    glowContext.globalAlpha = 1;
  }

  return { draw };
}
