import type { SephiraId, ThrowRecord } from '../../engine/index.ts';
import type { VisualSnapshot } from '../throw/playback-model.ts';
import { createAtmosphere } from './atmosphere.ts';
import { DEFAULT_CANVAS_THEME, copyTheme, mergeTheme } from './canvas-theme.ts';
import type { CanvasTheme, CanvasThemePatch } from './canvas-theme.ts';
import { FieldGeometry, fitBacking, pixelRatio } from './field-fit.ts';
import type { RendererTransform, RenderSurface, SurfaceSize } from './field-fit.ts';
import { createRingPainter, drawPathDots } from './flashes.ts';
import { createGlowLayer } from './glow-layer.ts';
import type { GlowLayer, LayerSurface } from './glow-layer.ts';
import { createGround } from './ground.ts';
import type { Ground } from './ground.ts';
import { createLabelPainter } from './labels.ts';
import type { LabelPainter, PlacedLabel } from './labels.ts';
import { drawPathGlows, drawPathLines, drawPaths } from './paths.ts';
import { defaultPreferences, mergePreferences } from './rendering-preferences.ts';
import type { RenderingPreferences } from './rendering-preferences.ts';
import { clearShadow, clearSurface, collectFlashes, createScene, indexTree, resolveNodeColours } from './scene.ts';
import type { TreeScene } from './scene.ts';
import { createSephiraPainter } from './sephirot.ts';
import type { DrawOptions } from './sephirot.ts';
import { createSpherePainter } from './spheres.ts';
import type { SpherePainter } from './spheres.ts';
import type { Context2D } from './sphere-material.ts';
import { createStampCache } from './stamp-cache.ts';
import { createTrailPainter } from './trails.ts';
import { MINI_MAP_LOOK, STAGE_LOOK } from './tree-look.ts';

export { NODE_LABELS } from './label-look.ts';
export { DEFAULT_CANVAS_THEME };
export type { CanvasTheme, CanvasThemePatch, DrawOptions, LayerSurface, PlacedLabel, RendererTransform, RenderingPreferences, RenderSurface, SurfaceSize };

export interface RendererOptions {
  compact?: boolean; // the mini map: paths and sephirot only, false
  // A surface laid exactly under this one: the atmosphere's glow and the resting paths are painted there, and
  // only when they change, so a frame repaints just what moves over them.
  ground?: RenderSurface;
  // A surface laid exactly between the ground and this one, for the glows, at one pixel per logical pixel;
  // the sharp shapes stay here. Its size follows this surface's.
  glow?: LayerSurface;
}

const STAMP_LIMIT = 96;

/**
 * Paints visual snapshots of one Throw record: the tree with its activity, trails, flashes and spheres.
 * Apart from its settings it keeps nothing between frames except caches of what it already computed.
 */
export class TreeCanvasRenderer {
  readonly surface: RenderSurface;
  readonly context: Context2D;
  readonly compact: boolean;
  record: ThrowRecord | null = null;
  readonly transform: RendererTransform;
  /** The field on the surface, as of the last size and record. */
  readonly geometry: FieldGeometry;
  private readonly scene: TreeScene;
  private readonly atmosphere = createAtmosphere();
  private readonly ground: Ground | null;
  private readonly glow: GlowLayer | null;
  private readonly trails = createTrailPainter();
  private readonly rings = createRingPainter();
  private readonly sephirot = createSephiraPainter();
  private readonly labels: LabelPainter;
  private readonly spheres: SpherePainter;

  constructor(surface: RenderSurface, options: RendererOptions = {}) {
    const context = surface.getContext('2d', { alpha: true, desynchronized: true });
    if (!context) throw new Error('The tree surface gives no 2-D drawing context');
    this.surface = surface;
    this.context = context;
    this.compact = options.compact === true;
    const look = this.compact ? MINI_MAP_LOOK : STAGE_LOOK;
    this.scene = createScene(look, copyTheme(DEFAULT_CANVAS_THEME), defaultPreferences(look.maxPixelRatio));
    this.transform = this.scene.transform;
    this.geometry = new FieldGeometry(look.hitReach, this.transform);
    this.ground = options.ground ? createGround(options.ground, this.atmosphere) : null;
    this.glow = options.glow ? createGlowLayer(options.glow) : null;
    const stamps = createStampCache(STAMP_LIMIT);
    this.labels = createLabelPainter(stamps);
    this.spheres = createSpherePainter(stamps);
  }

  /** Logical pixels, as of the last fit; 0 before the first. */
  get width(): number {
    return this.scene.width;
  }

  /** Logical pixels, as of the last fit; 0 before the first. */
  get height(): number {
    return this.scene.height;
  }

  /**
   * Lays the given colours over the current theme, sephira by sephira. A blank value (a theme variable the
   * page lacks) keeps the current colour; a malformed one is refused and nothing changes.
   */
  setTheme(theme: CanvasThemePatch): this {
    this.scene.theme = mergeTheme(this.scene.theme, theme);
    resolveNodeColours(this.scene, this.record);
    this.scene.version += 1;
    return this;
  }

  /** Lays the given keys over the current rendering preferences. */
  setPreferences(preferences: Partial<RenderingPreferences>): this {
    this.scene.preferences = mergePreferences(this.scene.preferences, preferences);
    this.scene.version += 1;
    return this;
  }

  /** The current rendering preferences, as a copy. */
  getPreferences(): RenderingPreferences {
    return { ...this.scene.preferences };
  }

  /** The current theme, as a copy. */
  getTheme(): CanvasTheme {
    return copyTheme(this.scene.theme);
  }

  setRecord(record: ThrowRecord | null): this {
    this.record = record;
    indexTree(this.scene, record);
    this.geometry.setTree(record?.tree ?? null);
    this.sephirot.forgetRecord();
    this.labels.forgetRecord();
    this.scene.version += 1;
    return this;
  }

  /**
   * Takes the surface's laid-out size from the page, which watches it, so drawing never reads layout; false for
   * an unusable size (hidden, zero, not finite), after which nothing is drawn until a usable one comes. The
   * backing store follows at the next drawing, since resizing it clears the picture still shown.
   */
  resize(size: SurfaceSize): boolean {
    return this.geometry.resize(size);
  }

  /** Fits the backing store to the last size given; false without one. */
  private fit(): boolean {
    const size = this.geometry.surfaceSize;
    if (size === null) return false;
    const { width, height } = size;
    const ratio = pixelRatio(this.scene.preferences.maxPixelRatio, size.pixelRatio);
    const backingWidth = Math.max(1, Math.round(width * ratio));
    const backingHeight = Math.max(1, Math.round(height * ratio));
    fitBacking(this.surface, backingWidth, backingHeight);
    this.ground?.fit(backingWidth, backingHeight);
    const scene = this.scene;
    scene.width = width;
    scene.height = height;
    scene.ratioX = backingWidth / width;
    scene.ratioY = backingHeight / height;
    return true;
  }

  worldToCanvas(point: { x: number; y: number }): { x: number; y: number } {
    return this.geometry.worldToCanvas(point);
  }

  nodePosition(node: { px: number; py: number }): { x: number; y: number } {
    return this.geometry.nodePosition(node);
  }

  /** The sephira under a logical surface point, the first in tree order when hit circles overlap. */
  hitTest(x: number, y: number): SephiraId | null {
    return this.geometry.hitTest(x, y);
  }

  /** Where the last drawn frame put each sephira's label, in logical surface pixels; none in compact mode. */
  labelBoxes(): PlacedLabel[] {
    return this.labels.boxes();
  }

  /** Repaints the whole surface from the snapshot, layer over layer; false when there is no record or no usable size. */
  draw(snapshot: VisualSnapshot, options: DrawOptions = {}): boolean {
    if (this.record === null || !this.fit()) return false;
    const { context, scene } = this;
    const { preferences, look } = scene;
    collectFlashes(scene, snapshot);

    clearSurface(context, scene);
    const glow = this.glow?.begin(scene) ?? null;

    const sky = look.scene && preferences.particles;
    if (this.ground !== null) this.ground.paint(scene, snapshot, sky && glow === null, glow === null);
    if (sky && (glow !== null || this.ground === null)) this.atmosphere.paintGlow(glow?.context ?? context, scene);
    if (sky) this.atmosphere.paintStars(context, scene, preferences.reducedMotion ? 0 : snapshot.time);
    const travelled = this.ground !== null ? 'travelled' : 'all';
    if (glow !== null) {
      drawPathGlows(glow, scene, snapshot.paths);
      drawPathLines(context, scene, snapshot.paths, travelled);
    } else {
      drawPaths(context, scene, snapshot.paths, travelled);
    }
    if (look.scene && preferences.trail) this.trails.draw(context, scene, snapshot.trails, glow);
    this.sephirot.draw(context, scene, snapshot.nodes, options, look.scene ? this.labels : null, glow);
    if (look.scene) {
      if (!preferences.reducedMotion) drawPathDots(context, scene, snapshot);
      this.rings.draw(context, scene, snapshot, glow);
      this.spheres.draw(context, scene, snapshot.balls, this.record.config.ballRadius);
    }
    context.globalAlpha = 1;
    clearShadow(context);
    return true;
  }
}
