// What the stage draws through. Where the platform lets a worker own the surfaces, the drawing runs in the
// drawing worker; elsewhere, or when asked, it runs on the page exactly as the worker would run it.
import type { ThrowRecord } from '../../engine/index.ts';
import type { RecordedThrowPlayer, VisualSnapshot } from '../throw/playback-model.ts';
import { DEFAULT_CANVAS_THEME, copyTheme, mergeTheme } from './canvas-theme.ts';
import type { CanvasTheme, CanvasThemePatch } from './canvas-theme.ts';
import { FieldGeometry } from './field-fit.ts';
import type { SurfaceSize } from './field-fit.ts';
import { TreeCanvasRenderer } from './renderer.ts';
import type { DrawOptions, PlacedLabel } from './renderer.ts';
import { defaultPreferences, mergePreferences } from './rendering-preferences.ts';
import type { RenderingPreferences } from './rendering-preferences.ts';
import { handOverSurfaces } from './offscreen-worker.ts';
import type { DrawingThread } from './offscreen-worker.ts';
import { StageDrawing } from './stage-drawing.ts';
import type { DrawingClock } from './stage-drawing.ts';
import { STAGE_LOOK } from './tree-look.ts';
import { WorkerBackend } from './worker-painter.ts';
import type { DrawingWorkerPort, PaintedFrameListener, PainterBackend } from './worker-painter.ts';

export type { DrawnFrame, DrawingClock } from './stage-drawing.ts';
export type { DrawingWorkerPort, PaintedFrameListener } from './worker-painter.ts';

export type { DrawingThread } from './offscreen-worker.ts';

/** The stage's drawing, wherever it runs; its geometry is always the page's own, so pointers need no round trip. */
export interface StagePainter {
  /** Where the field lies on the surface, from the size and tree the drawing has. */
  readonly geometry: FieldGeometry;
  /** Which thread draws. */
  readonly thread: DrawingThread;
  /** Takes the surface's laid-out size; false when it is unusable. */
  resize(size: SurfaceSize): boolean;
  /** Lays colours over the theme; a malformed one is refused at once and nothing changes. */
  setTheme(theme: CanvasThemePatch): void;
  /** Lays keys over the rendering preferences; a value out of range is refused at once. */
  setPreferences(preferences: Partial<RenderingPreferences>): void;
  /** The record (or a preview's tree) the following pictures and frames are of. */
  setRecord(record: ThrowRecord): void;
  /** Shows a still picture; false without a record or a usable size. While a playing player is followed it changes only the marks. */
  drawPicture(snapshot: VisualSnapshot, marks?: DrawOptions): boolean;
  /** Draws the player's frames on the drawing's own display frames while it plays; the listener hears each one drawn. */
  follow(player: RecordedThrowPlayer, marks: DrawOptions, listener: PaintedFrameListener): void;
  /** Stops following; the picture stays. */
  stop(): void;
  /** The stage's surface as it stands once everything asked of it so far is drawn, as a PNG; for observers. */
  readPicture(): Promise<Blob | null>;
  /** Where the stage's labels stand once everything asked of it so far is drawn, in logical pixels; for observers. */
  readLabels(): Promise<PlacedLabel[]>;
}

export interface StagePainterOptions {
  canvas: HTMLCanvasElement;
  ground: HTMLCanvasElement | null; // laid under the stage, for what seldom changes
  glow?: HTMLCanvasElement | null; // laid between the ground and the stage, for the soft glows at one pixel per point
  clock: DrawingClock;
  onPage?: boolean; // draw on the page even where the worker could, false
  createWorker?: () => DrawingWorkerPort; // default: the drawing worker module
}

function createModuleWorker(): DrawingWorkerPort {
  return new Worker(new URL('./draw-worker.ts', import.meta.url), { type: 'module' });
}

/** The stage drawn on the page's own thread, by the same drawing the worker runs. */
function pageBackend(options: StagePainterOptions): PainterBackend {
  const renderer = new TreeCanvasRenderer(options.canvas, { ground: options.ground ?? undefined, glow: options.glow ?? undefined });
  let listener: PaintedFrameListener | null = null;
  const drawing = new StageDrawing(renderer, options.clock, (frame, snapshot) => listener?.(frame, snapshot));
  return {
    resize: (size) => drawing.resize(size),
    setTheme: (theme) => drawing.setTheme(theme),
    setPreferences: (preferences) => drawing.setPreferences(preferences),
    setRecord: (record) => drawing.setRecord(record),
    drawPicture: (snapshot, marks) => drawing.drawPicture(snapshot, marks),
    follow(player, marks, heard) {
      listener = heard;
      drawing.follow(player, marks);
    },
    stop() {
      listener = null;
      drawing.stop();
    },
    readPicture: () => new Promise((resolve) => options.canvas.toBlob(resolve)),
    readLabels: async () => drawing.labelBoxes(),
  };
}

/** Keeps what the drawing is to show, so that a drawing chosen late starts from all of it. */
class Painter implements StagePainter {
  readonly geometry = new FieldGeometry(STAGE_LOOK.hitReach);
  thread: DrawingThread = 'starting';
  private backend: PainterBackend | null = null;
  private theme: CanvasTheme = copyTheme(DEFAULT_CANVAS_THEME);
  private preferences: RenderingPreferences = defaultPreferences(STAGE_LOOK.maxPixelRatio);
  private record: ThrowRecord | null = null;
  private picture: { snapshot: VisualSnapshot; marks: DrawOptions } | null = null; // shown once the drawing starts
  private following: { player: RecordedThrowPlayer; marks: DrawOptions; listener: PaintedFrameListener } | null = null;
  private started!: (backend: PainterBackend) => void;
  private readonly chosen = new Promise<PainterBackend>((resolve) => (this.started = resolve));

  use(backend: PainterBackend, thread: Exclude<DrawingThread, 'starting'>): void {
    this.backend = backend;
    this.started(backend);
    this.thread = thread;
    const size = this.geometry.surfaceSize;
    if (size) backend.resize(size);
    backend.setTheme(this.theme);
    backend.setPreferences(this.preferences);
    if (this.record) backend.setRecord(this.record);
    if (this.picture) backend.drawPicture(this.picture.snapshot, this.picture.marks);
    this.picture = null;
    const following = this.following;
    if (following?.player.playing) backend.follow(following.player, following.marks, following.listener);
  }

  resize(size: SurfaceSize): boolean {
    const usable = this.geometry.resize(size);
    this.backend?.resize(size);
    return usable;
  }

  setTheme(theme: CanvasThemePatch): void {
    this.theme = mergeTheme(this.theme, theme);
    this.backend?.setTheme(this.theme);
  }

  setPreferences(preferences: Partial<RenderingPreferences>): void {
    this.preferences = mergePreferences(this.preferences, preferences);
    this.backend?.setPreferences(this.preferences);
  }

  setRecord(record: ThrowRecord): void {
    if (record === this.record) return;
    this.record = record;
    this.geometry.setTree(record.tree);
    this.backend?.setRecord(record);
  }

  drawPicture(snapshot: VisualSnapshot, marks: DrawOptions = {}): boolean {
    if (!this.geometry.ready) return false;
    if (this.backend) this.backend.drawPicture(snapshot, marks);
    else this.picture = { snapshot, marks };
    return true;
  }

  follow(player: RecordedThrowPlayer, marks: DrawOptions, listener: PaintedFrameListener): void {
    this.following = { player, marks, listener };
    this.backend?.follow(player, marks, listener);
  }

  stop(): void {
    this.following = null;
    this.backend?.stop();
  }

  readPicture(): Promise<Blob | null> {
    return this.chosen.then((backend) => backend.readPicture());
  }

  readLabels(): Promise<PlacedLabel[]> {
    return this.chosen.then((backend) => backend.readLabels());
  }
}

/**
 * Starts the drawing worker at once, so the first throw pays no start-up, and draws on the page instead where
 * the surfaces cannot be handed over, where the worker says it cannot draw, or where it fails to start.
 */
export function createStagePainter(options: StagePainterOptions): StagePainter {
  const painter = new Painter();
  const onPage = (): void => painter.use(pageBackend(options), 'page');
  if (options.onPage) {
    onPage();
    return painter;
  }
  handOverSurfaces<DrawingWorkerPort>({
    main: options.canvas,
    extras: [options.ground, options.glow ?? null],
    createWorker: options.createWorker ?? (typeof Worker === 'function' ? createModuleWorker : null),
    onWorker(worker, stage, [ground = null, glow = null]) {
      const owned = [stage, ground, glow].filter((surface): surface is OffscreenCanvas => surface !== null);
      worker.postMessage({ kind: 'surfaces', stage, ground, glow, pageTimeOrigin: performance.timeOrigin }, owned);
      painter.use(new WorkerBackend(worker, options.clock), 'worker');
    },
    onPage,
  });
  return painter;
}
