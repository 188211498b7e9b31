// Handing drawing surfaces to a worker: whether the worker can draw at all, which it says in its first
// message, and the hand-over itself, which falls back to the page wherever any part of it is missing.

/** Which thread draws a surface; "starting" until its worker has said whether it can. */
export type DrawingThread = 'starting' | 'page' | 'worker';

/** The first message of a drawing worker. */
export interface CapabilityMessage {
  kind: 'capability';
  canDraw: boolean; // an off-screen surface with a 2-D context, and display frames of its own
}

/** What the hand-over needs of a worker; a browser `Worker` is one. */
export interface OffscreenWorkerPort {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
}

/** True where a worker can draw: an off-screen surface with a 2-D context, and display frames of its own. */
export function canDrawHere(scope: object = globalThis): boolean {
  if (typeof (scope as { requestAnimationFrame?: unknown }).requestAnimationFrame !== 'function' || typeof OffscreenCanvas !== 'function') return false;
  try {
    return new OffscreenCanvas(1, 1).getContext('2d') !== null;
  } catch {
    // A platform that refuses the context cannot draw here; the page draws instead.
    return false;
  }
}

/** Tells the page once whether this worker can draw; its other messages follow. */
export function announceCapability(scope: { postMessage(message: CapabilityMessage): void }): void {
  scope.postMessage({ kind: 'capability', canDraw: canDrawHere() });
}

export interface HandOverOptions<Port extends OffscreenWorkerPort> {
  main: HTMLCanvasElement; // the surface the drawing needs
  extras?: readonly (HTMLCanvasElement | null)[]; // surfaces it can do without
  createWorker: (() => Port) | null; // null: the platform has no workers
  /** The worker owns the surfaces now; the message that hands them over is the caller's to send, first. */
  onWorker(worker: Port, main: OffscreenCanvas, extras: (OffscreenCanvas | null)[]): void;
  /** The page draws: the worker could not start, said it cannot draw, or the surface could not be handed over. */
  onPage(): void;
}

/**
 * Starts the worker at once and, when it says it can draw, hands it the surfaces; exactly one of onWorker and
 * onPage is called, onPage at once where a surface cannot be handed over at all.
 */
export function handOverSurfaces<Port extends OffscreenWorkerPort>(options: HandOverOptions<Port>): void {
  const { main, extras = [] } = options;
  if (options.createWorker === null || typeof main.transferControlToOffscreen !== 'function') {
    options.onPage();
    return;
  }
  let worker: Port;
  try {
    worker = options.createWorker();
  } catch {
    // No worker, no hand-over: the page draws.
    options.onPage();
    return;
  }
  const giveUp = (): void => {
    worker.onmessage = null;
    worker.onerror = null;
    worker.terminate();
    options.onPage();
  };
  worker.onerror = (event) => {
    // A worker that cannot load leaves the drawing to the page; the failure is answered here, not on the console.
    event.preventDefault();
    giveUp();
  };
  worker.onmessage = (event) => {
    const message = event.data as CapabilityMessage | null;
    if (message?.kind !== 'capability') return;
    if (!message.canDraw) {
      giveUp();
      return;
    }
    let owned: OffscreenCanvas;
    try {
      owned = main.transferControlToOffscreen();
    } catch {
      // A surface someone already drew on cannot be handed over; it stays the page's.
      giveUp();
      return;
    }
    const ownedExtras = extras.map((extra) => {
      try {
        return extra?.transferControlToOffscreen() ?? null;
      } catch {
        // The drawing does without it.
        return null;
      }
    });
    worker.onmessage = null;
    worker.onerror = null;
    options.onWorker(worker, owned, ownedExtras);
  };
}
