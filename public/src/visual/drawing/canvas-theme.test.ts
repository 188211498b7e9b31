/*
 * Checks how a sphere's number picks its colour and how a patch merges into a theme without
 * changing the theme it starts from.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CANVAS_THEME, copyTheme, mergeTheme, sphereColour } from './canvas-theme.ts';

/**
 * Each ball colour ends in its position, counted from 1, and the trail differs from them all, so a
 * result shows its source.
 */
const THEME = { ...copyTheme(DEFAULT_CANVAS_THEME), trail: '#303030', balls: ['#a00001', '#a00002', '#a00003', '#a00004', '#a00005'] };

describe('canvas theme', () => {
  // Sphere 12 is 11 steps past the first, remainder 1, hence the second colour. Zero and below
  // need care, since -1 % 5 is -1 in JavaScript.
  it.each([
    [1, '#a00001'],
    [5, '#a00005'],
    [6, '#a00001'],
    [12, '#a00002'],
    [0, '#a00005'],
    [-4, '#a00001'],
  ])('gives sphere %i the colour %s, counting round the five', (ballId, colour) => {
    expect(sphereColour(THEME, ballId)).toBe(colour);
  });

  it('falls back to the trail colour for a sphere the list has no colour for', () => {
    expect(sphereColour({ ...THEME, balls: ['#a00001', '#a00002'] }, 3)).toBe('#303030');
  });

  it('leaves the theme it merges into as it was, whether the patch is taken or refused', () => {
    const before = copyTheme(THEME);
    // Blank entries keep the base colour of their place; the sixth has none, so it takes the
    // trail's.
    const merged = mergeTheme(THEME, { path: '#123456', balls: ['#0000aa', '', '', '', '', ' '], nodes: { hod: '#abcdef' } });
    expect(merged).toMatchObject({ path: '#123456', balls: ['#0000aa', '#a00002', '#a00003', '#a00004', '#a00005', '#303030'], nodes: { hod: '#abcdef', keter: THEME.nodes.keter } });
    expect(() => mergeTheme(THEME, { nodes: { hod: 'red' } })).toThrow(/nodes\.hod/);
    expect(THEME).toEqual(before);
  });
});
