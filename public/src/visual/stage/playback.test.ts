/*
 * Drives the real playback, player and announcer with a fake clock and stubs for painting, sound,
 * landing and texts. A test starts the player, lets the playback hand its frame listener to the
 * painter stub, then calls report with a page time to stand in for a drawn frame. The playback
 * must advance the page's player by itself from that time. Without a scheduled follow there is no
 * listener, and a report does nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../../test/frame-clock.ts';
import { shellState, throwRecord } from '../../../../test/shell-fixture.ts';
import type { DrawnFrame, PaintedFrameListener } from '../drawing/stage-painter.ts';
import { RecordedThrowPlayer } from '../throw/playback-model.ts';
import { createPlayback } from './playback.ts';
import { createThrowAnnouncer } from './throw-announcer.ts';
import { throwAnnouncements } from '../../story/throw-announcements.ts';

/** The playback with a painter that draws elsewhere, as the drawing worker does: its frame reports carry no snapshot. */
function setup() {
  const clock = new FakeClock();
  const record = throwRecord('playback', 6);
  const state = shellState(record);
  state.player = new RecordedThrowPlayer(record);
  // Hit sounds are chosen only with this preference on; without it the collision test would hear
  // no impact.
  state.preferences = { ...state.preferences, sound: true };
  let listener: PaintedFrameListener | null = null;
  // The stub keeps the listener from the latest follow and drops it on stop, so reports reach the
  // playback only while it follows.
  const painter = {
    drawPicture: vi.fn(() => true),
    follow: vi.fn((_player, _marks, heard: PaintedFrameListener) => void (listener = heard)),
    stop: vi.fn(() => void (listener = null)),
  };
  const sound = { unlock: vi.fn(async () => {}), stop: vi.fn(), suspend: vi.fn(async () => {}), impact: vi.fn(), update: vi.fn() };
  const landing = { present: vi.fn(), cancel: vi.fn(), coverFor: vi.fn(() => null) };
  const status = { showProgress: vi.fn() };
  const rail = { showFrame: vi.fn() };
  const said: string[] = [];
  const announcer = createThrowAnnouncer({ say: (text) => void said.push(text), clear: () => void (said.length = 0) });
  announcer.begin(record, 'Ответ.');
  const playback = createPlayback({ state, painter, miniRenderer: null, sound, clock, isPageVisible: () => true, landing, status, rail, announcer });
  /** What the worker reports for a moment of page time: the frame the page's own player reaches then. */
  const report = (now: number): void => {
    // A second player computes the frame, so that reporting does not itself move the page's
    // player. It takes over the timeline at each report and so respects an earlier seek or replay.
    const twin = new RecordedThrowPlayer(record).follow(state.player!.timeline());
    twin.advance(now);
    const frame: DrawnFrame = { frameIndex: twin.frameIndex, now, playing: twin.playing };
    // The null snapshot makes the playback build its own from the page's player, and only when
    // something needs it.
    listener?.(frame, null);
  };
  return { clock, record, state, painter, sound, landing, status, rail, playback, report, said };
}

describe('keeping the page in step with frames drawn elsewhere', () => {
  it('brings the page\'s player to each reported frame, sounds every frame and writes the texts only when due', () => {
    const env = setup();
    const player = env.state.player!;
    player.play(1000);
    env.playback.schedule();
    expect(env.painter.follow).toHaveBeenCalledWith(player, expect.any(Object), expect.any(Function));

    // Counted from the first report at 1040, the second comes 40 ms later and the third exactly
    // 100 ms later, so the texts are written at 1040 and 1140.
    env.report(1040);
    env.report(1080);
    env.report(1140);
    expect(player.frameIndex).toBe(16);
    expect(env.sound.update).toHaveBeenCalledTimes(3);
    expect(env.sound.update.mock.lastCall![0].balls).toEqual(player.balls());
    // The first report writes the texts; the next ones wait for 100 ms to pass.
    expect(env.status.showProgress).toHaveBeenCalledTimes(2);
    expect(env.state.lastSnapshot?.frameIndex).toBe(16);
    // A reported frame is already painted, so drawing it again here would be double work.
    expect(env.painter.drawPicture).not.toHaveBeenCalled();
  });

  it('rings the first collision between the last sounded frame and the reported one', () => {
    const env = setup();
    const collision = env.record.hits.find((hit) => hit.type === 'collision' && hit.step > 2)!;
    const player = env.state.player!;
    player.play(1000);
    env.playback.schedule();
    // fixedDt is in seconds, hence the factor 1000. One step beyond the collision puts the
    // reported frame past it, and the single report spans everything since frame 0.
    const upTo = 1000 + ((collision.step + 1) * env.record.trajectory.fixedDt * 1000);
    env.report(upTo);
    expect(env.sound.impact).toHaveBeenCalledWith(collision, expect.any(Number));
  });

  it('lands once the last frame is reported, with the final picture as the last snapshot', () => {
    const env = setup();
    const player = env.state.player!;
    player.play(1000);
    env.playback.schedule();
    // A minute after the start lies beyond the throw's end, so this one report carries the player
    // to its last frame and stops it.
    env.report(1000 + 60_000);
    expect(player.playing).toBe(false);
    expect(env.landing.present).toHaveBeenCalledTimes(1);
    expect(env.state.lastSnapshot?.frameIndex).toBe(env.record.trajectory.frameCount - 1);
    // The end forces the texts out whatever their interval, so the rail shows the final frame.
    expect(env.rail.showFrame).toHaveBeenCalledTimes(1);
  });

  it('has the painter follow the player again after a forced picture of a moved player, and stops it with the playback', () => {
    const env = setup();
    const player = env.state.player!;
    player.play(1000);
    // Nothing calls schedule here: render does so itself because the player is still playing after
    // the seek, which accounts for the single follow below.
    env.playback.render(player.seek(0, 1500), { force: true, now: 1500 });
    expect(env.painter.drawPicture).toHaveBeenCalledTimes(1);
    expect(env.painter.follow).toHaveBeenCalledTimes(1);
    env.playback.stop();
    expect(env.painter.stop).toHaveBeenCalled();
    expect(env.landing.cancel).toHaveBeenCalled();
  });

  it('tells the throw as its frames are reported, each announcement once; a scrub back stays silent and a replay starts over', () => {
    const env = setup();
    const player = env.state.player!;
    const plan = throwAnnouncements(env.record, { title: 'Ответ.' });
    const frameMs = env.record.trajectory.fixedDt * 1000;
    player.play(1000);
    env.playback.render(player.presentationSnapshot(), { force: true, now: 1000 });
    env.playback.schedule();
    // The loop ends by itself: the report that reaches the last frame stops the page's player, and
    // the condition reads that.
    for (let now = 1000; player.playing; now += 20 * frameMs) env.report(now);
    expect(env.said).toEqual(plan.map((entry) => entry.text));

    // A scrub back says nothing; playing on from there says only what lies ahead.
    env.playback.render(player.seek(1, 90_000), { force: true, now: 90_000 });
    expect(env.said).toHaveLength(plan.length);
    player.play(100_000);
    env.playback.render(player.presentationSnapshot(), { force: true, now: 100_000 });
    for (let now = 100_000; player.playing; now += 20 * frameMs) env.report(now);
    // The opening announcement is left out because playing resumes at frame 1, after the start.
    expect(env.said.slice(plan.length)).toEqual(plan.slice(1).map((entry) => entry.text));

    // A replay from the end starts the throw again: said again from its start.
    player.play(200_000);
    // Playing a finished player begins at its first frame, and this forced picture is what tells
    // the announcer so; no report is needed.
    env.playback.render(player.presentationSnapshot(), { force: true, now: 200_000 });
    expect(env.said.at(-1)).toBe(plan[0].text);
  });

  it('says the start and the end at once, without the strikes, when the throw is shown whole', () => {
    const env = setup();
    const player = env.state.player!;
    const last = env.record.trajectory.frameCount - 1;
    // The player never plays here, so only the final flag lets the announcer speak. Start and end
    // arrive as one joined text, not two.
    env.playback.render(player.seek(last, 1000), { force: true, final: true, now: 1000 });
    const plan = throwAnnouncements(env.record, { title: 'Ответ.' });
    expect(env.said).toEqual([`${plan[0].text} ${plan.at(-1)!.text}`]);
  });
});
