/**
 * The living field: the default CLAIR home, where the user presses anywhere, pulls and lets go, and a fan
 * of spheres flies through the live world until each one rests on a sephira and becomes an answer.
 */
import type { KeyValueStore } from '../../../storage/local-document.ts';
import { platformStore } from '../../../storage/local-document.ts';
import type { SurfaceSize } from '../../drawing/field-fit.ts';
import { isUsableSize } from '../../drawing/field-fit.ts';
import type { DrawingThread, OffscreenWorkerPort } from '../../drawing/offscreen-worker.ts';
import { BallSoundscape } from '../../sound/ball-audio.ts';
import { FIELD_COLORS } from '../../throw/live-world.ts';
import type { LiveNode } from '../../throw/live-world.ts';
import { mountLiveAnnouncer } from '../../app/live-announcer.ts';
import { DEFAULT_VISUAL_PREFERENCES } from '../../app/preferences.ts';
import type { VisualPreferences } from '../../app/preferences.ts';
import { mountFirstThrow } from './first-throw.ts';
import { mountColourChoice } from './living-field-colours.ts';
import { mountLiveCount } from './living-field-count.ts';
import { mountFieldGesture } from './living-field-gesture.ts';
import type { FieldClock } from './living-field-loop.ts';
import { createFieldPainter } from './living-field-painter.ts';
import type { FieldBall, FieldLabel, FieldReport } from './living-field-protocol.ts';
import { aimWords, demoLaunch, readLiveCount, writeLiveCount } from './living-field-rules.ts';
import { buildScreen, IDLE_STATUS, KEYS_STATUS } from './living-field-screen.ts';
import { mountFieldSurface } from './living-field-surface.ts';
import { createFieldThrow } from './living-field-throw.ts';
import type { ThrowCallbacks } from './living-field-throw.ts';

export type { FieldClock } from './living-field-loop.ts';

export interface LivingField {
  /** Takes the visual preferences; turning reduced motion on finishes a moving throw at once. */
  configure(preferences: VisualPreferences): void;
  /** Shows or hides the field and runs or stops its loop. */
  setActive(on: boolean): void;
  /** Empties the field. */
  clear(): void;
  /** Clears the field and starts the guide at its first step. */
  restartTutorial(): void;
  /** A diagnostic copy of the field, as its run last reported it. */
  getState(): LivingFieldState;
  /** The field's surface as a PNG, once what was asked of it so far is drawn. */
  getPicture(): Promise<Blob | null>;
  /** Unlocks the field's own sound. */
  unlock(): void;
  /** Stops the run and the size watching, disposes of the sound and removes the screen. */
  destroy(): void;
}

export interface LivingFieldCallbacks extends ThrowCallbacks {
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
  labels: FieldLabel[]; // where each sephira's label stands, in logical pixels of the surface
  gesture: boolean;
  thread: DrawingThread; // where the field runs
}

/** What the field needs of its soundscape. */
export type FieldSound = Pick<BallSoundscape, 'configure' | 'unlock' | 'update' | 'impact' | 'stop' | 'dispose'>;

export interface LivingFieldOptions {
  doc?: Document;
  store?: KeyValueStore | null; // absent means local storage, null none
  clock?: FieldClock;
  sound?: FieldSound;
  onPage?: boolean; // run the field on the page even where its worker could, false
  createWorker?: () => OffscreenWorkerPort; // default: the field's worker module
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
  const store = options.store === undefined ? platformStore() : options.store;
  const sound: FieldSound = options.sound ?? new BallSoundscape();
  const listeners = new AbortController();
  const screen = buildScreen(doc);
  const { section } = screen;

  let active = false;
  let preferences: VisualPreferences = { ...DEFAULT_VISUAL_PREFERENCES };
  let size: SurfaceSize | null = null; // the surface's, as last noticed while active
  // The world as the run last reported it; a clear empties it at once.
  let balls: readonly FieldBall[] = [];
  let nodes: readonly LiveNode[] = [];
  let clears = 0;

  let labels: readonly FieldLabel[] = []; // as the run last laid them out
  const clock = options.clock ?? platformClock();
  const painter = createFieldPainter({
    canvas: screen.canvas,
    clock,
    onReport: heard,
    onLabels: (laidOut) => {
      labels = laidOut;
    },
    onPage: options.onPage,
    createWorker: options.createWorker,
  });
  const guide = mountFirstThrow(section, { updatePreference: (patch) => callbacks.updatePreference?.(patch) });
  const surface = mountFieldSurface(screen, [guide.card, screen.result], {
    onResize: (noticed) => active && resize(noticed),
    onCoverChange: () => active && sendCovering(),
  });
  const count = mountLiveCount(screen.toolbar, { value: readLiveCount(store), onChange: (value) => writeLiveCount(store, value) });
  doc.body.append(section);
  doc.body.setAttribute('data-live-field', 'false');

  const pageHidden = (): boolean => doc.visibilityState === 'hidden';
  const setStatus = (text: string): void => {
    screen.status.textContent = text;
  };
  const area = (): { width: number; height: number } => size ?? { width: 0, height: 0 };

  // A rest the worker reports after the field was made inactive is not presented, as one found before would have been cancelled.
  const throwCallbacks: ThrowCallbacks = { ...callbacks, onRest: (row) => active && callbacks.onRest?.(row) };
  const throwing = createFieldThrow({
    run: painter.send,
    balls: () => balls,
    sound,
    guide,
    callbacks: throwCallbacks,
    result: screen.result,
    setStatus,
    announcer: mountLiveAnnouncer(screen.announcement),
    now: () => clock.now(),
  });
  const gesture = mountFieldGesture(screen.canvas, {
    canStart: () => active,
    size: area,
    unlock: () => void sound.unlock(),
    onPull() {
      count.close();
      setStatus('Потяни — направление появится на поле');
      showGesture();
    },
    onMove: showGesture,
    onCancel: () => setStatus(IDLE_STATUS),
    onEnd() {
      painter.send({ kind: 'gesture', gesture: null });
      surface.hidePull();
    },
    onThrow: (origin, release) => throwing.launch(origin, release, { count: count.value, colorIndex: colours.index }),
    onAim: (aim) => painter.send({ kind: 'aim', aim }),
    onTurn: (aim) => setStatus(`Направление · ${aimWords(aim)}`),
    onKeyboardFocus: () => setStatus(KEYS_STATUS),
  });
  const colours = mountColourChoice(screen.swatches, () => {
    guide.chooseColor();
    sendSettings();
  });

  function showGesture(): void {
    const pull = gesture.pull;
    if (!pull) return;
    painter.send({ kind: 'gesture', gesture: { origin: { ...pull.origin }, current: { ...pull.current } } });
    surface.showPull(pull);
  }

  function sendSettings(): void {
    const { showHebrew, largeText, reducedMotion } = preferences;
    painter.send({ kind: 'configure', settings: { showHebrew, largeText, reducedMotion, colour: FIELD_COLORS[colours.index] } });
  }

  /** A report of the run: the answers and strikes of what happened, and the flight sound following what moves. */
  function heard(report: FieldReport): void {
    // Sent before the run took the last clear: its spheres and answers are gone.
    if (report.cleared !== clears) return;
    balls = report.balls;
    nodes = report.nodes;
    throwing.heard(report);
    const moving = report.balls.filter((ball) => !ball.settled);
    if (moving.length > 0 && !preferences.reducedMotion) sound.update({ balls: moving }, report.width, report.height);
    else sound.stop();
  }

  function resize(noticed: SurfaceSize): void {
    if (!isUsableSize(noticed)) return;
    size = { ...noticed };
    painter.send({ kind: 'resize', size });
    gesture.drop();
    gesture.refreshAim();
  }

  function sendCovering(): void {
    painter.send({ kind: 'covering', boxes: surface.covered() });
  }

  /** The run goes on only while the field is active on a visible page. */
  function run(): void {
    painter.send({ kind: 'run', on: active && !pageHidden() });
  }

  function clear(): void {
    balls = [];
    clears += 1;
    painter.send({ kind: 'clear', serial: clears });
    sound.stop();
    gesture.drop();
    throwing.reset();
    callbacks.onReset?.();
    setStatus('Поле чистое · потяни и отпусти');
  }

  screen.clear.addEventListener('click', clear, { signal: listeners.signal });
  doc.addEventListener(
    'visibilitychange',
    () => {
      if (pageHidden()) {
        sound.stop();
        gesture.drop();
      }
      if (active) run();
    },
    { signal: listeners.signal },
  );

  return {
    configure(next) {
      const motionStopped = next.reducedMotion && !preferences.reducedMotion;
      preferences = next;
      sound.configure(next);
      guide.configure(next);
      sendSettings();
      if (motionStopped) throwing.finishFlight();
    },
    setActive(on) {
      if (on === active) return;
      active = on;
      section.hidden = !on;
      doc.body.setAttribute('data-live-field', on ? 'true' : 'false');
      run();
      if (on) {
        // Shown just now, its size may not have been noticed yet: read once, here, never while it runs.
        resize(surface.measure());
        sendCovering();
        if (size && balls.length === 0 && !preferences.reducedMotion && !guide.isWaiting()) {
          const demo = demoLaunch(size.width, size.height);
          painter.send({ kind: 'launch', launch: { serial: 0, origin: demo.origin, velocity: demo.velocity, count: demo.count, colorIndex: demo.colorIndex, demo: true } });
        }
        return;
      }
      callbacks.onReset?.();
      gesture.drop();
      gesture.hideAim();
      count.close();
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
      width: area().width,
      height: area().height,
      balls: balls.map(({ id, x, y, vx, vy, color, settled, demo }) => ({ id, x, y, vx, vy, color, settled, demo })),
      nodes: nodes.map((node) => ({ ...node })),
      labels: labels.map((label) => ({ ...label })),
      gesture: gesture.pull !== null,
      thread: painter.thread,
    }),
    getPicture: () => painter.readPicture(),
    unlock() {
      void sound.unlock();
    },
    destroy() {
      active = false;
      painter.destroy();
      surface.destroy();
      gesture.destroy();
      colours.destroy();
      throwing.destroy();
      listeners.abort();
      guide.destroy();
      count.destroy();
      void sound.dispose();
      section.remove();
      doc.body.setAttribute('data-live-field', 'false');
    },
  };
}
