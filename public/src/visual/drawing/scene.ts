// The state one frame of the tree is painted from, shared by every layer, and the context state each layer starts from.
import type { PathId, ThrowRecord } from '../../engine/index.ts';
import type { VisualSnapshot } from '../throw/playback-model.ts';
import { nodeColours } from './canvas-theme.ts';
import type { CanvasTheme } from './canvas-theme.ts';
import type { RendererTransform } from './field-fit.ts';
import type { RenderingPreferences } from './rendering-preferences.ts';
import type { Context2D } from './sphere-material.ts';
import type { TreeLook } from './tree-look.ts';

export type TreeNode = ThrowRecord['tree']['sephirot'][number];

/** Owned by the renderer, which keeps it current; the layers read it, and the sephirot layer writes where they stand. */
export interface TreeScene {
  readonly look: Readonly<TreeLook>;
  readonly transform: RendererTransform;
  theme: CanvasTheme;
  preferences: RenderingPreferences;
  version: number; // counts changes of theme, preferences and record
  width: number; // logical pixels
  height: number; // logical pixels
  ratioX: number; // surface pixels per logical pixel
  ratioY: number; // surface pixels per logical pixel
  nodesById: Map<string, TreeNode>;
  nodeIndex: Map<string, number>; // tree order
  pathIndex: Map<PathId, number>; // tree order
  nodeColours: string[]; // by tree index
  // This frame, reused so that a frame allocates almost nothing.
  nodeFlash: Float64Array<ArrayBuffer>; // strongest flash by tree index
  pathFlash: Float64Array<ArrayBuffer>; // strongest flash by tree index
  nodeX: Float64Array<ArrayBuffer>; // logical pixels, by snapshot index
  nodeY: Float64Array<ArrayBuffer>; // logical pixels, by snapshot index
  nodeBase: Float64Array<ArrayBuffer>; // base radius in logical pixels, by snapshot index
}

/** A surface painted this frame, beside the stage: its context and its surface pixels per logical pixel. */
export interface Layer {
  context: Context2D;
  ratioX: number;
  ratioY: number;
}

const NO_SHADOW = 'rgba(0, 0, 0, 0)';

export const FULL_TURN = Math.PI * 2;

export function clamp01(value: number): number {
  return value < 0 ? 0 : value > 1 ? 1 : value;
}

/** Grows a typed array only when a record needs more room, so drawing reuses it frame after frame. */
export function room(array: Float64Array<ArrayBuffer>, size: number): Float64Array<ArrayBuffer> {
  return array.length >= size ? array : new Float64Array(Math.max(size, array.length * 2));
}

export function createScene(look: Readonly<TreeLook>, theme: CanvasTheme, preferences: RenderingPreferences): TreeScene {
  return {
    look,
    transform: { scale: 1, offsetX: 0, offsetY: 0 },
    theme,
    preferences,
    version: 0,
    width: 0,
    height: 0,
    ratioX: 1,
    ratioY: 1,
    nodesById: new Map(),
    nodeIndex: new Map(),
    pathIndex: new Map(),
    nodeColours: [],
    nodeFlash: new Float64Array(16),
    pathFlash: new Float64Array(32),
    nodeX: new Float64Array(16),
    nodeY: new Float64Array(16),
    nodeBase: new Float64Array(16),
  };
}

/** Looks up the record's sephirot and paths by id and makes room for a frame of its tree. */
export function indexTree(scene: TreeScene, record: ThrowRecord | null): void {
  scene.nodesById.clear();
  scene.nodeIndex.clear();
  scene.pathIndex.clear();
  if (record !== null) {
    record.tree.sephirot.forEach((node, index) => {
      scene.nodesById.set(node.id, node);
      scene.nodeIndex.set(node.id, index);
    });
    record.tree.paths.forEach((path, index) => scene.pathIndex.set(path.id, index));
    const nodeCount = record.tree.sephirot.length;
    scene.nodeFlash = room(scene.nodeFlash, nodeCount);
    scene.nodeX = room(scene.nodeX, nodeCount);
    scene.nodeY = room(scene.nodeY, nodeCount);
    scene.nodeBase = room(scene.nodeBase, nodeCount);
    scene.pathFlash = room(scene.pathFlash, record.tree.paths.length);
  }
  resolveNodeColours(scene, record);
}

/** The theme's colour of each sephira of the record, again after a change of theme. */
export function resolveNodeColours(scene: TreeScene, record: ThrowRecord | null): void {
  scene.nodeColours = nodeColours(scene.theme, record?.tree.sephirot ?? []);
}

/** The strongest flash of each path and each sephira in the snapshot. */
export function collectFlashes(scene: TreeScene, snapshot: VisualSnapshot): void {
  const { nodeFlash, pathFlash } = scene;
  nodeFlash.fill(0);
  pathFlash.fill(0);
  for (const flash of snapshot.pathFlashes) {
    const index = scene.pathIndex.get(flash.pathId);
    if (index !== undefined && flash.strength > pathFlash[index]) pathFlash[index] = flash.strength;
  }
  for (const flash of snapshot.nodeFlashes) {
    const index = scene.nodeIndex.get(flash.sephiraId);
    if (index !== undefined && flash.strength > nodeFlash[index]) nodeFlash[index] = flash.strength;
  }
}

/** Empties a surface of the scene's logical size and sets the state every painting starts from. */
export function clearSurface(context: Context2D, scene: TreeScene, ratioX = scene.ratioX, ratioY = scene.ratioY): void {
  context.setTransform(ratioX, 0, 0, ratioY, 0, 0);
  context.clearRect(0, 0, scene.width, scene.height);
  context.globalAlpha = 1;
  context.shadowColor = NO_SHADOW;
  context.shadowBlur = 0;
  context.lineCap = 'round';
  context.lineJoin = 'round';
}

/** A shadow of the colour with the blur radius; a radius of 0 means none. */
export function setShadow(context: Context2D, colour: string, radius: number): void {
  if (radius > 0) {
    context.shadowColor = colour;
    context.shadowBlur = radius;
  } else {
    clearShadow(context);
  }
}

export function clearShadow(context: Context2D): void {
  if (context.shadowBlur !== 0) context.shadowBlur = 0;
}

// Far enough that a shape falls off any surface, near enough that its place keeps sub-pixel precision in floats.
const SHADOW_SHIFT = 16384; // logical pixels

/**
 * From here on the layer gets only the shadows of what is drawn, each where the shape itself belongs: the shapes
 * fall far off the surface and their shadows are cast back onto it. `castShapes` ends it.
 */
export function castShadowsOnly(layer: Layer): void {
  layer.context.setTransform(layer.ratioX, 0, 0, layer.ratioY, -SHADOW_SHIFT * layer.ratioX, 0);
  layer.context.shadowOffsetX = SHADOW_SHIFT * layer.ratioX;
}

export function castShapes(layer: Layer): void {
  layer.context.setTransform(layer.ratioX, 0, 0, layer.ratioY, 0, 0);
  layer.context.shadowOffsetX = 0;
  clearShadow(layer.context);
}

/** A shadow blur given in the stage's surface pixels, in the layer's, so that the glow keeps its logical size. */
export function layerBlur(scene: TreeScene, layer: Layer, blur: number): number {
  return (blur * layer.ratioX) / scene.ratioX;
}
