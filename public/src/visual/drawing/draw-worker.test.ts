/*
 * Drives the drawing worker's host in-process, with a hand-stepped clock and a recording canvas
 * context in place of a real worker and surface. A test sends messages in the order the host needs
 * (surfaces first, a record before a follow), steps the clock, then checks what was posted back
 * and which canvas calls were made. Where frames are compared, a second player on the page's side
 * replays the same throw, so both sides must agree at each reported time. The last group checks
 * the capability test on its own, with the global canvas class replaced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../../test/frame-clock.ts';
import { RecordingContext, asContext } from '../../../../test/recording-context.ts';
import { ORACLE_BALL_CONFIG } from '../throw/ball-config.ts';
import { RecordedThrowPlayer } from '../throw/playback-model.ts';
import { unpackThrowRecord } from '../throw/record-transfer.ts';
import type { PackedThrowRecord } from '../throw/record-transfer.ts';
import { answerThrowRequest } from '../throw/throw-worker.ts';
import { createDrawingHost } from './draw-worker.ts';
import { canDrawHere } from './offscreen-worker.ts';
import type { FromDrawingWorker } from './draw-protocol.ts';
import { setSpriteSurfaceFactory } from './sphere-material.ts';

// The worker started 250 ms after the page, so its clock reads 250 ms less for the same moment.
const PAGE_ORIGIN = 1_700_000_000_000;
const WORKER_ORIGIN = PAGE_ORIGIN + 250;

/**
 * The one recording context is handed out on every getContext call, so a test can read afterwards
 * what the host drew. The blob arrives through a promise, which makes picture answers
 * asynchronous.
 */
function surface() {
  const context = new RecordingContext();
  return { width: 300, height: 150, context, getContext: () => asContext(context), convertToBlob: vi.fn(async () => new Blob(['png'])) };
}

/** A packed record as the simulation worker sends it, once for the page and once for the drawing worker. */
function packedTwice(): [PackedThrowRecord, PackedThrowRecord] {
  // Each call simulates again rather than sharing one answer, so the two sides hold separate
  // records. The comparisons rely on the same seed and ball count giving the same throw.
  const make = () => answerThrowRequest({ input: { seed: 12, ballCount: 3 }, config: ORACLE_BALL_CONFIG }).answer as PackedThrowRecord;
  return [make(), make()];
}

function setup() {
  const clock = new FakeClock(); // the worker's own clock
  const posted: FromDrawingWorker[] = [];
  const later: (() => void)[] = [];
  const host = createDrawingHost({
    postMessage: (message) => posted.push(message),
    requestAnimationFrame: clock.requestFrame,
    cancelAnimationFrame: clock.cancelFrame,
    // Tasks are only collected here; none runs until a test calls it, which lets a test look at
    // the state before the rehearsal.
    later: (task: () => void) => later.push(task),
    now: clock.now,
    timeOrigin: WORKER_ORIGIN,
  });
  const stage = surface();
  return { clock, posted, host, stage, later };
}

// The factory setting outlives a single test, so it is set to null before each one and set again
// without an argument afterwards.
beforeEach(() => setSpriteSurfaceFactory(null));
afterEach(() => setSpriteSurfaceFactory());

describe('the drawing worker\'s host', () => {
  it('draws nothing before it has the surfaces', () => {
    const env = setup();
    // Messages that arrive before the surfaces are dropped, not kept for later.
    env.host({ kind: 'resize', size: { width: 390, height: 640, pixelRatio: 2 } });
    env.host({ kind: 'stop' });
    expect(env.posted).toEqual([]);
  });

  it('follows the page\'s player on its own frames and reports each frame in page time, where the page\'s player stands on the same frame', () => {
    const env = setup();
    const [forPage, forWorker] = packedTwice();
    const page = new RecordedThrowPlayer(unpackThrowRecord(forPage)).play(900);
    // With no ground or glow surface, the stage's context is the only one the host is given to
    // draw on.
    env.host({ kind: 'surfaces', stage: env.stage as unknown as OffscreenCanvas, ground: null, glow: null, pageTimeOrigin: PAGE_ORIGIN });
    env.host({ kind: 'resize', size: { width: 390, height: 640, pixelRatio: 2 } });
    env.host({ kind: 'record', record: { packed: forWorker } });
    env.host({ kind: 'follow', serial: 7, timeline: page.timeline(), trailFrames: 20, marks: {} });
    env.clock.frame(33); // worker time 1033 is page time 1283
    env.clock.frame(17);

    // The frame index is left open here because the loop below compares it with the page's player.
    expect(env.posted).toEqual([
      { kind: 'frame', serial: 7, frame: { frameIndex: expect.any(Number), now: 1283, playing: true } },
      { kind: 'frame', serial: 7, frame: { frameIndex: expect.any(Number), now: 1300, playing: true } },
    ]);
    // The messages are in time order, so the page's player only moves forward, to 1283 and then
    // 1300.
    for (const message of env.posted) {
      if (message.kind !== 'frame') continue;
      page.advance(message.frame.now);
      expect(message.frame.frameIndex).toBe(page.frameIndex);
    }
    expect(env.stage.context.calls.some((call) => call.op === 'clearRect')).toBe(true);
  });

  it('rehearses a flight once, after the first picture and the messages waiting behind it', () => {
    const env = setup();
    const [, forWorker] = packedTwice();
    const record = unpackThrowRecord(forWorker);
    env.host({ kind: 'surfaces', stage: env.stage as unknown as OffscreenCanvas, ground: null, glow: null, pageTimeOrigin: PAGE_ORIGIN });
    env.host({ kind: 'resize', size: { width: 390, height: 640, pixelRatio: 2 } });
    env.host({ kind: 'record', record: { whole: record } });
    const picture = new RecordedThrowPlayer(record).snapshot();
    env.host({ kind: 'picture', snapshot: picture, marks: {} });
    env.host({ kind: 'picture', snapshot: picture, marks: {} });
    // Two pictures leave one task: the first sets the host's rehearsed flag, and the second finds
    // it set.
    expect(env.later).toHaveLength(1);
    const clears = () => env.stage.context.calls.filter((call) => call.op === 'clearRect').length;
    // Counted after both pictures, so the difference of 2 comes from the rehearsal alone.
    const before = clears();
    env.later[0]();
    expect(clears()).toBe(before + 2);
  });

  it('stops following at once, and answers a request for the picture with the surface as it stands', async () => {
    const env = setup();
    const [, forWorker] = packedTwice();
    env.host({ kind: 'surfaces', stage: env.stage as unknown as OffscreenCanvas, ground: null, glow: null, pageTimeOrigin: PAGE_ORIGIN });
    env.host({ kind: 'record', record: { packed: forWorker } });
    const page = new RecordedThrowPlayer(unpackThrowRecord(packedTwice()[0])).play(900);
    env.host({ kind: 'follow', serial: 1, timeline: page.timeline(), trailFrames: 20, marks: {} });
    env.host({ kind: 'stop' });
    env.clock.frame(33);
    env.host({ kind: 'read', id: 4 });
    // The whole list is compared, so a frame drawn after the stop would fail the test as well.
    await vi.waitFor(() => expect(env.posted).toEqual([{ kind: 'picture', id: 4, picture: expect.any(Blob) }]));
  });
});

describe('reading what the worker drew', () => {
  it('answers a read asked while a frame is on its way only once that frame is drawn, the labels with it', async () => {
    const env = setup();
    const [forPage, forWorker] = packedTwice();
    env.host({ kind: 'surfaces', stage: env.stage as unknown as OffscreenCanvas, ground: null, glow: null, pageTimeOrigin: PAGE_ORIGIN });
    env.host({ kind: 'resize', size: { width: 390, height: 640, pixelRatio: 2 } });
    env.host({ kind: 'record', record: { packed: forWorker } });
    const page = new RecordedThrowPlayer(unpackThrowRecord(forPage)).play(900);
    env.host({ kind: 'follow', serial: 1, timeline: page.timeline(), trailFrames: 20, marks: {} });
    env.host({ kind: 'read', id: 7 });
    env.host({ kind: 'read-labels', id: 8 });
    // Lets promise callbacks already queued run, so an answer given too early would show up in the
    // next check.
    await Promise.resolve();
    expect(env.posted.filter((message) => message.kind !== 'frame')).toEqual([]);
    env.clock.frame(33);
    // The labels come first although they were asked for second: they are posted as soon as the
    // frame is drawn, while the picture still waits for its blob.
    await vi.waitFor(() => expect(env.posted.filter((message) => message.kind !== 'frame')).toEqual([
      { kind: 'labels', id: 8, labels: expect.any(Array) },
      { kind: 'picture', id: 7, picture: expect.any(Blob) },
    ]));
    const labels = env.posted.find((message) => message.kind === 'labels');
    // The kind check narrows the message type; if no labels message was found the value is not a
    // list, and the length check fails.
    expect(labels?.kind === 'labels' && labels.labels).toHaveLength(10);
  });
});

describe('whether a worker can draw', () => {
  it('needs display frames of its own and an off-screen 2-D context', () => {
    expect(canDrawHere({})).toBe(false);
    vi.stubGlobal('OffscreenCanvas', class {
      getContext() {
        return {};
      }
    });
    expect(canDrawHere({ requestAnimationFrame: () => 1 })).toBe(true);
    // Display frames are still offered, so only the null context can turn the answer to false.
    vi.stubGlobal('OffscreenCanvas', class {
      getContext() {
        return null;
      }
    });
    expect(canDrawHere({ requestAnimationFrame: () => 1 })).toBe(false);
    vi.unstubAllGlobals();
  });
});
