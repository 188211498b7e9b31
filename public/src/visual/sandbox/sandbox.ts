/*
 * Drives a test page with two independent halves. In the first, `run` has a throw computed, then
 * keeps the record and a player for it in module variables; the frame loop, the timeline and the
 * option controls all draw through `render`, which also collects timings. The second is a live
 * field on its own canvas, stepped at a fixed rate and launched by pulling with the pointer. The
 * page's elements must exist when the module loads, because they are looked up immediately.
 * Seeking and playback need a finished `run` first, and the hook on `window` exposes the first
 * half to tests.
 */
import { simulateThrow } from '../../engine/index.ts';
import type { SimulationOverrides, ThrowInput, ThrowRecord } from '../../engine/index.ts';
import { BallSoundscape } from '../sound/ball-audio.ts';
import { ORACLE_BALL_CONFIG } from '../throw/ball-config.ts';
import { FIELD_STEP, LiveWorld } from '../throw/live-world.ts';
import { RecordedThrowPlayer } from '../throw/playback-model.ts';
import type { Milliseconds, VisualSnapshot } from '../throw/playback-model.ts';
import { TRAIL_OPTIONS } from '../app/preferences.ts';
import type { BallMaterialId, TrailName } from '../app/preferences.ts';
import { TreeCanvasRenderer } from '../drawing/renderer.ts';
import type { RenderingPreferences } from '../drawing/renderer.ts';
import { ThrowComputer, isThrowCancelled } from '../throw/throw-computer.ts';
import { watchSurfaceResize } from '../app/surface-resize.ts';

export type SandboxConfiguration = 'clair' | 'pro';

/** What a browser test or benchmark may ask of `run`; anything left out is read from the controls. */
export interface SandboxRunOptions {
  seed?: string; // text as typed in the seed field; empty lets the engine pick one
  ballCount?: number; // 1..32
  configuration?: SandboxConfiguration;
  trail?: TrailName;
  packFrames?: boolean; // false: the worker sends the frames as plain objects, for comparison
  autoplay?: boolean; // default true
}

export interface SandboxRunResult {
  checksum: string;
  frameCount: number;
  arrivalMs: Milliseconds; // from `run` to the record on this thread
}

export interface SandboxPlaybackTimes {
  drawMs: Milliseconds[]; // stage renderer `draw`, one per drawn frame
  paintMs: Milliseconds[]; // the same `draw` plus rasterising it, forced by reading one pixel back
  snapshotMs: Milliseconds[]; // presentation snapshot of the same frames
  frameIntervalMs: Milliseconds[]; // between successive display frames of the playback loop
}

/** The page's test hook, `window.__LUMIVANE_SANDBOX__`. */
export interface SandboxHook {
  run(options?: SandboxRunOptions): Promise<SandboxRunResult>;
  /** Pauses and shows one frame on the stage and the mini map; returns the frame index shown. */
  seek(frame: number): number;
  /** Plays the current record from its first frame to the end, timing every drawn frame; `paint` also rasterises each one. */
  playToEnd(options?: { paint?: boolean }): Promise<SandboxPlaybackTimes>;
  /** Lays rendering preferences over the stage's, to compare their cost. */
  setStagePreferences(preferences: Partial<RenderingPreferences>): void;
  /** Times `simulateThrow` of the same throw on this thread, for comparison with the worker. */
  computeHere(options?: SandboxRunOptions): Milliseconds;
  checksum: string | null;
  frameCount: number;
  canonicalText(): string | null;
}

declare global {
  interface Window {
    __LUMIVANE_SANDBOX__?: SandboxHook;
  }
}

/**
 * Least time between unforced redraws of the mini map, which makes about six a second.
 */
const MINI_INTERVAL_MS = 160;
const MAX_LIVE_STEPS_PER_FRAME = 12; // after a stall, catch up at most 0.1 s instead of freezing
/**
 * A pull of 100 pixels launches at 700 pixels per second; the cap below is reached at about 214
 * pixels.
 */
const LIVE_LAUNCH_SPEED = 7; // pixels per second per pixel of pull
const LIVE_MAX_SPEED = 1500; // pixels per second

/**
 * Finds an element and checks its class. An absent element and one of the wrong kind both throw
 * while the module loads, so the code below needs no null checks.
 */
function element<T extends HTMLElement>(id: string, kind: { new (): T }): T {
  const found = document.getElementById(id);
  if (!(found instanceof kind)) throw new TypeError(`Sandbox element #${id} is missing`);
  return found;
}

const controls = {
  seed: element('seed', HTMLInputElement),
  ballCount: element('ballCount', HTMLInputElement),
  configuration: element('configuration', HTMLSelectElement),
  trail: element('trail', HTMLSelectElement),
  material: element('material', HTMLSelectElement),
  speed: element('speed', HTMLSelectElement),
  run: element('run', HTMLButtonElement),
  sound: element('sound', HTMLButtonElement),
  play: element('play', HTMLButtonElement),
  timeline: element('timeline', HTMLInputElement),
  frameReadout: element('frameReadout', HTMLElement),
  status: element('status', HTMLElement),
  checksum: element('checksum', HTMLElement),
  frames: element('frames', HTMLElement),
  duration: element('duration', HTMLElement),
  counts: element('counts', HTMLElement),
  primary: element('primary', HTMLElement),
  arrival: element('arrival', HTMLElement),
};
const stageCanvas = element('stage', HTMLCanvasElement);
const miniCanvas = element('mini', HTMLCanvasElement);
const liveCanvas = element('live', HTMLCanvasElement);

/**
 * The first request for a 2D context fixes its options and later requests return the same context,
 * so this stands before the renderer is built on the canvas. `render` uses it to read a pixel
 * back.
 */
const stageContext = stageCanvas.getContext('2d', { alpha: true, desynchronized: true });
const stage = new TreeCanvasRenderer(stageCanvas).setPreferences({ particles: true, maxPixelRatio: 2 });
const mini = new TreeCanvasRenderer(miniCanvas, { compact: true }).setPreferences({ maxPixelRatio: 1 });
/**
 * One computer for each way of sending frames; `packFrames` chooses between them in `run`.
 */
const computers = { packed: new ThrowComputer(), plain: new ThrowComputer({ packFrames: false }) };
const stageSound = new BallSoundscape();
const liveSound = new BallSoundscape();

let record: ThrowRecord | null = null;
let player: RecordedThrowPlayer | null = null;
/**
 * Id of the pending display frame, 0 when none is pending. `schedule` relies on this to keep a
 * single loop running.
 */
let animationFrame = 0;
let lastMiniUpdate = -Infinity;
/**
 * Frame index of the last render, and so the lower, excluded end of the range searched for the
 * next impact.
 */
let lastSoundFrame = 0;
let soundOn = false;
const noTimes = (): SandboxPlaybackTimes => ({ drawMs: [], paintMs: [], snapshotMs: [], frameIntervalMs: [] });
let timing = noTimes();
let timePaint = false;
/**
 * Negative means there is no earlier frame to measure an interval from.
 */
let lastFrameTime = -1;
/**
 * Resolves the promise of `playToEnd`; null when nobody is waiting.
 */
let playbackEnded: (() => void) | null = null;

function setStatus(text: string, kind: 'info' | 'error' = 'info'): void {
  controls.status.textContent = text;
  controls.status.dataset.kind = kind;
}

function trailName(value: string): TrailName {
  return value in TRAIL_OPTIONS ? (value as TrailName) : 'long';
}

function configurationOf(value: string): SimulationOverrides {
  // 'pro' runs the engine without overrides; any other value takes the oracle ball configuration.
  return value === 'pro' ? {} : ORACLE_BALL_CONFIG;
}

function throwInput(options: SandboxRunOptions): ThrowInput {
  // An option wins over the control even when it is an empty text. The seed is trimmed, so ' abc '
  // becomes 'abc' and a seed of blanks becomes null.
  const seed = (options.seed ?? controls.seed.value).trim();
  return { seed: seed === '' ? null : seed, ballCount: options.ballCount ?? Number(controls.ballCount.value), mode: 'personal', power: 1, wind: 0.45 };
}

/** Lays the options over the controls, so the page shows what was run. */
function applyOptions(options: SandboxRunOptions): void {
  if (options.seed !== undefined) controls.seed.value = options.seed;
  if (options.ballCount !== undefined) controls.ballCount.value = String(options.ballCount);
  if (options.configuration !== undefined) controls.configuration.value = options.configuration;
  if (options.trail !== undefined) controls.trail.value = options.trail;
}

function formatSeconds(seconds: number): string {
  return `${seconds.toFixed(2)} s`;
}

function showRecord(current: ThrowRecord, arrivalMs: number): void {
  controls.checksum.textContent = current.checksum;
  controls.frames.textContent = String(current.trajectory.frameCount);
  controls.duration.textContent = formatSeconds(current.termination.t);
  controls.counts.textContent = `${current.hits.length} · ${current.pathSteps.length}`;
  controls.primary.textContent = `${current.metrics.primary ?? '—'} · ${current.metrics.final ?? '—'}`;
  controls.arrival.textContent = `${arrivalMs.toFixed(1)} ms`;
  // Frames count from 0, so a record of 600 frames ends at 599.
  controls.timeline.max = String(current.trajectory.frameCount - 1);
  controls.timeline.disabled = false;
  controls.play.disabled = false;
}

/**
 * Draws a snapshot on the stage and, when due or forced, on the mini map, then updates the
 * readouts and sound. Every call adds to `timing.drawMs`, including those made by seeking or
 * changing an option.
 */
function render(snapshot: VisualSnapshot, now: Milliseconds, force: boolean): void {
  const start = performance.now();
  stage.draw(snapshot);
  const drawn = performance.now();
  timing.drawMs.push(drawn - start);
  if (timePaint) {
    // Canvas commands are only recorded by `draw`; reading a pixel back makes the browser rasterise them now.
    stageContext?.getImageData(0, 0, 1, 1);
    // Measured from the same start as `drawMs`, so it contains the draw as well as the
    // rasterising.
    timing.paintMs.push(performance.now() - start);
  }
  if (force || now - lastMiniUpdate >= MINI_INTERVAL_MS) {
    // The time moves on only when the mini map reports that it drew; otherwise the next render
    // tries again.
    if (mini.draw(snapshot)) lastMiniUpdate = now;
  }
  controls.timeline.value = String(snapshot.frameIndex);
  controls.frameReadout.textContent = `frame ${snapshot.frameIndex} / ${snapshot.frameCount - 1}`;
  controls.play.textContent = player?.playing ? 'Pause' : 'Play';
  if (player?.playing && record) playSound(record, snapshot);
  // Set after `playSound`, which needs the previous value. It is also set while paused, so impacts
  // skipped by a seek are not sounded when playback resumes.
  lastSoundFrame = snapshot.frameIndex;
}

/** One impact at most per drawn frame, like the stage: the first collision since the last sounded frame. */
function playSound(current: ThrowRecord, snapshot: VisualSnapshot): void {
  if (!soundOn) return;
  if (snapshot.frameIndex > lastSoundFrame) {
    // With the last sounded frame at 10 and the snapshot at 14, collisions of steps 11 to 14
    // qualify and the first one found is played.
    const hit = current.hits.find((candidate) => candidate.type === 'collision' && candidate.step > lastSoundFrame && candidate.step <= snapshot.frameIndex);
    if (hit) stageSound.impact(hit, current.tree.sephirot.findIndex((node) => node.id === hit.sephiraId));
  }
  stageSound.update(snapshot, current.tree.width, current.tree.height);
}

/**
 * One display frame of playback: advance the player, draw if it reports something to draw, then
 * ask for the next frame or finish.
 */
function frameLoop(now: Milliseconds): void {
  // This callback has been used up, so the id is cleared at once; `schedule` would otherwise take
  // it for a pending frame.
  animationFrame = 0;
  if (!player?.playing) return;
  if (lastFrameTime >= 0) timing.frameIntervalMs.push(now - lastFrameTime);
  lastFrameTime = now;
  if (player.advance(now)) {
    const start = performance.now();
    const snapshot = player.presentationSnapshot();
    timing.snapshotMs.push(performance.now() - start);
    // Forced when `advance` has just ended the playback, so the mini map shows the last frame even
    // inside its waiting interval.
    render(snapshot, now, !player.playing);
  }
  if (player.playing) {
    animationFrame = requestAnimationFrame(frameLoop);
    return;
  }
  // Reached when the playback has run to its end. The pausing controls cancel the pending frame
  // through `stopLoop` instead, so they do not resolve `playToEnd`.
  stageSound.stop();
  playbackEnded?.();
  playbackEnded = null;
}

function schedule(): void {
  if (!animationFrame && player?.playing) animationFrame = requestAnimationFrame(frameLoop);
}

/**
 * Cancels the pending frame and silences the stage but leaves the player's own state alone, so
 * callers that want a pause must also call `player.pause`.
 */
function stopLoop(): void {
  if (animationFrame) cancelAnimationFrame(animationFrame);
  animationFrame = 0;
  stageSound.stop();
}

/**
 * Starts a measured playback with fresh timings. The player must already stand at frame 0, because
 * impact tracking restarts from there; both callers seek to 0 first.
 */
function startPlayback(): void {
  if (!player) return;
  timing = noTimes();
  lastFrameTime = -1;
  lastSoundFrame = 0;
  player.play(performance.now());
  schedule();
}

async function run(options: SandboxRunOptions = {}): Promise<SandboxRunResult> {
  // Comes first because the configuration and trail below are read from the controls, not from the
  // options.
  applyOptions(options);
  stopLoop();
  const input = throwInput(options);
  const config = configurationOf(controls.configuration.value);
  const computer = options.packFrames === false ? computers.plain : computers.packed;
  const other = computer === computers.packed ? computers.plain : computers.packed;
  // A throw still under way on the other computer is cancelled, so that it does not arrive later
  // and replace this one.
  other.cancel();
  setStatus('Computing…');
  controls.run.disabled = true;
  const start = performance.now();
  let current: ThrowRecord;
  try {
    current = await computer.run(input, config);
  } catch (error) {
    // A cancelled throw leaves the status line as it is, but is still rethrown, so its caller's
    // promise rejects.
    if (!isThrowCancelled(error)) setStatus(error instanceof Error ? error.message : String(error), 'error');
    throw error;
  } finally {
    controls.run.disabled = false;
  }
  const arrivalMs = performance.now() - start;
  record = current;
  player = new RecordedThrowPlayer(current, { trailFrames: TRAIL_OPTIONS[trailName(controls.trail.value)] });
  // The player is new for each record, so the chosen speed has to be given to it again. Zero or an
  // unreadable number becomes 1.
  player.setSpeed(Number(controls.speed.value) || 1, performance.now());
  // Both renderers need the new record before the render below hands them a snapshot of it.
  stage.setRecord(current);
  mini.setRecord(current);
  lastMiniUpdate = -Infinity;
  showRecord(current, arrivalMs);
  setStatus(`Computed in ${arrivalMs.toFixed(1)} ms (${options.packFrames === false ? 'plain frames' : 'packed frames'}).`);
  // Shows the first frame even when `autoplay` is false.
  render(player.seek(0, performance.now()), performance.now(), true);
  if (options.autoplay !== false) startPlayback();
  return { checksum: current.checksum, frameCount: current.trajectory.frameCount, arrivalMs };
}

function seek(frame: number): number {
  // Without a record there is nothing to show, and -1 says so. Otherwise the snapshot's own index
  // is returned, not the requested one.
  if (!player) return -1;
  const now = performance.now();
  if (player.playing) player.pause(now);
  stopLoop();
  const snapshot = player.seek(frame, now);
  render(snapshot, now, true);
  return snapshot.frameIndex;
}

/**
 * Rejects when no throw has been run. Otherwise it restarts the current record from frame 0 and
 * resolves with that playback's timings.
 */
function playToEnd(options: { paint?: boolean } = {}): Promise<SandboxPlaybackTimes> {
  if (!player) return Promise.reject(new Error('No record to play'));
  timePaint = options.paint === true;
  // The promise runs this function immediately, so `playbackEnded` is in place before playback
  // starts. Pixel reading is switched off at the end so that later renders do not pay for it.
  const ended = new Promise<void>((resolve) => (playbackEnded = () => {
    timePaint = false;
    resolve();
  }));
  stopLoop();
  player.seek(0, performance.now());
  startPlayback();
  // `timing` is read only after the end, because `startPlayback` replaces the object.
  return ended.then(() => timing);
}

/**
 * Blocks this thread until the throw is computed, then discards the result. Options fall back to
 * the controls but are not written to them, and the seed should be given when the same throw is to
 * be compared with `run`.
 */
function computeHere(options: SandboxRunOptions = {}): Milliseconds {
  const start = performance.now();
  simulateThrow(throwInput(options), configurationOf(options.configuration ?? controls.configuration.value));
  return performance.now() - start;
}

async function enableSound(): Promise<void> {
  // Each call flips the setting for both soundscapes. The button's label follows after the
  // unlocking has finished.
  soundOn = !soundOn;
  for (const sound of [stageSound, liveSound]) {
    sound.configure({ sound: soundOn, volume: 0.35 });
    if (soundOn) await sound.unlock();
  }
  controls.sound.textContent = soundOn ? 'Sound on' : 'Sound off';
  controls.sound.setAttribute('aria-pressed', String(soundOn));
}

controls.run.addEventListener('click', () => {
  run().catch(() => {}); // the status line already shows the failure
});
controls.sound.addEventListener('click', () => void enableSound());
controls.play.addEventListener('click', () => {
  if (!player) return;
  if (player.playing) {
    player.pause(performance.now());
    stopLoop();
    // No further loop frame will come, so this forced render brings the mini map and the button
    // label up to date.
    render(player.snapshot(), performance.now(), true);
  } else {
    // Must precede `schedule`, which requests a frame only for a playing player.
    player.play(performance.now());
    schedule();
  }
});
controls.timeline.addEventListener('input', () => seek(Number(controls.timeline.value)));
controls.speed.addEventListener('change', () => player?.setSpeed(Number(controls.speed.value) || 1, performance.now()));
controls.trail.addEventListener('change', () => {
  if (!player) return;
  // Changes the trail on the existing player, so the playback position is kept; the render shows
  // the change even while paused.
  player.options = { ...player.options, trailFrames: TRAIL_OPTIONS[trailName(controls.trail.value)] };
  render(player.snapshot(), performance.now(), true);
});
controls.material.addEventListener('change', () => {
  stage.setPreferences({ material: controls.material.value as BallMaterialId });
  if (player) render(player.snapshot(), performance.now(), true);
});
document.addEventListener('visibilitychange', () => {
  if (document.hidden) {
    // Paused rather than left running, so the throw does not jump ahead when the page returns.
    if (player?.playing) player.pause(performance.now());
    // Nothing here restarts playback when the page becomes visible again; that takes the Play
    // button.
    stopLoop();
    void stageSound.suspend();
    void liveSound.suspend();
  }
});
watchSurfaceResize({
  view: window,
  surfaces: [
    { element: stageCanvas, resize: (size) => stage.resize(size) },
    { element: miniCanvas, resize: (size) => mini.resize(size) },
  ],
  frames: { requestFrame: (callback) => requestAnimationFrame(() => callback()), cancelFrame: (id) => cancelAnimationFrame(id) },
  // Resizing a canvas clears it, so the current frame is drawn again, which matters most when no
  // loop is running.
  refresh: () => {
    if (player) render(player.snapshot(), performance.now(), true);
  },
});

/* Live world: a small free-running field; press, pull and let go to launch. */

const live = new LiveWorld(liveCanvas.clientWidth || 300, liveCanvas.clientHeight || 520);
const liveContext = liveCanvas.getContext('2d');
let liveFrame = 0;
let liveLast = 0;
/**
 * Seconds that have passed but are not yet simulated.
 */
let liveAccumulator = 0;
/**
 * The pull in progress: where it began, where the pointer is now and which pointer owns it. Null
 * when there is none.
 */
let pull: { x: number; y: number; pointerId: number; currentX: number; currentY: number } | null = null;

/**
 * Matches the canvas's pixels to its displayed size, at no more than twice the density: 300 by 520
 * on a screen of ratio 3 gives 600 by 1040.
 */
function fitLiveCanvas(): void {
  const ratio = Math.min(2, window.devicePixelRatio || 1);
  const width = liveCanvas.clientWidth;
  const height = liveCanvas.clientHeight;
  // A canvas without layout has size 0, which would make the scale below a division by zero.
  if (width <= 0 || height <= 0) return;
  const backingWidth = Math.round(width * ratio);
  const backingHeight = Math.round(height * ratio);
  // Assigning a size clears the canvas even when it is unchanged, so it is done only when needed.
  if (liveCanvas.width !== backingWidth || liveCanvas.height !== backingHeight) {
    liveCanvas.width = backingWidth;
    liveCanvas.height = backingHeight;
  }
  if (live.width !== width || live.height !== height) live.resize(width, height);
  // Lets drawing use CSS pixels. Resizing resets the transform, so it is set again here, from the
  // rounded size: 333 pixels at ratio 1.5 become 500, a scale slightly above 1.5.
  liveContext?.setTransform(backingWidth / width, 0, 0, backingHeight / height, 0, 0);
}

/**
 * Draws the field between two simulation steps: `alpha` is 0 at the previous step and approaches 1
 * at the current one.
 */
function drawLive(alpha: number): void {
  const context = liveContext;
  if (!context) return;
  context.clearRect(0, 0, live.width, live.height);
  context.lineCap = 'round';
  for (const path of live.paths) {
    context.strokeStyle = 'rgba(119, 168, 214, 0.28)';
    context.lineWidth = 1.2;
    context.beginPath();
    context.moveTo(path.start.x, path.start.y);
    context.lineTo(path.end.x, path.end.y);
    context.stroke();
  }
  for (const node of live.nodes) {
    // The stronger of a pulse and half the nearness. A pulse of 0.5 with nearness 0.4 gives 0.5,
    // hence an opacity of 0.480 and a radius 12.5% larger.
    const glow = Math.max(node.pulse, node.near * 0.5);
    context.fillStyle = `rgba(236, 214, 163, ${(0.18 + glow * 0.6).toFixed(3)})`;
    context.beginPath();
    context.arc(node.x, node.y, node.radius * (1 + glow * 0.25), 0, Math.PI * 2);
    context.fill();
    context.strokeStyle = 'rgba(244, 226, 185, 0.7)';
    context.lineWidth = 1;
    context.stroke();
  }
  for (const ball of live.balls) {
    if (ball.trail.length > 1) {
      context.strokeStyle = ball.color;
      context.globalAlpha = 0.35;
      context.lineWidth = ball.radius * 0.35;
      context.beginPath();
      ball.trail.forEach((point, index) => (index === 0 ? context.moveTo(point.x, point.y) : context.lineTo(point.x, point.y)));
      context.stroke();
      context.globalAlpha = 1;
    }
    // Moving from 100 to 110 with `alpha` 0.25, a ball is drawn at 102.5. A settled ball is drawn
    // where it lies.
    const x = ball.settled ? ball.x : ball.previous.x + (ball.x - ball.previous.x) * alpha;
    const y = ball.settled ? ball.y : ball.previous.y + (ball.y - ball.previous.y) * alpha;
    // A settled ball fades out over 1.8 seconds of field time: 0.9 seconds after settling it is
    // half transparent, and the value stops at 0.
    const fade = ball.settled ? Math.max(0, 1 - (live.time - ball.settledAt) / 1.8) : 1;
    context.globalAlpha = fade;
    context.fillStyle = ball.color;
    context.shadowColor = ball.color;
    context.shadowBlur = 10;
    context.beginPath();
    context.arc(x, y, ball.radius, 0, Math.PI * 2);
    context.fill();
    // Context settings carry over to later drawing, so blur and opacity are put back before the
    // next ball.
    context.shadowBlur = 0;
    context.globalAlpha = 1;
  }
  if (pull) {
    context.strokeStyle = 'rgba(115, 247, 220, 0.8)';
    context.setLineDash([4, 4]);
    context.beginPath();
    context.moveTo(pull.x, pull.y);
    context.lineTo(pull.currentX, pull.currentY);
    context.stroke();
    context.setLineDash([]);
  }
}

/**
 * Advances the field in fixed steps, whatever the display rate. Elapsed time is collected in
 * `liveAccumulator` and used up one `FIELD_STEP` at a time; what remains sets how far `drawLive`
 * blends.
 */
function liveLoop(now: Milliseconds): void {
  liveFrame = 0;
  // A display frame's timestamp can lie before the time taken in `wakeLive`, so a negative
  // difference counts as 0. Long gaps count as 0.25 seconds.
  liveAccumulator += Math.min(0.25, Math.max(0, (now - liveLast) / 1000));
  liveLast = now;
  let steps = 0;
  while (liveAccumulator >= FIELD_STEP && steps < MAX_LIVE_STEPS_PER_FRAME) {
    for (const event of live.step(FIELD_STEP)) {
      if (event.type === 'hit') liveSound.impact(event, live.nodes.findIndex((node) => node.id === event.node));
    }
    liveAccumulator -= FIELD_STEP;
    steps += 1;
  }
  // When the step limit is reached the remaining time is dropped; carried over, it would keep the
  // next frames at the limit too.
  if (steps === MAX_LIVE_STEPS_PER_FRAME) liveAccumulator = 0;
  const moving = live.balls.filter((ball) => !ball.settled);
  if (soundOn && moving.length > 0) liveSound.update({ balls: moving }, live.width, live.height);
  else liveSound.stop();
  drawLive(liveAccumulator / FIELD_STEP);
  // The loop ends once there are no balls and no pull, so an idle field costs no frames.
  // `wakeLive` starts it again.
  if (live.balls.length > 0 || pull) liveFrame = requestAnimationFrame(liveLoop);
}

function wakeLive(): void {
  if (liveFrame) return;
  // Restarts the clock, so the time spent idle is not simulated. While a frame is pending nothing
  // is reset.
  liveLast = performance.now();
  liveAccumulator = 0;
  liveFrame = requestAnimationFrame(liveLoop);
}

function livePoint(event: PointerEvent): { x: number; y: number } {
  const bounds = liveCanvas.getBoundingClientRect();
  // Relative to the canvas's box and in CSS pixels, the units that the transform of
  // `fitLiveCanvas` lets the field use.
  return { x: event.clientX - bounds.left, y: event.clientY - bounds.top };
}

liveCanvas.addEventListener('pointerdown', (event) => {
  const point = livePoint(event);
  // Keeps this pointer's move and release events coming to the canvas after it leaves the edge.
  liveCanvas.setPointerCapture(event.pointerId);
  // A second press replaces the first pull; the earlier pointer's moves and release are then
  // ignored, because its id no longer matches.
  pull = { ...point, pointerId: event.pointerId, currentX: point.x, currentY: point.y };
  wakeLive();
});
liveCanvas.addEventListener('pointermove', (event) => {
  if (!pull || event.pointerId !== pull.pointerId) return;
  const point = livePoint(event);
  pull.currentX = point.x;
  pull.currentY = point.y;
});
const releasePull = (event: PointerEvent) => {
  if (!pull || event.pointerId !== pull.pointerId) return;
  // Sling: the spheres fly away from the pull, faster the longer it is.
  let vx = (pull.x - pull.currentX) * LIVE_LAUNCH_SPEED;
  // A pull from (200, 300) to (170, 340) gives a velocity of (210, -280), a speed of 350 away from
  // the pull.
  let vy = (pull.y - pull.currentY) * LIVE_LAUNCH_SPEED;
  const speed = Math.hypot(vx, vy);
  if (speed > LIVE_MAX_SPEED) {
    // Both parts shrink by the same factor, so the direction stays: (2400, -1800) has speed 3000
    // and becomes (1200, -900).
    vx *= LIVE_MAX_SPEED / speed;
    vy *= LIVE_MAX_SPEED / speed;
  }
  // Below 40 the pull was shorter than about 6 pixels. Y grows downwards on a canvas, so the
  // negative value points up.
  if (speed < 40) vy = -420; // a tap throws straight up
  live.launch({ x: pull.x, y: pull.y }, { x: vx, y: vy }, { count: Number(controls.ballCount.value) || 1 });
  pull = null;
  wakeLive();
};
liveCanvas.addEventListener('pointerup', releasePull);
// A cancelled pointer drops the pull without launching anything.
liveCanvas.addEventListener('pointercancel', () => (pull = null));
new ResizeObserver(() => {
  // A changed size clears the canvas, and the loop may be idle, so the field is drawn here
  // directly.
  fitLiveCanvas();
  drawLive(0);
}).observe(liveCanvas);
fitLiveCanvas();
drawLive(0);

window.__LUMIVANE_SANDBOX__ = {
  run,
  seek,
  playToEnd,
  computeHere,
  setStagePreferences: (preferences) => {
    stage.setPreferences(preferences);
  },
  // Getters, so a read after another `run` gives the present record; before the first one they
  // give null and 0.
  get checksum() {
    return record?.checksum ?? null;
  },
  get frameCount() {
    return record?.trajectory.frameCount ?? 0;
  },
  canonicalText: () => (record ? JSON.stringify(record) : null),
};
// Set last, so whoever waits for this attribute finds the hook and the listeners in place.
document.documentElement.dataset.sandboxReady = 'true';
