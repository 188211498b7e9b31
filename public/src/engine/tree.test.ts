/*
 * Checks the fixed tables of the tree and the layout that createTree computes from them. The
 * expected pixels, radii and path ends follow by hand from the table entries, so a changed
 * coordinate, order or scale factor shows up here.
 */
import { describe, expect, it } from 'vitest';
import { PATHS, SEPHIRA_IDS, SEPHIROT, createTree } from './tree.ts';

describe('the tree tables', () => {
  it('lists ten sephirot and 22 paths between them, each pair once', () => {
    expect(SEPHIRA_IDS).toEqual(['keter', 'chokmah', 'binah', 'chesed', 'gevurah', 'tiphereth', 'netzach', 'hod', 'yesod', 'malkuth']);
    expect(PATHS.map((path) => path.id)).toEqual(Array.from({ length: 22 }, (_, index) => 11 + index));
    expect(new Set(PATHS.map((path) => `${path.a}-${path.b}`)).size).toBe(22);
    expect(PATHS.every((path) => SEPHIRA_IDS.includes(path.a) && SEPHIRA_IDS.includes(path.b))).toBe(true);
    expect(PATHS.filter((path) => path.a === 'tiphereth' || path.b === 'tiphereth')).toHaveLength(8);
  });

  it('cannot be changed', () => {
    // Modules run in strict mode, where a write to a frozen property throws instead of being
    // ignored; the cast merely gets past readonly.
    expect(() => {
      (SEPHIROT[0] as { x: number }).x = 0;
    }).toThrow(TypeError);
    // Freezing is shallow, so the list and an entry of it are checked separately.
    expect(Object.isFrozen(PATHS) && Object.isFrozen(PATHS[0]) && Object.isFrozen(SEPHIRA_IDS)).toBe(true);
  });
});

describe('createTree', () => {
  it('lays out the classic tree in the field with the default size', () => {
    const tree = createTree();
    expect(tree.geometryVersion).toBe(1);
    expect(tree.nodeById.binah).toMatchObject({ number: 3, px: 700, py: 200 });
    // 34 × 1.06 = 36.04 for keter and 34 × 0.98 = 33.32 for the other nine, compared with a
    // tolerance for rounding.
    expect(tree.nodeById.keter.radius).toBeCloseTo(36.04, 12);
    for (const node of tree.sephirot.filter((entry) => entry.id !== 'keter')) expect(node.radius).toBeCloseTo(33.32, 12);
  });

  it('spreads the portrait layout 1.5 times about the centre line', () => {
    const tree = createTree({ width: 620, height: 1000, nodeRadius: 27, treeLayout: 'portrait' });
    expect(tree.geometryVersion).toBe(2);
    // chokmah 0.2 left of the centre line goes 0.3 left of it, binah as far right; chesed at 0.28 goes to 0.17.
    for (const [id, px] of [['keter', 310], ['chokmah', 124], ['binah', 496], ['chesed', 105.4]] as const) {
      expect(tree.nodeById[id].px).toBeCloseTo(px, 9);
    }
    // The spread touches x alone: 0.87 × 1000 stays 870.
    expect(tree.nodeById.malkuth.py).toBe(870);
    expect(tree.nodeById.keter.radius).toBeCloseTo(28.62, 12);
    expect(tree.nodeById.hod.radius).toBeCloseTo(26.46, 12);
  });

  it('joins the paths to the very node objects', () => {
    const tree = createTree({ width: 500, height: 800 });
    const path25 = tree.paths.find((path) => path.id === 25);
    // Path 25 is entry 14 of the table (11 + 14), and toBe demands the same object, not an equal
    // copy.
    expect(path25?.start).toBe(tree.nodeById.tiphereth);
    expect(path25?.end).toBe(tree.nodeById.yesod);
  });
});
