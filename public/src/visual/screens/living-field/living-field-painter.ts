/**
 * Where the field runs: in its own worker where the platform lets one own the surface, else on the page. The
 * page says everything as messages; what comes back are the run's reports and the pictures asked for.
 */
import { handOverSurfaces } from '../../drawing/offscreen-worker.ts';
import type { DrawingThread, OffscreenWorkerPort } from '../../drawing/offscreen-worker.ts';
import type { FieldClock } from './living-field-loop.ts';
import type { FieldLabel, FieldReport, FromField, ToField } from './living-field-protocol.ts';
import { createFieldHost } from './living-field-run.ts';
import type { FieldHost } from './living-field-run.ts';

export interface FieldPainter {
  /** Which thread runs the field. */
  readonly thread: DrawingThread;
  /** Tells the run; kept in order until the run has started. */
  send(message: Exclude<ToField, { kind: 'surface' | 'read' }>): void;
  /** The field's surface as it stands once everything sent so far is drawn, as a PNG; for observers. */
  readPicture(): Promise<Blob | null>;
  /** Stops the run for good. */
  destroy(): void;
}

export interface FieldPainterOptions {
  canvas: HTMLCanvasElement;
  clock: FieldClock;
  // Every report, in order: at once when the run is on the page, in the page's next display frame from the worker.
  onReport: (report: FieldReport) => void;
  onLabels: (labels: FieldLabel[]) => void; // each new layout of the labels
  onPage?: boolean; // run on the page even where the worker could, false
  createWorker?: () => OffscreenWorkerPort; // default: the field's worker module
}

function createModuleWorker(): OffscreenWorkerPort {
  return new Worker(new URL('./living-field-worker.ts', import.meta.url), { type: 'module' });
}

export function createFieldPainter(options: FieldPainterOptions): FieldPainter {
  const { clock, onReport } = options;
  let thread: DrawingThread = 'starting';
  let waiting: ToField[] = [];
  let deliver: ((message: ToField) => void) | null = null;
  let stop: () => void = () => {};
  const reads = new Map<number, (picture: Blob | null) => void>();
  let nextRead = 1;
  let queued: FieldReport[] = [];
  let frameId: number | null = null;
  let destroyed = false;

  function heard(message: FromField): void {
    if (message.kind === 'picture') {
      reads.get(message.id)?.(message.picture);
      reads.delete(message.id);
    } else if (message.kind === 'report') {
      onReport(message.report);
    } else if (message.kind === 'labels') {
      options.onLabels(message.labels);
    }
  }

  /** The worker's reports wait for the page's next display frame, and are told there in order. */
  function heardFromWorker(message: FromField): void {
    if (message.kind !== 'report') {
      heard(message);
      return;
    }
    queued.push(message.report);
    frameId ??= clock.requestFrame(() => {
      frameId = null;
      const reports = queued;
      queued = [];
      if (!destroyed) for (const report of reports) onReport(report);
    });
  }

  function start(send: (message: ToField) => void, on: Exclude<DrawingThread, 'starting'>): void {
    thread = on;
    deliver = send;
    const sent = waiting;
    waiting = [];
    for (const message of sent) send(message);
  }

  function onPage(): void {
    if (destroyed) return;
    const host: FieldHost = createFieldHost(options.canvas, clock, heard);
    stop = () => host.destroy();
    start((message) => host.take(message), 'page');
  }

  if (options.onPage) onPage();
  else {
    handOverSurfaces({
      main: options.canvas,
      createWorker: options.createWorker ?? (typeof Worker === 'function' ? createModuleWorker : null),
      onWorker(worker, canvas) {
        if (destroyed) {
          worker.terminate();
          return;
        }
        worker.postMessage({ kind: 'surface', canvas } satisfies ToField, [canvas]);
        worker.onmessage = (event: MessageEvent<FromField>) => heardFromWorker(event.data);
        stop = () => worker.terminate();
        start((message) => worker.postMessage(message), 'worker');
      },
      onPage,
    });
  }

  function send(message: ToField): void {
    if (destroyed) return;
    if (deliver) deliver(message);
    else waiting.push(message);
  }

  return {
    get thread() {
      return thread;
    },
    send,
    readPicture() {
      const id = nextRead++;
      return new Promise((resolve) => {
        reads.set(id, resolve);
        send({ kind: 'read', id });
      });
    },
    destroy() {
      destroyed = true;
      if (frameId !== null) clock.cancelFrame(frameId);
      frameId = null;
      stop();
    },
  };
}
