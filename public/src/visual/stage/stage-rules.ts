import type { Hit, SephiraId, ThrowInput } from '../../engine/index.ts';
import type { ClairQuestion } from '../../clair/questions.ts';
import { englishCount } from '../../text/english-plural.ts';
import { SPHERE_FORMS, russianPlural } from '../../text/russian-plural.ts';
import { label } from '../app/app-rules.ts';
import type { FieldFraction, ManualPhase } from '../app/app-state.ts';
import { MAX_BALL_COUNT, MIN_BALL_COUNT, normalizeManualBallCount } from '../throw/manual-throw.ts';
import type { ManualLaunch, SurfacePoint } from '../throw/manual-throw.ts';
import type { NodeFlash, VisualSnapshot } from '../throw/playback-model.ts';
import type { RendererTransform } from '../drawing/renderer.ts';

export const HUD_INTERVAL_MS = 100;
export const MINI_INTERVAL_MS = 160;
export const LANDING_MS = 550;
export const CLICK_SUPPRESSION_MS = 450;
export const START_MOVE_DISTANCE = 24; // logical pixels from the origin before a press moves the start
export const KEYBOARD_AIM: Readonly<SurfacePoint> = Object.freeze({ x: 0.18, y: -1 });
export const THROW_WIND = 0.45;
export const ANSWER_WORDING_PERCENT = 88;

const FREE_START_X = [0.055, 0.945] as const;
const FREE_START_Y = [0.05, 0.95] as const;
const TOOLTIP_OFFSET = 14; // logical pixels right of and below the pointer
const TOOLTIP_MARGIN = 8;
const TOOLTIP_ROOM_X = 150;
const TOOLTIP_ROOM_Y = 60;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Whether the sphere waits for or follows a pull. */
export function isAiming(phase: ManualPhase): boolean {
  return phase === 'armed' || phase === 'dragging';
}

/** A press on the surface as a free start point, in fractions of the field, kept off the walls. */
export function clampFreeStart(press: SurfacePoint, transform: RendererTransform, field: { width: number; height: number }): FieldFraction {
  const x = (press.x - transform.offsetX) / transform.scale / field.width;
  const y = (press.y - transform.offsetY) / transform.scale / field.height;
  return { x: clamp(x, FREE_START_X[0], FREE_START_X[1]), y: clamp(y, FREE_START_Y[0], FREE_START_Y[1]) };
}

/** The sephira nearest to a field point; on a tie the earlier one in tree order. */
export function nearestSephira(nodes: readonly { id: SephiraId; px: number; py: number }[], point: SurfacePoint): SephiraId | null {
  let best: SephiraId | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const node of nodes) {
    const distance = Math.hypot(node.px - point.x, node.py - point.y);
    if (distance < bestDistance) {
      best = node.id;
      bestDistance = distance;
    }
  }
  return best;
}

/** The Russian plural of "шар" for a count. */
export function ballWord(count: number): string {
  return russianPlural(count, SPHERE_FORMS);
}

export function aimReadoutText(phase: ManualPhase, count: number, launch: ManualLaunch | null): string {
  if (phase === 'armed') return `Потяни шар и отпусти · ${count} ${ballWord(count)}`;
  if (phase === 'dragging' && launch?.ready) return `Сила ${Math.round(launch.strength * 100)}% · отпусти`;
  return 'Потяни чуть дальше';
}

/** The launch aim turned from surface to field units and made a unit vector again. */
export function fieldAim(aim: SurfacePoint, scale: number): SurfacePoint {
  const x = aim.x / scale;
  const y = aim.y / scale;
  const length = Math.hypot(x, y);
  return length > 0 ? { x: x / length, y: y / length } : { ...KEYBOARD_AIM };
}

/** The first collision whose step lies in (after, upTo], in the record's hit order; one sound per drawn frame. */
export function collisionToSound(hits: readonly Hit[], after: number, upTo: number): Hit | null {
  for (const hit of hits) {
    if (hit.type === 'collision' && hit.step > after && hit.step <= upTo) return hit;
  }
  return null;
}

export function smoothStep(progress: number): number {
  const p = clamp(progress, 0, 1);
  return p * p * (3 - 2 * p);
}

/** The landing picture: spheres drawn towards the final sephira, no trails, one flash there. */
export function landingSnapshot(
  final: VisualSnapshot,
  target: { id: SephiraId; px: number; py: number },
  progress: number,
): VisualSnapshot {
  const p = clamp(progress, 0, 1);
  const ease = smoothStep(p);
  const flash: NodeFlash = {
    id: `landing:${target.id}`,
    ballId: final.balls[0]?.ballId ?? 1,
    sephiraId: target.id,
    type: 'collision',
    step: final.frameIndex,
    t: final.time,
    position: { x: target.px, y: target.py },
    speed: 0,
    strength: p,
  };
  return {
    ...final,
    balls: final.balls.map((ball) => ({
      ...ball,
      x: ball.x + (target.px - ball.x) * ease,
      y: ball.y + (target.py - ball.y) * ease,
    })),
    trails: [],
    nodeFlashes: [flash],
  };
}

export interface HudStatus {
  percent: number;
  text: string;
}

/** Playback progress 0..1 as a whole percent. */
export function progressPercent(progress: number): number {
  return Math.round(progress * 100);
}

export function hudStatus(progress: number): HudStatus {
  const percent = progressPercent(progress);
  return { percent, text: percent < ANSWER_WORDING_PERCENT ? 'Древо отвечает' : 'Ответ складывается' };
}

/** The heat card texts for the selected sephira, else the snapshot's concentration. */
export function concentrationTexts(snapshot: VisualSnapshot, selected: SephiraId | null): { value: string; note: string } {
  const id = selected ?? snapshot.concentration.nodeId;
  const entry = id === null ? undefined : snapshot.nodes.find((node) => node.id === id && node.count > 0);
  if (!entry) return { value: label(id), note: 'Активность ещё не проявилась' };
  const { pathId, pathCount } = snapshot.concentration;
  return { value: label(id), note: `${englishCount(entry.count, 'hit')} · path #${pathId ?? '—'} (${pathCount})` };
}

/** Count and heat of a sephira for the hover tooltip; 0 when it has no entry. */
export function nodeActivity(snapshot: VisualSnapshot, id: SephiraId): { count: number; heat: string } {
  const entry = snapshot.nodes.find((node) => node.id === id);
  return { count: entry?.count ?? 0, heat: (entry?.intensity ?? 0).toFixed(2) };
}

/** The tooltip's top-left corner: beside the pointer, kept inside the stage. */
export function tooltipPosition(pointer: SurfacePoint, stage: { width: number; height: number }): SurfacePoint {
  const x = Math.max(TOOLTIP_MARGIN, Math.min(pointer.x + TOOLTIP_OFFSET, stage.width - TOOLTIP_ROOM_X));
  const y = Math.max(TOOLTIP_MARGIN, Math.min(pointer.y + TOOLTIP_OFFSET, stage.height - TOOLTIP_ROOM_Y));
  return { x, y };
}

/** When the stage, the mini map and the heads-up texts were last brought up to date. */
export interface DrawTimes {
  frame: number; // frame index last drawn on the stage, −1 for none
  hud: number; // milliseconds of display time
  mini: number; // milliseconds of display time, only of a draw that succeeded
}

export const NOTHING_DRAWN: Readonly<DrawTimes> = Object.freeze({
  frame: -1,
  hud: Number.NEGATIVE_INFINITY,
  mini: Number.NEGATIVE_INFINITY,
});

/** Which surfaces a snapshot redraws: the stage on a new frame, the others at their intervals; forced or final, all. */
export function dueDraws(
  times: Readonly<DrawTimes>,
  frame: number,
  now: number,
  options: { force: boolean; final: boolean },
): { stage: boolean; mini: boolean; hud: boolean } {
  const urgent = options.force || options.final;
  return {
    stage: options.force || frame !== times.frame,
    mini: urgent || now - times.mini >= MINI_INTERVAL_MS,
    hud: urgent || now - times.hud >= HUD_INTERVAL_MS,
  };
}

/** A pull's outcome as the engine takes it; none for the keyboard throw. */
export interface ThrowLaunch {
  aim: SurfacePoint | null;
  power: number | null;
}

export interface ThrowRequest {
  clairRequest: ClairQuestion | null;
  ballCount: number;
  seed: number | null;
  startKey: SephiraId | null;
  launch: ThrowLaunch | null;
}

/** What the throw starts from besides its request. */
export interface ThrowContext {
  seedText: string | undefined; // the PRO seed text, trimmed; undefined when empty
  proBallCount: number;
  startPosition: FieldFraction | null;
}

/** The engine input of a stage throw; a Clair question without a seed gets a system seed, PRO takes the seed text. */
export function throwInput(request: ThrowRequest, context: ThrowContext): ThrowInput {
  const seed = request.seed ?? (request.clairRequest ? undefined : context.seedText);
  return {
    ...(seed === undefined ? {} : { seed }),
    ballCount: normalizeManualBallCount(request.ballCount ?? context.proBallCount),
    mode: 'personal',
    power: request.launch?.power ?? 1,
    wind: THROW_WIND,
    aim: request.launch?.aim ?? { ...KEYBOARD_AIM },
    ...(request.startKey ? { startKey: request.startKey } : {}),
    ...(context.startPosition ? { startPosition: { ...context.startPosition } } : {}),
  };
}

const DRUM_KEY_STEPS: Readonly<Record<string, number>> = { ArrowUp: 1, ArrowRight: 1, ArrowDown: -1, ArrowLeft: -1 };

/** The count a key on the PRO drum asks for; null for a key the drum leaves alone. */
export function drumKeyCount(key: string, current: number): number | null {
  if (Object.hasOwn(DRUM_KEY_STEPS, key)) return current + DRUM_KEY_STEPS[key];
  if (key === 'Home') return MIN_BALL_COUNT;
  if (key === 'End') return MAX_BALL_COUNT;
  return null;
}

/** A count typed into the PRO number field: only a whole count in range, else null until the field is left. */
export function typedBallCount(text: string): number | null {
  const trimmed = text.trim();
  const count = Number(trimmed);
  return trimmed !== '' && Number.isInteger(count) && count >= MIN_BALL_COUNT && count <= MAX_BALL_COUNT ? count : null;
}
