/**
 * The field's world, its frame loop and its drawing, on whichever thread owns the surface: the page's, or
 * the field's worker. It takes the page's messages and reports what happened after every frame that moved.
 */
import type { SurfaceSize } from '../../drawing/field-fit.ts';
import { isUsableSize } from '../../drawing/field-fit.ts';
import type { LabelBox } from '../../drawing/label-layout.ts';
import type { Context2D } from '../../drawing/sphere-material.ts';
import { FIELD_COLORS, FIELD_STEP, LiveWorld } from '../../throw/live-world.ts';
import type { LiveEvent } from '../../throw/live-world.ts';
import { drawLivingField, layoutLivingLabels, pullOriginBox } from './living-field-draw.ts';
import type { LiveGesture, LivingLabel } from './living-field-draw.ts';
import { createFieldLoop } from './living-field-loop.ts';
import type { FieldClock } from './living-field-loop.ts';
import type { FieldSettings, FromField, ToField } from './living-field-protocol.ts';
import { REDUCED_MOTION_STEPS, backingSize } from './living-field-rules.ts';

/** The field's canvas: on the page, or the off-screen canvas a worker was handed. */
export interface FieldCanvas {
  width: number; // backing pixels
  height: number; // backing pixels
  getContext(kind: '2d'): Context2D | null;
}

/** The field's run: takes the page's messages; destroy stops its loop for good. */
export interface FieldHost {
  take(message: ToField): void;
  destroy(): void;
}

export const DEFAULT_FIELD_SETTINGS: Readonly<FieldSettings> = Object.freeze({ showHebrew: true, largeText: false, reducedMotion: false, colour: FIELD_COLORS[0] });

function pictureOf(surface: FieldCanvas): Promise<Blob | null> {
  const canvas = surface as Partial<OffscreenCanvas & HTMLCanvasElement>;
  if (typeof canvas.convertToBlob === 'function') return canvas.convertToBlob();
  const toBlob = canvas.toBlob;
  return typeof toBlob === 'function' ? new Promise((resolve) => toBlob.call(canvas, resolve)) : Promise.resolve(null);
}

export function createFieldHost(surface: FieldCanvas, clock: FieldClock, post: (message: FromField) => void): FieldHost {
  const context = surface.getContext('2d');
  const world = new LiveWorld();
  let settings: FieldSettings = { ...DEFAULT_FIELD_SETTINGS };
  let gesture: LiveGesture | null = null;
  let aim: LiveGesture | null = null;
  let running = false;
  let pixelRatio = 1;
  let laidOut = false;
  let labels: LivingLabel[] | null = null; // worked out again after a resize, a change of the label preferences, of what covers the surface or of whether the keyboard aim shows
  let covering: LabelBox[] = [];
  let launched = 0;
  let cleared = 0;

  const loop = createFieldLoop({
    clock,
    world,
    canRun: () => running,
    reducedMotion: () => settings.reducedMotion,
    pulling: () => gesture !== null,
    onStepped(events, hadSpheres) {
      if (events.length > 0 || hadSpheres || world.balls.length > 0) report(events);
    },
    draw,
  });

  function report(events: readonly LiveEvent[]): void {
    const balls = world.balls.map(({ id, group, color, x, y, vx, vy, settled, demo }) => ({ id, group, color, x, y, vx, vy, settled, demo }));
    const nodes = world.nodes.map((node) => ({ ...node }));
    post({ kind: 'report', report: { events: [...events], balls, nodes, width: world.width, height: world.height, launched, cleared } });
  }

  function draw(now: number, fraction: number): boolean {
    if (!context || !laidOut) return false;
    context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    const { showHebrew, largeText, colour } = settings;
    const scene = { width: world.width, height: world.height, showHebrew, largeText };
    if (labels === null) {
      // The keyboard's aim stays where it is while shown: the labels keep clear of its sphere, as of the idle one.
      labels = layoutLivingLabels(context, world.nodes, scene, aim ? [...covering, pullOriginBox(aim.origin)] : covering);
      post({ kind: 'labels', labels: labels.map((label, index) => ({ id: world.nodes[index].id, ...label.box })) });
    }
    drawLivingField(context, {
      ...scene,
      time: world.time,
      nodes: world.nodes,
      paths: world.paths,
      balls: world.balls,
      fraction,
      gesture,
      aim,
      colour,
      displayTime: now,
      labels,
    });
    return true;
  }

  function resize(size: SurfaceSize): void {
    if (!isUsableSize(size)) return;
    const backing = backingSize(size.width, size.height, size.pixelRatio);
    pixelRatio = backing.ratio;
    surface.width = backing.width;
    surface.height = backing.height;
    labels = null;
    laidOut = true;
    world.resize(size.width, size.height);
    // The page learns where the sephirot now stand even while nothing moves.
    report([]);
    loop.redraw();
  }

  /** A user throw brought to rest at once, without impacts: only its settled events are told. */
  function settleAtOnce(): LiveEvent[] {
    const settled: LiveEvent[] = [];
    for (let step = 0; step < REDUCED_MOTION_STEPS && world.balls.some((ball) => !ball.settled); step += 1) {
      for (const event of world.step(FIELD_STEP)) if (event.type === 'settled') settled.push(event);
    }
    return settled;
  }

  function take(message: ToField): void {
    switch (message.kind) {
      case 'resize':
        resize(message.size);
        break;
      case 'configure':
        if (message.settings.showHebrew !== settings.showHebrew || message.settings.largeText !== settings.largeText) labels = null;
        settings = { ...message.settings };
        loop.redraw();
        break;
      case 'gesture':
        gesture = message.gesture;
        // The pull's marks stay on the surface until it is drawn again, which reduced motion would not do.
        if (gesture) loop.request();
        else loop.redraw();
        break;
      case 'aim':
        if ((aim === null) !== (message.aim === null)) labels = null;
        aim = message.aim;
        loop.redraw();
        break;
      case 'run':
        running = message.on;
        if (running) {
          loop.restart();
          loop.redraw();
        } else loop.cancel();
        break;
      case 'launch': {
        const { origin, velocity, count, colorIndex, demo, serial } = message.launch;
        world.launch(origin, velocity, { count, colorIndex, demo });
        if (!demo) launched = serial;
        report(settings.reducedMotion && !demo ? settleAtOnce() : []);
        loop.request();
        break;
      }
      case 'settle':
        report(settleAtOnce());
        break;
      case 'clear':
        cleared = message.serial;
        world.clear();
        report([]);
        loop.redraw();
        break;
      case 'redraw':
        loop.redraw();
        break;
      case 'covering':
        covering = message.boxes.map((box) => ({ ...box }));
        labels = null;
        loop.redraw();
        break;
      case 'read': {
        const id = message.id;
        const answer = (picture: Blob | null): void => post({ kind: 'picture', id, picture });
        // A surface that cannot be read gives no picture rather than no answer.
        pictureOf(surface).then(answer, () => answer(null));
        break;
      }
      case 'surface':
        break;
    }
  }

  return { take, destroy: () => loop.destroy() };
}
