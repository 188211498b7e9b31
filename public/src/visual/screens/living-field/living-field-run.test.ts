/*
 * Drives the field's run directly through createFieldHost, with no painter or worker between.
 * Messages go in through take, answers collect in heard, and time passes only when a test runs a
 * clock frame. Resizing, launching, settling and clearing are reported without a frame, whereas
 * drawing, label layout and the flight of the spheres need the run switched on and a frame run.
 * Tests that look at one particular report empty heard first, so that the resize's own report does
 * not come before it.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../../../test/frame-clock.ts';
import { RecordingContext, asContext } from '../../../../../test/recording-context.ts';
import { SEPHIROT } from '../../drawing/sephira-display.ts';
import type { FieldLaunch, FieldReport, FromField } from './living-field-protocol.ts';
import { pullOriginBox } from './living-field-draw.ts';
import { DEFAULT_FIELD_SETTINGS, createFieldHost } from './living-field-run.ts';

/**
 * The ratio of 3 lies above the cap of 2, so the backing store comes out at 780 × 1280.
 */
const SIZE = { width: 390, height: 640, pixelRatio: 3 };

function setup() {
  const clock = new FakeClock();
  const context = new RecordingContext();
  const surface = { width: 300, height: 150, getContext: () => asContext(context), toBlob: (done: (blob: Blob | null) => void) => done(new Blob(['png'])) };
  // Later tests empty this array by setting its length to 0; the host's callback and reports both
  // hold this same array, so it must not be replaced by a new one.
  const heard: FromField[] = [];
  const host = createFieldHost(surface, clock, (message) => heard.push(message));
  const reports = () => heard.flatMap((message) => (message.kind === 'report' ? [message.report] : []));
  const launch = (parts: Partial<FieldLaunch> = {}): void =>
    host.take({ kind: 'launch', launch: { serial: 1, origin: { x: 195, y: 400 }, velocity: { x: 0, y: -500 }, count: 3, colorIndex: 0, demo: false, ...parts } });
  // Counts how often Keter's text was written, which the first test takes as the number of
  // drawings made.
  const labelsDrawn = () => context.calls.filter((call) => call.op === 'fillText' && call.args[0] === SEPHIROT.keter[1]).length;
  return { clock, context, surface, heard, host, reports, launch, labelsDrawn };
}

/** Runs display frames until a report tells that every sphere has settled, at most a minute of display time. */
function runToRest(env: ReturnType<typeof setup>): FieldReport[] {
  // The settled event is required because a report without spheres would pass the check on its
  // balls by itself. At 16 ms a frame the limit is 64 s; on reaching it the reports so far are
  // returned, and the caller's expectations decide.
  for (let frame = 0; frame < 4000 && !env.reports().some((report) => report.events.some((event) => event.type === 'settled') && report.balls.every((ball) => ball.settled)); frame += 1) {
    env.clock.frame(16);
  }
  return env.reports();
}

describe('the field\'s run', () => {
  it('lays its surface out at the size it is given, and draws only while it runs', () => {
    const env = setup();
    env.host.take({ kind: 'resize', size: SIZE });
    expect([env.surface.width, env.surface.height]).toEqual([780, 1280]);
    // The surface already has its size here, but the run is not switched on, so this frame must
    // draw nothing.
    env.clock.frame(16);
    expect(env.labelsDrawn()).toBe(0);
    env.host.take({ kind: 'run', on: true });
    env.clock.frame(16);
    expect(env.labelsDrawn()).toBe(1);
    env.host.take({ kind: 'run', on: false });
    // Switching the run off must also drop a frame that was already requested, not merely ignore
    // it when it comes.
    expect(env.clock.pending).toBe(false);
  });

  it('tells where the sephirot stand once it has a size, and where their labels went, clear of what covers the surface', () => {
    const env = setup();
    env.host.take({ kind: 'resize', size: SIZE });
    // This report comes from the resize alone, before the run is on and without a frame.
    expect(env.reports().map((report) => report.nodes.length)).toEqual([10]);
    env.host.take({ kind: 'run', on: true });
    env.clock.frame(16);
    const laidOut = () => env.heard.flatMap((message) => (message.kind === 'labels' ? [message.labels] : []));
    const [first] = laidOut();
    expect(first.map((label) => label.id)).toEqual(env.reports()[0].nodes.map((node) => node.id));
    const keter = first.find((label) => label.id === 'keter')!;
    // The box reaches 1 px beyond Keter's label on each side, so the label cannot stay where it
    // was.
    env.host.take({ kind: 'covering', boxes: [{ left: keter.left - 1, top: keter.top - 1, right: keter.right + 1, bottom: keter.bottom + 1 }] });
    // Labels are laid out while drawing, so the new place is told after the next frame and not
    // when the boxes arrive.
    env.clock.frame(16);
    const moved = laidOut()[1].find((label) => label.id === 'keter')!;
    // The label must lie wholly to one side of the box; touching its edge is allowed.
    expect(moved.right <= keter.left - 1 || moved.left >= keter.right + 1 || moved.bottom <= keter.top - 1 || moved.top >= keter.bottom + 1).toBe(true);
  });

  it('keeps the labels clear of the keyboard aim while it shows, and lays them out as before once it goes', () => {
    const env = setup();
    env.host.take({ kind: 'resize', size: SIZE });
    env.host.take({ kind: 'run', on: true });
    env.clock.frame(16);
    const laidOut = () => env.heard.flatMap((message) => (message.kind === 'labels' ? [message.labels] : []));
    const before = laidOut()[0];
    // The keyboard throw's origin, low in the middle: under Yesod's label on this surface.
    const aim = { origin: { x: 195, y: 0.82 * 640 }, current: { x: 165, y: 0.82 * 640 + 70 } };
    const box = pullOriginBox(aim.origin);
    // Strict comparisons, so a label that merely touches the box does not count as overlapping.
    const overlaps = (label: (typeof before)[number]) => label.left < box.right && label.right > box.left && label.top < box.bottom && label.bottom > box.top;
    // Makes sure a label is in the way to begin with; otherwise the check with the aim shown would
    // pass without proving anything.
    expect(before.some(overlaps)).toBe(true);
    env.host.take({ kind: 'aim', aim });
    env.clock.frame(16);
    expect(laidOut()[1].some(overlaps)).toBe(false);
    env.host.take({ kind: 'aim', aim: null });
    env.clock.frame(16);
    // The layout must follow from what covers the surface now, not from where the labels stood
    // last; each change gives one labels message, hence index 2.
    expect(laidOut()[2]).toEqual(before);
  });

  it('reports a launch at once with its spheres and serial, then every frame that moves them, up to their rest', () => {
    const env = setup();
    env.host.take({ kind: 'resize', size: SIZE });
    env.host.take({ kind: 'run', on: true });
    // Drops the report of the resize, so the launch's report is the first one left.
    env.heard.length = 0;
    env.launch({ serial: 4 });
    expect(env.reports()).toHaveLength(1);
    expect(env.reports()[0]).toMatchObject({ events: [], launched: 4, width: 390, height: 640 });
    // Only the speed of each sphere is compared, not its direction, and the serial of 4 above
    // shows which launch the report follows.
    expect(env.reports()[0].balls.map((ball) => [ball.settled, ball.demo, Math.hypot(ball.vx, ball.vy)])).toEqual([0, 1, 2].map(() => [false, false, expect.closeTo(500, 6)]));
    const reports = runToRest(env);
    const settled = reports.flatMap((report) => report.events.filter((event) => event.type === 'settled'));
    // Counted over the reports of the whole flight, so a sphere told as settled twice, or not at
    // all, would fail.
    expect(settled).toHaveLength(3);
    expect(reports.every((report) => report.nodes.length === 10)).toBe(true);
  });

  it('with reduced motion settles a user throw within its launch and tells only the settling', () => {
    const env = setup();
    env.host.take({ kind: 'resize', size: SIZE });
    env.host.take({ kind: 'configure', settings: { ...DEFAULT_FIELD_SETTINGS, reducedMotion: true } });
    env.heard.length = 0;
    env.launch({ origin: { x: 195, y: 150 }, velocity: { x: 0, y: 700 } }); // straight down the middle column, through the sephirot
    const [report] = env.reports();
    // No frame is run and the run is not even switched on: the throw is settled inside take. The
    // list is exact, so an event from striking a sephira on the way down would fail it.
    expect(report.events.map((event) => event.type)).toEqual(['settled', 'settled', 'settled']);
    expect(report.balls.every((ball) => ball.settled)).toBe(true);
  });

  it('brings a throw in flight to rest when told to, and a clear leaves nothing to report', () => {
    const env = setup();
    env.host.take({ kind: 'resize', size: SIZE });
    env.launch();
    env.host.take({ kind: 'settle' });
    expect(env.reports().at(-1)!.balls.every((ball) => ball.settled)).toBe(true);
    env.host.take({ kind: 'clear', serial: 2 });
    // The clear's serial comes back in the report, which lets the page tell reports made before
    // the clear from later ones.
    expect(env.reports().at(-1)).toMatchObject({ events: [], balls: [], cleared: 2 });
  });

  it('draws the pull it is given, and answers a request for its picture', async () => {
    const env = setup();
    env.host.take({ kind: 'resize', size: SIZE });
    env.host.take({ kind: 'run', on: true });
    env.host.take({ kind: 'gesture', gesture: { origin: { x: 100, y: 100 }, current: { x: 100, y: 200 } } });
    env.clock.frame(16);
    // The pull's line is recognised among the other strokes by its width of 1 and its path of two
    // entries.
    expect(env.context.calls.some((call) => call.op === 'stroke' && call.style.lineWidth === 1 && call.path.length === 2)).toBe(true);
    env.host.take({ kind: 'read', id: 3 });
    // The picture may come after take has returned, so the expectation is tried again until the
    // last message is the answer with id 3.
    await vi.waitFor(() => expect(env.heard.at(-1)).toEqual({ kind: 'picture', id: 3, picture: expect.any(Blob) }));
  });
});
