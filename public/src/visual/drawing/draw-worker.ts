// The drawing worker: owns the stage's surfaces, follows the page's player on its own display frames and
// tells the page which frame it drew, so that the page's thread never paints the stage.
import type { ThrowRecord } from '../../engine/index.ts';
import { RecordedThrowPlayer } from '../throw/playback-model.ts';
import { unpackThrowRecord } from '../throw/record-transfer.ts';
import { pageTime } from './draw-protocol.ts';
import { announceCapability } from './offscreen-worker.ts';
import type { FromDrawingWorker, ToDrawingWorker, TravellingRecord } from './draw-protocol.ts';
import { TreeCanvasRenderer } from './renderer.ts';
import { StageDrawing } from './stage-drawing.ts';

/** What the host needs of the worker's global scope. */
export interface DrawingScope {
  postMessage(message: FromDrawingWorker): void;
  requestAnimationFrame(callback: () => void): number;
  cancelAnimationFrame(id: number): void;
  later(task: () => void): void; // once the messages already waiting are handled
  now(): number; // the worker's own clock
  readonly timeOrigin: number;
}

function arrivedRecord(record: TravellingRecord): ThrowRecord {
  return 'packed' in record ? unpackThrowRecord(record.packed) : record.whole;
}

/** Takes the page's messages in order; the surfaces come first, and nothing is drawn before them. */
export function createDrawingHost(scope: DrawingScope): (message: ToDrawingWorker) => void {
  let drawing: StageDrawing | null = null;
  let record: ThrowRecord | null = null;
  // Follows the page's player for the current record; made at the first follow, since a preview has no frames.
  let mirror: RecordedThrowPlayer | null = null;
  let serial = 0;
  let surface: OffscreenCanvas | null = null;
  let rehearsed = false;

  return (message) => {
    if (message.kind === 'surfaces') {
      surface = message.stage;
      const renderer = new TreeCanvasRenderer(message.stage, { ground: message.ground ?? undefined, glow: message.glow ?? undefined });
      const clock = {
        now: () => pageTime(scope.now(), scope.timeOrigin, message.pageTimeOrigin),
        requestFrame: (callback: () => void) => scope.requestAnimationFrame(callback),
        cancelFrame: (id: number) => scope.cancelAnimationFrame(id),
      };
      drawing = new StageDrawing(renderer, clock, (frame) => scope.postMessage({ kind: 'frame', serial, frame }));
      return;
    }
    if (drawing === null) return;
    switch (message.kind) {
      case 'resize':
        drawing.resize(message.size);
        break;
      case 'theme':
        drawing.setTheme(message.theme);
        break;
      case 'preferences':
        drawing.setPreferences(message.preferences);
        break;
      case 'record':
        record = arrivedRecord(message.record);
        mirror = null;
        drawing.setRecord(record);
        break;
      case 'picture':
        drawing.drawPicture(message.snapshot, message.marks);
        // The first picture is the armed tree; the first throw then finds the flight's drawing ready.
        if (!rehearsed) {
          rehearsed = true;
          scope.later(() => drawing?.rehearse());
        }
        break;
      case 'follow':
        if (record === null) break;
        mirror ??= new RecordedThrowPlayer(record);
        mirror.options.trailFrames = message.trailFrames;
        mirror.follow(message.timeline);
        serial = message.serial;
        drawing.follow(mirror, message.marks);
        break;
      case 'stop':
        drawing.stop();
        break;
      case 'read-labels': {
        const { id } = message;
        const read = drawing;
        read.whenDrawn(() => scope.postMessage({ kind: 'labels', id, labels: read.labelBoxes() }));
        break;
      }
      case 'read': {
        const id = message.id;
        const answer = (picture: Blob | null): void => scope.postMessage({ kind: 'picture', id, picture });
        // A surface that cannot be read gives no picture rather than no answer.
        drawing.whenDrawn(() => surface?.convertToBlob().then(answer, () => answer(null)));
        break;
      }
    }
  };
}

// Only a worker has a WorkerGlobalScope; imported anywhere else (tests) the module just exports.
if ('WorkerGlobalScope' in globalThis) {
  const scope = globalThis as unknown as DrawingScope & { onmessage: ((event: MessageEvent<ToDrawingWorker>) => void) | null };
  const host = createDrawingHost({
    postMessage: (message) => scope.postMessage(message),
    requestAnimationFrame: (callback) => scope.requestAnimationFrame(callback),
    cancelAnimationFrame: (id) => scope.cancelAnimationFrame(id),
    later: (task) => setTimeout(task, 0),
    now: () => performance.now(),
    timeOrigin: performance.timeOrigin,
  });
  scope.onmessage = (event) => host(event.data);
  announceCapability(scope);
}
