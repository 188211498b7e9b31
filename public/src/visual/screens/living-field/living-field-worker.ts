// The living field's worker: owns the field's surface, runs its world and its drawing on its own display
// frames, and reports what happened to the page, which keeps the answers, the sounds and the controls.
import { announceCapability } from '../../drawing/offscreen-worker.ts';
import { createFieldHost } from './living-field-run.ts';
import type { FieldHost } from './living-field-run.ts';
import type { FromField, ToField } from './living-field-protocol.ts';

interface FieldWorkerScope {
  onmessage: ((event: MessageEvent<ToField>) => void) | null;
  postMessage(message: FromField): void;
  requestAnimationFrame(callback: () => void): number;
  cancelAnimationFrame(id: number): void;
}

// Only a worker has a WorkerGlobalScope; imported anywhere else (tests) the module does nothing.
if ('WorkerGlobalScope' in globalThis) {
  const scope = globalThis as unknown as FieldWorkerScope;
  let host: FieldHost | null = null;
  // The world's time only ever needs differences, so the worker's own clock serves.
  const clock = {
    now: () => performance.now(),
    requestFrame: (callback: () => void) => scope.requestAnimationFrame(callback),
    cancelFrame: (id: number) => scope.cancelAnimationFrame(id),
  };
  scope.onmessage = (event) => {
    const message = event.data;
    if (message.kind === 'surface') host = createFieldHost(message.canvas, clock, (answer) => scope.postMessage(answer));
    else host?.take(message);
  };
  announceCapability(scope);
}
