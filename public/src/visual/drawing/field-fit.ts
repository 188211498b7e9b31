import type { SephiraId, ThrowRecord } from '../../engine/index.ts';
import type { Context2D } from './sphere-material.ts';

/** Field units to logical surface pixels: offset + field × scale. */
export interface RendererTransform {
  scale: number;
  offsetX: number; // logical pixels
  offsetY: number; // logical pixels
}

/** What the renderer needs of its surface; an HTML canvas element and an off-screen canvas have all of it. */
export interface RenderSurface {
  width: number; // backing pixels
  height: number; // backing pixels
  getContext(kind: '2d', settings?: CanvasRenderingContext2DSettings): Context2D | null;
}

/** A surface's laid-out size as the page observes it; whoever draws never reads layout itself. */
export interface SurfaceSize {
  width: number; // logical pixels
  height: number; // logical pixels
  pixelRatio: number; // device pixels per logical pixel
}

/** True for a size that can be drawn in: both sides finite and greater than 0. */
export function isUsableSize(size: Pick<SurfaceSize, 'width' | 'height'> | null | undefined): size is SurfaceSize {
  return size != null && Number.isFinite(size.width) && size.width > 0 && Number.isFinite(size.height) && size.height > 0;
}

const MARGIN = 18; // logical pixels on every side of the field

/** Surface pixels per logical pixel: the device's ratio (1 when it gives none) within 1 and the cap. */
export function pixelRatio(maxPixelRatio: number, device: unknown): number {
  const reported = typeof device === 'number' && Number.isFinite(device) && device > 0 ? device : 1;
  return Math.max(1, Math.min(maxPixelRatio, reported));
}

/** Gives the surface a backing store of the size; assigning a size clears the surface and reallocates it, so only a real change does. */
export function fitBacking(surface: RenderSurface, width: number, height: number): void {
  if (surface.width !== width) surface.width = width;
  if (surface.height !== height) surface.height = height;
}

/** Centres the field in a surface of logical width × height within the margin, keeping its aspect. */
export function fitField(transform: RendererTransform, width: number, height: number, field: { width: number; height: number }): void {
  const scale = Math.min(Math.max(1, width - MARGIN * 2) / field.width, Math.max(1, height - MARGIN * 2) / field.height);
  transform.scale = scale;
  transform.offsetX = (width - field.width * scale) / 2;
  transform.offsetY = (height - field.height * scale) / 2;
}

/** The sephira under a logical surface point, the first in tree order when hit circles overlap. */
export function nodeAt(nodes: ThrowRecord['tree']['sephirot'], transform: RendererTransform, x: number, y: number, leastReach: number): SephiraId | null {
  const { scale, offsetX, offsetY } = transform;
  for (const node of nodes) {
    const reach = Math.max(leastReach, node.radius * scale * 1.25);
    if (Math.hypot(x - (offsetX + node.px * scale), y - (offsetY + node.py * scale)) <= reach) return node.id;
  }
  return null;
}

/** What the geometry needs of a tree: its field size and its sephirot. */
export type FieldTree = Pick<ThrowRecord['tree'], 'width' | 'height' | 'sephirot'>;

/**
 * Where the field lies on a surface of a given size: pure, so the page answers pointers and places its
 * overlays from the same size and tree the drawing uses, wherever the drawing runs.
 */
export class FieldGeometry {
  readonly transform: RendererTransform;
  private size: SurfaceSize | null = null;
  private tree: FieldTree | null = null;

  /** leastReach: logical pixels a hit reaches at least, however small a sephira is drawn. */
  constructor(
    private readonly leastReach: number,
    transform: RendererTransform = { scale: 1, offsetX: 0, offsetY: 0 },
  ) {
    this.transform = transform;
  }

  /** The last usable size, or null. */
  get surfaceSize(): SurfaceSize | null {
    return this.size;
  }

  /** Logical pixels; 0 without a usable size. */
  get width(): number {
    return this.size?.width ?? 0;
  }

  /** Logical pixels; 0 without a usable size. */
  get height(): number {
    return this.size?.height ?? 0;
  }

  /** True once there is both a usable size and a tree, so that there is something to draw. */
  get ready(): boolean {
    return this.size !== null && this.tree !== null;
  }

  /** Takes the surface's size; false when it is unusable, which leaves no size. */
  resize(size: SurfaceSize): boolean {
    this.size = isUsableSize(size) ? { width: size.width, height: size.height, pixelRatio: size.pixelRatio } : null;
    this.fit();
    return this.size !== null;
  }

  setTree(tree: FieldTree | null): void {
    this.tree = tree;
    this.fit();
  }

  worldToCanvas(point: { x: number; y: number }): { x: number; y: number } {
    const { scale, offsetX, offsetY } = this.transform;
    return { x: offsetX + point.x * scale, y: offsetY + point.y * scale };
  }

  nodePosition(node: { px: number; py: number }): { x: number; y: number } {
    return this.worldToCanvas({ x: node.px, y: node.py });
  }

  /** The sephira under a logical surface point, the first in tree order when hit circles overlap. */
  hitTest(x: number, y: number): SephiraId | null {
    return this.tree === null ? null : nodeAt(this.tree.sephirot, this.transform, x, y, this.leastReach);
  }

  private fit(): void {
    if (this.size !== null && this.tree !== null) fitField(this.transform, this.size.width, this.size.height, this.tree);
  }
}
