/*
 * Drives StageDrawing with a fake clock and a stub renderer to check when it draws, what it draws
 * and what it reports. Each test moves a recorded player, fires display frames by hand and reads
 * two logs: draws for calls to the renderer and frames for reports to the listener. They can
 * differ, since a repaint of an unchanged frame is drawn but not reported.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../../test/frame-clock.ts';
import { throwRecord } from '../../../../test/shell-fixture.ts';
import { RecordedThrowPlayer } from '../throw/playback-model.ts';
import type { VisualSnapshot } from '../throw/playback-model.ts';
import type { DrawOptions, TreeCanvasRenderer } from './renderer.ts';
import { StageDrawing } from './stage-drawing.ts';
import type { DrawnFrame } from './stage-drawing.ts';

// 1/120 s per recorded frame: 25 ms of display time moves a playing player three frames.
const FRAME_MS = 25;

/**
 * The stub has only draw and resize, the renderer methods these tests reach. Its draw returns true
 * because push gives the new length, and rehearse needs that true before it draws the picture
 * again.
 */
function setup() {
  const clock = new FakeClock();
  const draws: { frameIndex: number; marks: DrawOptions }[] = [];
  const renderer = {
    draw: vi.fn((snapshot: VisualSnapshot, marks: DrawOptions = {}) => draws.push({ frameIndex: snapshot.frameIndex, marks }) > 0),
    resize: vi.fn(() => true),
  };
  const frames: DrawnFrame[] = [];
  const drawing = new StageDrawing(renderer as unknown as TreeCanvasRenderer, clock, (frame) => frames.push(frame));
  const record = throwRecord('stage-drawing', 2);
  const player = new RecordedThrowPlayer(record);
  return { clock, renderer, draws, frames, drawing, player, record };
}

describe('following a playing throw', () => {
  it('draws each display frame that moves the player, and reports it with the time it was drawn for', () => {
    const env = setup();
    env.player.play(env.clock.now());
    env.drawing.follow(env.player, { selectedNode: 'hod' });
    // Following only asks for a display frame; nothing is drawn until the clock fires it.
    expect(env.draws).toEqual([]);
    env.clock.frame(FRAME_MS);
    env.clock.frame(FRAME_MS);
    expect(env.frames).toEqual([
      { frameIndex: 3, now: 1025, playing: true },
      { frameIndex: 6, now: 1050, playing: true },
    ]);
    expect(env.draws).toEqual([
      { frameIndex: 3, marks: { selectedNode: 'hod' } },
      { frameIndex: 6, marks: { selectedNode: 'hod' } },
    ]);
  });

  it('reports the last frame as no longer playing and asks for no frame after it', () => {
    const env = setup();
    env.player.play(env.clock.now());
    env.drawing.follow(env.player);
    // A minute runs past the end of the throw, so one advance lands on the last frame and stops
    // the player, and no further frame is requested.
    env.clock.frame(60_000);
    expect(env.frames).toEqual([{ frameIndex: env.record.trajectory.frameCount - 1, now: 61_000, playing: false }]);
    expect(env.clock.pending).toBe(false);
  });

  it('lets a picture change only the marks, shown in the next frame even when the player stands still', () => {
    const env = setup();
    env.player.play(env.clock.now());
    env.drawing.follow(env.player);
    env.clock.frame(FRAME_MS);
    // While the player plays, the snapshot given here is ignored: the marks are kept and the next
    // frame is forced to draw.
    expect(env.drawing.drawPicture(env.player.snapshot(), { hoveredNode: 'keter' })).toBe(true);
    expect(env.draws).toHaveLength(1);
    // No time passes, so the player stays on frame 3 and only the forced repaint causes the draw.
    env.clock.frame(0);
    expect(env.draws.at(-1)).toEqual({ frameIndex: 3, marks: { hoveredNode: 'keter' } });
    expect(env.frames).toHaveLength(1); // the frame did not change, so nothing new is reported
  });

  it('draws a picture at once when the player is paused, and after a stop follows nothing more', () => {
    const env = setup();
    env.player.play(env.clock.now());
    env.drawing.follow(env.player);
    // Stopping cancels the requested frame and lets go of the player, so the next picture is drawn
    // at once.
    env.drawing.stop();
    env.clock.frame(FRAME_MS);
    expect(env.draws).toEqual([]);
    env.player.pause(env.clock.now());
    env.drawing.drawPicture(env.player.snapshot(), { selectedNode: 'yesod' });
    // Frame 3 comes from the pause, which is given a time 25 ms after the start.
    expect(env.draws).toEqual([{ frameIndex: 3, marks: { selectedNode: 'yesod' } }]);
  });

  it('repaints after a resize, which clears the surface, though the frame did not move', () => {
    const env = setup();
    env.player.play(env.clock.now());
    env.drawing.follow(env.player);
    env.clock.frame(FRAME_MS);
    env.drawing.resize({ width: 300, height: 500, pixelRatio: 2 });
    env.clock.frame(0);
    expect(env.draws.map((draw) => draw.frameIndex)).toEqual([3, 3]);
  });

  // The second call finds a request still waiting and only replaces the player and marks; a second
  // request would draw twice per display frame.
  it('asks for one frame however often it is told to follow', () => {
    const env = setup();
    const request = vi.spyOn(env.clock, 'requestFrame');
    env.player.play(env.clock.now());
    env.drawing.follow(env.player);
    env.drawing.follow(env.player);
    expect(request).toHaveBeenCalledTimes(1);
  });

  it('rehearses a flight over the last picture and leaves the picture drawn last, but not while a player plays', () => {
    const env = setup();
    const still = env.player.snapshot();
    env.drawing.drawPicture(still, { selectedNode: 'hod' });
    env.drawing.rehearse();
    // The first call is the still picture itself; the rehearsal adds the flight and then the same
    // picture with its marks.
    const [, flight, picture] = env.renderer.draw.mock.calls;
    expect(flight[0].balls).toHaveLength(32);
    expect(flight[0].trails.every((trail) => trail.frames.length > 1)).toBe(true);
    expect(flight[0].nodeFlashes.map((flash) => flash.type)).toEqual(['collision']);
    expect(picture).toEqual([still, { selectedNode: 'hod' }]);

    env.player.play(env.clock.now());
    env.drawing.follow(env.player);
    env.drawing.rehearse();
    // The count stays at three because following has not drawn yet and the rehearsal returns early
    // for a playing player.
    expect(env.renderer.draw).toHaveBeenCalledTimes(3);
  });
});
