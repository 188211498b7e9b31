/**
 * The living field: the default CLAIR home, where the user presses anywhere, pulls and lets go, and a fan
 * of spheres flies through the live world until each one rests on a sephira and becomes an answer.
 */
import type { KeyValueStore } from '../../../storage/local-document.ts';
import { platformStore } from '../../../storage/local-document.ts';
import { BallSoundscape } from '../../sound/ball-audio.ts';
import { FIELD_COLORS, LiveWorld } from '../../throw/live-world.ts';
import type { LiveNode } from '../../throw/live-world.ts';
import type { LabelBox } from '../../drawing/label-layout.ts';
import { DEFAULT_VISUAL_PREFERENCES } from '../../app/preferences.ts';
import type { VisualPreferences } from '../../app/preferences.ts';
import { mountFirstThrow } from './first-throw.ts';
import { mountColourChoice } from './living-field-colours.ts';
import { mountLiveCount } from './living-field-count.ts';
import { mountFieldGesture } from './living-field-gesture.ts';
import { createFieldLoop } from './living-field-loop.ts';
import type { FieldClock } from './living-field-loop.ts';
import { demoLaunch, readLiveCount, writeLiveCount } from './living-field-rules.ts';
import { buildScreen, IDLE_STATUS } from './living-field-screen.ts';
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
  /** A diagnostic copy of the field. */
  getState(): LivingFieldState;
  /** Unlocks the field's own sound. */
  unlock(): void;
  /** Stops the loop and the size watching, disposes of the sound and removes the screen. */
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
  labels: ({ id: string } & LabelBox)[]; // where each sephira's label stands, in logical pixels of the surface
  gesture: boolean;
}

/** What the field needs of its soundscape. */
export type FieldSound = Pick<BallSoundscape, 'configure' | 'unlock' | 'update' | 'impact' | 'stop' | 'dispose'>;

export interface LivingFieldOptions {
  doc?: Document;
  store?: KeyValueStore | null; // absent means local storage, null none
  clock?: FieldClock;
  sound?: FieldSound;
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
  const world = new LiveWorld();

  let active = false;
  let preferences: VisualPreferences = { ...DEFAULT_VISUAL_PREFERENCES };

  const guide = mountFirstThrow(section, { updatePreference: (patch) => callbacks.updatePreference?.(patch) });
  const surface = mountFieldSurface(screen, [guide.card, screen.result], {
    onResize: () => active && resize(),
    onCoverChange: () => active && loop.redraw(),
  });
  const count = mountLiveCount(screen.toolbar, { value: readLiveCount(store), onChange: (value) => writeLiveCount(store, value) });
  doc.body.append(section);
  doc.body.setAttribute('data-live-field', 'false');

  const pageHidden = (): boolean => doc.visibilityState === 'hidden';
  const setStatus = (text: string): void => {
    screen.status.textContent = text;
  };

  // The loop, the throw, the gesture and the colours call on each other, but only once the field is mounted.
  const loop = createFieldLoop({
    clock: options.clock ?? platformClock(),
    world,
    sound,
    canRun: () => active && !pageHidden(),
    reducedMotion: () => preferences.reducedMotion,
    pulling: () => gesture.pull !== null,
    onEvents: (events) => throwing.handle(events),
    draw,
  });
  const throwing = createFieldThrow({ world, sound, guide, callbacks, result: screen.result, setStatus, requestFrame: loop.request });
  const gesture = mountFieldGesture(screen.canvas, {
    canStart: () => active,
    size: () => world,
    unlock: () => void sound.unlock(),
    onPull() {
      count.close();
      setStatus('Потяни — направление появится на поле');
      loop.request();
    },
    onMove: loop.request,
    onCancel: () => setStatus(IDLE_STATUS),
    onEnd() {
      // The pull's marks stay on the surface until it is drawn again, which reduced motion would not do.
      loop.redraw();
      surface.hidePull();
    },
    onThrow: (origin, release) => throwing.launch(origin, release, { count: count.value, colorIndex: colours.index }, preferences.reducedMotion),
  });
  const colours = mountColourChoice(screen.swatches, () => {
    guide.chooseColor();
    loop.redraw();
  });

  function draw(now: number, fraction: number): boolean {
    const { showHebrew, largeText } = preferences;
    return surface.draw({
      width: world.width,
      height: world.height,
      time: world.time,
      nodes: world.nodes,
      paths: world.paths,
      balls: world.balls,
      fraction,
      gesture: gesture.pull,
      colour: FIELD_COLORS[colours.index],
      displayTime: now,
      showHebrew,
      largeText,
    });
  }

  function resize(): void {
    const size = surface.fit();
    if (!size) return;
    world.resize(size.width, size.height);
    gesture.drop();
    loop.redraw();
  }

  function clear(): void {
    world.clear();
    sound.stop();
    gesture.drop();
    throwing.reset();
    callbacks.onReset?.();
    setStatus('Поле чистое · потяни и отпусти');
    loop.redraw();
  }

  screen.clear.addEventListener('click', clear, { signal: listeners.signal });
  doc.addEventListener(
    'visibilitychange',
    () => {
      if (pageHidden()) {
        sound.stop();
        loop.cancel();
        gesture.drop();
      } else {
        loop.restart();
        loop.redraw();
      }
    },
    { signal: listeners.signal },
  );

  return {
    configure(next) {
      const motionStopped = next.reducedMotion && !preferences.reducedMotion;
      if (next.showHebrew !== preferences.showHebrew || next.largeText !== preferences.largeText) surface.forgetLabels();
      preferences = next;
      sound.configure(next);
      guide.configure(next);
      if (motionStopped) throwing.finishFlight();
      loop.redraw();
    },
    setActive(on) {
      if (on === active) return;
      active = on;
      section.hidden = !on;
      doc.body.setAttribute('data-live-field', on ? 'true' : 'false');
      if (on) {
        loop.restart();
        resize();
        if (world.balls.length === 0 && !preferences.reducedMotion && !guide.isWaiting()) {
          const demo = demoLaunch(world.width, world.height);
          world.launch(demo.origin, demo.velocity, { count: demo.count, colorIndex: demo.colorIndex, demo: true });
        }
        loop.redraw();
        return;
      }
      callbacks.onReset?.();
      gesture.drop();
      count.close();
      loop.cancel();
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
      labels: surface.labelBoxes().map((box, index) => ({ id: world.nodes[index].id, ...box })),
      gesture: gesture.pull !== null,
    }),
    unlock() {
      void sound.unlock();
    },
    destroy() {
      active = false;
      loop.destroy();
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
