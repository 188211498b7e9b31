// The stage's drawing as it runs on whichever thread owns the surfaces: the page's, or the drawing worker's.
import type { ThrowRecord } from '../../engine/index.ts';
import type { Milliseconds, RecordedThrowPlayer, VisualSnapshot } from '../throw/playback-model.ts';
import { rehearsalSnapshot } from './rehearsal.ts';
import type { CanvasThemePatch, DrawOptions, PlacedLabel, RenderingPreferences, SurfaceSize, TreeCanvasRenderer } from './renderer.ts';

/** One frame of a playing throw, drawn. */
export interface DrawnFrame {
  frameIndex: number;
  now: Milliseconds; // the display time it was drawn for, on the page's clock
  playing: boolean; // false once it was the last frame
}

/** The display frames and the clock the drawing runs on. */
export interface DrawingClock {
  now(): Milliseconds; // the page's clock
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
}

/** Hears every frame the drawing drew of the player it follows, with the snapshot drawn. */
export type FrameListener = (frame: DrawnFrame, snapshot: VisualSnapshot) => void;

/**
 * A renderer that can follow a playing throw on its own frames: each display frame advances the player to
 * now and draws a frame that changed. Still pictures come from outside; while it follows a playing player, a
 * picture only changes the marks, which the next frame shows, so that an older picture never interrupts the flight.
 */
export class StageDrawing {
  private player: RecordedThrowPlayer | null = null;
  private marks: DrawOptions = {};
  private picture: VisualSnapshot | null = null; // the last still picture, as a rehearsal leaves it
  private frameId: number | null = null;
  private stale = false; // the next frame draws even when the player's frame did not change
  private afterFrame: (() => void)[] = []; // reads waiting for the frame already asked for

  constructor(
    private readonly renderer: TreeCanvasRenderer,
    private readonly clock: DrawingClock,
    private readonly onFrame: FrameListener,
  ) {}

  resize(size: SurfaceSize): boolean {
    this.stale = true;
    return this.renderer.resize(size);
  }

  /** Where the last drawn picture put each sephira's label. */
  labelBoxes(): PlacedLabel[] {
    return this.renderer.labelBoxes();
  }

  setTheme(theme: CanvasThemePatch): void {
    this.renderer.setTheme(theme);
  }

  setPreferences(preferences: Partial<RenderingPreferences>): void {
    this.renderer.setPreferences(preferences);
  }

  setRecord(record: ThrowRecord): void {
    this.renderer.setRecord(record);
  }

  /** A still picture of the current record with its marks; false when there is no record or no size. */
  drawPicture(snapshot: VisualSnapshot, marks: DrawOptions = {}): boolean {
    this.marks = marks;
    if (this.player?.playing) {
      this.stale = true;
      return true;
    }
    this.picture = snapshot;
    return this.renderer.draw(snapshot, marks);
  }

  /**
   * Draws a made-up flight and the last picture over it at once, so only the picture is ever seen; what a
   * flight needs is then made and compiled before the first throw. Nothing while a player plays.
   */
  rehearse(): void {
    const picture = this.picture;
    if (picture === null || this.player?.playing) return;
    if (this.renderer.draw(rehearsalSnapshot(picture), {})) this.renderer.draw(picture, this.marks);
  }

  /** Draws the player's frames from the next display frame on, for as long as it plays. */
  follow(player: RecordedThrowPlayer, marks: DrawOptions = {}): void {
    this.player = player;
    this.marks = marks;
    if (player.playing && this.frameId === null) this.frameId = this.clock.requestFrame(() => this.frame());
  }

  /** Runs the task once the frame already asked for is drawn, or now when none is: what it reads is then current. */
  whenDrawn(task: () => void): void {
    if (this.frameId === null) task();
    else this.afterFrame.push(task);
  }

  /** Stops following; the picture on the surface stays. */
  stop(): void {
    if (this.frameId !== null) this.clock.cancelFrame(this.frameId);
    this.frameId = null;
    this.player = null;
    this.runWaiting();
  }

  private runWaiting(): void {
    const waiting = this.afterFrame;
    this.afterFrame = [];
    for (const task of waiting) task();
  }

  private frame(): void {
    this.frameId = null;
    const player = this.player;
    if (!player?.playing) {
      this.runWaiting();
      return;
    }
    const now = this.clock.now();
    const changed = player.advance(now);
    if (changed || this.stale) {
      this.stale = false;
      const snapshot = player.presentationSnapshot();
      this.renderer.draw(snapshot, this.marks);
      if (changed) this.onFrame({ frameIndex: player.frameIndex, now, playing: player.playing }, snapshot);
    }
    // The listener may have stopped the drawing, or followed again, which asked for a frame already.
    if (player.playing && this.player === player && this.frameId === null) this.frameId = this.clock.requestFrame(() => this.frame());
    this.runWaiting();
  }
}
