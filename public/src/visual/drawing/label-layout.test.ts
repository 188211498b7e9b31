import { describe, expect, it } from 'vitest';
import { placeLabels } from './label-layout.ts';

const SURFACE = { width: 300, height: 300 };
const SIZE = { width: 40, height: 30 };

describe('placeLabels', () => {
  it('puts a lone label under its sephira', () => {
    expect(placeLabels([{ x: 150, y: 100, radius: 10 }], [SIZE], SURFACE)).toEqual([{ x: 150, y: 115, align: 'center', clear: true }]);
  });

  it.each([
    ['left of the centre moves out to the left', 100, { x: 84, y: 85, align: 'right' }],
    ['right of the centre moves out to the right', 200, { x: 216, y: 85, align: 'left' }],
  ])('a label with a sephira close below it and %s', (_name, x, place) => {
    const nodes = [
      { x, y: 100, radius: 10 },
      { x, y: 130, radius: 10 },
      { x: 300 - x, y: 200, radius: 10 },
    ];
    expect(placeLabels(nodes, [SIZE, SIZE, SIZE], SURFACE)[0]).toEqual({ ...place, clear: true });
  });

  it('keeps clear of a label placed before it', () => {
    // The second sephira's label would go under it, onto the first one's.
    const places = placeLabels([{ x: 150, y: 100, radius: 10 }, { x: 160, y: 95, radius: 2 }], [SIZE, SIZE], SURFACE);
    expect(places[1]).toMatchObject({ align: 'left', clear: true });
  });

  it('stays on the surface: a sephira at the bottom edge gets its label beside it, raised when centred would run off', () => {
    expect(placeLabels([{ x: 150, y: 275, radius: 8 }], [SIZE], SURFACE)[0]).toMatchObject({ align: 'left', y: 260, clear: true });
    // Ending level with the sephira's bottom: 290 + 8 − 30.
    expect(placeLabels([{ x: 150, y: 290, radius: 8 }], [SIZE], SURFACE)[0]).toMatchObject({ align: 'left', y: 268, clear: true });
  });

  it('takes the least crowded place and says so when every place touches something', () => {
    const nodes = [{ x: 150, y: 150, radius: 10 }, ...[[150, 180], [120, 150], [180, 150], [150, 120]].map(([x, y]) => ({ x, y, radius: 12 }))];
    const [place] = placeLabels(nodes, nodes.map(() => SIZE), SURFACE);
    expect(place.clear).toBe(false);
  });

  it('keeps a covered sephira\'s wider radius clear', () => {
    const [place] = placeLabels([{ x: 150, y: 100, radius: 30 }], [SIZE], SURFACE);
    expect(place).toEqual({ x: 150, y: 135, align: 'center', clear: true });
  });

  it('keeps clear of what lies over the surface, as of a sephira', () => {
    const [place] = placeLabels([{ x: 150, y: 100, radius: 10 }], [SIZE], SURFACE, [{ left: 135, top: 112, right: 165, bottom: 130 }]);
    expect(place).toEqual({ x: 166, y: 85, align: 'left', clear: true });
  });

  it('frees a place by moving the one label in its way: the lower tree of a landscape stage', () => {
    // Tiferet, Netzach, Hod, Yesod and Malkuth as a 528 × 318 surface shows them: Yesod's label fits
    // neither under it (Malkuth), nor above it (Tiferet's label), nor beside it (the labels under Netzach and Hod).
    const nodes = [[264, 131], [227, 182], [301, 182], [264, 221], [264, 263]].map(([x, y]) => ({ x, y, radius: 9 }));
    const sizes = [44, 30, 22, 30, 38].map((width) => ({ width, height: 32 }));
    const places = placeLabels(nodes, sizes, { width: 528, height: 318 });
    expect(places.map((place) => place.clear)).toEqual([true, true, true, true, true]);
    // Yesod's label stands beside it on the outer side of the tree's right half, and Hod's moved out of its way.
    expect(places[3]).toEqual({ x: 279, y: 205, align: 'left', clear: true });
    expect(places[2]).toMatchObject({ x: 316, align: 'left' });
    expect(places[1]).toMatchObject({ x: 227, align: 'center' });
  });
});
