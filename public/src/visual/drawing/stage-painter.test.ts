/*
 * Exercises the painter with a scripted worker, recording canvases and a hand-driven clock, so no
 * real thread or display takes part. A painter from setup stays in its starting state until the
 * fake worker reports a capability or fails, which decides whether calls become posted messages or
 * drawing on the page's canvas. Requests made before that moment are held and replayed, so the
 * order of painter calls and worker answers matters in each scenario.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../../test/frame-clock.ts';
import { RecordingContext, asContext } from '../../../../test/recording-context.ts';
import { throwRecord } from '../../../../test/shell-fixture.ts';
import { ORACLE_BALL_CONFIG } from '../throw/ball-config.ts';
import { RecordedThrowPlayer } from '../throw/playback-model.ts';
import type { VisualSnapshot } from '../throw/playback-model.ts';
import { unpackThrowRecord } from '../throw/record-transfer.ts';
import type { PackedThrowRecord } from '../throw/record-transfer.ts';
import { answerThrowRequest } from '../throw/throw-worker.ts';
import type { FromDrawingWorker, ToDrawingWorker } from './draw-protocol.ts';
import { createStagePainter } from './stage-painter.ts';
import type { DrawingWorkerPort, DrawnFrame } from './stage-painter.ts';

/** A worker the test answers for: it keeps what the page posted and what it moved. */
class FakeWorker implements DrawingWorkerPort {
  onmessage: ((event: MessageEvent<FromDrawingWorker>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  /**
   * Paired by index with moved: posted[i] went out with the transfer list moved[i], and the empty
   * default keeps the two in step.
   */
  posted: ToDrawingWorker[] = [];
  moved: Transferable[][] = [];
  terminated = false;
  postMessage(message: ToDrawingWorker, transfer: Transferable[] = []): void {
    this.posted.push(message);
    this.moved.push(transfer);
  }
  terminate(): void {
    this.terminated = true;
  }
  say(message: FromDrawingWorker): void {
    this.onmessage?.({ data: message } as MessageEvent<FromDrawingWorker>);
  }
  fail(): void {
    this.onerror?.({ preventDefault: vi.fn() } as unknown as ErrorEvent);
  }
  kinds(): string[] {
    return this.posted.map((message) => message.kind);
  }
}

/** A canvas that can be handed over once, or drawn on the page when it was not. */
function fakeCanvas(name: string) {
  const context = new RecordingContext();
  return {
    width: 300,
    height: 150,
    context,
    getContext: vi.fn(() => asContext(context)),
    transferControlToOffscreen: vi.fn(() => ({ offscreen: name }) as unknown as OffscreenCanvas),
  };
}

const SIZE = { width: 390, height: 640, pixelRatio: 3 };

/**
 * The painter comes back undecided, so a test must call say or fail on the worker to settle the
 * thread. The snapshot is of a player that was never started.
 */
function setup() {
  const clock = new FakeClock();
  const worker = new FakeWorker();
  const canvas = fakeCanvas('stage');
  const ground = fakeCanvas('ground');
  const painter = createStagePainter({
    canvas: canvas as unknown as HTMLCanvasElement,
    ground: ground as unknown as HTMLCanvasElement,
    clock,
    createWorker: () => worker,
  });
  const record = throwRecord('painter', 2);
  return { clock, worker, canvas, ground, painter, record, snapshot: new RecordedThrowPlayer(record).snapshot() };
}

describe('the drawing worker, chosen once it says it can draw', () => {
  it('hands both surfaces over first, then everything asked while it started, in order', () => {
    const env = setup();
    env.painter.resize(SIZE);
    env.painter.setTheme({ path: '#123456' });
    env.painter.setRecord(env.record);
    expect(env.painter.drawPicture(env.snapshot, { selectedNode: 'hod' })).toBe(true);
    // No backend exists yet, so the true above means only that the geometry has a size and a tree,
    // not that anything was drawn.
    expect(env.worker.posted).toEqual([]);
    expect(env.painter.thread).toBe('starting');

    env.worker.say({ kind: 'capability', canDraw: true });
    expect(env.painter.thread).toBe('worker');
    // The surfaces go before the painter adopts its backend, which then gets the held state in a
    // fixed order. Preferences appear although none were set, because theme and preferences are
    // replayed even at their defaults; size, record and picture go only when there is one.
    expect(env.worker.kinds()).toEqual(['surfaces', 'resize', 'theme', 'preferences', 'record', 'picture']);
    expect(env.worker.posted[0]).toMatchObject({ stage: { offscreen: 'stage' }, ground: { offscreen: 'ground' } });
    // No glow canvas was given, so its null is filtered out and two surfaces are moved, not three.
    expect(env.worker.moved[0]).toEqual([{ offscreen: 'stage' }, { offscreen: 'ground' }]);
    expect(env.worker.posted[1]).toEqual({ kind: 'resize', size: SIZE });
    expect(env.worker.posted[2]).toMatchObject({ theme: { path: '#123456' } });
    expect(env.worker.posted[5]).toMatchObject({ marks: { selectedNode: 'hod' } });
    // A canvas that already has a rendering context cannot be transferred, so the page must not
    // ask for one first.
    expect(env.canvas.getContext).not.toHaveBeenCalled();
  });

  it('answers geometry on the page, with nothing sent, and draws nothing without a size and a record', () => {
    const env = setup();
    env.worker.say({ kind: 'capability', canDraw: true });
    // The answer comes from the page's own geometry, which has neither size nor tree here and
    // still lacks a size after setRecord.
    expect(env.painter.drawPicture(env.snapshot)).toBe(false);
    env.painter.setRecord(env.record);
    expect(env.painter.drawPicture(env.snapshot)).toBe(false);
    env.painter.resize(SIZE);
    const sent = env.worker.posted.length;
    const keter = env.record.tree.sephirot[0];
    const at = env.painter.geometry.nodePosition(keter);
    expect(env.painter.geometry.hitTest(at.x, at.y)).toBe('keter');
    expect(env.worker.posted).toHaveLength(sent);
    expect(env.painter.drawPicture(env.snapshot)).toBe(true);
  });

  it('refuses a malformed colour at once and sends nothing', () => {
    const env = setup();
    env.worker.say({ kind: 'capability', canDraw: true });
    // Counted after start-up has posted its own messages. Merging throws before the painter stores
    // or posts anything, so the count must not move.
    const sent = env.worker.posted.length;
    expect(() => env.painter.setTheme({ path: 'blue' })).toThrow(TypeError);
    expect(() => env.painter.setPreferences({ glow: -1 })).toThrow(RangeError);
    expect(env.worker.posted).toHaveLength(sent);
  });

  it('sends a record as the simulation worker packed it, without making its frames', () => {
    const env = setup();
    env.worker.say({ kind: 'capability', canDraw: true });
    const { answer } = answerThrowRequest({ input: { seed: 9, ballCount: 3 }, config: ORACLE_BALL_CONFIG });
    const arrived = answer as PackedThrowRecord;
    // Held so that toBe can compare identity below: the record must travel with this very array,
    // not an equal copy.
    const values = arrived.frameValues;
    const record = unpackThrowRecord(arrived);
    env.painter.setRecord(record);
    const sent = env.worker.posted.at(-1) as Extract<ToDrawingWorker, { kind: 'record' }>;
    expect('packed' in sent.record).toBe(true);
    const packed = (sent.record as { packed: PackedThrowRecord }).packed;
    expect(packed.frameValues).toBe(values);
    expect(packed.frameCounts).toEqual(arrived.frameCounts);
    expect(packed.record.trajectory.balls.every((trace) => trace.frames.length === 0)).toBe(true);
    // The page's own record still reads its frames from the numbers.
    expect(Object.getOwnPropertyDescriptor(record.trajectory.balls[0], 'frames')?.get).toBeDefined();
  });

  it('hands the latest frame report on in the page\'s next display frame, and none of a timeline left since', () => {
    const env = setup();
    env.worker.say({ kind: 'capability', canDraw: true });
    env.painter.setRecord(env.record);
    const player = new RecordedThrowPlayer(env.record).play(1000);
    // Keeps the frame only when the snapshot is null, as it is for worker frames; a snapshot would
    // leave a null entry and fail the comparison.
    const heard: (DrawnFrame | null)[] = [];
    env.painter.follow(player, {}, (frame, snapshot) => heard.push(snapshot === null ? frame : null));
    const follow = env.worker.posted.at(-1) as Extract<ToDrawingWorker, { kind: 'follow' }>;
    expect(follow.timeline).toEqual(player.timeline());
    // The serial defaults to the one follow sent, as the backend ignores others. Index 4 gives now
    // = 1000 + 4 * 8 = 1032, the time expected below.
    const report = (frameIndex: number, serial = follow.serial) => env.worker.say({ kind: 'frame', serial, frame: { frameIndex, now: 1000 + frameIndex * 8, playing: true } });

    report(2);
    report(4);
    // Reports 2 and 4 share one requested display frame, 4 replacing 2; this one has an older
    // serial and must not replace 4.
    report(6, follow.serial - 1);
    expect(heard).toEqual([]);
    env.clock.frame();
    expect(heard).toEqual([{ frameIndex: 4, now: 1032, playing: true }]);

    report(8);
    // Report 8 has already requested a display frame, but stop clears the waiting report, so that
    // frame delivers nothing. It also advances the serial, which makes report 10 stale although it
    // carries the number follow sent.
    env.painter.stop();
    env.clock.frame();
    report(10, follow.serial);
    env.clock.frame();
    expect(heard).toHaveLength(1);
  });
});

describe('drawing on the page instead', () => {
  const CASES = [
    { name: 'the worker says it cannot draw', end: (worker: FakeWorker) => worker.say({ kind: 'capability', canDraw: false }) },
    { name: 'the worker fails to start', end: (worker: FakeWorker) => worker.fail() },
  ];

  it.each(CASES)('when $name, stops it and draws what was asked meanwhile on the page', ({ end }) => {
    const env = setup();
    env.painter.resize(SIZE);
    env.painter.setRecord(env.record);
    env.painter.drawPicture(env.snapshot);
    end(env.worker);
    expect(env.worker.terminated).toBe(true);
    expect(env.painter.thread).toBe('page');
    // Handing a canvas over cannot be undone and would leave the page unable to draw on it, so it
    // has to wait for the worker's answer.
    expect(env.canvas.transferControlToOffscreen).not.toHaveBeenCalled();
    expect(env.canvas.context.calls.some((call) => call.op === 'drawImage' || call.op === 'stroke')).toBe(true);
    // 390 * 1.5 = 585 and 640 * 1.5 = 960; the uncapped ratio of 3 would give 1170 by 1920.
    expect([env.canvas.width, env.canvas.height]).toEqual([585, 960]); // the stage's default cap of 1.5
  });

  it('when asked, or where a surface cannot be handed over, without starting a worker', () => {
    const createWorker = vi.fn(() => new FakeWorker());
    const canvas = { ...fakeCanvas('stage'), transferControlToOffscreen: undefined };
    const asked = createStagePainter({ canvas: fakeCanvas('stage') as unknown as HTMLCanvasElement, ground: null, clock: new FakeClock(), onPage: true, createWorker });
    const unable = createStagePainter({ canvas: canvas as unknown as HTMLCanvasElement, ground: null, clock: new FakeClock(), createWorker });
    expect([asked.thread, unable.thread]).toEqual(['page', 'page']);
    expect(createWorker).not.toHaveBeenCalled();
  });

  it('follows a playing player on the page\'s own frames, with the snapshot it drew', () => {
    const env = setup();
    env.worker.fail();
    env.painter.resize(SIZE);
    env.painter.setRecord(env.record);
    const player = new RecordedThrowPlayer(env.record).play(env.clock.now());
    const heard: [number, VisualSnapshot | null][] = [];
    env.painter.follow(player, {}, (frame, snapshot) => heard.push([frame.frameIndex, snapshot]));
    env.clock.frame(25);
    // One display frame brings one report. On the page it comes with the snapshot made for the
    // drawing, where the worker path passes null.
    expect(heard).toHaveLength(1);
    expect(heard[0][0]).toBe(3);
    expect(heard[0][1]?.frameIndex).toBe(3);
  });
});
