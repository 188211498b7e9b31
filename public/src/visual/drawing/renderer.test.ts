/*
 * Draws through the canvas renderer onto surfaces whose contexts record calls, then checks the
 * recorded geometry, colours and order instead of pixels. The distinct theme colours let a set of
 * helpers sort each recorded call into a named layer, looking inside copied images where the
 * renderer paints off-screen first. One simulated throw is made before the tests and shared, so a
 * test that needs another tree works on a copy of it. The factory for off-screen images is shared
 * state too: it is set before each test, and some tests swap it to have labels written directly.
 * Many expected numbers follow from the usual set-up of 390 × 640 logical pixels, 1.5 surface
 * pixels to each, and a glow of 0.5.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SEPHIRA_IDS, simulateThrow } from '../../engine/index.ts';
import type { Hit, PathStep, ThrowRecord } from '../../engine/index.ts';
import { ORACLE_BALL_CONFIG } from '../throw/ball-config.ts';
import { createVisualSnapshot } from '../throw/playback-model.ts';
import type { VisualSnapshot } from '../throw/playback-model.ts';
import { NODE_LABELS, TreeCanvasRenderer } from './renderer.ts';
import type { CanvasThemePatch, RenderSurface } from './renderer.ts';
import { RecordingContext, asContext } from '../../../../test/recording-context.ts';
import type { RecordedCall, RecordedGradient } from '../../../../test/recording-context.ts';
import { setSpriteSurfaceFactory } from './sphere-material.ts';

// Distinct colours everywhere, so that a test can tell which one was used where.
const THEME = {
  path: '#101010',
  activePath: '#202020',
  trail: '#303030',
  star: '#404040',
  atmosphere: '#505050',
  balls: ['#a00001', '#a00002', '#a00003', '#a00004', '#a00005'],
  nodes: {
    keter: '#b00001',
    chokmah: '#b00002',
    binah: '#b00003',
    chesed: '#b00004',
    gevurah: '#b00005',
    tiphereth: '#b00006',
    netzach: '#b00007',
    hod: '#b00008',
    yesod: '#b00009',
    malkuth: '#b0000a',
  },
} satisfies CanvasThemePatch;

/**
 * Stands in for an off-screen image. It carries the context it was painted through, so a test that
 * finds the image in a drawImage call can go on to read how the image itself was made.
 */
interface SpriteImage {
  side: number;
  height: number;
  context: RecordingContext;
}

/**
 * A canvas without a page. It starts at 300 × 150, the size an HTML canvas has by default, so a
 * test can tell that the renderer has not yet touched it.
 */
class FakeSurface implements RenderSurface {
  /**
   * Fields are initialised in order, so the backing size does not exist yet when the context
   * receives this surface. Reading width or height inside that constructor would throw; reading
   * them later is fine.
   */
  readonly context = new RecordingContext(this);
  sizeAssignments = 0;
  private backing = { width: 300, height: 150 };

  get width(): number {
    return this.backing.width;
  }

  /**
   * Counts each assignment, even of an unchanged value, because assigning a real canvas's width or
   * height clears its bitmap and resets its context state. The count therefore shows needless
   * reallocation that the final size would hide.
   */
  set width(value: number) {
    this.sizeAssignments += 1;
    this.backing.width = value;
  }

  get height(): number {
    return this.backing.height;
  }

  set height(value: number) {
    this.sizeAssignments += 1;
    this.backing.height = value;
  }

  getContext(): CanvasRenderingContext2D {
    return asContext(this.context);
  }
}

/**
 * Filled in by beforeAll, so it is undefined while the describe bodies run. Helpers read it when
 * called, through default parameters or inside functions. Tests that alter the tree clone it
 * first, since a change made here would reach the tests after them.
 */
let record: ThrowRecord;

beforeAll(() => {
  record = simulateThrow({ seed: 5, ballCount: 2 }, ORACLE_BALL_CONFIG);
});

// Gives each off-screen image a recording context of its own. The casts hold because the image
// ends up as an argument to recording contexts, which note the object down; a real canvas would
// refuse it.
beforeEach(() => {
  setSpriteSurfaceFactory((side, height) => {
    const context = new RecordingContext();
    return { image: { side, height, context } as unknown as CanvasImageSource, context: asContext(context) };
  });
});

// The factory is shared by the tests, and some of them replace it with null or with one of their
// own. Resetting it here, and setting it afresh before each test, keeps such a swap inside its
// test.
afterEach(() => {
  setSpriteSurfaceFactory();
});

interface SetupOptions {
  compact?: boolean;
  width?: number; // logical pixels, 390
  height?: number; // logical pixels, 640
  pixelRatio?: number; // the device's, 2
  /**
   * Laid over a glow of 0.5, so a test that names its own glow wins.
   */
  preferences?: object;
  /**
   * The record to draw in place of the shared one, for tests with a changed tree or configuration.
   */
  target?: ThrowRecord;
}

/**
 * Returns a renderer that has its theme, preferences, record and size but has drawn nothing, so
 * the context's calls begin with the test's first draw. The result of resize is dropped on
 * purpose: tests of refused sizes come through here as well.
 */
function setup(options: SetupOptions = {}) {
  const surface = new FakeSurface();
  const renderer = new TreeCanvasRenderer(surface, { compact: options.compact });
  // A glow of 0.5 halves the blurs, which is why expected blurs below carry that factor: the
  // newest trail band has 6 × 0.5 = 3.
  renderer.setTheme(THEME).setPreferences({ glow: 0.5, ...options.preferences }).setRecord(options.target ?? record);
  renderer.resize({ width: options.width ?? 390, height: options.height ?? 640, pixelRatio: options.pixelRatio ?? 2 });
  return { surface, renderer, context: surface.context };
}

/** A snapshot of the record at frame 0 with some fields replaced. */
function snapshotWith(parts: Partial<VisualSnapshot> = {}, target = record): VisualSnapshot {
  // Takes no trail frames and empties both lists of flashes, so that a frame shows just the
  // flashes and trails a test puts in. The parts come last and replace whole fields, not single
  // entries within them.
  return { ...createVisualSnapshot(target, 0, { trailFrames: 0 }), nodeFlashes: [], pathFlashes: [], ...parts };
}

/**
 * The position stays at 0, 0 although no sephira stands there. Rings are expected around the place
 * of the sephira named by sephiraId, so a renderer that used the hit's position would fail.
 */
function flashHit(sephiraId: Hit['sephiraId'], strength: number, type: Hit['type'] = 'collision'): VisualSnapshot['nodeFlashes'][number] {
  return { id: 'x', ballId: 1, sephiraId, type, step: 1, t: 0, position: { x: 0, y: 0 }, speed: 1, strength };
}

/**
 * The direction and progress stay fixed even when from and to are swapped. The test of the path
 * dots relies on this: where a dot stands must follow from the two ends and the times, not from
 * these fields.
 */
function pathFlash(pathId: PathStep['pathId'], from: PathStep['from'], to: PathStep['to'], strength: number, enteredAt = 0, exitedAt = 1): VisualSnapshot['pathFlashes'][number] {
  return {
    id: 'p',
    ballId: 1,
    pathId,
    from,
    to,
    direction: 'aToB',
    enteredAt,
    exitedAt,
    startProgress: 0,
    endProgress: 1,
    progress: 1,
    closestDistance: 0,
    frameRange: [0, 1],
    strength,
  };
}

/**
 * Holds only for drawImage calls, whose first argument is the image, and only for images made by
 * the fake factory. Callers check the operation first.
 */
function imageOf(call: RecordedCall): SpriteImage {
  return call.args[0] as SpriteImage;
}

/** A copied image is a sphere sprite, a sprite with its glow around it, a written label or a ring's glow. */
function stampKind(call: RecordedCall): 'sprite' | 'sphere' | 'label' | 'ring' {
  // The order of the checks matters. Text decides first; a ring's glow is a single fill; a sphere
  // with its glow begins by copying its sprite; what remains counts as a sprite. A sephira's own
  // image starts with a clearRect and would come out as a sprite too, so sprites are counted after
  // flatDraws has opened those images.
  const inner = imageOf(call).context.draws();
  if (inner.some((entry) => entry.op === 'fillText')) return 'label';
  if (inner.length === 1 && isRingGlow(inner[0])) return 'ring';
  return inner[0]?.op === 'drawImage' ? 'sphere' : 'sprite';
}

/** A ring's glow is the gradient of a blurred ring, with many more stops than an aura. */
function isRingGlow(call: RecordedCall): boolean {
  // An aura has three stops and the ring glow examined below has at least thirteen, so more than
  // three tells them apart. The type check keeps plain colour strings out.
  return call.op === 'fill' && typeof call.style.fillStyle === 'object' && (call.style.fillStyle as RecordedGradient).stops.length > 3;
}

/**
 * Unwraps a glowing sphere to the sprite copied into it, then reads the body's colour from the
 * first stop of its first gradient fill. It needs a gradient there, so it does not serve for the
 * flat sephirot of the minimal look.
 */
function spriteColour(call: RecordedCall): string {
  const inner = imageOf(call).context.draws();
  if (inner[0]?.op === 'drawImage') return spriteColour(inner[0]);
  const body = inner.find((entry) => entry.op === 'fill');
  // Turns the rgba text back into the theme's notation: rgba(160, 0, 1, …) gives a0, 00 and 01,
  // hence #a00001. Without the padding, 0 and 1 would give single digits and no theme colour would
  // match. The result is in lower case, as the theme above is written.
  return ((body?.style.fillStyle as RecordedGradient).stops[0][1] as string).replace(/^rgba\((\d+), (\d+), (\d+).*$/, (_, r, g, b) =>
    `#${[r, g, b].map((channel: string) => Number(channel).toString(16).padStart(2, '0')).join('')}`,
  );
}

/** Every text written, on the surface itself or onto a label image copied to it, in drawing order. */
function writtenTexts(context: RecordingContext): RecordedCall[] {
  return context.draws().flatMap((call) => {
    if (call.op === 'fillText') return [call];
    if (call.op === 'drawImage' && stampKind(call) === 'label') return imageOf(call).context.draws().filter((entry) => entry.op === 'fillText');
    return [];
  });
}

const BALL_COLOURS: readonly string[] = THEME.balls;

/** Names each drawing call by the layer it belongs to, from the colours and shapes it used. */
function layerOf(call: RecordedCall): string {
  // Recognises layers by THEME's colours, so paths drawn after a test sets another path colour are
  // not found here, and such tests filter the strokes themselves. The same goes for trails in the
  // fallback trail colour. A call that fits nothing comes back with a question mark, so an
  // unexpected drawing shows up in a layer list instead of vanishing.
  const { op, style, path } = call;
  if (op === 'clearRect') return 'clear';
  if (op === 'fillText') return 'label';
  if (op === 'drawImage') return stampKind(call);
  if (op === 'fillRect') return style.fillStyle === THEME.star ? 'star' : 'atmosphere';
  if (op === 'fill' && style.fillStyle === '#dffff8') return 'dot';
  if (op === 'fill' && typeof style.fillStyle === 'object') return isRingGlow(call) ? 'ring' : 'aura';
  // Both kinds of ring are stroked arcs, and the line width is what separates them: 1.5 for the
  // ring of a hit, anything else for the ring of a hovered or selected sephira.
  if (op === 'stroke' && path[0]?.[0] === 'arc') return style.lineWidth === 1.5 ? 'ring' : 'focus';
  if (op === 'stroke' && (style.strokeStyle === THEME.path || style.strokeStyle === THEME.activePath) && path.length === 2) return 'path';
  if (op === 'stroke' && BALL_COLOURS.includes(style.strokeStyle as string)) return 'trail';
  return `${op}?`;
}

/** A sephira at rest is painted onto an image of its own: cleared, then its aura, with stops at 0, 0.28 and 1. */
function isNodeStamp(call: RecordedCall): boolean {
  // Skips clears because an image painted again holds one clearRect per painting. The offsets are
  // compared as joined text, which checks their number and values in one step.
  const first = imageOf(call).context.draws().find((entry) => entry.op !== 'clearRect');
  const stops = first?.op === 'fill' && typeof first.style.fillStyle === 'object' ? (first.style.fillStyle as RecordedGradient).stops : [];
  return stops.map(([offset]) => offset).join() === '0,0.28,1';
}

/** The surface's drawing calls, a sephira's own image taken as what was painted onto it. */
function flatDraws(context: RecordingContext): RecordedCall[] {
  // Opens each sephira's image where it is copied, so the order reads as if everything had been
  // drawn directly. An image keeps its whole history: after a second painting, each copy of it,
  // the earlier ones included, expands to both paintings.
  return context.draws().flatMap((call) => (call.op === 'drawImage' && isNodeStamp(call) ? imageOf(call).context.draws().filter((entry) => entry.op !== 'clearRect') : [call]));
}

/**
 * Collapses runs of the same layer, so 22 path strokes in a row read as one path entry. A layer
 * that returns later is listed again, which is how the ten repetitions of aura, sprite and label
 * stay visible.
 */
function layers(context: RecordingContext): string[] {
  const names = flatDraws(context).map(layerOf);
  return names.filter((name, index) => name !== names[index - 1]);
}

describe('TreeCanvasRenderer set-up and fit', () => {
  it('needs a drawing context and starts without a record', () => {
    expect(() => new TreeCanvasRenderer({ width: 1, height: 1, getContext: () => null })).toThrow(Error);
    const renderer = new TreeCanvasRenderer(new FakeSurface());
    expect(renderer.transform).toEqual({ scale: 1, offsetX: 0, offsetY: 0 });
    expect(renderer.draw(snapshotWith())).toBe(false);
    expect(renderer.hitTest(10, 10)).toBeNull();
  });

  it('draws nothing, and leaves the surface as it was, until it is given a size', () => {
    const surface = new FakeSurface();
    const renderer = new TreeCanvasRenderer(surface).setRecord(record);
    expect(renderer.draw(snapshotWith())).toBe(false);
    expect([surface.width, surface.height, surface.context.calls.length]).toEqual([300, 150, 0]);
    expect(renderer.resize({ width: 390, height: 640, pixelRatio: 1 })).toBe(true);
    expect(renderer.draw(snapshotWith())).toBe(true);
  });

  it('centres a 620 × 1000 field in a 390 × 640 surface with 18 px of margin', () => {
    const { renderer } = setup();
    // The width decides the fit: (390 − 36) / 620 is about 0.571, while the height would allow
    // (640 − 36) / 1000 = 0.604. The smaller scale leaves exactly the margin of 18 at the sides
    // and about 34.5 above and below. The field's right edge then lands at 18 + 354 = 372.
    const scale = 354 / 620;
    expect(renderer.transform.scale).toBeCloseTo(scale, 12);
    expect(renderer.transform.offsetX).toBeCloseTo(18, 9);
    expect(renderer.transform.offsetY).toBeCloseTo((640 - 1000 * scale) / 2, 9);
    expect(renderer.worldToCanvas({ x: 620, y: 0 })).toEqual({ x: expect.closeTo(372, 9), y: expect.closeTo(renderer.transform.offsetY, 9) });
    expect(renderer.nodePosition(record.tree.sephirot[0])).toEqual(renderer.worldToCanvas({ x: record.tree.sephirot[0].px, y: record.tree.sephirot[0].py }));
  });

  // Each row gives the device ratio, the cap and the expected store. The ratio is held between 1
  // and the cap, and one that is not a number counts as 1. At 1.25 the width of 487.5 rounds to
  // 488. The last row sets no cap, so the default of 1.5 applies: 585 × 960.
  it.each([
    [3, 2, 780, 1280],
    [1.25, 2, 488, 800],
    [0.5, 2, 390, 640],
    [Number.NaN, 2, 390, 640],
    [3, undefined, 585, 960],
  ])('with a device ratio of %s and a cap of %s the backing store is %i × %i', (ratio, cap, width, height) => {
    const { surface, renderer, context } = setup({ pixelRatio: ratio, preferences: cap === undefined ? {} : { maxPixelRatio: cap } });
    renderer.draw(snapshotWith());
    expect([surface.width, surface.height]).toEqual([width, height]);
    // The scale comes from the rounded store, not from the ratio: at 1.25 it is 488 / 390,
    // slightly more than 1.25 across. That way the logical surface fills the store to its last
    // column.
    expect(context.calls.find((call) => call.op === 'setTransform')?.args).toEqual([width / 390, 0, 0, height / 640, 0, 0]);
  });

  it('reallocates the backing store only when its size changes', () => {
    const { surface, renderer } = setup();
    renderer.draw(snapshotWith());
    renderer.draw(snapshotWith());
    // Two assignments are one for the width and one for the height; the second frame adds none.
    expect(surface.sizeAssignments).toBe(2);
    renderer.resize({ width: 390, height: 640, pixelRatio: 2 });
    renderer.draw(snapshotWith());
    expect(surface.sizeAssignments).toBe(2);
    renderer.resize({ width: 400, height: 640, pixelRatio: 2 });
    renderer.draw(snapshotWith());
    // Going from 390 to 400 logical pixels changes the width alone, so there is one more
    // assignment and not two.
    expect(surface.sizeAssignments).toBe(3);
  });

  it.each([
    [0, 640],
    [390, 0],
    [Number.NaN, 640],
    [390, Number.POSITIVE_INFINITY],
  ])('refuses a surface of %s × %s and leaves it alone', (width, height) => {
    // The set-up has already offered this size once. Asking again gives the return value to check,
    // and shows that a repeated refusal leaves the surface untouched as well.
    const { surface, renderer, context } = setup({ width, height });
    expect(renderer.resize({ width, height, pixelRatio: 2 })).toBe(false);
    expect(renderer.draw(snapshotWith())).toBe(false);
    expect([surface.width, surface.height, context.calls.length]).toEqual([300, 150, 0]);
  });
});

describe('hit testing', () => {
  // A 1000 × 1000 field in a 1036 × 1036 surface maps at scale 1 with offsets of 18, so distances are exact.
  function squareField(nodes: { id: string; px: number; py: number; radius: number }[]): ThrowRecord {
    // Works on a deep copy, so the shared record keeps its own tree. The paths stay as they were,
    // which does no harm here because these tests never draw.
    const field = structuredClone(record);
    field.tree.width = 1000;
    field.tree.height = 1000;
    field.tree.sephirot = nodes.map((node, index) => ({ ...node, id: node.id as 'keter', number: index + 1 }));
    return field;
  }

  it('hits a sephira exactly on its hit radius, and the earlier one where circles overlap', () => {
    const field = squareField([
      { id: 'binah', px: 100, py: 100, radius: 20 },
      { id: 'chokmah', px: 130, py: 100, radius: 20 },
      { id: 'keter', px: 500, py: 500, radius: 4 },
    ]);
    const { renderer } = setup({ width: 1036, height: 1036, target: field });
    expect(renderer.transform).toEqual({ scale: 1, offsetX: 18, offsetY: 18 });
    // The point lies 15 across and 20 up from the centre at 118, so exactly 25 away (a 3-4-5
    // triangle), and the edge counts as a hit. The reaches tested here fit max(9, radius) + 5: a
    // radius of 20 gives 25, and a radius of 4 gives 14.
    expect(renderer.hitTest(118 - 15, 118 - 20)).toBe('binah');
    expect(renderer.hitTest(118 - 25.001, 118)).toBeNull();
    // Both circles cover this point: it is 15 from binah's centre at 118 and 15 from chokmah's at
    // 148. The sephira listed first wins, so the order of the list is part of the behaviour.
    expect(renderer.hitTest(118 + 15, 118)).toBe('binah');
    expect(renderer.hitTest(118 + 55, 118)).toBe('chokmah');
    expect(renderer.hitTest(518, 518 + 14)).toBe('keter');
    expect(renderer.hitTest(518, 518 + 14.01)).toBeNull();
  });

  it('reaches at least 8 px on the mini map', () => {
    const field = squareField([{ id: 'keter', px: 500, py: 500, radius: 4 }]);
    const { renderer } = setup({ compact: true, width: 1036, height: 1036, target: field });
    // The same small sephira reaches 14 px in full mode, so this also shows that compact mode has
    // a smaller minimum of its own.
    expect(renderer.hitTest(518 + 8, 518)).toBe('keter');
    expect(renderer.hitTest(518 + 8.01, 518)).toBeNull();
  });
});

describe('drawing order', () => {
  // Has to be a function: the describe body runs while tests are collected, before beforeAll has
  // made the record. The frame is chosen to hold something for each layer, with trails from the
  // snapshot, one collision, one origin hit and one travelled path replacing the flashes the
  // snapshot brings.
  const busy = () =>
    snapshotWith({
      ...createVisualSnapshot(record, 120, { trailFrames: 30 }),
      nodeFlashes: [flashHit('hod', 0.5), flashHit('keter', 1, 'origin')],
      pathFlashes: [pathFlash(13, 'keter', 'tiphereth', 0.8)],
    });

  it('paints atmosphere, paths, trails, sephirot with labels, dots, rings and spheres in full mode', () => {
    const { renderer, context } = setup({ preferences: { particles: true } });
    expect(renderer.draw(busy(), { hoveredNode: 'yesod' })).toBe(true);
    const sequence = layers(context);
    // The sephirot fill the span from the first aura to the last label. It is cut out and replaced
    // by one word, so the order of the layers around it can be compared exactly while the
    // repeating part is checked on its own.
    const firstAura = sequence.indexOf('aura');
    const lastLabel = sequence.lastIndexOf('label');
    const sephirot = sequence.slice(firstAura, lastLabel + 1);
    expect([...sequence.slice(0, firstAura), 'sephirot', ...sequence.slice(lastLabel + 1)]).toEqual([
      'clear',
      'atmosphere',
      'star',
      'path',
      'trail',
      'sephirot',
      'dot',
      'ring',
      'sphere',
    ]);
    // Each sephira in turn: aura, body, then its label; the hovered one with its ring.
    expect(sephirot.filter((name) => name !== 'focus')).toEqual(Array.from({ length: 10 }, () => ['aura', 'sprite', 'label']).flat());
    expect(sephirot).toContain('focus');
    expect(context.depth).toBe(0);
  });

  it('draws paths and sephirot only in compact mode, whatever the preferences', () => {
    const { renderer, context } = setup({ compact: true, width: 120, height: 190, preferences: { particles: true, trail: true } });
    renderer.draw(busy());
    expect([...new Set(layers(context))]).toEqual(['clear', 'path', 'aura', 'sprite']);
    const flashing = context.draws().find((call) => layerOf(call) === 'path' && call.style.strokeStyle === THEME.activePath);
    // A base width of 0.8 plus twice the flash of 0.8. Full mode starts from 1.1 instead, as the
    // test of the paths shows.
    expect(flashing?.style.lineWidth).toBeCloseTo(0.8 + 1.6, 9);
  });

  it('keeps the stars still and drops the path dots with reduced motion, but rings still expand', () => {
    const starAlphas = (time: number, reducedMotion: boolean) => {
      const { renderer, context } = setup({ preferences: { particles: true, reducedMotion } });
      renderer.draw({ ...busy(), time });
      return { alphas: context.draws().filter((call) => layerOf(call) === 'star').map((call) => call.style.globalAlpha), layers: layers(context) };
    };
    const still = starAlphas(2.5, true);
    // Reduced motion at 2.5 s must look like ordinary motion at 0 s. The next check is needed as a
    // counterpart: without it, stars that never twinkled at all would pass.
    expect(still.alphas).toEqual(starAlphas(0, false).alphas);
    expect(still.alphas).not.toEqual(starAlphas(2.5, false).alphas);
    // Star 3 at time 0: alpha 0.28 × (0.45 + 0.35 × sin 3).
    expect(still.alphas[3]).toBeCloseTo(0.13983, 5);
    expect(still.layers).not.toContain('dot');
    expect(still.layers).toContain('ring');
  });

  // Star i stands at the fractions (i × 97.17 mod 100) % and (i × 61.73 mod 100) % of the surface.
  it.each<[number, number, [number, number, number, number][], [number, number, number]]>([
    [390, 640, [[0, 0, 0, 1.5], [1, 378.963, 395.072, 1], [5, 334.815, 55.36, 1.5], [6, 323.778, 450.432, 1]], [195, 294.4, 396.8]],
    // The glow reaches out by 0.62 of the longer side.
    [800, 400, [[1, 777.36, 246.92, 1], [5, 686.8, 34.6, 1.5], [6, 664.16, 281.52, 1]], [400, 184, 496]],
  ])('places the 44 stars of a %i × %i surface by index alone, squares of 1.5 px on every fifth, under one glow', (width, height, samples, [cx, cy, outer]) => {
    const { renderer, context } = setup({ width, height, preferences: { particles: true } });
    renderer.draw(snapshotWith());
    const stars = context.draws().filter((call) => layerOf(call) === 'star');
    expect(stars).toHaveLength(44);
    // Worked for star 5 at 390 × 640: 5 × 97.17 = 485.85 leaves 85.85 % of the width, which is
    // 334.815, and 5 × 61.73 = 308.65 leaves 8.65 % of the height, which is 55.36.
    for (const [index, x, y, side] of samples) expect(stars[index].args).toEqual([expect.closeTo(x, 9), expect.closeTo(y, 9), side, side]);
    // The glow centres at half the width and 0.46 of the height: 195 and 294.4 in the first row.
    // Its outer radius is 0.62 × 640 = 396.8 there and 0.62 × 800 = 496 in the second, where the
    // width is the longer side.
    const glow = context.draws().find((call) => layerOf(call) === 'atmosphere')?.style.fillStyle as RecordedGradient;
    expect(glow.args).toEqual([cx, expect.closeTo(cy, 9), 10, cx, expect.closeTo(cy, 9), expect.closeTo(outer, 9)]);
    expect(glow.stops).toEqual([
      [0, 'rgba(80, 80, 80, 0.12)'],
      [0.58, 'rgba(31, 48, 83, 0.05)'],
      [1, 'rgba(4, 8, 18, 0)'],
    ]);
  });
});

describe('paths', () => {
  it('colours, widens and lights paths from their heat and flash', () => {
    const base = snapshotWith();
    // Path 12 gets a heat too faint to glow: its blur is expected to be 0, not merely small. Path
    // 13 stays cold, so its look comes from the flashes alone.
    const paths = base.paths.map((path) => ({ ...path, intensity: path.id === 11 ? 0.5 : path.id === 12 ? 0.01 : 0 }));
    const { renderer, context } = setup();
    // Two flashes lie on the same path, and the stronger one counts, neither the first nor their
    // sum: width 1.1 + 2 × 0.75 = 2.6 and blur 0.75 × 13 × 0.5 = 4.875.
    renderer.draw({ ...base, paths, pathFlashes: [pathFlash(13, 'keter', 'tiphereth', 0.25), pathFlash(13, 'keter', 'tiphereth', 0.75)] });
    const strokes = context.draws().filter((call) => layerOf(call) === 'path');
    expect(strokes).toHaveLength(22);
    // Pairs strokes with paths by position, which is sound only because there is exactly one
    // stroke for each of the 22 paths, in the order of the snapshot.
    const byId = new Map(base.paths.map((path, index) => [path.id, strokes[index].style]));
    expect(byId.get(11)).toMatchObject({ strokeStyle: THEME.path, globalAlpha: 0.12 + 0.5 * 0.62, lineWidth: 1.1 + 1.6, shadowBlur: 4.5 * 0.5, shadowColor: THEME.path });
    expect(byId.get(12)).toMatchObject({ shadowBlur: 0 });
    expect(byId.get(13)).toMatchObject({ strokeStyle: THEME.activePath, globalAlpha: 0.12, lineWidth: 1.1 + 1.5, shadowBlur: 0.75 * 13 * 0.5, shadowColor: THEME.activePath });
    const keter = renderer.nodePosition(record.tree.sephirot[0]);
    expect(strokes[0].path[0]).toEqual(['moveTo', keter.x, keter.y]);
  });

  it('paints resting paths onto the ground, again only when one heats up or starts or stops flashing, and travelled ones on the surface', () => {
    const surface = new FakeSurface();
    const ground = new FakeSurface();
    const renderer = new TreeCanvasRenderer(surface, { ground }).setTheme(THEME).setPreferences({ glow: 0.5, particles: true }).setRecord(record);
    renderer.resize({ width: 390, height: 640, pixelRatio: 2 });
    const base = snapshotWith();
    const travelled = { ...base, pathFlashes: [pathFlash(13, 'keter', 'tiphereth', 0.5)] };
    const heated = { ...travelled, paths: travelled.paths.map((path) => ({ ...path, intensity: path.id === 11 ? 0.5 : 0 })) };
    // Each painting of the ground begins by clearing it, so the clears count the paintings over
    // the whole test.
    const paintings = () => ground.context.draws().filter((call) => call.op === 'clearRect').length;
    const strokesOn = (context: RecordingContext) => context.draws().filter((call) => layerOf(call) === 'path');

    renderer.draw(base);
    expect([ground.width, ground.height]).toEqual([surface.width, surface.height]);
    expect(strokesOn(ground.context)).toHaveLength(22);
    expect(strokesOn(surface.context)).toHaveLength(0);
    // The sky's glow lies on the ground; the stars twinkle on the surface.
    expect(ground.context.draws().filter((call) => layerOf(call) === 'atmosphere')).toHaveLength(1);
    expect(surface.context.draws().filter((call) => layerOf(call) === 'atmosphere')).toHaveLength(0);
    expect(surface.context.draws().some((call) => layerOf(call) === 'star')).toBe(true);

    // Moving time on and removing the spheres touches nothing that lies on the ground, so no new
    // painting is due.
    renderer.draw({ ...base, time: 1, balls: [] });
    expect(paintings()).toBe(1);
    renderer.draw(travelled);
    expect(paintings()).toBe(2);
    // Recorded calls pile up from frame to frame. Skipping the first painting's 22 strokes leaves
    // the second one's, which lacks the path now being travelled.
    expect(strokesOn(ground.context).slice(22)).toHaveLength(21);
    expect(strokesOn(surface.context).map((call) => call.style.strokeStyle)).toEqual([THEME.activePath]);
    // Only the strength of the flash changes here. The same path is still the travelled one, so
    // the set of resting paths on the ground stays valid.
    renderer.draw({ ...travelled, pathFlashes: [pathFlash(13, 'keter', 'tiphereth', 0.2)] });
    expect(paintings()).toBe(2);
    renderer.draw(heated);
    expect(paintings()).toBe(3);
    renderer.setTheme({ path: '#58645d' }).draw(heated);
    expect(paintings()).toBe(4);
    // Keeps what follows the last clear, which is the latest painting alone. The strokes are then
    // taken by operation, because layerOf would not recognise the newly set path colour.
    const lastPainting = ground.context.draws().slice(ground.context.draws().findLastIndex((call) => call.op === 'clearRect'));
    expect(new Set(lastPainting.filter((call) => call.op === 'stroke').map((call) => call.style.strokeStyle))).toEqual(new Set(['#58645d']));
  });
});

describe('trails', () => {
  // All trails reuse the first sphere's frames from its start, so equal counts give bands of equal
  // extent. The spheres themselves are left out. Without explicit ids the trails belong to spheres
  // 1, 2, 3 and so on.
  function trailDrawing(frameCounts: number[], ballIds = frameCounts.map((_, index) => index + 1)) {
    const frames = record.trajectory.balls[0].frames;
    const trails = frameCounts.map((count, index) => ({ ballId: ballIds[index], frames: frames.slice(0, count) }));
    const { renderer, context } = setup();
    renderer.draw(snapshotWith({ trails, balls: [] }));
    return { renderer, strokes: context.draws().filter((call) => layerOf(call) === 'trail') };
  }
  const trailStrokes = (frameCounts: number[], ballIds?: number[]) => trailDrawing(frameCounts, ballIds).strokes;

  it('draws nothing for one frame and only the newest band for two', () => {
    expect(trailStrokes([1])).toEqual([]);
    // Two frames make one segment, and it goes to the newest band, so even the shortest trail has
    // its full strength: opacity 0.68, width 0.5 + 2.4 = 2.9 and a glow.
    const [newest] = trailStrokes([2]);
    expect(newest.path.map((command) => command[0])).toEqual(['moveTo', 'lineTo']);
    expect(newest.style).toMatchObject({ strokeStyle: THEME.balls[0], globalAlpha: 0.68, lineWidth: 2.9, shadowBlur: 3, lineCap: 'round' });
  });

  it('fades and thins the older bands of a trail, each band from its first frame to its last', () => {
    const { renderer, strokes } = trailDrawing([11]);
    const frames = record.trajectory.balls[0].frames;
    // Compares just the ends of each band, which leaves open how many points lie between them.
    // Eleven frames make ten segments, cut after the fifth and the eighth; neighbouring bands
    // share the frame at the cut, so the trail has no gap. The counts tested here fit cuts at 0.5
    // and 0.8 of the segments, rounded down.
    const ends = strokes.map((call) => [call.path[0].slice(1), call.path.at(-1)!.slice(1)]);
    const at = (frame: number) => {
      const { x, y } = renderer.worldToCanvas(frames[frame]);
      return [expect.closeTo(x, 9), expect.closeTo(y, 9)];
    };
    expect(ends).toEqual([[at(0), at(5)], [at(5), at(8)], [at(8), at(10)]]);
    expect(strokes.map((call) => call.style.globalAlpha)).toEqual([0.25 * 0.68, 0.65 * 0.68, 0.68]);
    expect(strokes.map((call) => call.style.lineWidth)).toEqual([0.5 + 0.25 * 2.4, 0.5 + 0.65 * 2.4, 2.9]);
    expect(strokes.map((call) => call.style.shadowBlur)).toEqual([0, 0, 3]);
  });

  it('strokes older bands of equal trails of one colour together, and glowing bands one by one', () => {
    // Spheres 1 and 6 share a colour; sphere 2 has its own.
    const strokes = trailStrokes([11, 11, 11], [1, 6, 2]);
    // The rows run from the oldest bands to the newest, and within an age by colour. Counting
    // moveTo commands shows the joining: spheres 1 and 6 share one stroke in both older ages, but
    // have a stroke each in the newest, where the glow is. That makes 2 + 2 + 3 strokes.
    expect(strokes.map((call) => [call.style.strokeStyle, call.path.filter((command) => command[0] === 'moveTo').length])).toEqual([
      [THEME.balls[0], 2],
      [THEME.balls[1], 1],
      [THEME.balls[0], 2],
      [THEME.balls[1], 1],
      [THEME.balls[0], 1],
      [THEME.balls[0], 1],
      [THEME.balls[1], 1],
    ]);
  });

  it('takes the trail colour for a sphere the theme has no colour for', () => {
    const { renderer, context } = setup();
    // A list of spheres' colours replaces the old one as a whole, so sphere 3 now has none. It
    // does not wrap round to the first of the two colours: the choice repeats after five spheres,
    // whatever the length of the list.
    renderer.setTheme({ balls: ['#a00001', '#a00002'] });
    const frames = record.trajectory.balls[0].frames.slice(0, 3);
    renderer.draw(snapshotWith({ trails: [{ ballId: 3, frames }], balls: [] }));
    // Three frames make two segments: an oldest band of one segment, an empty middle one and the newest.
    expect(context.draws().filter((call) => call.op === 'stroke' && call.style.strokeStyle === THEME.trail)).toHaveLength(2);
  });
});

describe('sephirot', () => {
  it('grows and brightens the aura with intensity and flash, and paints a glass body in the node colour', () => {
    const base = snapshotWith();
    const nodes = base.nodes.map((node) => ({ ...node, intensity: node.id === 'hod' ? 0.5 : 0 }));
    const { renderer, context } = setup();
    // The stronger flash, 0.6, decides although it is an origin hit: such a hit draws no ring but
    // does light the aura. With a heat of 0.5 the radius grows from 2.1 to 2.1 + 0.9 + 0.54 = 3.54
    // times the body's.
    renderer.draw({ ...base, nodes, nodeFlashes: [flashHit('hod', 0.2), flashHit('hod', 0.6, 'origin')] });
    const index = record.tree.sephirot.findIndex((node) => node.id === 'hod');
    const aura = flatDraws(context).filter((call) => layerOf(call) === 'aura')[index];
    const body = flatDraws(context).filter((call) => layerOf(call) === 'sprite')[index];
    // A sephira's body is never drawn smaller than 9 px in radius, however small the tree is
    // fitted. Labels and focus rings measure from this same radius.
    const baseRadius = Math.max(9, record.tree.sephirot[index].radius * renderer.transform.scale);
    expect((aura.path[0] as number[])[3]).toBeCloseTo(baseRadius * (2.1 + 0.9 + 0.54), 9);
    // The colours are compared as text, so the expected opacities are computed in the template
    // rather than written as rounded decimals, where a last floating-point digit could differ.
    // They come to about 0.34 and 0.135.
    expect((aura.style.fillStyle as RecordedGradient).stops).toEqual([
      [0, `rgba(176, 0, 8, ${0.1 + 0.6 * 0.4})`],
      [0.28, `rgba(176, 0, 8, ${0.045 + 0.6 * 0.15})`],
      [1, 'rgba(176, 0, 8, 0)'],
    ]);
    expect(spriteColour(body)).toBe(THEME.nodes.hod);
    expect(body.style.shadowBlur).toBe(0);
  });

  it.each([
    [0.1, ['#1b2220', '#56645a', '#9aab91']],
    [0.11, ['#344333', '#b9cfa5', '#d6e3cc']],
  ])('draws minimal sephirot flat, lit above a flash of 0.1 (flash %s)', (strength, colours) => {
    const { renderer, context } = setup({ preferences: { minimal: true } });
    renderer.draw(snapshotWith({ nodeFlashes: [flashHit('keter', strength)] }));
    // Keter is drawn first, so the three calls after the first aura are its flat body. The layers
    // cannot name them, hence the comparison by colour. The two rows sit on either side of the
    // limit: 0.1 is still unlit, 0.11 is lit.
    const afterAura = flatDraws(context).slice(flatDraws(context).findIndex((call) => layerOf(call) === 'aura') + 1);
    expect(afterAura.slice(0, 3).map((call) => (call.op === 'stroke' ? call.style.strokeStyle : call.style.fillStyle))).toEqual(colours);
    // The two left over are the throw's own spheres; no sephira is copied from a glass sprite in
    // this look.
    expect(flatDraws(context).map(layerOf).filter((name) => name === 'sprite' || name === 'sphere')).toEqual(['sphere', 'sphere']);
  });

  it('rings the hovered and the selected sephira', () => {
    const { renderer, context } = setup();
    renderer.draw(snapshotWith(), { hoveredNode: 'binah', selectedNode: 'malkuth' });
    const rings = context.draws().filter((call) => layerOf(call) === 'focus');
    expect(rings.map((call) => call.style.strokeStyle)).toEqual(['#f4db9b', '#f4db9b']);
    const binah = renderer.nodePosition(record.tree.sephirot[2]);
    const base = Math.max(9, record.tree.sephirot[2].radius * renderer.transform.scale);
    expect(rings[0].path[0]).toEqual(['arc', binah.x, binah.y, base + 4, 0, Math.PI * 2]);
  });

  it('copies a sephira at rest from an image of its own at whole surface pixels, painted again only when its heat changes', () => {
    const { renderer, context } = setup();
    const still = snapshotWith();
    const base = { ...still, nodes: still.nodes.map((node) => ({ ...node, intensity: 0 })) };
    const heated = { ...base, nodes: base.nodes.map((node) => ({ ...node, intensity: node.id === 'hod' ? 0.5 : 0 })) };
    // Gathers the copies of all frames so far, ten for each frame without a flash, which is why
    // the frames are told apart by slices of ten.
    const stamps = () => context.draws().filter((call) => call.op === 'drawImage' && isNodeStamp(call));
    const paintings = (call: RecordedCall) => imageOf(call).context.draws().filter((entry) => entry.op === 'clearRect').length;
    renderer.draw(base);
    renderer.draw({ ...base, time: 1 });
    const [first, again] = [stamps().slice(0, 10), stamps().slice(10)];
    expect(first).toHaveLength(10);
    expect(again.map(imageOf)).toEqual(first.map(imageOf));
    // The count is read after both frames. One clear per image means that the second frame, at
    // another time, copied the existing images without painting them again.
    expect(first.map(paintings)).toEqual(first.map(() => 1));
    for (const call of first) {
      // Source and destination rectangles of equal size, in whole surface pixels.
      expect(call.args.slice(1).every(Number.isInteger)).toBe(true);
      // Arguments 3 and 4 are the size of the source rectangle and 7 and 8 that of the
      // destination. Equal sizes at whole pixels mean that the copy is not resampled, so it stays
      // as sharp as direct drawing.
      expect(call.args.slice(3, 5)).toEqual(call.args.slice(7, 9));
    }
    // Painted where the sephira stands on the surface, with the surface's scale.
    const keter = renderer.nodePosition(record.tree.sephirot[0]);
    // The first call on the image is the clear, so the aura is the second. Its centre is given in
    // the surface's own coordinates, not relative to the image.
    const aura = imageOf(first[0]).context.draws()[1];
    expect((aura.path[0] as number[]).slice(1, 3)).toEqual([keter.x, keter.y]);
    const hod = record.tree.sephirot.findIndex((node) => node.id === 'hod');
    // Taken before the heated frame on purpose: heat widens the aura, so hod's copied rectangle
    // must grow with it or the aura would be cut off.
    const narrow = first[hod].args[3] as number;
    renderer.draw(heated);
    const heatedStamps = stamps().slice(20);
    expect(heatedStamps.map(paintings)).toEqual(first.map((_, index) => (index === hod ? 2 : 1)));
    expect(heatedStamps[hod].args[3]).toBeGreaterThan(narrow);
    // A flashing sephira is painted straight onto the surface.
    const flashed = context.draws().length;
    // Hod's flash takes it out of the copied images for this frame, leaving nine copies and one
    // aura painted directly.
    renderer.draw({ ...heated, nodeFlashes: [flashHit('hod', 0.5)] });
    const frame = context.draws().slice(flashed);
    expect(frame.filter((call) => call.op === 'drawImage' && isNodeStamp(call))).toHaveLength(9);
    expect(frame.filter((call) => layerOf(call) === 'aura')).toHaveLength(1);
  });

  it('draws a sephira the theme and the table do not know in the fallback colour under its id', () => {
    const extended = structuredClone(record);
    extended.tree.sephirot.push({ id: 'daath' as 'keter', number: 11, px: 100, py: 900, radius: 20 });
    const { renderer, context } = setup({ target: extended });
    renderer.draw(snapshotWith({}, extended));
    const sprites = flatDraws(context).filter((call) => layerOf(call) === 'sprite');
    // The added sephira is the eleventh, so its sprite has index 10; this works because the
    // sprites follow the tree's order.
    expect(spriteColour(sprites[10])).toBe('#e7f6ff');
    expect(writtenTexts(context).map((call) => call.args[0])).toContain('daath');
  });
});

describe('labels', () => {
  // Without off-screen images the labels are written straight onto the surface.
  function labels(options: Parameters<typeof setup>[0] = {}) {
    setSpriteSurfaceFactory(null);
    const { renderer, context } = setup(options);
    renderer.draw(snapshotWith({}, options.target));
    return { renderer, texts: context.draws().filter((call) => call.op === 'fillText') };
  }

  it('copies the same label from an image, placed on whole surface pixels', () => {
    // Must come before the factory is set below, because labels() switches off-screen images off.
    // Both drawings end up at 1.5 surface pixels per logical one, here from a device ratio of 2
    // under the default cap and there from a ratio of 1.5, so their looks can be compared
    // directly.
    const direct = labels().texts;
    setSpriteSurfaceFactory((width, height) => {
      const context = new RecordingContext();
      return { image: { side: width, height, context } as unknown as CanvasImageSource, context: asContext(context) };
    });
    const { renderer, context } = setup({ pixelRatio: 1.5, preferences: { maxPixelRatio: 2 } });
    renderer.draw(snapshotWith());
    const stamped = writtenTexts(context);
    // Leaves the position out, since text written onto an image has coordinates of its own; the
    // position is checked separately below.
    const look = (call: RecordedCall) => {
      const { font, fillStyle, textAlign, textBaseline, shadowBlur, shadowColor } = call.style;
      return [call.args[0], font, fillStyle, textAlign, textBaseline, shadowBlur, shadowColor];
    };
    expect(stamped.map(look)).toEqual(direct.map(look));
    const copies = context.draws().filter((call) => layerOf(call) === 'label');
    expect(copies).toHaveLength(10);
    const [image, x, y] = copies[0].args as [SpriteImage, number, number];
    // A logical coordinate times 1.5 must be a whole surface pixel. The small tolerance covers
    // rounding when the renderer divides by 1.5.
    expect([Math.abs(x * 1.5 - Math.round(x * 1.5)) < 1e-9, Math.abs(y * 1.5 - Math.round(y * 1.5)) < 1e-9]).toEqual([true, true]);
    // The text's anchor inside the image lands within a surface pixel of where it is written directly.
    const [, insideX, insideY] = image.context.draws()[0].args as [string, number, number];
    // The copy's corner plus the anchor inside the image is where the text really appears. Moving
    // the image to a whole pixel may shift it, but by no more than one surface pixel.
    expect(Math.abs(x + insideX - (direct[0].args[1] as number))).toBeLessThanOrEqual(1 / 1.5);
    expect(Math.abs(y + insideY - (direct[0].args[2] as number))).toBeLessThanOrEqual(1 / 1.5);
    expect(image.context.calls.find((call) => call.op === 'scale')?.args).toEqual([1.5, 1.5]);
  });

  it('writes the Hebrew name above the Russian one, centred under the sephira', () => {
    const { renderer, texts } = labels();
    expect(texts.slice(0, 2).map((call) => call.args[0])).toEqual(['כתר', 'Кетер']);
    const keter = renderer.nodePosition(record.tree.sephirot[0]);
    const base = Math.max(9, record.tree.sephirot[0].radius * renderer.transform.scale);
    // The first line starts 5 px below the body, and the second 20 px below the first.
    expect(texts[0].args.slice(1)).toEqual([keter.x, keter.y + base + 5]);
    expect(texts[1].args.slice(1)).toEqual([keter.x, keter.y + base + 25]);
    expect(texts[0].style).toMatchObject({ font: '17px Arial, sans-serif', fillStyle: '#f4e2b9', textAlign: 'center', textBaseline: 'top', shadowColor: '#001014', shadowBlur: 5 });
    expect(texts[1].style).toMatchObject({ font: '11px system-ui, sans-serif', fillStyle: '#ece5d5' });
  });

  // The fit scales are about 0.265, 0.571 and 1.164. The text grows with them but much less: the
  // scale rises more than fourfold from the first row to the last, while the Hebrew goes from 14
  // to 20 px.
  it.each([
    [200, 320, '14px Arial, sans-serif', '10px system-ui, sans-serif'],
    [390, 640, '17px Arial, sans-serif', '11px system-ui, sans-serif'],
    [800, 1200, '20px Arial, sans-serif', '13px system-ui, sans-serif'],
  ])('on a %i × %i surface writes the labels in %s and %s, with the tree', (width, height, hebrew, name) => {
    const { texts } = labels({ width, height });
    expect([texts[0].style.font, texts[1].style.font]).toEqual([hebrew, name]);
  });

  it('puts the name in the Hebrew place when Hebrew is off, larger with large text', () => {
    const { renderer, texts } = labels({ preferences: { showHebrew: false, largeText: true } });
    expect(texts).toHaveLength(10);
    const keter = renderer.nodePosition(record.tree.sephirot[0]);
    const base = Math.max(9, record.tree.sephirot[0].radius * renderer.transform.scale);
    expect(texts[0]).toMatchObject({ args: ['Кетер', keter.x, keter.y + base + 5] });
    expect(texts[0].style.font).toBe('14px system-ui, sans-serif');
  });

  it('mutes the labels and drops their shadow when minimal', () => {
    const { texts } = labels({ preferences: { minimal: true } });
    expect(texts.slice(0, 2).map((call) => [call.style.fillStyle, call.style.shadowBlur])).toEqual([
      ['#c9d3c6', 0],
      ['#889588', 0],
    ]);
  });

  /** The box each label covers, from its written lines (a Hebrew one, in Arial, over a name, or a name alone); the recording context makes every character 6 px wide. */
  function labelBoxes(texts: RecordedCall[]) {
    const boxes: { left: number; top: number; right: number; bottom: number }[] = [];
    for (let index = 0; index < texts.length; index += 1) {
      const first = texts[index];
      // Expects the lines in drawing order, each Hebrew line directly followed by its name, and
      // steps the index over that second line. The box is as wide as the longer line: כתר over
      // Кетер is 5 × 6 = 30 px, so a centred one reaches 15 px to each side.
      const lines = String(first.style.font).includes('Arial') ? [first, texts[++index]] : [first];
      const [, x, y] = first.args as [string, number, number];
      const width = Math.max(...lines.map((line) => String(line.args[0]).length * 6));
      const left = first.style.textAlign === 'left' ? x : first.style.textAlign === 'right' ? x - width : x - width / 2;
      boxes.push({ left, top: y, right: left + width, bottom: (lines.at(-1)!.args[2] as number) + 11 });
    }
    return boxes;
  }

  it('moves a label that would run into the sephira below it beside the sephira', () => {
    const close = structuredClone(record);
    const first = close.tree.sephirot[0];
    // Puts the second sephira about 40 surface pixels below the first; the division by the fit
    // scale turns those pixels into field units. A centred label needs more room than that: it
    // starts at least 14 px below the centre, and its second line begins 20 px further down.
    close.tree.sephirot[1] = { ...close.tree.sephirot[1], px: first.px + 2, py: first.py + 40 / (354 / 620) };
    const { renderer, texts } = labels({ target: close });
    const keter = renderer.nodePosition(first);
    const base = Math.max(9, first.radius * renderer.transform.scale);
    expect(texts[0].style.textAlign).not.toBe('center');
    expect(Math.abs((texts[0].args[1] as number) - keter.x)).toBeGreaterThanOrEqual(base + 6 - 1e-9);
  });

  it('keeps the label of a covered sephira clear of what covers it', () => {
    const { renderer, context } = setup();
    // Replacing the factory after the set-up is early enough, since the label images are not
    // wanted before the first draw.
    setSpriteSurfaceFactory(null);
    const malkuth = record.tree.sephirot[9];
    renderer.draw(snapshotWith(), { coveredNode: { id: 'malkuth', radius: 40 } });
    const texts = context.draws().filter((call) => call.op === 'fillText');
    const centre = renderer.nodePosition(malkuth);
    const box = labelBoxes(texts)[9];
    // Clamping the centre to the box gives the point of the label nearest to the sephira. If that
    // point is at least 40 px away, no part of the label lies under the covering circle.
    const nearestX = Math.min(Math.max(centre.x, box.left), box.right);
    const nearestY = Math.min(Math.max(centre.y, box.top), box.bottom);
    expect(Math.hypot(nearestX - centre.x, nearestY - centre.y)).toBeGreaterThanOrEqual(40);
  });

  it('keeps every Hebrew name on a landscape phone\'s stage, the labels apart, and reports where they stand', () => {
    const { renderer, texts } = labels({ width: 528, height: 318 });
    const hebrew = texts.filter((call) => String(call.style.font).includes('Arial')).map((call) => call.args[0]);
    expect(hebrew).toEqual(['כתר', 'חכמה', 'בינה', 'חסד', 'גבורה', 'תפארת', 'נצח', 'הוד', 'יסוד', 'מלכות']);
    // This is the renderer's own report, not the helper of the same name, which works boxes out
    // from recorded text. The two are compared further down.
    const boxes = renderer.labelBoxes();
    expect(boxes.map((box) => [box.id, box.hebrew])).toEqual(record.tree.sephirot.map((node) => [node.id, true]));
    for (const [index, box] of boxes.entries()) {
      for (const other of boxes.slice(index + 1)) {
        // Two boxes are apart if they are separate along at least one axis. Edges that just touch
        // count as apart.
        const apart = box.right <= other.left || other.right <= box.left || box.bottom <= other.top || other.bottom <= box.top;
        expect(apart, `${box.id} and ${other.id}`).toBe(true);
      }
    }
    // The reported box is where the label was written.
    const yesod = boxes[8];
    const written = labelBoxes(texts)[8];
    expect([yesod.top, yesod.left, yesod.right]).toEqual([written.top, written.left, written.right]);
  });

  it.each(SEPHIRA_IDS)('keeps every Hebrew name on a landscape phone\'s stage with the armed sphere on %s', (id) => {
    setSpriteSurfaceFactory(null);
    const { renderer } = setup({ width: 528, height: 318 });
    renderer.draw(snapshotWith(), { coveredNode: { id, radius: 26 } });
    // Compares a list of ids with an empty one, so a failure names the sephirot that lost their
    // Hebrew line.
    expect(renderer.labelBoxes().filter((box) => !box.hebrew).map((box) => box.id)).toEqual([]);
  });

  it('fits the square field of the full configuration on a phone without labels running into each other', () => {
    const square = simulateThrow({ seed: 5, ballCount: 1 });
    const { texts } = labels({ target: square, width: 350, height: 420 });
    const boxes = labelBoxes(texts);
    expect(boxes).toHaveLength(10);
    for (const [index, box] of boxes.entries()) {
      for (const other of boxes.slice(index + 1)) {
        const apart = box.right <= other.left || other.right <= box.left || box.bottom <= other.top || other.bottom <= box.top;
        expect(apart, `${JSON.stringify(box)} and ${JSON.stringify(other)}`).toBe(true);
      }
    }
  });
});

describe('flashes and spheres', () => {
  it('moves a path dot along the traversal, held within 0.08..0.92 of the way', () => {
    const { renderer, context } = setup();
    // At time 0.5 the first flash is halfway. The second is entered only at 0.9, so its dot is
    // held at 0.08 of the way from Tiphereth. The third names a path the tree does not have and
    // must be passed over, which leaves two dots.
    const flashes = [pathFlash(13, 'keter', 'tiphereth', 1, 0, 1), pathFlash(13, 'tiphereth', 'keter', 0.5, 0.9, 0.95), pathFlash(99 as 11, 'keter', 'hod', 1)];
    renderer.draw(snapshotWith({ time: 0.5, pathFlashes: flashes }));
    const dots = context.draws().filter((call) => layerOf(call) === 'dot');
    expect(dots).toHaveLength(2);
    const keter = renderer.nodePosition(record.tree.sephirot[0]);
    const tiphereth = renderer.nodePosition(record.tree.sephirot[5]);
    const [first, second] = dots.map((call) => call.path[0] as number[]);
    expect(first[1]).toBeCloseTo(keter.x + (tiphereth.x - keter.x) * 0.5, 9);
    expect(first[2]).toBeCloseTo(keter.y + (tiphereth.y - keter.y) * 0.5, 9);
    expect(first[3]).toBeCloseTo(4.5, 12);
    expect(second[2]).toBeCloseTo(tiphereth.y + (keter.y - tiphereth.y) * 0.08, 9);
    expect(dots[1].style).toMatchObject({ globalAlpha: 0.5, shadowColor: THEME.activePath, shadowBlur: 6 });
  });

  it('rings a struck sephira, wider as the flash fades, but not for origin hits', () => {
    const { renderer, context } = setup();
    renderer.draw(snapshotWith({ nodeFlashes: [flashHit('chesed', 0.4), flashHit('keter', 1, 'origin'), flashHit('hod', 0)] }));
    // The glow under a ring counts as the ring layer too, so the strokes are picked out by
    // operation. Hod's flash of strength 0 still gets a ring, fully transparent, and only the
    // origin hit has none.
    const rings = context.draws().filter((call) => call.op === 'stroke' && layerOf(call) === 'ring');
    expect(rings).toHaveLength(2);
    const chesed = record.tree.sephirot[3];
    // The flash of 0.4 has faded by 0.6, so the ring stands at 1.15 + 0.72 = 1.87 times its
    // starting radius. The radius used here has no lower limit of 9, unlike that of the body.
    const expected = (chesed.radius * renderer.transform.scale + 8) * (1.15 + 0.6 * 1.2);
    expect((rings[0].path[0] as number[])[3]).toBeCloseTo(expected, 9);
    expect(rings[0].style).toMatchObject({ strokeStyle: THEME.nodes.chesed, shadowBlur: 0 });
    expect(rings[0].style.globalAlpha).toBeCloseTo(0.3, 12);
    expect(rings[1].style.globalAlpha).toBe(0);
    // The glow under the ring, copied from an image of a blurred ring of about its size: brightest on the ring,
    // gone three deviations of a blur of 5 surface pixels away.
    const glow = context.draws()[context.draws().indexOf(rings[0]) - 1];
    expect(layerOf(glow)).toBe('ring');
    const [painted] = imageOf(glow).context.draws();
    const gradient = painted.style.fillStyle as RecordedGradient;
    // A canvas shadow blur is twice the standard deviation of its Gaussian, so a blur of 5 surface
    // pixels has a deviation of 2.5, or about 1.67 logical pixels at 1.5 to one.
    const deviation = 5 / 2 / 1.5;
    const [centre, , inner, , , outer] = gradient.args;
    const imageRadius = (inner + outer) / 2;
    // The gradient covers the ring's line of 1.5 plus three deviations on either side: 1.5 + 10 =
    // 11.5.
    expect(outer - inner).toBeCloseTo(1.5 + deviation * 6, 9);
    // The image need not have been made for exactly this radius; within 6 % is enough, because the
    // copy is scaled to fit the ring.
    expect(imageRadius / expected).toBeGreaterThan(0.94);
    expect(imageRadius / expected).toBeLessThan(1.06);
    const alphas = gradient.stops.map(([, colour]) => Number(String(colour).replace(/^.*, ([\d.]+)\)$/, '$1')));
    // Thirteen stops are examined, so the one at index 6 is the middle, where the ring's line
    // lies.
    expect(alphas[6]).toBe(Math.max(...alphas));
    expect(Math.max(alphas[0], alphas[12])).toBeLessThan(0.005);
    // Scaled so that its ring lies on the stroked one, and faded like it.
    const { x, y } = renderer.nodePosition(chesed);
    const [, left, top, side] = glow.args as number[];
    const scaleToRing = expected / imageRadius;
    expect([left + side / 2, top + side / 2, side]).toEqual([expect.closeTo(x, 9), expect.closeTo(y, 9), expect.closeTo(centre * 2 * scaleToRing, 9)]);
    expect(glow.style.globalAlpha).toBeCloseTo(0.3, 12);
  });

  it('draws each sphere in its colour, glowing, at least 6 px wide, copied whole onto whole surface pixels', () => {
    const { renderer, context } = setup({ preferences: { glow: 1.6 } });
    const snapshot = createVisualSnapshot(record, 30);
    // Sphere 7 is added because colours repeat after five: it must share the colour of sphere 2
    // and, at equal size, the very same image.
    renderer.draw({ ...snapshot, balls: [...snapshot.balls, { ...snapshot.balls[0], ballId: 7 }] });
    const spheres = context.draws().filter((call) => layerOf(call) === 'sphere');
    expect(spheres.map(spriteColour)).toEqual([THEME.balls[0], THEME.balls[1], THEME.balls[1]]);
    expect(spheres[0].style.shadowBlur).toBe(0);
    // The glow is a shadow on the copied sprite, made once on an image of the surface's own resolution (1.5 by default).
    const [copy] = imageOf(spheres[0]).context.draws();
    expect(copy.style).toMatchObject({ shadowColor: THEME.balls[0], shadowBlur: 8 * 1.6 });
    const radius = 18 * renderer.transform.scale;
    // Worked through: 18 × 0.571 is about 10.28, rounded to the nearest half pixel 10.5. With 3 px
    // of border that is 13.5, which makes a sprite 27 px wide.
    const spriteSize = Math.ceil((Math.round(radius * 2) / 2 + 3) * 4) / 2;
    expect(copy.args.slice(3)).toEqual([spriteSize, spriteSize]);
    const margin = Math.ceil((8 * 1.6 * 1.5) / 1.5) + 1;
    // A blur of 12.8 needs a margin of 13 + 1 = 14 on each side, so the image is (27 + 28) × 1.5 =
    // 82.5, rounded up to 83 surface pixels.
    const pixels = Math.ceil((spriteSize + margin * 2) * 1.5);
    expect(imageOf(spheres[0]).side).toBe(pixels);
    // Placed in surface pixels, at the whole pixel nearest to the sphere's place, at the image's own size.
    const [, left, top, width, height] = spheres[0].args as number[];
    expect([Number.isInteger(left), Number.isInteger(top), width, height]).toEqual([true, true, pixels, pixels]);
    const centre = renderer.worldToCanvas(snapshot.balls[0]);
    // The image's middle, taken back to logical pixels, may miss the sphere's true centre by half
    // a surface pixel at most, which is what rounding to the nearest whole pixel costs.
    expect(Math.abs((left + pixels / 2) / 1.5 - centre.x)).toBeLessThanOrEqual(0.5 / 1.5);
    expect(Math.abs((top + pixels / 2) / 1.5 - centre.y)).toBeLessThanOrEqual(0.5 / 1.5);
    expect(imageOf(spheres[1])).toBe(imageOf(spheres[2]));
    // The spheres are placed in surface pixels, so the scale has to be back in force once the
    // frame is done.
    expect(context.transform).toEqual([1.5, 0, 0, 1.5, 0, 0]);

    // With no sphere radius in the configuration and a very small surface, the radius falls to its
    // lower limit of 6, giving a sprite of (6 + 3) × 2 = 18 px.
    const tiny = setup({ width: 60, height: 90, target: { ...record, config: { ...record.config, ballRadius: undefined as unknown as number } } });
    tiny.renderer.draw(snapshot);
    const small = tiny.context.draws().filter((call) => layerOf(call) === 'sphere');
    expect(imageOf(small[0]).context.draws()[0].args[3]).toBe(Math.ceil((6 + 3) * 4) / 2);
  });

  it('copies spheres without a glow from images of their sprites without a shadow', () => {
    const { renderer, context } = setup({ preferences: { glow: 0 } });
    renderer.draw(createVisualSnapshot(record, 30));
    const spheres = context.draws().filter((call) => layerOf(call) === 'sphere');
    expect(spheres).toHaveLength(2);
    // The sprite is still copied into an image of its own without a glow, which is why these count
    // as spheres and not as bare sprites.
    for (const sphere of spheres) expect(imageOf(sphere).context.draws()[0].style.shadowBlur).toBe(0);
  });
});

describe('glow layer', () => {
  function layered() {
    const surface = new FakeSurface();
    const ground = new FakeSurface();
    const glow = new FakeSurface();
    const renderer = new TreeCanvasRenderer(surface, { ground, glow }).setTheme(THEME).setPreferences({ glow: 0.5, particles: true }).setRecord(record);
    renderer.resize({ width: 390, height: 640, pixelRatio: 2 });
    const snapshot = createVisualSnapshot(record, 120, { trailFrames: 30 });
    // Cools every path but 11, so the glow of a resting path can come from that one alone and its
    // blur can be predicted.
    const heated = snapshot.paths.map((path) => ({ ...path, intensity: path.id === 11 ? 0.5 : 0 }));
    renderer.draw({ ...snapshot, paths: heated, nodeFlashes: [flashHit('hod', 0.5)], pathFlashes: [pathFlash(13, 'keter', 'tiphereth', 0.8)] });
    return { surface, ground, glow, renderer };
  }

  it('lies at one surface pixel per logical pixel and takes the sky, the glows of paths and trails, the auras and the rings\' glow', () => {
    const { glow } = layered();
    // The stage holds 585 × 960 pixels for the same size, because its ratio of 2 is capped at 1.5.
    // The glow surface ignores the ratio.
    expect([glow.width, glow.height]).toEqual([390, 640]);
    expect(layers(glow.context)).toEqual(['clear', 'atmosphere', 'path', 'trail', 'aura', 'ring']);
    expect(glow.context.transform).toEqual([1, 0, 0, 1, 0, 0]);
  });

  it('takes its size from the stage\'s fit, so a surface that cannot be laid out (an off-screen one) serves', () => {
    const context = new RecordingContext();
    // Has nothing but a size and a context, so a renderer that asked this surface for its layout
    // would fail here.
    const offscreen = { width: 300, height: 150, getContext: () => asContext(context) };
    const renderer = new TreeCanvasRenderer(new FakeSurface(), { glow: offscreen }).setRecord(record);
    renderer.resize({ width: 401, height: 603, pixelRatio: 2 });
    renderer.draw(snapshotWith());
    expect([offscreen.width, offscreen.height]).toEqual([401, 603]);
    expect(() => new TreeCanvasRenderer(new FakeSurface(), { glow: { ...offscreen, getContext: () => null } })).toThrow('The glow surface gives no 2-D drawing context');
  });

  it('casts only the shadows of paths and trails there, blurred as on the stage in logical pixels', () => {
    const { glow } = layered();
    const cast = glow.context.draws().filter((call) => call.op === 'stroke');
    expect(cast.length).toBeGreaterThan(0);
    // Each stroke is set so far aside that the shape itself misses the surface, and the shadow
    // offset brings just its blurred shadow back into view.
    for (const call of cast) expect(call.style.shadowOffsetX).toBeGreaterThan(10_000);
    // Path 11 at heat 0.5: a blur of 4.5 × 0.5 stage pixels at 1.5 per logical pixel is 1.5 here.
    const path11 = cast.find((call) => call.style.strokeStyle === THEME.path);
    // Canvas shadow blurs do not follow the transform. The same softness therefore needs a smaller
    // number here than on the stage, which has 1.5 times as many pixels to the logical pixel.
    expect(path11?.style.shadowBlur).toBeCloseTo((4.5 * 0.5) / 1.5, 12);
    const [trail] = cast.filter((call) => BALL_COLOURS.includes(call.style.strokeStyle as string));
    expect(trail.style.shadowBlur).toBeCloseTo((6 * 0.5) / 1.5, 12);
    // Auras, the sky and ring glows are drawn directly. An offset left over from the strokes would
    // go with them, so it has to be back at 0.
    expect(glow.context.draws().filter((call) => call.op === 'fill' || call.op === 'drawImage').every((call) => call.style.shadowOffsetX === 0)).toBe(true);
  });

  it('leaves the sharp shapes on the stage without shadows, and the resting paths on the ground without their glows', () => {
    const { surface, ground } = layered();
    const stage = new Set(layers(surface.context));
    for (const soft of ['atmosphere', 'aura']) expect(stage).not.toContain(soft);
    for (const sharp of ['star', 'path', 'trail', 'sprite', 'label', 'dot', 'sphere']) expect(stage).toContain(sharp);
    const shadowed = surface.context.draws().filter((call) => call.op === 'stroke' && call.style.shadowBlur > 0);
    expect(shadowed).toEqual([]);
    expect(surface.context.draws().some((call) => call.op === 'drawImage' && stampKind(call) === 'ring')).toBe(false);
    const groundStrokes = ground.context.draws().filter((call) => call.op === 'stroke');
    // The 22 paths less the one being travelled. Heated path 11 is among them, so its sharp line
    // stays on the ground while its glow lies on the glow surface.
    expect(groundStrokes).toHaveLength(21);
    expect(groundStrokes.every((call) => call.style.shadowBlur === 0)).toBe(true);
    expect(ground.context.draws().some((call) => layerOf(call) === 'atmosphere')).toBe(false);
  });
});

describe('settings', () => {
  it('merges theme colours sephira by sephira and refuses malformed ones whole', () => {
    const { renderer } = setup();
    renderer.setTheme({ nodes: { hod: '#ABCDEF' } });
    expect(renderer.getTheme().nodes).toMatchObject({ hod: '#ABCDEF', yesod: THEME.nodes.yesod });
    // The path colour is valid and comes first, yet it must not take effect: the whole patch is
    // checked before anything is stored, as the unchanged theme below shows.
    expect(() => renderer.setTheme({ path: '#123456', star: 'rgb(1, 2, 3)' })).toThrow(TypeError);
    expect(() => renderer.setTheme({ nodes: { keter: '#12345g' } })).toThrow(TypeError);
    expect(() => renderer.setTheme({ balls: ['#123'] })).toThrow(TypeError);
    expect(renderer.getTheme()).toMatchObject({ path: THEME.path, star: THEME.star, balls: THEME.balls });
    expect(renderer.getTheme().nodes.keter).toBe(THEME.nodes.keter);
  });

  it('keeps the current colour for a blank value, as a page without the theme variable gives', () => {
    const { renderer } = setup();
    // Blanks are settled entry by entry: the second sphere keeps its own earlier colour at the
    // same index, while its neighbours change. Spaces around a colour are dropped, but its letter
    // case is kept.
    renderer.setTheme({ path: '  #8F7647 ', star: '', balls: ['#0000aa', ' ', '#0000cc'], nodes: { hod: '', yesod: '#0000dd' } });
    expect(renderer.getTheme()).toMatchObject({
      path: '#8F7647',
      star: THEME.star,
      balls: ['#0000aa', THEME.balls[1], '#0000cc'],
      nodes: { hod: THEME.nodes.hod, yesod: '#0000dd' },
    });
  });

  it('draws the new skin colours on the next frame, with the same record', () => {
    const { renderer, context } = setup();
    renderer.setTheme({ path: '#58645d', nodes: { keter: '#bdcdb4' } }).draw(snapshotWith());
    const before = flatDraws(context).length;
    renderer.setTheme({ path: '#8f7647', nodes: { keter: '#fff8e8' } }).draw(snapshotWith());
    // Keter's image has been painted twice by now and opens to both paintings in each copy, so the
    // cut does not fall exactly between the frames. The paths still divide cleanly, because they
    // are drawn before the sephirot in each frame.
    const [first, second] = [flatDraws(context).slice(0, before), flatDraws(context).slice(before)];
    const restingPaths = (calls: RecordedCall[]) => new Set(calls.filter((call) => call.op === 'stroke' && call.path.length === 2).map((call) => call.style.strokeStyle));
    expect([...restingPaths(first)]).toEqual(['#58645d']);
    expect([...restingPaths(second)]).toEqual(['#8f7647']);
    // Keter's own image, painted once in each colour.
    const keter = context.draws().find((call) => call.op === 'drawImage' && isNodeStamp(call))!;
    const auras = imageOf(keter).context.draws().filter((call) => layerOf(call) === 'aura');
    expect(auras.map((call) => (call.style.fillStyle as RecordedGradient).stops[2][1])).toEqual(['rgba(189, 205, 180, 0)', 'rgba(255, 248, 232, 0)']);
  });

  it('lays preferences over the defaults and keeps Hebrew unless explicitly false', () => {
    const renderer = new TreeCanvasRenderer(new FakeSurface(), { compact: true });
    // Compact mode has a pixel-ratio cap of 1 by default, where full mode has 1.5.
    expect(renderer.getPreferences()).toEqual({
      glow: 0.65,
      particles: false,
      trail: true,
      material: 'pearl',
      reducedMotion: false,
      maxPixelRatio: 1,
      minimal: false,
      showHebrew: true,
      largeText: false,
    });
    // A 0 is not the value false, so Hebrew stays on. The second call names just the material, and
    // the glow of 1.2 must survive it.
    renderer.setPreferences({ showHebrew: 0 as unknown as boolean, glow: 1.2 }).setPreferences({ material: 'metal' });
    expect(renderer.getPreferences()).toMatchObject({ showHebrew: true, glow: 1.2, material: 'metal' });
    renderer.setPreferences({ showHebrew: false });
    expect(renderer.getPreferences().showHebrew).toBe(false);
    expect(() => renderer.setPreferences({ glow: Number.NaN })).toThrow(RangeError);
    expect(() => renderer.setPreferences({ maxPixelRatio: 0 })).toThrow(RangeError);
    // Both refused calls must leave the stored preferences as they were, so the glow is still the
    // last valid one.
    expect(renderer.getPreferences().glow).toBe(1.2);
  });

  it('exports the Latin labels, Tiphareth spelled so', () => {
    expect(Object.keys(NODE_LABELS)).toEqual(record.tree.sephirot.map((node) => node.id));
    expect(NODE_LABELS.tiphereth).toBe('Tiphareth');
    expect(Object.isFrozen(NODE_LABELS)).toBe(true);
  });
});
