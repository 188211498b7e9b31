import type { PathId, SephiraId, ThrowRecord } from '../../engine/index.ts';
import { placeLabels } from './label-layout.ts';
import type { LabelAlign, LabelNode, LabelPlace, LabelSize } from './label-layout.ts';
import { SEPHIROT } from './sephira-display.ts';
import type { VisualSnapshot } from '../throw/playback-model.ts';
import { fillRingGlow } from './ring-glow.ts';
import { SPRITE_RESOLUTION, colourWithAlpha, createSpriteSurface, drawSphere, sphereSprite } from './sphere-material.ts';

/** Latin names of the sephirot, in canonical order; the shell reads the theme colours of exactly these ids. */
export const NODE_LABELS: Readonly<Record<SephiraId, string>> = Object.freeze({
  keter: 'Keter',
  chokmah: 'Chokmah',
  binah: 'Binah',
  chesed: 'Chesed',
  gevurah: 'Gevurah',
  tiphereth: 'Tiphareth',
  netzach: 'Netzach',
  hod: 'Hod',
  yesod: 'Yesod',
  malkuth: 'Malkuth',
});

/** Colours of the drawn tree, each # and six hexadecimal digits. */
export interface CanvasTheme {
  path: string; // resting paths
  activePath: string; // paths being travelled, glow of the path dots
  trail: string; // trails and spheres without a colour of their own
  star: string; // atmosphere stars
  atmosphere: string; // atmosphere glow
  balls: readonly string[]; // sphere n takes entry (n − 1) mod 5
  nodes: Readonly<Partial<Record<string, string>>>; // by sephira id
}

export type CanvasThemePatch = Partial<Omit<CanvasTheme, 'nodes'>> & { nodes?: Readonly<Partial<Record<string, string>>> };

export const DEFAULT_CANVAS_THEME: Readonly<CanvasTheme> = Object.freeze({
  path: '#77a8d6',
  activePath: '#73f7dc',
  trail: '#f6fbff',
  star: '#dcedff',
  atmosphere: '#496ca0',
  balls: Object.freeze(['#f6fbff', '#5ff4dc', '#ffd166', '#ff8db3', '#9fb5ff']),
  nodes: Object.freeze({
    keter: '#e9fbff',
    chokmah: '#58e6e9',
    binah: '#b99cff',
    chesed: '#73a9ff',
    gevurah: '#ff738d',
    tiphereth: '#ffd46b',
    netzach: '#54dda9',
    hod: '#ffc95f',
    yesod: '#9ec9ff',
    malkuth: '#b4ff78',
  }),
});

export interface RenderingPreferences {
  glow: number; // factor of every glow radius, 0.65
  particles: boolean; // atmosphere layer, full mode only
  trail: boolean; // trails, full mode only
  material: string; // material of the moving spheres, "pearl"
  reducedMotion: boolean; // still atmosphere, no path dots
  maxPixelRatio: number; // cap of the device pixel ratio, 1.5 full, 1 compact
  minimal: boolean; // flat sephirot and muted labels
  showHebrew: boolean; // Hebrew label above the name
  largeText: boolean; // larger names, taller crowding test
}

export interface RendererOptions {
  compact?: boolean; // the mini map: paths and sephirot only, false
  // A surface laid exactly under this one: the atmosphere's glow and the resting paths are painted there, and
  // only when they change, so a frame repaints just what moves over them.
  ground?: RenderSurface;
}

export interface DrawOptions {
  hoveredNode?: SephiraId | string | null;
  selectedNode?: SephiraId | string | null;
  coveredNode?: { id: SephiraId | string; radius: number } | null; // a sephira under something laid over the surface; its label keeps clear of the radius (logical pixels)
}

/** Field units to logical surface pixels: offset + field × scale. */
export interface RendererTransform {
  scale: number;
  offsetX: number; // logical pixels
  offsetY: number; // logical pixels
}

/** What the renderer needs of its surface; an HTML canvas element has all of it. */
export interface RenderSurface {
  width: number; // backing pixels
  height: number; // backing pixels
  readonly clientWidth: number; // logical pixels
  readonly clientHeight: number; // logical pixels
  getContext(kind: '2d', settings?: CanvasRenderingContext2DSettings): CanvasRenderingContext2D | null;
}

type TreeNode = ThrowRecord['tree']['sephirot'][number];
type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

interface LabelLook {
  hebrew: string | undefined;
  name: string;
  hebrewSize: number; // logical pixels
  nameSize: number; // logical pixels
  hebrewColour: string;
  nameColour: string;
  shadow: boolean;
  align: LabelAlign;
}

const HEX_COLOUR = /^#[0-9a-f]{6}$/i;
const MISSING_NODE_COLOUR = '#e7f6ff';
const FULL_TURN = Math.PI * 2;
const MARGIN = 18; // logical pixels on every side of the field
const DEFAULT_BALL_RADIUS = 15; // field units
const STAR_COUNT = 44;
const TRAIL_BANDS = [0, 0.55, 0.82, 1] as const;
const LABEL_SHADOW = '#001014';
const LABEL_SHADOW_BLUR = 5; // surface pixels, not scaled by the glow preference
const HEBREW_GAP = 3; // logical pixels between the Hebrew line and the Russian one
const FOCUS_RING = '#f4db9b';
const PATH_DOT = '#dffff8';
const RING_WIDTH = 1.5; // logical pixels
const AURA_MARGIN = 2; // logical pixels kept clear around a sephira's aura on its own image
const NO_SHADOW = 'rgba(0, 0, 0, 0)';
const HEBREW_SIZE = 17; // logical pixels at the reference scale
const NAME_SIZE = 11; // logical pixels at the reference scale
const NAME_SIZE_LARGE = 14; // logical pixels at the reference scale, large text
const MIN_NAME_SIZE = 10; // logical pixels: smaller Cyrillic is no longer read at a glance
// Labels follow the tree's size: full size at the scale of the CLAIR tree on a phone, within these bounds.
const LABEL_REFERENCE_SCALE = 0.57; // logical pixels per field unit
const LABEL_SCALE_RANGE = [0.8, 1.15] as const;

const hebrewFont = (size: number): string => `${size}px Arial, sans-serif`;
const nameFont = (size: number): string => `${size}px system-ui, sans-serif`;
const labelHeight = (look: Pick<LabelLook, 'hebrew' | 'hebrewSize' | 'nameSize'>): number =>
  (look.hebrew !== undefined ? look.hebrewSize + HEBREW_GAP : 0) + look.nameSize * 1.5;

const MINIMAL_BODY = { fill: '#1b2220', rim: '#56645a', dot: '#9aab91' } as const;
const MINIMAL_BODY_FLASH = { fill: '#344333', rim: '#b9cfa5', dot: '#d6e3cc' } as const;

function defaultPreferences(compact: boolean): RenderingPreferences {
  return {
    glow: 0.65,
    particles: false,
    trail: true,
    material: 'pearl',
    reducedMotion: false,
    maxPixelRatio: compact ? 1 : 1.5,
    minimal: false,
    showHebrew: true,
    largeText: false,
  };
}

/** The trimmed colour, or undefined for a value not given or blank; anything but #rrggbb is refused. */
function themeColour(name: string, value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = typeof value === 'string' ? value.trim() : value;
  if (text === '') return undefined;
  if (typeof text !== 'string' || !HEX_COLOUR.test(text)) {
    throw new TypeError(`Theme colour ${name} must be # and six hexadecimal digits, got ${JSON.stringify(value)}`);
  }
  return text;
}

function clamp01(value: number): number {
  return value < 0 ? 0 : value > 1 ? 1 : value;
}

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

/** Object.is over the first `length` entries, so that a NaN never forces a repaint every frame. */
function sameNumbers(a: Float64Array, b: Float64Array, length: number): boolean {
  for (let index = 0; index < length; index += 1) if (!Object.is(a[index], b[index])) return false;
  return true;
}

/** Grows a typed array only when a record needs more room, so drawing reuses it frame after frame. */
function room(array: Float64Array<ArrayBuffer>, size: number): Float64Array<ArrayBuffer> {
  return array.length >= size ? array : new Float64Array(Math.max(size, array.length * 2));
}

/** A pre-rendered picture with its glow, placed by its offset from an anchor point, in logical pixels. */
interface Stamp {
  image: CanvasImageSource;
  left: number;
  top: number;
  width: number;
  height: number;
}

const STAMP_LIMIT = 96;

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

/**
 * Paints visual snapshots of one Throw record: the tree with its activity, trails, flashes and spheres.
 * Apart from its settings it keeps nothing between frames except caches of what it already computed.
 */
export class TreeCanvasRenderer {
  readonly surface: RenderSurface;
  readonly context: CanvasRenderingContext2D;
  readonly compact: boolean;
  private readonly ground: { surface: RenderSurface; context: CanvasRenderingContext2D } | null;
  record: ThrowRecord | null = null;
  readonly transform: RendererTransform = { scale: 1, offsetX: 0, offsetY: 0 };
  width = 0; // logical pixels
  height = 0; // logical pixels
  private theme: CanvasTheme = { ...DEFAULT_CANVAS_THEME, nodes: { ...DEFAULT_CANVAS_THEME.nodes } };
  private preferences: RenderingPreferences;
  private nodesById = new Map<string, TreeNode>();
  private nodeIndex = new Map<string, number>();
  private pathIndex = new Map<PathId, number>();
  private nodeColours: string[] = [];
  private pixelsPerLogicalX = 1;
  private pixelsPerLogicalY = 1;

  // Per-frame scratch space, reused so that a frame allocates almost nothing.
  private nodeFlash = new Float64Array(16);
  private pathFlash = new Float64Array(32);
  private nodeX = new Float64Array(16);
  private nodeY = new Float64Array(16);
  private nodeBase = new Float64Array(16);
  private trailWeight = new Float64Array(96);
  private trailDone = new Uint8Array(32);
  private auras: AuraCache[] = [];
  private nodeStamps: NodeStamp[] = [];
  private atmosphere: { gradient: CanvasGradient; width: number; height: number; colour: string } | null = null;
  // Glowing spheres and shadowed labels, made once: a blurred shadow costs far more than an image copy.
  private stamps = new Map<string, Stamp | null>();
  private labels: (LabelLook & { ratio: number; stamp: Stamp | null })[] = [];
  private labelLayout: { signature: number[]; places: LabelPlace[]; thinned: boolean[] } | null = null;
  private sphereLook = { radius: 0, material: '', blur: 0, ratio: 0 };
  private sphereStamps = new Map<string, Stamp | null>(); // by colour, for the sphere look above
  // What the ground was last painted from; `look` counts changes of theme, preferences and record.
  private look = 0;
  private groundSignature = new Float64Array(0);
  private groundSignatureLength = -1;
  private signature = new Float64Array(64);

  constructor(surface: RenderSurface, options: RendererOptions = {}) {
    const context = surface.getContext('2d', { alpha: true, desynchronized: true });
    if (!context) throw new Error('The tree surface gives no 2-D drawing context');
    this.surface = surface;
    this.context = context;
    this.compact = options.compact === true;
    this.preferences = defaultPreferences(this.compact);
    const groundContext = options.ground?.getContext('2d', { alpha: true }) ?? null;
    if (options.ground && !groundContext) throw new Error('The ground surface gives no 2-D drawing context');
    this.ground = options.ground && groundContext ? { surface: options.ground, context: groundContext } : null;
  }

  /**
   * Lays the given colours over the current theme, sephira by sephira. A blank value (a theme variable the
   * page lacks) keeps the current colour; a malformed one is refused and nothing changes.
   */
  setTheme(theme: CanvasThemePatch): this {
    const single = {} as Record<'path' | 'activePath' | 'trail' | 'star' | 'atmosphere', string | undefined>;
    for (const key of ['path', 'activePath', 'trail', 'star', 'atmosphere'] as const) single[key] = themeColour(key, theme[key]);
    let balls = this.theme.balls;
    if (theme.balls !== undefined) {
      if (!Array.isArray(theme.balls)) throw new TypeError('Theme balls must be a list of colours');
      balls = theme.balls.map((colour, index) => themeColour(`balls[${index}]`, colour) ?? this.theme.balls[index] ?? this.theme.trail);
    }
    const nodes: Record<string, string> = { ...this.theme.nodes } as Record<string, string>;
    for (const [id, colour] of Object.entries(theme.nodes ?? {})) {
      const checked = themeColour(`nodes.${id}`, colour);
      if (checked !== undefined) nodes[id] = checked;
    }
    this.theme = {
      path: single.path ?? this.theme.path,
      activePath: single.activePath ?? this.theme.activePath,
      trail: single.trail ?? this.theme.trail,
      star: single.star ?? this.theme.star,
      atmosphere: single.atmosphere ?? this.theme.atmosphere,
      balls,
      nodes,
    };
    this.resolveNodeColours();
    this.look += 1;
    return this;
  }

  /** Lays the given keys over the current rendering preferences. */
  setPreferences(preferences: Partial<RenderingPreferences>): this {
    const { glow, maxPixelRatio, material } = preferences;
    if (glow !== undefined && (typeof glow !== 'number' || !Number.isFinite(glow) || glow < 0)) {
      throw new RangeError('Glow must be a finite number of at least 0');
    }
    if (maxPixelRatio !== undefined && (typeof maxPixelRatio !== 'number' || !Number.isFinite(maxPixelRatio) || maxPixelRatio <= 0)) {
      throw new RangeError('Maximum pixel ratio must be a finite number greater than 0');
    }
    if (material !== undefined && typeof material !== 'string') throw new TypeError('Sphere material must be a text');
    const next = { ...this.preferences };
    if (glow !== undefined) next.glow = glow;
    if (maxPixelRatio !== undefined) next.maxPixelRatio = maxPixelRatio;
    if (material !== undefined) next.material = material;
    // Switches that are on by default stay on unless explicitly false, the others need an explicit true.
    if (preferences.trail !== undefined) next.trail = preferences.trail !== false;
    if (preferences.showHebrew !== undefined) next.showHebrew = preferences.showHebrew !== false;
    for (const key of ['particles', 'reducedMotion', 'minimal', 'largeText'] as const) {
      if (preferences[key] !== undefined) next[key] = preferences[key] === true;
    }
    this.preferences = next;
    this.look += 1;
    return this;
  }

  /** The current rendering preferences, as a copy. */
  getPreferences(): RenderingPreferences {
    return { ...this.preferences };
  }

  /** The current theme, as a copy. */
  getTheme(): CanvasTheme {
    return { ...this.theme, balls: [...this.theme.balls], nodes: { ...this.theme.nodes } };
  }

  setRecord(record: ThrowRecord | null): this {
    this.record = record;
    this.nodesById.clear();
    this.nodeIndex.clear();
    this.pathIndex.clear();
    if (record !== null) {
      record.tree.sephirot.forEach((node, index) => {
        this.nodesById.set(node.id, node);
        this.nodeIndex.set(node.id, index);
      });
      record.tree.paths.forEach((path, index) => this.pathIndex.set(path.id, index));
      const nodeCount = record.tree.sephirot.length;
      this.nodeFlash = room(this.nodeFlash, nodeCount);
      this.nodeX = room(this.nodeX, nodeCount);
      this.nodeY = room(this.nodeY, nodeCount);
      this.nodeBase = room(this.nodeBase, nodeCount);
      this.pathFlash = room(this.pathFlash, record.tree.paths.length);
    }
    this.auras = [];
    // The sephirot's own images stay: what they show is checked against every frame, and the tree seldom changes.
    this.labels = [];
    this.labelLayout = null;
    this.resolveNodeColours();
    this.look += 1;
    return this;
  }

  private resolveNodeColours(): void {
    const nodes = this.record?.tree.sephirot ?? [];
    this.nodeColours = nodes.map((node) => this.theme.nodes[node.id] ?? MISSING_NODE_COLOUR);
  }

  /** Fits the backing store and the field to the surface's laid-out size; false when it has none. */
  resize(): boolean {
    const width = this.surface.clientWidth;
    const height = this.surface.clientHeight;
    if (!(Number.isFinite(width) && width > 0 && Number.isFinite(height) && height > 0)) return false;
    const device = globalThis.devicePixelRatio;
    const reported = typeof device === 'number' && Number.isFinite(device) && device > 0 ? device : 1;
    const ratio = Math.max(1, Math.min(this.preferences.maxPixelRatio, reported));
    const backingWidth = Math.max(1, Math.round(width * ratio));
    const backingHeight = Math.max(1, Math.round(height * ratio));
    // Assigning a size clears the surface and reallocates it, so only a real change does.
    if (this.surface.width !== backingWidth) this.surface.width = backingWidth;
    if (this.surface.height !== backingHeight) this.surface.height = backingHeight;
    if (this.ground !== null) {
      if (this.ground.surface.width !== backingWidth) this.ground.surface.width = backingWidth;
      if (this.ground.surface.height !== backingHeight) this.ground.surface.height = backingHeight;
    }
    this.width = width;
    this.height = height;
    this.pixelsPerLogicalX = backingWidth / width;
    this.pixelsPerLogicalY = backingHeight / height;
    if (this.record !== null) {
      const { width: treeWidth, height: treeHeight } = this.record.tree;
      const scale = Math.min(Math.max(1, width - MARGIN * 2) / treeWidth, Math.max(1, height - MARGIN * 2) / treeHeight);
      this.transform.scale = scale;
      this.transform.offsetX = (width - treeWidth * scale) / 2;
      this.transform.offsetY = (height - treeHeight * scale) / 2;
    }
    return true;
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
    if (this.record === null) return null;
    const { scale, offsetX, offsetY } = this.transform;
    const least = this.compact ? 8 : 14;
    for (const node of this.record.tree.sephirot) {
      const reach = Math.max(least, node.radius * scale * 1.25);
      if (Math.hypot(x - (offsetX + node.px * scale), y - (offsetY + node.py * scale)) <= reach) return node.id;
    }
    return null;
  }

  /** Repaints the whole surface from the snapshot; false when there is no record or no usable size. */
  draw(snapshot: VisualSnapshot, options: DrawOptions = {}): boolean {
    if (this.record === null || !this.resize()) return false;
    const context = this.context;
    const full = !this.compact;
    const preferences = this.preferences;
    this.collectFlashes(snapshot);

    this.clearSurface(context);

    const sky = full && preferences.particles;
    if (this.ground !== null) this.paintGround(snapshot, sky);
    else if (sky) this.drawSkyGlow(context);
    if (sky) this.drawStars(context, preferences.reducedMotion ? 0 : snapshot.time);
    this.drawPaths(context, snapshot, this.ground !== null ? 'travelled' : 'all');
    if (full && preferences.trail) this.drawTrails(snapshot);
    this.drawNodes(snapshot, options);
    if (full) {
      if (!preferences.reducedMotion) this.drawPathFlashes(snapshot);
      this.drawCollisionFlashes(snapshot);
      this.drawSpheres(snapshot);
    }
    context.globalAlpha = 1;
    this.setGlow(NO_SHADOW, 0);
    return true;
  }

  /** Empties a surface and sets the state every painting starts from. */
  private clearSurface(context: Context2D): void {
    context.setTransform(this.pixelsPerLogicalX, 0, 0, this.pixelsPerLogicalY, 0, 0);
    context.clearRect(0, 0, this.width, this.height);
    context.globalAlpha = 1;
    context.shadowColor = NO_SHADOW;
    context.shadowBlur = 0;
    context.lineCap = 'round';
    context.lineJoin = 'round';
  }

  /** Paints the ground again when what it shows changed since it was last painted. */
  private paintGround(snapshot: VisualSnapshot, sky: boolean): void {
    const ground = this.ground as NonNullable<typeof this.ground>;
    const paths = snapshot.paths;
    const length = 9 + paths.length * 2;
    this.signature = room(this.signature, length);
    const signature = this.signature;
    signature[0] = this.look;
    signature[1] = ground.surface.width;
    signature[2] = ground.surface.height;
    signature[3] = this.width;
    signature[4] = this.height;
    signature[5] = this.transform.scale;
    signature[6] = this.transform.offsetX;
    signature[7] = this.transform.offsetY;
    signature[8] = sky ? 1 : 0;
    let at = 9;
    for (const path of paths) {
      const index = this.pathIndex.get(path.id) ?? -1;
      signature[at++] = path.intensity;
      signature[at++] = index >= 0 && this.pathFlash[index] > 0 ? 1 : 0;
    }
    if (length === this.groundSignatureLength && sameNumbers(signature, this.groundSignature, length)) return;
    this.groundSignature = room(this.groundSignature, length);
    this.groundSignature.set(signature.subarray(0, length));
    this.groundSignatureLength = length;
    const context = ground.context;
    this.clearSurface(context);
    if (sky) this.drawSkyGlow(context);
    this.drawPaths(context, snapshot, 'resting');
    context.shadowBlur = 0;
  }

  private collectFlashes(snapshot: VisualSnapshot): void {
    this.nodeFlash.fill(0);
    this.pathFlash.fill(0);
    for (const flash of snapshot.pathFlashes) {
      const index = this.pathIndex.get(flash.pathId);
      if (index !== undefined && flash.strength > this.pathFlash[index]) this.pathFlash[index] = flash.strength;
    }
    for (const flash of snapshot.nodeFlashes) {
      const index = this.nodeIndex.get(flash.sephiraId);
      if (index !== undefined && flash.strength > this.nodeFlash[index]) this.nodeFlash[index] = flash.strength;
    }
  }

  /** A shadow of the colour with the blur radius times the glow preference; a blur of 0 means none. */
  private setGlow(colour: string, blur: number, scaled = true, context: Context2D = this.context): void {
    const radius = scaled ? blur * this.preferences.glow : blur;
    if (radius > 0) {
      context.shadowColor = colour;
      context.shadowBlur = radius;
    } else if (context.shadowBlur !== 0) {
      context.shadowBlur = 0;
    }
  }

  private drawSkyGlow(context: Context2D): void {
    const { width, height } = this;
    const colour = this.theme.atmosphere;
    let cached = this.atmosphere;
    if (cached === null || cached.width !== width || cached.height !== height || cached.colour !== colour) {
      const gradient = context.createRadialGradient(width * 0.5, height * 0.46, 10, width * 0.5, height * 0.46, Math.max(width, height) * 0.62);
      gradient.addColorStop(0, colourWithAlpha(colour, 0.12));
      gradient.addColorStop(0.58, 'rgba(31, 48, 83, 0.05)');
      gradient.addColorStop(1, 'rgba(4, 8, 18, 0)');
      cached = { gradient, width, height, colour };
      this.atmosphere = cached;
    }
    context.globalAlpha = 1;
    context.fillStyle = cached.gradient;
    context.fillRect(0, 0, width, height);
  }

  private drawStars(context: Context2D, time: number): void {
    const { width, height } = this;
    context.fillStyle = this.theme.star;
    for (let index = 0; index < STAR_COUNT; index += 1) {
      const pulse = 0.45 + 0.35 * Math.sin(time * 1.3 + index);
      context.globalAlpha = clamp01(0.28 * pulse);
      const size = index % 5 === 0 ? 1.5 : 1;
      context.fillRect((((index * 97.17) % 100) / 100) * width, (((index * 61.73) % 100) / 100) * height, size, size);
    }
    context.globalAlpha = 1;
  }

  /** Paths being travelled (they flash), resting ones, or all of them. */
  private drawPaths(context: Context2D, snapshot: VisualSnapshot, only: 'travelled' | 'resting' | 'all'): void {
    const full = !this.compact;
    const { scale, offsetX, offsetY } = this.transform;
    for (const path of snapshot.paths) {
      const a = this.nodesById.get(path.a);
      const b = this.nodesById.get(path.b);
      if (a === undefined || b === undefined) continue;
      const index = this.pathIndex.get(path.id);
      const heat = clamp01(path.intensity);
      const active = index === undefined ? 0 : this.pathFlash[index];
      if (only !== 'all' && active > 0 !== (only === 'travelled')) continue;
      const colour = active > 0 ? this.theme.activePath : this.theme.path;
      context.globalAlpha = full ? 0.12 + heat * 0.62 : 0.16 + heat * 0.72;
      context.lineWidth = (full ? 1.1 + heat * 3.2 : 0.8 + heat * 2.1) + active * 2;
      context.strokeStyle = colour;
      if (heat > 0.02 || active > 0) this.setGlow(colour, (full ? heat * 9 : heat * 4) + active * 13, true, context);
      else this.setGlow(NO_SHADOW, 0, true, context);
      context.beginPath();
      context.moveTo(offsetX + a.px * scale, offsetY + a.py * scale);
      context.lineTo(offsetX + b.px * scale, offsetY + b.py * scale);
      context.stroke();
    }
    context.globalAlpha = 1;
  }

  private ballColour(ballId: number): string {
    return this.theme.balls[(((ballId - 1) % 5) + 5) % 5] ?? this.theme.trail;
  }

  /**
   * Trails of equal colour and band weight go into one stroke: while spheres fly their trails have the
   * same length, so the older bands of 32 trails take a handful of strokes instead of sixty-four.
   */
  private drawTrails(snapshot: VisualSnapshot): void {
    const context = this.context;
    const trails = snapshot.trails;
    const count = trails.length;
    this.trailWeight = room(this.trailWeight, count * 3);
    if (this.trailDone.length < count) this.trailDone = new Uint8Array(Math.max(count, this.trailDone.length * 2));
    const weights = this.trailWeight;
    for (let band = 0; band < 3; band += 1) {
      for (let index = 0; index < count; index += 1) {
        const segments = trails[index].frames.length - 1;
        const first = Math.floor(segments * TRAIL_BANDS[band]);
        const last = band === 2 ? segments : Math.floor(segments * TRAIL_BANDS[band + 1]);
        // A weight of -1 marks an empty band.
        weights[index * 3 + band] = segments < 1 || last <= first ? -1 : band === 2 ? 1 : (first + last) / (2 * segments);
      }
    }
    for (let band = 0; band < 3; band += 1) {
      this.trailDone.fill(0, 0, count);
      for (let index = 0; index < count; index += 1) {
        const weight = weights[index * 3 + band];
        if (this.trailDone[index] === 1 || weight < 0) continue;
        const colour = this.ballColour(trails[index].ballId);
        context.globalAlpha = weight * 0.68;
        context.lineWidth = 0.5 + weight * 2.4;
        context.strokeStyle = colour;
        this.setGlow(colour, weight > 0.8 ? 6 : 0);
        context.beginPath();
        // A glowing band is stroked alone: a shadow is blurred over the whole box of its path.
        const end = weight > 0.8 && this.preferences.glow > 0 ? index + 1 : count;
        for (let other = index; other < end; other += 1) {
          if (this.trailDone[other] === 1 || weights[other * 3 + band] !== weight) continue;
          if (other !== index && this.ballColour(trails[other].ballId) !== colour) continue;
          this.trailDone[other] = 1;
          this.traceBand(trails[other].frames, band);
        }
        context.stroke();
      }
    }
    context.globalAlpha = 1;
  }

  private traceBand(frames: VisualSnapshot['trails'][number]['frames'], band: number): void {
    const context = this.context;
    const { scale, offsetX, offsetY } = this.transform;
    const segments = frames.length - 1;
    const first = Math.floor(segments * TRAIL_BANDS[band]);
    const last = band === 2 ? segments : Math.floor(segments * TRAIL_BANDS[band + 1]);
    context.moveTo(offsetX + frames[first].x * scale, offsetY + frames[first].y * scale);
    for (let frame = first + 1; frame <= last; frame += 1) {
      context.lineTo(offsetX + frames[frame].x * scale, offsetY + frames[frame].y * scale);
    }
  }

  private drawNodes(snapshot: VisualSnapshot, options: DrawOptions): void {
    const context = this.context;
    const full = !this.compact;
    const { scale, offsetX, offsetY } = this.transform;
    const nodes = snapshot.nodes;
    for (let index = 0; index < nodes.length; index += 1) {
      const node = nodes[index];
      this.nodeX[index] = offsetX + node.px * scale;
      this.nodeY[index] = offsetY + node.py * scale;
      this.nodeBase[index] = full ? Math.max(9, node.radius * scale) : Math.max(5.5, node.radius * scale * 0.62);
    }
    const layout = full ? this.layoutLabels(nodes, options.coveredNode ?? null) : null;
    for (let index = 0; index < nodes.length; index += 1) {
      const node = nodes[index];
      const x = this.nodeX[index];
      const y = this.nodeY[index];
      const base = this.nodeBase[index];
      const treeIndex = this.nodeIndex.get(node.id);
      const flash = treeIndex === undefined ? 0 : this.nodeFlash[treeIndex];
      const intensity = clamp01(node.intensity);
      const colour = (treeIndex === undefined ? undefined : this.nodeColours[treeIndex]) ?? this.theme.nodes[node.id] ?? MISSING_NODE_COLOUR;

      this.setGlow(NO_SHADOW, 0);
      context.globalAlpha = 1;
      const stamp = flash > 0 ? null : this.restingNode(index, x, y, base, intensity, colour);
      if (stamp !== null && stamp.image !== null) {
        const { originX, originY, left, top, width, height } = stamp;
        context.setTransform(1, 0, 0, 1, 0, 0);
        context.drawImage(stamp.image, left - originX, top - originY, width, height, left, top, width, height);
        context.setTransform(this.pixelsPerLogicalX, 0, 0, this.pixelsPerLogicalY, 0, 0);
      } else {
        this.paintNode(context, index, x, y, base, intensity, flash, colour);
      }

      if (node.id === options.hoveredNode || node.id === options.selectedNode) {
        context.lineWidth = 1;
        context.strokeStyle = FOCUS_RING;
        context.beginPath();
        context.arc(x, y, base + 4, 0, FULL_TURN);
        context.stroke();
      }
      if (full) this.drawLabel(node.id, index, layout);
    }
  }

  /** A sephira's aura and body; the gradient is cached for the main surface only. */
  private paintNode(context: Context2D, index: number, x: number, y: number, base: number, intensity: number, flash: number, colour: string): void {
    const outer = auraRadius(base, intensity, flash);
    context.fillStyle = context === this.context ? this.auraGradient(index, x, y, base, outer, flash, colour) : this.makeAura(context, x, y, base * 0.15, outer, flash, colour);
    context.beginPath();
    context.arc(x, y, outer, 0, FULL_TURN);
    context.fill();
    if (this.preferences.minimal) this.drawFlatNode(context, x, y, base, flash > 0.1);
    else drawSphere(context, x, y, base, colour, 'glass');
  }

  /**
   * A sephira at rest, painted once onto its own image exactly as it would be painted in place, and copied
   * pixel for pixel: filling a large soft circle costs many times an aligned copy. The image is sized for the
   * largest aura, so that a change of heat paints it again without making a new one.
   */
  private restingNode(index: number, x: number, y: number, base: number, intensity: number, colour: string): NodeStamp | null {
    const ratioX = this.pixelsPerLogicalX;
    const ratioY = this.pixelsPerLogicalY;
    const minimal = this.preferences.minimal;
    let stamp = this.nodeStamps[index];
    if (stamp === undefined || stamp.x !== x || stamp.y !== y || stamp.base !== base || stamp.ratioX !== ratioX || stamp.ratioY !== ratioY) {
      const largest = pixelBox(x, y, auraRadius(base, 1, 0) + AURA_MARGIN, ratioX, ratioY);
      const surface = createSpriteSurface(largest.width, largest.height);
      stamp = { image: surface?.image ?? null, context: surface?.context ?? null, originX: largest.left, originY: largest.top, left: 0, top: 0, width: 0, height: 0, x, y, base, ratioX, ratioY, intensity: NaN, colour: '', minimal };
      this.nodeStamps[index] = stamp;
    }
    const { image, context: stampContext } = stamp;
    if (image === null || stampContext === null) return null;
    if (stamp.intensity !== intensity || stamp.colour !== colour || stamp.minimal !== minimal) {
      Object.assign(stamp, pixelBox(x, y, auraRadius(base, intensity, 0) + AURA_MARGIN, ratioX, ratioY), { intensity, colour, minimal });
      stampContext.setTransform(1, 0, 0, 1, 0, 0);
      stampContext.clearRect(stamp.left - stamp.originX, stamp.top - stamp.originY, stamp.width, stamp.height);
      stampContext.setTransform(ratioX, 0, 0, ratioY, -stamp.originX, -stamp.originY);
      this.paintNode(stampContext, index, x, y, base, intensity, 0, colour);
    }
    return stamp;
  }

  /** The aura gradient, rebuilt only when the sephira's place, size, flash or colour changed. */
  private auraGradient(index: number, x: number, y: number, base: number, outer: number, flash: number, colour: string): CanvasGradient {
    let cache = this.auras[index];
    if (cache === undefined) {
      cache = { gradient: null, x: 0, y: 0, inner: 0, outer: 0, flash: 0, colour: '' };
      this.auras[index] = cache;
    }
    const inner = base * 0.15;
    if (cache.gradient === null || cache.x !== x || cache.y !== y || cache.inner !== inner || cache.outer !== outer || cache.flash !== flash || cache.colour !== colour) {
      const gradient = this.makeAura(this.context, x, y, inner, outer, flash, colour);
      Object.assign(cache, { gradient, x, y, inner, outer, flash, colour });
    }
    return cache.gradient as CanvasGradient;
  }

  private makeAura(context: Context2D, x: number, y: number, inner: number, outer: number, flash: number, colour: string): CanvasGradient {
    const gradient = context.createRadialGradient(x, y, inner, x, y, outer);
    gradient.addColorStop(0, colourWithAlpha(colour, 0.1 + flash * 0.4));
    gradient.addColorStop(0.28, colourWithAlpha(colour, 0.045 + flash * 0.15));
    gradient.addColorStop(1, colourWithAlpha(colour, 0));
    return gradient;
  }

  private drawFlatNode(context: Context2D, x: number, y: number, base: number, lit: boolean): void {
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

  /** The two lines of a sephira's label: Hebrew (when shown and not thinned) over the Russian name. */
  private labelText(id: string, thinned: boolean): { hebrew: string | undefined; name: string } {
    const display = (SEPHIROT as Readonly<Record<string, readonly string[] | undefined>>)[id];
    const hebrew = this.preferences.showHebrew && !thinned ? display?.[0] : undefined;
    const name = display?.[1] ?? (NODE_LABELS as Readonly<Record<string, string | undefined>>)[id] ?? id;
    return { hebrew, name };
  }

  /** Font sizes for the current tree scale, so labels grow and shrink with the tree. */
  private labelSizes(): { hebrewSize: number; nameSize: number } {
    const factor = Math.min(LABEL_SCALE_RANGE[1], Math.max(LABEL_SCALE_RANGE[0], this.transform.scale / LABEL_REFERENCE_SCALE));
    const name = this.preferences.largeText ? NAME_SIZE_LARGE : NAME_SIZE;
    return { hebrewSize: Math.round(HEBREW_SIZE * factor), nameSize: Math.max(MIN_NAME_SIZE, Math.round(name * factor)) };
  }

  private measureLabel(text: { hebrew: string | undefined; name: string }, sizes: { hebrewSize: number; nameSize: number }): LabelSize {
    const context = this.context;
    context.font = nameFont(sizes.nameSize);
    let width = context.measureText(text.name).width;
    if (text.hebrew !== undefined) {
      context.font = hebrewFont(sizes.hebrewSize);
      width = Math.max(width, context.measureText(text.hebrew).width);
    }
    return { width, height: labelHeight({ hebrew: text.hebrew, ...sizes }) };
  }

  /**
   * Where every label goes, worked out again only when the tree's place on the surface or the label
   * preferences change. A label that finds no free place loses its Hebrew line and is placed again.
   */
  private layoutLabels(nodes: VisualSnapshot['nodes'], covered: DrawOptions['coveredNode']): LabelPlace[] {
    const { showHebrew, largeText } = this.preferences;
    const { scale, offsetX, offsetY } = this.transform;
    const coveredIndex = covered ? nodes.findIndex((node) => node.id === covered.id) : -1;
    // The sephirot of one record keep their places, so the transform stands for all of them.
    const signature = [this.width, this.height, Number(showHebrew), Number(largeText), scale, offsetX, offsetY, nodes.length, coveredIndex, covered?.radius ?? 0];
    const known = this.labelLayout;
    if (known && known.signature.every((value, index) => value === signature[index])) return known.places;
    const sizes = this.labelSizes();
    const positions: LabelNode[] = nodes.map((_node, index) => ({
      x: this.nodeX[index],
      y: this.nodeY[index],
      radius: index === coveredIndex ? Math.max(this.nodeBase[index], covered!.radius) : this.nodeBase[index],
    }));
    const thinned = nodes.map(() => false);
    const surface = { width: this.width, height: this.height };
    let places = placeLabels(positions, nodes.map((node) => this.measureLabel(this.labelText(node.id, false), sizes)), surface);
    for (let round = 0; round < 2 && showHebrew; round += 1) {
      const crowded = places.flatMap((place, index) => (!place.clear && !thinned[index] ? [index] : []));
      if (crowded.length === 0) break;
      for (const index of crowded) thinned[index] = true;
      places = placeLabels(positions, nodes.map((node, index) => this.measureLabel(this.labelText(node.id, thinned[index]), sizes)), surface);
    }
    this.labelLayout = { signature, places, thinned };
    return places;
  }

  private drawLabel(id: string, index: number, layout: LabelPlace[] | null): void {
    const place = layout?.[index];
    if (!place) return;
    const minimal = this.preferences.minimal;
    const { hebrew, name } = this.labelText(id, this.labelLayout?.thinned[index] === true);
    const { hebrewSize, nameSize } = this.labelSizes();
    const context = this.context;
    const ratio = this.pixelsPerLogicalX;
    const align = place.align;
    let look = this.labels[index];
    // Compared field by field, so that a steady frame builds no key and no record.
    if (look === undefined || look.hebrew !== hebrew || look.name !== name || look.hebrewSize !== hebrewSize || look.nameSize !== nameSize || look.shadow === minimal || look.align !== align || look.ratio !== ratio) {
      const fresh: LabelLook = {
        hebrew,
        name,
        hebrewSize,
        nameSize,
        hebrewColour: minimal ? '#c9d3c6' : '#f4e2b9',
        nameColour: minimal ? '#889588' : '#ece5d5',
        shadow: !minimal,
        align,
      };
      look = { ...fresh, ratio, stamp: this.labelStamp(fresh) };
      this.labels[index] = look;
    }
    const stamp = look.stamp;
    if (stamp === null) {
      this.writeLabel(context, look, place.x, place.y);
      return;
    }
    // Whole surface pixels keep the copied text as sharp as text written in place.
    this.setGlow(NO_SHADOW, 0);
    context.drawImage(stamp.image, Math.round((place.x + stamp.left) * ratio) / ratio, Math.round((place.y + stamp.top) * ratio) / ratio, stamp.width, stamp.height);
  }

  private writeLabel(context: Context2D, look: LabelLook, x: number, y: number): void {
    context.textAlign = look.align;
    context.textBaseline = 'top';
    if (look.shadow) {
      context.shadowColor = LABEL_SHADOW;
      context.shadowBlur = LABEL_SHADOW_BLUR;
    } else {
      context.shadowBlur = 0;
    }
    if (look.hebrew !== undefined) {
      context.font = hebrewFont(look.hebrewSize);
      context.fillStyle = look.hebrewColour;
      context.fillText(look.hebrew, x, y);
    }
    context.font = nameFont(look.nameSize);
    context.fillStyle = look.nameColour;
    context.fillText(look.name, x, look.hebrew !== undefined ? y + look.hebrewSize + HEBREW_GAP : y);
  }

  /** The label written once onto its own image at the surface's pixel ratio, shadow included. */
  private labelStamp(look: LabelLook): Stamp | null {
    const ratio = this.pixelsPerLogicalX;
    const key = `label:${look.hebrew ?? ''}:${look.name}:${look.hebrewSize}:${look.nameSize}:${look.hebrewColour}:${look.nameColour}:${look.shadow}:${look.align}:${ratio}`;
    const known = this.stamps.get(key);
    if (known !== undefined) return known;
    const { width, height } = this.measureLabel(look, look);
    const margin = look.shadow ? Math.ceil(LABEL_SHADOW_BLUR * 1.5) + 1 : 2;
    const pixelWidth = Math.ceil((width + margin * 2) * ratio);
    const pixelHeight = Math.ceil((height + margin * 2) * ratio);
    const surface = createSpriteSurface(pixelWidth, pixelHeight);
    if (surface === null) return this.remember(key, null);
    const stampContext = surface.context;
    stampContext.scale(ratio, ratio);
    const anchorX = look.align === 'center' ? margin + width / 2 : look.align === 'right' ? margin + width : margin;
    this.writeLabel(stampContext, look, anchorX, margin);
    return this.remember(key, { image: surface.image, left: -anchorX, top: -margin, width: pixelWidth / ratio, height: pixelHeight / ratio });
  }

  private drawPathFlashes(snapshot: VisualSnapshot): void {
    const context = this.context;
    const { scale, offsetX, offsetY } = this.transform;
    context.fillStyle = PATH_DOT;
    this.setGlow(this.theme.activePath, 12);
    for (const flash of snapshot.pathFlashes) {
      if (!this.pathIndex.has(flash.pathId)) continue;
      const from = this.nodesById.get(flash.from);
      const to = this.nodesById.get(flash.to);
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

  /** Rings spreading from a struck sephira; their glow is a gradient of the blurred ring, far cheaper than a blur. */
  private drawCollisionFlashes(snapshot: VisualSnapshot): void {
    const context = this.context;
    const { scale, offsetX, offsetY } = this.transform;
    // A shadow blur is in surface pixels, and its deviation is half the blur.
    const deviation = (10 * this.preferences.glow) / 2 / this.pixelsPerLogicalX;
    this.setGlow(NO_SHADOW, 0);
    for (const flash of snapshot.nodeFlashes) {
      if (flash.type !== 'collision') continue;
      const node = this.nodesById.get(flash.sephiraId);
      if (node === undefined) continue;
      const index = this.nodeIndex.get(flash.sephiraId) ?? -1;
      const colour = this.nodeColours[index] ?? MISSING_NODE_COLOUR;
      const radius = (node.radius * scale + 8) * (1.15 + (1 - flash.strength) * 1.2);
      const x = offsetX + node.px * scale;
      const y = offsetY + node.py * scale;
      context.globalAlpha = clamp01(flash.strength * 0.75);
      if (deviation > 0) fillRingGlow(context, x, y, radius, RING_WIDTH, deviation, colour);
      context.lineWidth = RING_WIDTH;
      context.strokeStyle = colour;
      context.beginPath();
      context.arc(x, y, radius, 0, FULL_TURN);
      context.stroke();
    }
    context.globalAlpha = 1;
  }

  private drawSpheres(snapshot: VisualSnapshot): void {
    const context = this.context;
    const record = this.record as ThrowRecord;
    const { scale, offsetX, offsetY } = this.transform;
    const configured = record.config.ballRadius;
    const fieldRadius = typeof configured === 'number' && Number.isFinite(configured) ? configured : DEFAULT_BALL_RADIUS;
    const radius = Math.max(6, fieldRadius * scale);
    const material = this.preferences.material;
    context.globalAlpha = 1;
    this.setGlow(NO_SHADOW, 0);
    const blur = 8 * this.preferences.glow;
    for (const ball of snapshot.balls) {
      const colour = this.ballColour(ball.ballId);
      const x = offsetX + ball.x * scale;
      const y = offsetY + ball.y * scale;
      const stamp = blur > 0 ? this.glowingSphere(radius, colour, material, blur) : null;
      if (stamp !== null) {
        context.drawImage(stamp.image, x + stamp.left, y + stamp.top, stamp.width, stamp.height);
      } else {
        this.setGlow(colour, blur, false);
        drawSphere(context, x, y, radius, colour, material);
      }
    }
    this.setGlow(NO_SHADOW, 0);
  }

  private remember(key: string, stamp: Stamp | null): Stamp | null {
    if (this.stamps.size >= STAMP_LIMIT) {
      const oldest = this.stamps.keys().next();
      if (!oldest.done) this.stamps.delete(oldest.value);
    }
    this.stamps.set(key, stamp);
    return stamp;
  }

  /** The sphere's sprite with its glow around it, as a shadow on the copied sprite would draw it. */
  private glowingSphere(radius: number, colour: string, material: string, blur: number): Stamp | null {
    const ratio = this.pixelsPerLogicalX;
    const look = this.sphereLook;
    if (look.radius !== radius || look.material !== material || look.blur !== blur || look.ratio !== ratio) {
      Object.assign(look, { radius, material, blur, ratio });
      this.sphereStamps.clear();
    }
    const known = this.sphereStamps.get(colour);
    if (known !== undefined) return known;
    const key = `sphere:${radius}:${colour}:${material}:${blur}:${ratio}`;
    const made = this.stamps.get(key) ?? this.makeGlowingSphere(key, radius, colour, material, blur, ratio);
    this.sphereStamps.set(colour, made);
    return made;
  }

  private makeGlowingSphere(key: string, radius: number, colour: string, material: string, blur: number, ratio: number): Stamp | null {
    const sprite = sphereSprite(radius, colour, material);
    if (sprite === null) return this.remember(key, null);
    // A shadow blur is in surface pixels and fades out within about one and a half blur radii.
    const margin = Math.ceil((blur * 1.5) / ratio) + 1;
    const side = sprite.size + margin * 2;
    const pixels = Math.ceil(side * SPRITE_RESOLUTION);
    const surface = createSpriteSurface(pixels, pixels);
    if (surface === null) return this.remember(key, null);
    const stampContext = surface.context;
    stampContext.scale(SPRITE_RESOLUTION, SPRITE_RESOLUTION);
    stampContext.shadowColor = colour;
    stampContext.shadowBlur = (blur * SPRITE_RESOLUTION) / ratio;
    stampContext.drawImage(sprite.image, margin, margin, sprite.size, sprite.size);
    const size = pixels / SPRITE_RESOLUTION;
    return this.remember(key, { image: surface.image, left: -side / 2, top: -side / 2, width: size, height: size });
  }
}
