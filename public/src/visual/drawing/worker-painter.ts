// The page's side of the drawing worker: every drawing call becomes a message, and the worker's frame
// reports come back on the page's own display frames.
import type { ThrowRecord } from '../../engine/index.ts';
import type { RecordedThrowPlayer, VisualSnapshot } from '../throw/playback-model.ts';
import { travellingRecord } from './draw-protocol.ts';
import type { FromDrawingWorker, ToDrawingWorker } from './draw-protocol.ts';
import type { CanvasTheme, DrawOptions, PlacedLabel, RenderingPreferences, SurfaceSize } from './renderer.ts';
import type { DrawingClock, DrawnFrame } from './stage-drawing.ts';

/** What the painter needs of a worker; a browser `Worker` is one. */
export interface DrawingWorkerPort {
  onmessage: ((event: MessageEvent<FromDrawingWorker>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: ToDrawingWorker, transfer?: Transferable[]): void;
  terminate(): void;
}

/** Hears each frame the drawing drew of the player it follows; the snapshot when it was made on this thread. */
export type PaintedFrameListener = (frame: DrawnFrame, snapshot: VisualSnapshot | null) => void;

/** Where the stage is drawn, as the page's painter drives it: on this thread, or in the drawing worker. */
export interface PainterBackend {
  resize(size: SurfaceSize): void;
  setTheme(theme: CanvasTheme): void;
  setPreferences(preferences: RenderingPreferences): void;
  setRecord(record: ThrowRecord): void;
  drawPicture(snapshot: VisualSnapshot, marks: DrawOptions): void;
  follow(player: RecordedThrowPlayer, marks: DrawOptions, listener: PaintedFrameListener): void;
  stop(): void;
  readPicture(): Promise<Blob | null>;
  readLabels(): Promise<PlacedLabel[]>;
}

/**
 * Forwards the drawing to a worker that already holds the surfaces. The worker reports the frames it drew;
 * the latest one is handed on in the page's next display frame, so the page does at most one frame's work
 * per display frame however the reports bunch up, and none for a timeline it has since left.
 */
export class WorkerBackend implements PainterBackend {
  private serial = 0; // of the timeline followed; a report of another is stale
  private listener: PaintedFrameListener | null = null;
  private latest: DrawnFrame | null = null;
  private frameId: number | null = null;
  private reads = new Map<number, (picture: Blob | null) => void>();
  private labelReads = new Map<number, (labels: PlacedLabel[]) => void>();
  private nextRead = 1;

  constructor(
    private readonly port: DrawingWorkerPort,
    private readonly clock: DrawingClock,
  ) {
    port.onmessage = (event) => this.receive(event.data);
  }

  resize(size: SurfaceSize): void {
    this.port.postMessage({ kind: 'resize', size });
  }

  setTheme(theme: CanvasTheme): void {
    this.port.postMessage({ kind: 'theme', theme });
  }

  setPreferences(preferences: RenderingPreferences): void {
    this.port.postMessage({ kind: 'preferences', preferences });
  }

  setRecord(record: ThrowRecord): void {
    this.port.postMessage({ kind: 'record', record: travellingRecord(record) });
  }

  drawPicture(snapshot: VisualSnapshot, marks: DrawOptions): void {
    this.port.postMessage({ kind: 'picture', snapshot, marks });
  }

  follow(player: RecordedThrowPlayer, marks: DrawOptions, listener: PaintedFrameListener): void {
    this.serial += 1;
    this.listener = listener;
    this.latest = null;
    this.port.postMessage({ kind: 'follow', serial: this.serial, timeline: player.timeline(), trailFrames: player.options.trailFrames, marks });
  }

  stop(): void {
    this.serial += 1;
    this.listener = null;
    this.latest = null;
    this.port.postMessage({ kind: 'stop' });
  }

  readPicture(): Promise<Blob | null> {
    const id = this.nextRead++;
    return new Promise((resolve) => {
      this.reads.set(id, resolve);
      this.port.postMessage({ kind: 'read', id });
    });
  }

  readLabels(): Promise<PlacedLabel[]> {
    const id = this.nextRead++;
    return new Promise((resolve) => {
      this.labelReads.set(id, resolve);
      this.port.postMessage({ kind: 'read-labels', id });
    });
  }

  private receive(message: FromDrawingWorker): void {
    if (message.kind === 'picture') {
      this.reads.get(message.id)?.(message.picture);
      this.reads.delete(message.id);
      return;
    }
    if (message.kind === 'labels') {
      this.labelReads.get(message.id)?.(message.labels);
      this.labelReads.delete(message.id);
      return;
    }
    if (message.kind !== 'frame' || message.serial !== this.serial || this.listener === null) return;
    this.latest = message.frame;
    this.frameId ??= this.clock.requestFrame(() => this.deliver());
  }

  private deliver(): void {
    this.frameId = null;
    const frame = this.latest;
    this.latest = null;
    if (frame !== null) this.listener?.(frame, null);
  }
}
