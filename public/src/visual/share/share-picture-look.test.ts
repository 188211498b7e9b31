/*
 * Checks how a page's CSS theme values become the look of a shared picture. The first suite feeds
 * background strings to the parser and compares the whole result, or expects null for what it
 * cannot paint. The second builds a complete look from a small map of custom properties, which
 * stands where a computed style would, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { parseBackground, sharePictureLook } from './share-picture-look.ts';

describe('parseBackground', () => {
  // Percentages come out as fractions, so 62% is 0.62. In the evenly spread case the first stop
  // gets 0 and the last has 0.9, so the two between land a third and two thirds of the way, at 0.3
  // and 0.6. In the backwards case 20% is raised to the 0.6 already reached, because offsets may
  // not fall.
  it.each([
    ['a plain colour', ' #090e0d ', { kind: 'solid', colour: '#090e0d' }],
    [
      'a radial gradient with its ellipse and centre',
      'radial-gradient(120% 80% at 50% 0%, #2a1b3e 0%, #140f1f 62%)',
      { kind: 'radial', x: 0.5, y: 0, radiusX: 1.2, radiusY: 0.8, stops: [{ offset: 0, colour: '#2a1b3e' }, { offset: 0.62, colour: '#140f1f' }] },
    ],
    [
      'a linear gradient at an angle, stops in rgba',
      'linear-gradient(90deg, rgba(1, 2, 3, 0.5) 10%, #111418 40%)',
      { kind: 'linear', angle: 90, stops: [{ offset: 0.1, colour: 'rgba(1, 2, 3, 0.5)' }, { offset: 0.4, colour: '#111418' }] },
    ],
    [
      'a linear gradient without a direction, its stops spread evenly',
      'linear-gradient(#000000, #222222, #444444, #888888 90%)',
      { kind: 'linear', angle: 180, stops: [{ offset: 0, colour: '#000000' }, { offset: 0.3, colour: '#222222' }, { offset: 0.6, colour: '#444444' }, { offset: 0.9, colour: '#888888' }] },
    ],
    [
      'a gradient whose stops go backwards, held in order',
      'linear-gradient(to left, #000000 60%, #ffffff 20%)',
      { kind: 'linear', angle: 270, stops: [{ offset: 0.6, colour: '#000000' }, { offset: 0.6, colour: '#ffffff' }] },
    ],
  ])('reads %s', (_name, value, background) => {
    expect(parseBackground(value)).toEqual(background);
  });

  // Each value fails at a different step: the url is neither a colour nor a gradient, the circle's
  // shape text is read as a colour stop and rejected, the second layer leaves the string without a
  // closing bracket at its end, and one stop is fewer than the two required.
  it.each([
    ['nothing', ''],
    ['a picture', 'url("oasis.svg")'],
    ['a shape it does not know', 'radial-gradient(circle at 50% 0%, #000000, #ffffff)'],
    ['two layers', 'linear-gradient(#000000, #111111), #222222'],
    ['a single stop', 'linear-gradient(180deg, #000000)'],
  ])('gives nothing for %s', (_name, value) => {
    expect(parseBackground(value)).toBeNull();
  });
});

function styleOf(values: Record<string, string>): { getPropertyValue(name: string): string } {
  return { getPropertyValue: (name) => values[name] ?? '' };
}

describe('sharePictureLook', () => {
  it('takes the skin\'s colours, fonts, grid and tree colours, and the stage\'s way of drawing the tree', () => {
    const look = sharePictureLook(
      styleOf({
        '--app-background': '#101314',
        '--color-bg': ' #101315 ',
        '--color-text': '#e4e8e5',
        '--color-accent': '#b6cba4',
        '--font-display': '"Liberation Mono", monospace',
        '--grid-color': 'rgba(122, 108, 240, 0.07)',
        '--grid-size': '24px',
        '--canvas-path': '#58645d',
        '--node-keter': '#bdcdb4',
      }),
      { minimal: true, material: 'glass', showHebrew: false, particles: true },
    );
    // toMatchObject ignores extra properties, in nested objects too, so a stray showHebrew in the
    // tree would pass here. The exact comparison at the end of the test is what catches it.
    expect(look).toMatchObject({
      background: { kind: 'solid', colour: '#101314' },
      base: '#101315',
      grid: { colour: 'rgba(122, 108, 240, 0.07)', size: 24 },
      text: '#e4e8e5',
      accent: '#b6cba4',
      tree: { minimal: true, material: 'glass' },
    });
    expect(look.fonts.display).toBe('"Liberation Mono", monospace');
    expect(look.theme.path).toBe('#58645d');
    expect(look.theme.nodes?.keter).toBe('#bdcdb4');
    // What the picture decides itself is not taken from the stage.
    expect(look.tree).toEqual({ minimal: true, material: 'glass' });
  });

  it('falls back to the page colour and the base set where the page lacks a value, and draws no invisible grid', () => {
    // The grid size is valid on purpose: only the transparent colour can make the grid null here.
    // The url background parses to null, so the solid colour must come from --color-bg.
    const look = sharePictureLook(styleOf({ '--app-background': 'url("x.svg")', '--color-bg': '#090e0d', '--grid-color': 'transparent', '--grid-size': '36px' }));
    expect(look.background).toEqual({ kind: 'solid', colour: '#090e0d' });
    expect(look.grid).toBeNull();
    // Only the six-digit form is checked, so the base set's colours can change without touching
    // this test.
    expect(look.text).toMatch(/^#[0-9a-f]{6}$/);
    expect(look.fonts.body).not.toBe('');
    expect(look.tree).toEqual({});
  });
});
