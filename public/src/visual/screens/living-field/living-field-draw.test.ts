/*
 * Checks the drawing and label layout of the living field by recording canvas calls instead of
 * comparing pixels. Each case builds a real LiveWorld, turns it into a scene, draws it into a
 * recording context and searches the recorded calls by operation, text, arc radius or stroke
 * colour. The expected numbers therefore follow the constants of the drawing code, and changing a
 * radius, font or alpha there means changing them here too. The layout cases skip drawing and
 * check the returned label places directly.
 */
import { describe, expect, it } from 'vitest';
import { RecordingContext, asContext } from '../../../../../test/recording-context.ts';
import { LiveWorld } from '../../throw/live-world.ts';
import { drawLivingField, idleSpherePlace, layoutLivingLabels } from './living-field-draw.ts';
import type { LiveScene } from './living-field-draw.ts';

/**
 * The labels are laid out with the same Hebrew and text size settings the scene is drawn with,
 * otherwise text and places would disagree. The patch is spread last, so a test can override any
 * field, the labels included.
 */
function scene(world: LiveWorld, patch: Partial<LiveScene> = {}): LiveScene {
  const labelPreferences = { showHebrew: patch.showHebrew ?? true, largeText: patch.largeText ?? false };
  const labels = layoutLivingLabels(asContext(new RecordingContext()), world.nodes, { width: world.width, height: world.height, ...labelPreferences });
  return {
    width: world.width,
    height: world.height,
    time: world.time,
    nodes: world.nodes,
    paths: world.paths,
    balls: world.balls,
    fraction: 0,
    gesture: null,
    aim: null,
    colour: '#8abce0',
    displayTime: 0,
    showHebrew: true,
    largeText: false,
    labels,
    ...patch,
  };
}

function texts(context: RecordingContext): [unknown, string, string][] {
  return context.draws().filter((call) => call.op === 'fillText').map((call) => [call.args[0], call.style.font, call.style.textAlign]);
}

describe('drawing the living field', () => {
  it('labels every sephira in Hebrew and Russian, larger with large text and without Hebrew when hidden', () => {
    const world = new LiveWorld(390, 700);
    const plain = new RecordingContext();
    drawLivingField(asContext(plain), scene(world));
    // Nodes are drawn in order and the Hebrew line comes before the Russian one, so the first two
    // texts belong to the first node.
    expect(texts(plain).slice(0, 2)).toEqual([
      ['כתר', '17px Arial, sans-serif', 'center'],
      ['Кетер', '11px system-ui, sans-serif', 'center'],
    ]);
    // Ten sephirot with two lines each; hiding Hebrew below leaves ten.
    expect(texts(plain)).toHaveLength(20);

    const large = new RecordingContext();
    drawLivingField(asContext(large), scene(world, { largeText: true, showHebrew: false }));
    const keter = large.draws().find((call) => call.op === 'fillText')!;
    expect([keter.args[0], keter.style.font]).toEqual(['Кетер', '12px system-ui, sans-serif']);
    // Without the Hebrew line the Russian name moves up to the top of the label, which here starts
    // 5 pixels under the circle.
    expect(keter.args[2]).toBeCloseTo(world.nodes[0].y + world.nodes[0].radius + 5, 9);
    expect(texts(large)).toHaveLength(10);
  });

  it.each([
    ['a phone', 390, 668],
    ['a short landscape screen', 844, 300],
  ])('places every label on %s clear of the other labels and sephirot', (_name, width, height) => {
    const world = new LiveWorld(width, height);
    const places = layoutLivingLabels(asContext(new RecordingContext()), world.nodes, { width, height, showHebrew: true, largeText: false });
    expect(places.map((place) => place.clear)).toEqual(world.nodes.map(() => true));
  });

  it('keeps the labels off the idle sphere and off what covers the surface, a guide along its left side', () => {
    // On this short field Tiferet's label would hang under it onto the idle sphere, and the left column's labels stand out to the left.
    const [width, height] = [844, 338];
    const world = new LiveWorld(width, height);
    const guide = { left: 0, top: 0, right: 262, bottom: 300 };
    const labels = layoutLivingLabels(asContext(new RecordingContext()), world.nodes, { width, height, showHebrew: true, largeText: false }, [guide]);
    const idle = idleSpherePlace(width, height);
    // Two boxes are apart when one ends before the other begins on either axis; touching edges
    // count as apart.
    const apart = (a: typeof guide, b: typeof guide) => a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
    for (const [index, label] of labels.entries()) {
      expect(label.clear, world.nodes[index].id).toBe(true);
      expect(apart(label.box, guide), world.nodes[index].id).toBe(true);
      // 11 is the idle sphere's radius. On this field its centre is at (422, 192.66), so no label
      // may enter x 411 to 433 at heights 181.66 to 203.66.
      expect(apart(label.box, { left: idle.x - 11, top: idle.y - 11, right: idle.x + 11, bottom: idle.y + 11 }), world.nodes[index].id).toBe(true);
    }
  });

  it('shows the breathing idle sphere only on an empty field without a pull', () => {
    const world = new LiveWorld(390, 700);
    const idle = new RecordingContext();
    drawLivingField(asContext(idle), scene(world));
    // Finds the idle glow by its arc: x is 195, half of the width 390, and the radius is 33, three
    // times the sphere's 11.
    const glowAt = (context: RecordingContext) =>
      context.draws().filter((call) => call.op === 'fill' && call.path.some((command) => command[0] === 'arc' && command[1] === 195 && command[3] === 33));
    expect(glowAt(idle)).toHaveLength(1);
    world.launch({ x: 100, y: 600 }, { x: 0, y: -300 });
    const busy = new RecordingContext();
    drawLivingField(asContext(busy), scene(world));
    expect(glowAt(busy)).toHaveLength(0);
  });

  // The ring fills in proportion to the pull and is full at 152 pixels: 76 gives half a turn, and
  // 300 is capped at a whole one.
  it.each([
    [3, 0, 2 * Math.PI * (3 / 152)], // too short for an arrow
    [76, 2, Math.PI], // half strength: an arrow and half the ring
    [300, 2, 2 * Math.PI],
  ])('a pull of %i px draws an arrow of %i pieces and a power ring to %d', (length, arrowStrokes, ringEnd) => {
    const world = new LiveWorld(390, 700);
    const context = new RecordingContext();
    drawLivingField(asContext(context), scene(world, { gesture: { origin: { x: 195, y: 400 }, current: { x: 195, y: 400 + length } } }));
    const strokes = context.draws().filter((call) => call.op === 'stroke');
    const ring = strokes.find((call) => call.path.some((command) => command[0] === 'arc' && command[3] === 20))!;
    expect(ring.path.find((command) => command[0] === 'arc')![5]).toBeCloseTo(ringEnd, 9);
    const arrows = strokes.filter((call) => call.style.strokeStyle === 'rgba(138, 188, 224, 0.9)');
    expect(arrows).toHaveLength(arrowStrokes === 0 ? 0 : 1);
    // The shaft and the head are two pieces of one stroked path, hence one stroke with two moveTo
    // commands.
    if (arrowStrokes) expect(arrows[0].path.filter((command) => command[0] === 'moveTo')).toHaveLength(arrowStrokes);
    expect(context.lineDash).toEqual([3, 5]);
  });

  it('shows the keyboard aim as a pull in place of the idle sphere, and a pointer pull over it', () => {
    const world = new LiveWorld(390, 700);
    const aim = { origin: { x: 195, y: 574 }, current: { x: 165, y: 644 } };
    const aimed = new RecordingContext();
    drawLivingField(asContext(aimed), scene(world, { aim }));
    const ringsAround = (context: RecordingContext, x: number) =>
      context.draws().filter((call) => call.op === 'stroke' && call.path.some((command) => command[0] === 'arc' && command[1] === x && command[3] === 20));
    expect(ringsAround(aimed, 195)).toHaveLength(1);
    // Radius 33 belongs to the idle glow alone; the glow around a pull has radius 36.
    expect(aimed.draws().some((call) => call.path.some((command) => command[0] === 'arc' && command[3] === 33))).toBe(false);
    const pulled = new RecordingContext();
    drawLivingField(asContext(pulled), scene(world, { aim, gesture: { origin: { x: 100, y: 400 }, current: { x: 100, y: 480 } } }));
    // The pointer pull replaces the aim rather than joining it: the ring at x 195 is gone and the
    // one at x 100 remains.
    expect(ringsAround(pulled, 195)).toHaveLength(0);
    expect(ringsAround(pulled, 100)).toHaveLength(1);
  });
});
