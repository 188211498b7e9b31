/**
 * The living field: the default CLAIR home, where the user presses anywhere, pulls and lets go, and a fan
 * of spheres flies through the live world until each one rests on a sephira and becomes an answer.
 */
import type { SephiraId } from '../../../engine/index.ts';
import type { KeyValueStore } from '../../../storage/local-document.ts';
import { platformStore } from '../../../storage/local-document.ts';
import { BallSoundscape } from '../../sound/ball-audio.ts';
import { mountFirstThrow } from './first-throw.ts';
import type { FirstThrow } from './first-throw.ts';
import { FIELD_COLORS, FIELD_STEP, LiveWorld } from '../../throw/live-world.ts';
import type { LiveEvent, LiveNode, LivePoint, LiveSettledEvent } from '../../throw/live-world.ts';
import { mountLiveCount } from './living-field-count.ts';
import { drawLivingField, layoutLivingLabels } from './living-field-draw.ts';
import { buildScreen, IDLE_STATUS } from './living-field-screen.ts';
import type { LiveGesture } from './living-field-draw.ts';
import type { LabelPlace } from '../../drawing/label-layout.ts';
import {
  backingSize,
  clampToSurface,
  demoLaunch,
  IDLE_REDRAW_MS,
  keyboardPull,
  launchVelocity,
  MAX_ELAPSED,
  pullPercent,
  pullPower,
  readLiveCount,
  REDUCED_MOTION_STEPS,
  writeLiveCount,
} from './living-field-rules.ts';
import type { ArchiveRow } from '../oracle/oracle-archive.ts';
import { SEPHIROT } from '../../drawing/sephira-display.ts';
import { DEFAULT_VISUAL_PREFERENCES } from '../../app/preferences.ts';
import type { VisualPreferences } from '../../app/preferences.ts';

export interface LivingField {
  /** Takes the visual preferences; turning reduced motion on finishes a moving throw at once. */
  configure(preferences: VisualPreferences): void;
  /** Shows or hides the field and runs or stops its loop. */
  setActive(on: boolean): void;
  /** Empties the field. */
  clear(): void;
  /** Clears the field and starts the guide at its first step. */
  restartTutorial(): void;
  /** A diagnostic copy of the field. */
  getState(): LivingFieldState;
  /** Unlocks the field's own sound. */
  unlock(): void;
  /** Stops the loop and the size watching, disposes of the sound and removes the screen. */
  destroy(): void;
}

export interface LivingFieldCallbacks {
  // A sphere of a user throw settled: the throw's archive entry with it, given the entry so far (null for the first)
  onSettled?: (event: LiveSettledEvent, question: string, entry: ArchiveRow | null) => ArchiveRow | undefined | null;
  onNode?: (node: SephiraId, row: ArchiveRow) => void; // the result button was pressed
  onRest?: (row: ArchiveRow | null) => void; // a user throw has come to rest, with the entry of the last sphere to settle
  onLaunch?: () => void;
  onReset?: () => void; // cleared or made inactive
  updatePreference?: (patch: Partial<VisualPreferences>) => void; // the guide stores its completion
}

export interface LivingFieldState {
  active: boolean;
  count: number;
  width: number; // logical pixels
  height: number; // logical pixels
  balls: { id: number; x: number; y: number; vx: number; vy: number; color: string; settled: boolean; demo: boolean }[];
  nodes: LiveNode[];
  gesture: boolean;
}

/** What the field needs of the display frames. */
export interface FieldClock {
  now(): number; // monotonic milliseconds
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
}

/** What the field needs of its soundscape. */
export type FieldSound = Pick<BallSoundscape, 'configure' | 'unlock' | 'update' | 'impact' | 'stop' | 'dispose'>;

export interface LivingFieldOptions {
  doc?: Document;
  store?: KeyValueStore | null; // absent means local storage, null none
  clock?: FieldClock;
  sound?: FieldSound;
}

interface Pull extends LiveGesture {
  pointerId: number;
}

function platformClock(): FieldClock {
  return {
    now: () => performance.now(),
    requestFrame: (callback) => requestAnimationFrame(() => callback()),
    cancelFrame: (id) => cancelAnimationFrame(id),
  };
}

export function mountLivingField(callbacks: LivingFieldCallbacks = {}, options: LivingFieldOptions = {}): LivingField {
  const doc = options.doc ?? document;
  const view = doc.defaultView;
  const store = options.store === undefined ? platformStore() : options.store;
  const clock = options.clock ?? platformClock();
  const sound: FieldSound = options.sound ?? new BallSoundscape();
  const listeners = new AbortController();
  const { signal } = listeners;
  const screen = buildScreen(doc);
  const { section, canvas } = screen;
  const context = canvas.getContext('2d');
  const world = new LiveWorld();

  let active = false;
  let preferences: VisualPreferences = { ...DEFAULT_VISUAL_PREFERENCES };
  let frameId: number | null = null;
  let previousFrameAt: number | null = null; // milliseconds; null restarts the timing
  let accumulator = 0; // seconds not yet stepped
  let pixelRatio = 1;
  let laidOut = false;
  let labels: LabelPlace[] | null = null; // worked out again after a resize or a change of the label preferences
  let pull: Pull | null = null;
  let colorIndex = 0;
  let lastNode: SephiraId | null = null;
  let lastAnswer: ArchiveRow | null = null;
  const entries = new Map<number, ArchiveRow>(); // by launch group: the archive entry of each throw with spheres still moving
  let lastDrawAt = Number.NEGATIVE_INFINITY;
  // The picture on the surface is out of date, or gone: a new backing store starts blank.
  let stale = true;
  let pendingRest = false;

  const guide: FirstThrow = mountFirstThrow(section, { updatePreference: (patch) => callbacks.updatePreference?.(patch) });
  const count = mountLiveCount(screen.toolbar, { value: readLiveCount(store), onChange: (value) => writeLiveCount(store, value) });
  doc.body.append(section);
  doc.body.setAttribute('data-live-field', 'false');

  const pageHidden = (): boolean => doc.visibilityState === 'hidden';
  const setStatus = (text: string): void => {
    screen.status.textContent = text;
  };
  const movingUserSpheres = (): boolean => world.balls.some((ball) => !ball.settled && !ball.demo);

  function requestFrame(): void {
    if (!active || pageHidden() || frameId !== null) return;
    frameId = clock.requestFrame(frame);
  }

  /** Asks for a frame that draws whatever the idle pace or the motion setting would skip. */
  function requestRedraw(): void {
    stale = true;
    requestFrame();
  }

  function cancelFrame(): void {
    if (frameId !== null) clock.cancelFrame(frameId);
    frameId = null;
  }

  function dropPull(): void {
    // The pull's marks stay on the surface until it is drawn again, which reduced motion would not do.
    if (pull) requestRedraw();
    pull = null;
    screen.pull.hidden = true;
  }

  function paintSwatches(): void {
    screen.swatches.forEach((swatch, index) => swatch.setAttribute('aria-pressed', index === colorIndex ? 'true' : 'false'));
  }

  function resize(): void {
    const width = canvas.clientWidth;
    const height = canvas.clientHeight;
    if (!width || !height) return;
    const backing = backingSize(width, height, view?.devicePixelRatio);
    pixelRatio = backing.ratio;
    canvas.width = backing.width;
    canvas.height = backing.height;
    world.resize(width, height);
    labels = null;
    laidOut = true;
    dropPull();
    requestRedraw();
  }

  function handleEvents(events: readonly LiveEvent[]): void {
    for (const event of events) {
      if (event.type === 'hit') {
        sound.impact(event, world.nodes.findIndex((node) => node.id === event.node));
      } else if (!event.demo) {
        lastNode = event.node;
        lastAnswer = callbacks.onSettled?.(event, guide.getQuestion(), entries.get(event.group) ?? null) ?? null;
        if (lastAnswer) entries.set(event.group, lastAnswer);
      }
    }
    forgetFinishedThrows();
    if (pendingRest && !movingUserSpheres()) rest();
  }

  /** A throw with no sphere left in flight gets no more spheres; the world may also have dropped its last ones. */
  function forgetFinishedThrows(): void {
    for (const group of entries.keys()) {
      if (!world.balls.some((ball) => ball.group === group && !ball.settled)) entries.delete(group);
    }
  }

  function rest(): void {
    pendingRest = false;
    const name = lastNode ? SEPHIROT[lastNode][1] : 'Древо';
    screen.result.textContent = `Разбор броска · ${name} ↗`;
    screen.result.hidden = lastAnswer === null;
    setStatus('Маршрут завершён · можно бросить ещё');
    guide.complete();
    callbacks.onRest?.(lastAnswer);
  }

  /** Reduced motion: the throw is stepped to rest at once, without impact sounds. */
  function settleAtOnce(): void {
    const settled: LiveEvent[] = [];
    for (let step = 0; step < REDUCED_MOTION_STEPS && world.balls.some((ball) => !ball.settled); step += 1) {
      for (const event of world.step(FIELD_STEP)) if (event.type === 'settled') settled.push(event);
    }
    handleEvents(settled);
    sound.stop();
  }

  function launch(origin: LivePoint, release: LivePoint): void {
    const velocity = launchVelocity(origin, release);
    if (!velocity) return;
    callbacks.onLaunch?.();
    guide.launch();
    pendingRest = true;
    world.launch(origin, velocity, { count: count.value, colorIndex });
    screen.result.hidden = true;
    setStatus(`В движении · ${world.balls.filter((ball) => !ball.settled).length}`);
    requestFrame();
    if (preferences.reducedMotion) settleAtOnce();
  }

  function draw(now: number): void {
    if (!context || !laidOut) return;
    lastDrawAt = now;
    stale = false;
    context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    const { showHebrew, largeText } = preferences;
    labels ??= layoutLivingLabels(context, world.nodes, { width: world.width, height: world.height, showHebrew, largeText });
    drawLivingField(context, {
      width: world.width,
      height: world.height,
      time: world.time,
      nodes: world.nodes,
      paths: world.paths,
      balls: world.balls,
      fraction: accumulator / FIELD_STEP,
      gesture: pull,
      colour: FIELD_COLORS[colorIndex],
      displayTime: now,
      showHebrew,
      largeText,
      labels,
    });
    if (pull) {
      screen.pullValue.textContent = pullPercent(pullPower(pull.origin, pull.current));
      screen.pull.hidden = false;
    }
  }

  function frame(): void {
    frameId = null;
    if (!active || pageHidden()) return;
    const now = clock.now();
    accumulator += previousFrameAt === null ? 0 : Math.min(MAX_ELAPSED, Math.max(0, (now - previousFrameAt) / 1000));
    previousFrameAt = now;
    const hadSpheres = world.balls.length > 0; // the step that removes the last one still needs it wiped
    while (accumulator >= FIELD_STEP) {
      handleEvents(world.step(FIELD_STEP));
      accumulator -= FIELD_STEP;
    }
    const moving = world.balls.filter((ball) => !ball.settled);
    if (moving.length > 0 && !preferences.reducedMotion) sound.update({ balls: moving }, world.width, world.height);
    else sound.stop();
    const busy = world.balls.length > 0 || pull !== null;
    if (busy || hadSpheres || stale || now - lastDrawAt > IDLE_REDRAW_MS) draw(now);
    if (busy || !preferences.reducedMotion) requestFrame();
  }

  function restartTiming(): void {
    previousFrameAt = null;
    accumulator = 0;
  }

  function clear(): void {
    world.clear();
    sound.stop();
    dropPull();
    screen.result.hidden = true;
    lastNode = null;
    lastAnswer = null;
    entries.clear();
    pendingRest = false;
    callbacks.onReset?.();
    setStatus('Поле чистое · потяни и отпусти');
    requestRedraw();
  }

  function surfacePoint(event: PointerEvent): LivePoint {
    const box = canvas.getBoundingClientRect();
    return clampToSurface({ x: event.clientX - box.left, y: event.clientY - box.top }, world.width, world.height);
  }

  canvas.addEventListener(
    'pointerdown',
    (event) => {
      if (!active || pull || (event.pointerType === 'mouse' && event.button !== 0)) return;
      event.preventDefault();
      try {
        canvas.setPointerCapture(event.pointerId);
      } catch {
        // A pointer that is already gone cannot be captured; its up or cancel still ends the pull.
      }
      void sound.unlock();
      count.close();
      const point = surfacePoint(event);
      pull = { pointerId: event.pointerId, origin: point, current: point };
      setStatus('Потяни — направление появится на поле');
      requestFrame();
    },
    { signal },
  );
  canvas.addEventListener(
    'pointermove',
    (event) => {
      if (!pull || event.pointerId !== pull.pointerId) return;
      pull.current = surfacePoint(event);
      requestFrame();
    },
    { signal },
  );
  canvas.addEventListener(
    'pointerup',
    (event) => {
      if (!pull || event.pointerId !== pull.pointerId) return;
      const { origin } = pull;
      dropPull();
      launch(origin, surfacePoint(event));
    },
    { signal },
  );
  const cancelPull = (event: PointerEvent): void => {
    if (!pull || event.pointerId !== pull.pointerId) return;
    setStatus(IDLE_STATUS);
    dropPull();
  };
  canvas.addEventListener('pointercancel', cancelPull, { signal });
  canvas.addEventListener('lostpointercapture', cancelPull, { signal });
  canvas.addEventListener(
    'keydown',
    (event) => {
      if (!active || (event.key !== 'Enter' && event.key !== ' ')) return;
      event.preventDefault();
      void sound.unlock();
      const { origin, release } = keyboardPull(world.width, world.height);
      launch(origin, release);
    },
    { signal },
  );
  screen.swatches.forEach((swatch, index) =>
    swatch.addEventListener(
      'click',
      () => {
        colorIndex = index;
        paintSwatches();
        guide.chooseColor();
        requestRedraw();
      },
      { signal },
    ),
  );
  screen.clear.addEventListener('click', clear, { signal });
  screen.result.addEventListener(
    'click',
    () => {
      if (lastNode && lastAnswer) callbacks.onNode?.(lastNode, lastAnswer);
    },
    { signal },
  );
  doc.addEventListener(
    'visibilitychange',
    () => {
      if (pageHidden()) {
        sound.stop();
        cancelFrame();
        dropPull();
      } else {
        restartTiming();
        requestRedraw();
      }
    },
    { signal },
  );
  const sizeObserver = typeof ResizeObserver === 'function' ? new ResizeObserver(() => active && resize()) : null;
  sizeObserver?.observe(canvas);
  paintSwatches();

  return {
    configure(next) {
      const motionStopped = next.reducedMotion && !preferences.reducedMotion;
      if (next.showHebrew !== preferences.showHebrew || next.largeText !== preferences.largeText) labels = null;
      preferences = next;
      sound.configure(next);
      guide.configure(next);
      if (motionStopped && pendingRest && movingUserSpheres()) settleAtOnce();
      requestRedraw();
    },
    setActive(on) {
      if (on === active) return;
      active = on;
      section.hidden = !on;
      doc.body.setAttribute('data-live-field', on ? 'true' : 'false');
      if (on) {
        restartTiming();
        resize();
        if (world.balls.length === 0 && !preferences.reducedMotion && !guide.isWaiting()) {
          const demo = demoLaunch(world.width, world.height);
          world.launch(demo.origin, demo.velocity, { count: demo.count, colorIndex: demo.colorIndex, demo: true });
        }
        requestRedraw();
        return;
      }
      callbacks.onReset?.();
      dropPull();
      count.close();
      cancelFrame();
      sound.stop();
    },
    clear,
    restartTutorial() {
      clear();
      guide.restart();
    },
    getState: () => ({
      active,
      count: count.value,
      width: world.width,
      height: world.height,
      balls: world.balls.map(({ id, x, y, vx, vy, color, settled, demo }) => ({ id, x, y, vx, vy, color, settled, demo })),
      nodes: world.nodes.map((node) => ({ ...node })),
      gesture: pull !== null,
    }),
    unlock() {
      void sound.unlock();
    },
    destroy() {
      active = false;
      cancelFrame();
      sizeObserver?.disconnect();
      listeners.abort();
      guide.destroy();
      count.destroy();
      void sound.dispose();
      section.remove();
      doc.body.setAttribute('data-live-field', 'false');
    },
  };
}
