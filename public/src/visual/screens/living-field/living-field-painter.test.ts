/*
 * Plays createFieldPainter through both ways of running the field, with a fake worker, a fake
 * clock and a canvas whose context records its calls. setup leaves the painter still starting; a
 * test then settles the thread by letting the worker say whether it can draw. After that, what the
 * page sent is read from the worker's posted list, and answers go in through say. Reports from the
 * worker show up after a clock frame, those of a run on the page at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../../../test/frame-clock.ts';
import { RecordingContext, asContext } from '../../../../../test/recording-context.ts';
import type { OffscreenWorkerPort } from '../../drawing/offscreen-worker.ts';
import { createFieldPainter } from './living-field-painter.ts';
import type { FieldReport, ToField } from './living-field-protocol.ts';
import { DEFAULT_FIELD_SETTINGS } from './living-field-run.ts';

/**
 * Entry i of moved is the transfer list that came with entry i of posted. say goes through
 * whatever handler is set at that moment, so the capability answer and the later reports can reach
 * different listeners.
 */
class FakeWorker implements OffscreenWorkerPort {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  posted: ToField[] = [];
  moved: Transferable[][] = [];
  terminated = false;
  postMessage(message: ToField, transfer: Transferable[] = []): void {
    this.posted.push(message);
    this.moved.push(transfer);
  }
  terminate(): void {
    this.terminated = true;
  }
  say(data: unknown): void {
    this.onmessage?.({ data } as MessageEvent);
  }
}

/**
 * The launched serial serves as a mark that tells one report from another when their order is
 * checked.
 */
function report(launched: number): FieldReport {
  return { events: [], balls: [], nodes: [], width: 390, height: 640, launched, cleared: 0 };
}

function setup() {
  const clock = new FakeClock();
  const worker = new FakeWorker();
  const context = new RecordingContext();
  const canvas = { width: 300, height: 150, getContext: () => asContext(context), transferControlToOffscreen: vi.fn(() => ({ offscreen: 'field' }) as unknown as OffscreenCanvas) };
  const reports: FieldReport[] = [];
  const painter = createFieldPainter({ canvas: canvas as unknown as HTMLCanvasElement, clock, onReport: (heard) => reports.push(heard), onLabels: () => {}, createWorker: () => worker });
  return { clock, worker, canvas, context, reports, painter };
}

describe('the field\'s worker', () => {
  it('gets the surface first, then what the page said while it started, in order', () => {
    const env = setup();
    env.painter.send({ kind: 'configure', settings: DEFAULT_FIELD_SETTINGS });
    env.painter.send({ kind: 'run', on: true });
    // Until the capability answer the painter has nowhere to deliver, so both messages wait in its
    // own list.
    expect(env.worker.posted).toEqual([]);
    env.worker.say({ kind: 'capability', canDraw: true });
    expect(env.painter.thread).toBe('worker');
    expect(env.worker.posted.map((message) => message.kind)).toEqual(['surface', 'configure', 'run']);
    // The canvas has to be in the transfer list as well as in the message, since an
    // OffscreenCanvas cannot be cloned to a worker.
    expect(env.worker.moved[0]).toEqual([{ offscreen: 'field' }]);
    env.painter.send({ kind: 'clear', serial: 1 });
    expect(env.worker.posted.at(-1)).toEqual({ kind: 'clear', serial: 1 });
  });

  it('tells every report, in order, in the page\'s next display frame', () => {
    const env = setup();
    env.worker.say({ kind: 'capability', canDraw: true });
    env.worker.say({ kind: 'report', report: report(1) });
    env.worker.say({ kind: 'report', report: report(2) });
    expect(env.reports).toEqual([]);
    // Both reports share one requested frame, so a single frame tells them in the order they were
    // queued.
    env.clock.frame();
    expect(env.reports.map((heard) => heard.launched)).toEqual([1, 2]);
  });

  it('answers a picture asked for with the one the worker sends back', async () => {
    const env = setup();
    env.worker.say({ kind: 'capability', canDraw: true });
    const asked = env.painter.readPicture();
    // The painter picks the id, and the answer must carry the same one to resolve this promise. No
    // clock frame is needed, because only reports wait for one.
    const request = env.worker.posted.at(-1) as Extract<ToField, { kind: 'read' }>;
    const picture = new Blob(['png']);
    env.worker.say({ kind: 'picture', id: request.id, picture });
    await expect(asked).resolves.toBe(picture);
  });
});

describe('the field on the page instead', () => {
  it('when the worker cannot draw, runs on the page from what was said meanwhile, and reports at once', () => {
    const env = setup();
    env.painter.send({ kind: 'resize', size: { width: 390, height: 640, pixelRatio: 1 } });
    env.worker.say({ kind: 'capability', canDraw: false });
    expect(env.worker.terminated).toBe(true);
    expect(env.painter.thread).toBe('page');
    // A canvas whose control was transferred can no longer give the page a context, so the choice
    // must fall before any transfer.
    expect(env.canvas.transferControlToOffscreen).not.toHaveBeenCalled();
    expect([env.canvas.width, env.canvas.height]).toEqual([390, 640]);
    env.painter.send({ kind: 'launch', launch: { serial: 1, origin: { x: 100, y: 300 }, velocity: { x: 0, y: -400 }, count: 2, colorIndex: 0, demo: false } });
    // The resize's report, then the launch's.
    expect(env.reports.map((heard) => [heard.launched, heard.balls.length])).toEqual([[0, 0], [1, 2]]);
  });

  it('stops for good when destroyed, and tells nothing after', () => {
    const env = setup();
    env.worker.say({ kind: 'capability', canDraw: true });
    env.worker.say({ kind: 'report', report: report(1) });
    env.painter.destroy();
    // The report was already queued with a frame requested; destroy cancels that frame, so running
    // the clock delivers nothing.
    env.clock.frame();
    expect(env.reports).toEqual([]);
    expect(env.worker.terminated).toBe(true);
  });
});
