/** Draws one frame of the living field from one explicit scene, in logical pixels. */
import type { LiveBall, LiveNode, LivePath, LivePoint, TrailPoint } from '../../throw/live-world.ts';
import { labelBox, placeLabels } from '../../drawing/label-layout.ts';
import type { LabelBox, LabelPlace } from '../../drawing/label-layout.ts';
import { drawnPosition, FULL_PULL, nodeEnergy, pathActivity, sphereOpacity } from './living-field-rules.ts';
import { SEPHIROT } from '../../drawing/sephira-display.ts';
import { colourWithAlpha, drawSphere } from '../../drawing/sphere-material.ts';
import type { Context2D } from '../../drawing/sphere-material.ts';

/**
 * The throw goes from current towards origin, opposite to the way the pointer was pulled.
 */
export interface LiveGesture {
  origin: LivePoint;
  current: LivePoint;
}

export interface LiveScene {
  width: number; // logical pixels
  height: number; // logical pixels
  time: number; // seconds of world time
  nodes: readonly LiveNode[];
  paths: readonly LivePath[];
  balls: readonly LiveBall[];
  fraction: number; // share of a step since the last one, for drawing between steps
  gesture: LiveGesture | null;
  aim: LiveGesture | null; // the keyboard throw's pull, shown while the surface has keyboard focus and no pull is in progress
  colour: string; // the chosen first-sphere colour
  displayTime: number; // milliseconds of display time, for the idle breathing
  showHebrew: boolean;
  largeText: boolean;
  labels: readonly LabelPlace[]; // one per node, from layoutLivingLabels
}

/** Where a sephira's label stands and what it covers, in logical pixels. */
export interface LivingLabel extends LabelPlace {
  box: LabelBox;
}

const FULL_TURN = Math.PI * 2;
const HEBREW_LINE = 20; // logical pixels from the Hebrew line's top to the Russian line's

function hebrewFont(largeText: boolean): string {
  return `${largeText ? 19 : 17}px Arial, sans-serif`;
}

function russianSize(largeText: boolean): number {
  return largeText ? 12 : 11;
}

function russianFont(largeText: boolean): string {
  return `${russianSize(largeText)}px system-ui, sans-serif`;
}

const IDLE_RADIUS = 11;
const IDLE_CLEARANCE = 6; // logical pixels kept between the idle sphere and any label
const PULL_RING = 20; // logical pixels, the radius of a pull's power ring around its origin

/** Where the idle sphere waits on an empty field. */
export function idleSpherePlace(width: number, height: number): LivePoint {
  return { x: 0.5 * width, y: 0.57 * height };
}

/** What a pull's sphere and power ring cover around its origin, with the clearance labels keep from it. */
export function pullOriginBox(origin: LivePoint): LabelBox {
  // The ring is wider than the sphere inside it, so it sets the reach: 20 + 6 = 26. An origin at
  // (195, 400) gives a box from (169, 374) to (221, 426).
  const reach = PULL_RING + IDLE_CLEARANCE;
  return { left: origin.x - reach, top: origin.y - reach, right: origin.x + reach, bottom: origin.y + reach };
}

/**
 * Where each sephira's label goes, clear of the other labels and sephirot, of the idle sphere and of the
 * boxes laid over the surface; changes only with the layout.
 */
export function layoutLivingLabels(
  context: Context2D,
  nodes: readonly LiveNode[],
  { width, height, showHebrew, largeText }: Pick<LiveScene, 'width' | 'height' | 'showHebrew' | 'largeText'>,
  covering: readonly LabelBox[] = [],
): LivingLabel[] {
  // measureText uses the font set at that moment, so each line is measured right after its own
  // font is set. The fonts must match those drawNode uses, or the reserved boxes would not fit the
  // text.
  const sizes = nodes.map((node) => {
    const [hebrew, russian] = SEPHIROT[node.id];
    context.font = russianFont(largeText);
    let labelWidth = context.measureText(russian).width;
    if (showHebrew) {
      context.font = hebrewFont(largeText);
      labelWidth = Math.max(labelWidth, context.measureText(hebrew).width);
    }
    // At normal size this gives 20 + 11 + 3 = 34 pixels with Hebrew and 14 without.
    return { width: labelWidth, height: (showHebrew ? HEBREW_LINE : 0) + russianSize(largeText) + 3 };
  });
  const idle = idleSpherePlace(width, height);
  const reach = IDLE_RADIUS + IDLE_CLEARANCE;
  const idleBox = { left: idle.x - reach, top: idle.y - reach, right: idle.x + reach, bottom: idle.y + reach };
  // The box is computed from the same size the place was found for. Results keep the order of the
  // nodes, since drawNode looks up its label by index.
  return placeLabels(nodes, sizes, { width, height }, [idleBox, ...covering]).map((place, index) => ({ ...place, box: labelBox(place, sizes[index]) }));
}
const ARROW_MAX = 120;

/**
 * Fades to the same colour at zero alpha, so the disc has no visible edge at its radius.
 */
function glow(context: Context2D, x: number, y: number, radius: number, colour: string, alpha: number): void {
  const gradient = context.createRadialGradient(x, y, 0, x, y, radius);
  gradient.addColorStop(0, colourWithAlpha(colour, alpha));
  gradient.addColorStop(1, colourWithAlpha(colour, 0));
  context.fillStyle = gradient;
  context.beginPath();
  context.arc(x, y, radius, 0, FULL_TURN);
  context.fill();
}

function drawPaths(context: Context2D, scene: LiveScene): void {
  for (const path of scene.paths) {
    const activity = pathActivity(path.start, path.end);
    context.strokeStyle = colourWithAlpha('#b9ad83', 0.16 + activity * 0.4);
    context.lineWidth = 0.65 + activity * 0.6;
    context.beginPath();
    context.moveTo(path.start.x, path.start.y);
    context.lineTo(path.end.x, path.end.y);
    context.stroke();
    if (activity > 0.18) {
      // A spark runs from start to end and wraps round about every 1.54 seconds of world time (1 /
      // 0.65). The path id shifts the phase, so the sparks of different paths do not move in step.
      const t = (scene.time * 0.65 + path.id * 0.13) % 1;
      const x = path.start.x + (path.end.x - path.start.x) * t;
      const y = path.start.y + (path.end.y - path.start.y) * t;
      glow(context, x, y, 3.5, '#dacb9d', activity * 0.45);
    }
  }
}

function drawNode(context: Context2D, node: LiveNode, index: number, scene: LiveScene): void {
  const energy = nodeEnergy(node);
  if (energy > 0.02) glow(context, node.x, node.y, node.radius * 4, '#b5cdb6', energy * 0.24);
  context.beginPath();
  context.arc(node.x, node.y, node.radius, 0, FULL_TURN);
  context.fillStyle = '#111d1a';
  context.fill();
  context.lineWidth = 0.8;
  context.strokeStyle = colourWithAlpha('#c4bd9f', 0.3 + energy * 0.6);
  context.stroke();
  context.beginPath();
  // A canvas arc throws on a negative radius, so a node smaller than 4 pixels gets radius 0 for
  // its inner arc.
  context.arc(node.x, node.y, Math.max(0, node.radius - 4), -0.8 * Math.PI, 0.45 * Math.PI);
  context.strokeStyle = colourWithAlpha('#b2c5ae', 0.18 + energy * 0.45);
  context.stroke();
  context.beginPath();
  context.arc(node.x, node.y, 2, 0, FULL_TURN);
  context.fillStyle = colourWithAlpha('#d5d1b8', 0.25 + energy * 0.7);
  context.fill();
  if (node.pulse > 0.03) {
    context.beginPath();
    // As the pulse falls from 1 towards 0 the ring widens from the node's edge to nearly 28 pixels
    // beyond it, and fades with it.
    context.arc(node.x, node.y, node.radius + (1 - node.pulse) * 28, 0, FULL_TURN);
    context.strokeStyle = colourWithAlpha('#ddd3aa', node.pulse * 0.45);
    context.stroke();
  }

  const [hebrew, russian] = SEPHIROT[node.id];
  const place = scene.labels[index];
  // The circle is already drawn, so a node without a label place just goes without text.
  if (!place) return;
  context.textAlign = place.align;
  context.textBaseline = 'top';
  let russianY = place.y;
  if (scene.showHebrew) {
    context.font = hebrewFont(scene.largeText);
    context.fillStyle = colourWithAlpha('#e1dfca', Math.min(1, 0.72 + energy * 0.25));
    context.fillText(hebrew, place.x, place.y);
    russianY += HEBREW_LINE;
  }
  context.font = russianFont(scene.largeText);
  context.fillStyle = '#95a18f';
  context.fillText(russian, place.x, russianY);
}

/**
 * Fades in from the first point of the trail to the last, so the bright end lies at the last
 * point. Needs at least one point; drawBall passes only trails of three or more.
 */
function strokeTrail(context: Context2D, trail: readonly TrailPoint[], colour: string): void {
  const first = trail[0];
  const last = trail[trail.length - 1];
  const gradient = context.createLinearGradient(first.x, first.y, last.x, last.y);
  gradient.addColorStop(0, colourWithAlpha(colour, 0));
  gradient.addColorStop(0.65, colourWithAlpha(colour, 0.18));
  gradient.addColorStop(1, colourWithAlpha(colour, 0.7));
  context.beginPath();
  context.moveTo(first.x, first.y);
  for (let index = 1; index < trail.length - 1; index += 1) {
    const point = trail[index];
    const following = trail[index + 1];
    // Each inner point is a control point and the curve ends halfway to the next one, which joins
    // the pieces without corners. With three points there is one curve, to the midpoint of the
    // last two, and then the closing straight line.
    context.quadraticCurveTo(point.x, point.y, (point.x + following.x) / 2, (point.y + following.y) / 2);
  }
  context.lineTo(last.x, last.y);
  context.lineWidth = 2;
  context.lineCap = 'round';
  context.lineJoin = 'round';
  context.strokeStyle = gradient;
  context.stroke();
}

function drawBall(context: Context2D, ball: LiveBall, scene: LiveScene): void {
  // The opacity applies to trail, glow and sphere together. It has to go back to 1 at the end, or
  // whatever is drawn next would be faded too.
  context.globalAlpha = sphereOpacity(ball, scene.time);
  if (ball.trail.length > 2) strokeTrail(context, ball.trail, ball.color);
  const at = drawnPosition(ball, scene.fraction);
  glow(context, at.x, at.y, ball.radius * 3, ball.color, 0.22);
  drawSphere(context, at.x, at.y, ball.radius, ball.color, 'energy');
  context.globalAlpha = 1;
}

function drawIdleSphere(context: Context2D, scene: LiveScene): void {
  const { x, y } = idleSpherePlace(scene.width, scene.height);
  // The alpha swings between 0.08 and 0.16, one breath taking about 4.2 seconds of display time.
  glow(context, x, y, IDLE_RADIUS * 3, scene.colour, 0.12 + 0.04 * Math.sin(scene.displayTime * 0.0015));
  drawSphere(context, x, y, IDLE_RADIUS, scene.colour, 'energy');
}

/**
 * Draws a dashed line for the pull, an arrow for the throw and a ring for its strength. A pull
 * from (195, 400) down to (195, 476) gives the direction (0, -1), so the arrow's tip is at (195,
 * 324).
 */
function drawGesture(context: Context2D, gesture: LiveGesture, colour: string): void {
  const { origin, current } = gesture;
  const dx = origin.x - current.x;
  const dy = origin.y - current.y;
  const length = Math.hypot(dx, dy);
  const power = Math.min(length / FULL_PULL, 1);
  // Save and restore confine the dash pattern to this line; without them the arrow and the ring
  // would be dashed as well.
  context.save();
  context.setLineDash([3, 5]);
  context.lineWidth = 1;
  context.strokeStyle = colourWithAlpha(colour, 0.4);
  context.beginPath();
  context.moveTo(current.x, current.y);
  context.lineTo(origin.x, origin.y);
  context.stroke();
  context.restore();
  // Besides hiding a tiny arrow, this keeps a pull of zero length from dividing by zero.
  if (length > 5) {
    const ux = dx / length;
    const uy = dy / length;
    const reach = Math.min(length, ARROW_MAX);
    const tipX = origin.x + ux * reach;
    const tipY = origin.y + uy * reach;
    context.strokeStyle = colourWithAlpha(colour, 0.9);
    context.lineWidth = 1.5;
    context.beginPath();
    context.moveTo(origin.x, origin.y);
    context.lineTo(tipX, tipY);
    // The head's wings start 8 pixels behind the tip and 4 to either side of the shaft. With the
    // tip at (195, 324) pointing up, they are at (199, 332) and (191, 332).
    context.moveTo(tipX - ux * 8 - uy * 4, tipY - uy * 8 + ux * 4);
    context.lineTo(tipX, tipY);
    context.lineTo(tipX - ux * 8 + uy * 4, tipY - uy * 8 - ux * 4);
    context.stroke();
  }
  context.strokeStyle = colourWithAlpha(colour, 0.5);
  context.lineWidth = 1.5;
  context.beginPath();
  // The ring starts at the right-hand side and fills clockwise, closing at full power.
  context.arc(origin.x, origin.y, PULL_RING, 0, FULL_TURN * power);
  context.stroke();
  glow(context, origin.x, origin.y, 36, colour, 0.25);
  drawSphere(context, origin.x, origin.y, IDLE_RADIUS, colour, 'energy');
}

/**
 * Later drawing covers earlier: paths lie under nodes, nodes under spheres, and the pull on top of
 * everything.
 */
export function drawLivingField(context: Context2D, scene: LiveScene): void {
  context.clearRect(0, 0, scene.width, scene.height);
  drawPaths(context, scene);
  scene.nodes.forEach((node, index) => drawNode(context, node, index, scene));
  for (const ball of scene.balls) drawBall(context, ball, scene);
  // A pointer pull wins over the keyboard aim. Either one takes the place of the idle sphere, and
  // is drawn even while spheres are in flight.
  const pull = scene.gesture ?? scene.aim;
  if (scene.balls.length === 0 && !pull) drawIdleSphere(context, scene);
  if (pull) drawGesture(context, pull, scene.colour);
}
