/*
 * Checks the sphere painter through recorded canvas calls, so positions, gradients and stroke
 * styles are compared as exact numbers without a real canvas. One group calls paintSphere on a
 * bare recording context, one asks sphereSprite for cached images, and the last checks that
 * drawSphere gives the same picture by either route. Sprites are made through a fake factory that
 * logs each image in the shared list made, so its length tells how many were painted and how many
 * requests the cache answered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingContext, asContext } from '../../../../test/recording-context.ts';
import type { RecordedCall, RecordedGradient } from '../../../../test/recording-context.ts';
import {
  SPRITE_CACHE_LIMIT,
  drawSphere,
  paintSphere,
  setSpriteSurfaceFactory,
  sphereSprite,
  spriteRadius,
} from './sphere-material.ts';
import type { SpriteSurface } from './sphere-material.ts';

const COLOUR = '#5ff4dc';

interface FakeImage {
  side: number;
  context: RecordingContext;
}

let made: FakeImage[] = [];

/**
 * Takes one side because sphereSprite asks for square images. The object logged in made is the
 * very one returned as the image, so a later drawImage call can be matched to it.
 */
function recordingFactory(side: number): SpriteSurface {
  const context = new RecordingContext();
  const image = { side, context };
  made.push(image);
  return { image: image as unknown as CanvasImageSource, context: asContext(context) };
}

/**
 * With centre (50, 40) and radius 10, a factor of r in the painter reads directly as an offset:
 * 0.32 * r is 3.2.
 */
function painted(material: string | undefined, radius = 10): RecordedCall[] {
  const context = new RecordingContext();
  paintSphere(asContext(context), 50, 40, radius, COLOUR, material);
  return context.calls;
}

/**
 * Keeps the order of painting, which for glass is body, bounce light, highlight.
 */
function gradients(calls: RecordedCall[]): RecordedGradient[] {
  return calls.filter((call) => call.op === 'fill' || call.op === 'fillRect').map((call) => call.style.fillStyle as RecordedGradient);
}

// Setting the factory also empties the sprite cache. Without that, a sprite left by an earlier
// test would be a hit and made would stay empty.
beforeEach(() => {
  made = [];
  setSpriteSurfaceFactory(recordingFactory);
});

afterEach(() => {
  setSpriteSurfaceFactory();
});

describe('paintSphere', () => {
  it('paints the glass body, bounce light, highlight, rim and rim arc in the sphere colour', () => {
    const calls = painted('glass');
    expect(calls.filter((call) => !['save', 'restore'].includes(call.op)).map((call) => call.op)).toEqual([
      'fill',
      'clip',
      'fillRect',
      'fillRect',
      'stroke',
      'stroke',
    ]);
    const [body, bounce, highlight] = gradients(calls);
    expect(body.args).toEqual([50 - 3.2, 40 - 4, 0, 50, 40, 10]);
    expect(body.stops).toEqual([
      [0, 'rgba(95, 244, 220, 0.8)'],
      [0.36, 'rgba(95, 244, 220, 0.42)'],
      [0.72, '#071d24'],
      [1, '#01090e'],
    ]);
    // The inner centre is 50 + 0.18 * 10 and 40 + 0.85 * 10, the outer one 40 + 0.75 * 10 with
    // radius 1.2 * 10.
    expect(bounce.args).toEqual([51.8, 48.5, 0, 50, 47.5, 12]);
    expect(highlight.stops[0]).toEqual([0, 'rgba(255,255,247,.95)']);
    const [rim, rimArc] = calls.filter((call) => call.op === 'stroke');
    // The rim's radius is 10 - 0.4, half its line width inside the sphere, so the stroke's outer
    // edge falls exactly on radius 10.
    expect(rim.path).toEqual([['arc', 50, 40, 9.6, 0, Math.PI * 2]]);
    expect(rim.style).toMatchObject({ strokeStyle: 'rgba(95, 244, 220, 0.85)', lineWidth: 0.8 });
    expect(rimArc.path).toEqual([['arc', 50, 40, 8.6, 1.06 * Math.PI, 1.55 * Math.PI]]);
    // The width is the larger of 0.8 and 0.075 * 10 = 0.75, so at this radius the lower limit
    // decides.
    expect(rimArc.style).toMatchObject({ strokeStyle: 'rgba(243,252,255,.82)', lineWidth: 0.8, lineCap: 'round' });
  });

  // Metal strokes a band in a fixed colour, whereas pearl and plasma share one arc in the sphere's
  // colour and differ only in opacity. The long 7.199999999999999 is 0.72 * 10 in floating point,
  // which toEqual compares exactly.
  it.each([
    ['metal', [['ellipse', 50, 41.5, 8.8, 2.4, -0.3, 0, Math.PI * 2]], 'rgba(248, 237, 203, 0.36)'],
    ['pearl', [['arc', 52.5, 38.5, 7.199999999999999, 0, 1.5 * Math.PI]], 'rgba(95, 244, 220, 0.3)'],
    ['plasma', [['arc', 52.5, 38.5, 7.199999999999999, 0, 1.5 * Math.PI]], 'rgba(95, 244, 220, 0.75)'],
  ])('adds the %s stroke inside the clip', (material, path, colour) => {
    const calls = painted(material);
    const strokes = calls.filter((call) => call.op === 'stroke');
    expect(strokes).toHaveLength(3);
    expect(strokes[0].path).toEqual(path);
    expect(strokes[0].style.strokeStyle).toBe(colour);
    const clipAt = calls.findIndex((call) => call.op === 'clip');
    // The first restore after the clip closes the inner save and lifts the clip; the rim and its
    // arc must come after it, or their edges could be cut off.
    const clipEndsAt = calls.findIndex((call, index) => index > clipAt && call.op === 'restore');
    expect(calls.indexOf(strokes[0])).toBeGreaterThan(clipAt);
    expect(calls.indexOf(strokes[0])).toBeLessThan(clipEndsAt);
    expect(calls.indexOf(strokes[1])).toBeGreaterThan(clipEndsAt);
  });

  it.each(['', 'chrome', undefined])('paints the unknown material %j exactly like glass', (material) => {
    expect(painted(material)).toEqual(painted('glass'));
  });

  it('paints energy as a core fading to a clear edge and a thin ring, nothing else', () => {
    const calls = painted('energy');
    expect(calls.filter((call) => call.op === 'fill' || call.op === 'stroke').map((call) => call.op)).toEqual(['fill', 'stroke']);
    expect(gradients(calls)[0].stops).toEqual([
      [0, '#fcfff0'],
      [0.15, 'rgba(95, 244, 220, 0.98)'],
      [0.45, 'rgba(95, 244, 220, 0.62)'],
      [0.82, 'rgba(95, 244, 220, 0.13)'],
      [1, 'rgba(95, 244, 220, 0)'],
    ]);
    expect(calls.find((call) => call.op === 'stroke')?.style).toMatchObject({ lineWidth: 0.65, strokeStyle: 'rgba(95, 244, 220, 0.5)' });
  });

  // The body is filled before the shadow is dropped, and the closing restore brings the caller's
  // blur of 8 back. Plasma also has an extra stroke that must stay without a shadow.
  it('leaves the context as it found it and lets a caller glow outline only the body', () => {
    const context = new RecordingContext();
    context.shadowBlur = 8;
    context.shadowColor = COLOUR;
    context.fillStyle = '#123456';
    paintSphere(asContext(context), 0, 0, 12, COLOUR, 'plasma');
    expect([context.depth, context.shadowBlur, context.shadowColor, context.fillStyle]).toEqual([0, 8, COLOUR, '#123456']);
    const shadowed = context.draws().filter((call) => call.style.shadowBlur > 0).map((call) => call.op);
    expect(shadowed).toEqual(['fill']);
  });

  it('refuses colours and radii it cannot paint, and paints nothing at radius 0', () => {
    const context = new RecordingContext();
    expect(() => paintSphere(asContext(context), 0, 0, 5, 'red')).toThrow(TypeError);
    expect(() => paintSphere(asContext(context), 0, 0, 5, '#fff')).toThrow(TypeError);
    expect(() => paintSphere(asContext(context), 0, 0, -1, COLOUR)).toThrow(RangeError);
    expect(() => paintSphere(asContext(context), 0, 0, Number.NaN, COLOUR)).toThrow(RangeError);
    // At radius 0.3 the rim would get 0.3 - 0.4 = -0.1, and a canvas arc throws on a negative
    // radius, so the painter limits it to 0. Capital hexadecimal digits are accepted too.
    paintSphere(asContext(context), 0, 0, 0.3, '#ABCDEF');
    expect(context.depth).toBe(0);
    // Radius 0 returns before the save, so not even a save and restore pair is recorded.
    const before = context.calls.length;
    paintSphere(asContext(context), 0, 0, 0, COLOUR);
    expect(context.calls).toHaveLength(before);
  });
});

describe('sphereSprite', () => {
  // The radius is doubled, rounded and halved: 12.25 gives 24.5, then 25, then 12.5, while 12.2
  // gives 24.4, then 24, then 12.
  it.each([
    [12.2, 12],
    [12.3, 12.5],
    [12.25, 12.5],
    [12.6, 12.5],
    [12.7, 12.5],
    [12.75, 13],
    [0.2, 0],
  ])('rounds the radius %d to %d', (radius, rounded) => {
    expect(spriteRadius(radius)).toBe(rounded);
  });

  it('shares a sprite between radii of the same half pixel and separates the others', () => {
    const a = sphereSprite(12.6, COLOUR, 'glass');
    expect(sphereSprite(12.7, COLOUR, 'glass')).toBe(a);
    expect(sphereSprite(12.2, COLOUR, 'glass')).not.toBe(sphereSprite(12.3, COLOUR, 'glass'));
    expect(sphereSprite(12.6, COLOUR, 'metal')).not.toBe(a);
    expect(sphereSprite(12.6, '#ffd166', 'glass')).not.toBe(a);
    expect(sphereSprite(12.6, COLOUR, 'no-such-material')).toBe(a);
    // Seven requests make four images. The side is (radius + 3) * 4, so 12.5 gives 62 and 12 gives
    // 60; 12.7, 12.3 and the unknown material, which counts as glass, all find the first sprite.
    expect(made.map((image) => image.side)).toEqual([62, 60, 62, 62]);
  });

  it('paints at twice the resolution, centred, with 3 logical pixels of margin', () => {
    const sprite = sphereSprite(12.25, COLOUR, 'pearl');
    expect(sprite?.size).toBe(31);
    const [image] = made;
    expect(image.side).toBe(62);
    expect(image.context.calls[0]).toMatchObject({ op: 'scale', args: [2, 2] });
    const body = image.context.calls.find((call) => call.op === 'fill');
    // Radius 12.25 is painted as 12.5, and the centre is 62 / 4 = 15.5 because the context is
    // already scaled by 2.
    expect(body?.path).toEqual([['arc', 15.5, 15.5, 12.5, 0, Math.PI * 2]]);
  });

  it(`keeps ${SPRITE_CACHE_LIMIT} sprites, dropping the earliest made even if it was just used`, () => {
    const first = sphereSprite(1, COLOUR);
    // Steps of half a pixel give each radius its own key, so together with the first sprite the
    // cache is exactly full.
    for (let index = 1; index < SPRITE_CACHE_LIMIT; index += 1) sphereSprite(1 + index / 2, COLOUR);
    expect(sphereSprite(1, COLOUR)).toBe(first);
    expect(made).toHaveLength(SPRITE_CACHE_LIMIT);
    // One sprite beyond the limit drops radius 1, although it was asked for just before, and
    // leaves 1.5 as the earliest.
    sphereSprite(500, COLOUR);
    const second = sphereSprite(1.5, COLOUR);
    expect(made).toHaveLength(SPRITE_CACHE_LIMIT + 1);
    const again = sphereSprite(1, COLOUR);
    expect(again).not.toBe(first);
    expect(made).toHaveLength(SPRITE_CACHE_LIMIT + 2);
    // Making the first anew dropped the second earliest, not the one just asked for.
    expect(sphereSprite(1.5, COLOUR)).not.toBe(second);
  });

  it('gives none when no off-screen image can be made', () => {
    setSpriteSurfaceFactory(null);
    expect(sphereSprite(10, COLOUR)).toBeNull();
    // Node has neither OffscreenCanvas nor a document: the platform's own factory makes none either.
    setSpriteSurfaceFactory();
    expect(sphereSprite(10, COLOUR)).toBeNull();
  });
});

describe('drawSphere', () => {
  it('copies the sprite into the square of its logical side centred on the point', () => {
    const context = new RecordingContext();
    drawSphere(asContext(context), 100, 80, 12.6, COLOUR, 'metal');
    // Radius 12.6 gives a sprite of logical side 31, so its corner lies 15.5 up and left of the
    // point.
    expect(context.draws()).toEqual([expect.objectContaining({ op: 'drawImage', args: [made[0], 100 - 15.5, 80 - 15.5, 31, 31] })]);
  });

  it('paints directly, the same picture as a sprite, when the platform has no off-screen image', () => {
    setSpriteSurfaceFactory(null);
    const direct = new RecordingContext();
    // 12.4 rounds to 12.5, whose sprite has its centre at 15.5; painting directly at that point
    // gives the same coordinates.
    drawSphere(asContext(direct), 15.5, 15.5, 12.4, COLOUR, 'plasma');
    setSpriteSurfaceFactory(recordingFactory);
    sphereSprite(12.4, COLOUR, 'plasma');
    // The sprite's first call is the scale to double resolution, which direct painting does not
    // make.
    expect(direct.calls).toEqual(made[0].context.calls.slice(1));
  });
});
