import type { SephiraId } from '../../engine/index.ts';
import type { VisualSnapshot } from '../throw/playback-model.ts';
import { MISSING_NODE_COLOUR } from './canvas-theme.ts';
import type { CoveredNode, LabelPainter } from './labels.ts';
import { colourWithAlpha, createSpriteSurface, drawSphere } from './sphere-material.ts';
import type { Context2D } from './sphere-material.ts';
import { FULL_TURN, clamp01, clearShadow } from './scene.ts';
import type { Layer, TreeScene } from './scene.ts';
import { baseRadius } from './tree-look.ts';

export interface DrawOptions {
  hoveredNode?: SephiraId | string | null;
  selectedNode?: SephiraId | string | null;
  coveredNode?: CoveredNode | null; // a sephira under something laid over the surface; its label keeps clear of the radius (logical pixels)
}

/** The sephirot with their auras, the focus ring of the hovered and the selected one, and their labels. */
export interface SephiraPainter {
  /**
   * Paints each sephira of the frame in turn, aura, body, focus ring and, when labels are given, its label;
   * the auras onto the glow layer when there is one.
   */
  draw(context: Context2D, scene: TreeScene, nodes: VisualSnapshot['nodes'], options: DrawOptions, labels: LabelPainter | null, glow: Layer | null): void;
  /** Lets go of the last record's aura gradients; a sephira's own image stays, as it is checked against every frame. */
  forgetRecord(): void;
}

/** What an image of a sephira at rest holds: all of it, or its aura or its body for a layer of their own. */
type NodePart = 'whole' | 'aura' | 'body';

/** A sephira at rest as its own image, placed at whole surface pixels, with what it was painted from. */
interface NodeStamp {
  image: CanvasImageSource | null; // null when no off-screen image could be made
  context: Context2D | null;
  originX: number; // surface pixels of the image's corner
  originY: number;
  left: number; // surface pixels of the painted part
  top: number;
  width: number;
  height: number;
  x: number;
  y: number;
  base: number;
  ratioX: number;
  ratioY: number;
  intensity: number;
  colour: string;
  minimal: boolean;
}

interface AuraCache {
  gradient: CanvasGradient | null;
  x: number;
  y: number;
  inner: number;
  outer: number;
  flash: number;
  colour: string;
}

const FOCUS_RING = '#f4db9b';
const AURA_MARGIN = 2; // logical pixels kept clear around a sephira's aura on its own image
const MINIMAL_BODY = { fill: '#1b2220', rim: '#56645a', dot: '#9aab91' } as const;
const MINIMAL_BODY_FLASH = { fill: '#344333', rim: '#b9cfa5', dot: '#d6e3cc' } as const;

/** The aura's radius grows with the sephira's heat and flash. */
function auraRadius(base: number, intensity: number, flash: number): number {
  return base * (2.1 + intensity * 1.8 + flash * 0.9);
}

/** The whole surface pixels covering a disc given in logical pixels. */
function pixelBox(x: number, y: number, radius: number, ratioX: number, ratioY: number): { left: number; top: number; width: number; height: number } {
  const left = Math.floor((x - radius) * ratioX);
  const top = Math.floor((y - radius) * ratioY);
  return { left, top, width: Math.ceil((x + radius) * ratioX) - left, height: Math.ceil((y + radius) * ratioY) - top };
}

function makeAura(context: Context2D, x: number, y: number, inner: number, outer: number, flash: number, colour: string): CanvasGradient {
  const gradient = context.createRadialGradient(x, y, inner, x, y, outer);
  gradient.addColorStop(0, colourWithAlpha(colour, 0.1 + flash * 0.4));
  gradient.addColorStop(0.28, colourWithAlpha(colour, 0.045 + flash * 0.15));
  gradient.addColorStop(1, colourWithAlpha(colour, 0));
  return gradient;
}

function drawFlatNode(context: Context2D, x: number, y: number, base: number, lit: boolean): void {
  const look = lit ? MINIMAL_BODY_FLASH : MINIMAL_BODY;
  context.beginPath();
  context.arc(x, y, base, 0, FULL_TURN);
  context.fillStyle = look.fill;
  context.fill();
  context.lineWidth = 1;
  context.strokeStyle = look.rim;
  context.stroke();
  context.beginPath();
  context.arc(x, y, 2, 0, FULL_TURN);
  context.fillStyle = look.dot;
  context.fill();
}

/** A sephira's aura, filled with the gradient made for it. */
function paintAura(context: Context2D, x: number, y: number, outer: number, aura: CanvasGradient): void {
  context.fillStyle = aura;
  context.beginPath();
  context.arc(x, y, outer, 0, FULL_TURN);
  context.fill();
}

/** A sephira's body: flat when minimal, else glass. */
function paintBody(context: Context2D, x: number, y: number, base: number, flash: number, colour: string, minimal: boolean): void {
  if (minimal) drawFlatNode(context, x, y, base, flash > 0.1);
  else drawSphere(context, x, y, base, colour, 'glass');
}

/** Copies the part of an image that was painted, pixel for pixel, onto a surface of that many pixels per logical pixel. */
function copyStamp(context: Context2D, stamp: NodeStamp, ratioX: number, ratioY: number): void {
  const { image, originX, originY, left, top, width, height } = stamp;
  if (image === null) return;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.drawImage(image, left - originX, top - originY, width, height, left, top, width, height);
  context.setTransform(ratioX, 0, 0, ratioY, 0, 0);
}

/** Where each sephira of the frame stands on the surface and its base radius, into the scene. */
function placeSephirot(scene: TreeScene, nodes: VisualSnapshot['nodes']): void {
  const { scale, offsetX, offsetY } = scene.transform;
  for (let index = 0; index < nodes.length; index += 1) {
    const node = nodes[index];
    scene.nodeX[index] = offsetX + node.px * scale;
    scene.nodeY[index] = offsetY + node.py * scale;
    scene.nodeBase[index] = baseRadius(scene.look, node.radius, scale);
  }
}

export function createSephiraPainter(): SephiraPainter {
  let auras: AuraCache[] = [];
  const nodeStamps: Record<NodePart, NodeStamp[]> = { whole: [], aura: [], body: [] };

  /** The aura gradient of the surface, made again only when the sephira's place, size, flash or colour changed. */
  function auraGradient(context: Context2D, index: number, x: number, y: number, base: number, outer: number, flash: number, colour: string): CanvasGradient {
    let cache = auras[index];
    if (cache === undefined) {
      cache = { gradient: null, x: 0, y: 0, inner: 0, outer: 0, flash: 0, colour: '' };
      auras[index] = cache;
    }
    const inner = base * 0.15;
    if (cache.gradient === null || cache.x !== x || cache.y !== y || cache.inner !== inner || cache.outer !== outer || cache.flash !== flash || cache.colour !== colour) {
      const gradient = makeAura(context, x, y, inner, outer, flash, colour);
      Object.assign(cache, { gradient, x, y, inner, outer, flash, colour });
    }
    return cache.gradient as CanvasGradient;
  }

  /**
   * A sephira at rest, painted once onto its own image exactly as it would be painted in place, and copied
   * pixel for pixel: filling a large soft circle costs many times an aligned copy. An image with the aura is
   * sized for the largest one, so that a change of heat paints it again without making a new one.
   */
  function restingNode(scene: TreeScene, part: NodePart, ratioX: number, ratioY: number, index: number, x: number, y: number, base: number, intensity: number, colour: string): NodeStamp | null {
    const minimal = scene.preferences.minimal;
    const stamps = nodeStamps[part];
    const heat = part === 'body' ? 0 : intensity;
    const reach = (at: number) => (part === 'body' ? base : auraRadius(base, at, 0)) + AURA_MARGIN;
    let stamp = stamps[index];
    if (stamp === undefined || stamp.x !== x || stamp.y !== y || stamp.base !== base || stamp.ratioX !== ratioX || stamp.ratioY !== ratioY) {
      const largest = pixelBox(x, y, reach(1), ratioX, ratioY);
      const surface = createSpriteSurface(largest.width, largest.height);
      stamp = { image: surface?.image ?? null, context: surface?.context ?? null, originX: largest.left, originY: largest.top, left: 0, top: 0, width: 0, height: 0, x, y, base, ratioX, ratioY, intensity: NaN, colour: '', minimal };
      stamps[index] = stamp;
    }
    const { image, context: stampContext } = stamp;
    if (image === null || stampContext === null) return null;
    if (stamp.intensity !== heat || stamp.colour !== colour || stamp.minimal !== minimal) {
      Object.assign(stamp, pixelBox(x, y, reach(heat), ratioX, ratioY), { intensity: heat, colour, minimal });
      stampContext.setTransform(1, 0, 0, 1, 0, 0);
      stampContext.clearRect(stamp.left - stamp.originX, stamp.top - stamp.originY, stamp.width, stamp.height);
      stampContext.setTransform(ratioX, 0, 0, ratioY, -stamp.originX, -stamp.originY);
      if (part !== 'body') {
        const outer = auraRadius(base, heat, 0);
        paintAura(stampContext, x, y, outer, makeAura(stampContext, x, y, base * 0.15, outer, 0, colour));
      }
      if (part !== 'aura') paintBody(stampContext, x, y, base, 0, colour, minimal);
    }
    return stamp;
  }

  function draw(context: Context2D, scene: TreeScene, nodes: VisualSnapshot['nodes'], options: DrawOptions, labels: LabelPainter | null, glow: Layer | null): void {
    const { nodeX, nodeY, nodeBase, nodeIndex, nodeFlash, nodeColours, theme, ratioX, ratioY } = scene;
    const minimal = scene.preferences.minimal;
    const auraContext = glow?.context ?? context;
    placeSephirot(scene, nodes);
    labels?.place(context, scene, nodes, options.coveredNode ?? null);
    if (glow !== null) clearShadow(glow.context);
    for (let index = 0; index < nodes.length; index += 1) {
      const node = nodes[index];
      const x = nodeX[index];
      const y = nodeY[index];
      const base = nodeBase[index];
      const treeIndex = nodeIndex.get(node.id);
      const flash = treeIndex === undefined ? 0 : nodeFlash[treeIndex];
      const intensity = clamp01(node.intensity);
      const colour = (treeIndex === undefined ? undefined : nodeColours[treeIndex]) ?? theme.nodes[node.id] ?? MISSING_NODE_COLOUR;

      clearShadow(context);
      context.globalAlpha = 1;
      const resting = flash === 0;
      const whole = resting && glow === null ? restingNode(scene, 'whole', ratioX, ratioY, index, x, y, base, intensity, colour) : null;
      if (whole !== null) {
        copyStamp(context, whole, ratioX, ratioY);
      } else {
        const aura = resting && glow !== null ? restingNode(scene, 'aura', glow.ratioX, glow.ratioY, index, x, y, base, intensity, colour) : null;
        if (aura !== null && glow !== null) copyStamp(glow.context, aura, glow.ratioX, glow.ratioY);
        else {
          const outer = auraRadius(base, intensity, flash);
          paintAura(auraContext, x, y, outer, auraGradient(auraContext, index, x, y, base, outer, flash, colour));
        }
        const body = resting ? restingNode(scene, 'body', ratioX, ratioY, index, x, y, base, intensity, colour) : null;
        if (body !== null) copyStamp(context, body, ratioX, ratioY);
        else paintBody(context, x, y, base, flash, colour, minimal);
      }

      if (node.id === options.hoveredNode || node.id === options.selectedNode) {
        context.lineWidth = 1;
        context.strokeStyle = FOCUS_RING;
        context.beginPath();
        context.arc(x, y, base + 4, 0, FULL_TURN);
        context.stroke();
      }
      labels?.draw(context, scene, node.id, index);
    }
  }

  function forgetRecord(): void {
    auras = [];
  }

  return { draw, forgetRecord };
}
