/** Colours of the drawn tree, each # and six hexadecimal digits. */
export interface CanvasTheme {
  path: string; // resting paths
  activePath: string; // paths being travelled, glow of the path dots
  trail: string; // trails and spheres without a colour of their own
  star: string; // atmosphere stars
  atmosphere: string; // atmosphere glow
  balls: readonly string[]; // sphere n takes entry (n − 1) mod 5
  nodes: Readonly<Partial<Record<string, string>>>; // by sephira id
}

export type CanvasThemePatch = Partial<Omit<CanvasTheme, 'nodes'>> & { nodes?: Readonly<Partial<Record<string, string>>> };

export const DEFAULT_CANVAS_THEME: Readonly<CanvasTheme> = Object.freeze({
  path: '#77a8d6',
  activePath: '#73f7dc',
  trail: '#f6fbff',
  star: '#dcedff',
  atmosphere: '#496ca0',
  balls: Object.freeze(['#f6fbff', '#5ff4dc', '#ffd166', '#ff8db3', '#9fb5ff']),
  nodes: Object.freeze({
    keter: '#e9fbff',
    chokmah: '#58e6e9',
    binah: '#b99cff',
    chesed: '#73a9ff',
    gevurah: '#ff738d',
    tiphereth: '#ffd46b',
    netzach: '#54dda9',
    hod: '#ffc95f',
    yesod: '#9ec9ff',
    malkuth: '#b4ff78',
  }),
});

/** The colour of a sephira the theme does not know. */
export const MISSING_NODE_COLOUR = '#e7f6ff';

const HEX_COLOUR = /^#[0-9a-f]{6}$/i;

/** The trimmed colour, or undefined for a value not given or blank; anything but #rrggbb is refused. */
function themeColour(name: string, value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = typeof value === 'string' ? value.trim() : value;
  if (text === '') return undefined;
  if (typeof text !== 'string' || !HEX_COLOUR.test(text)) {
    throw new TypeError(`Theme colour ${name} must be # and six hexadecimal digits, got ${JSON.stringify(value)}`);
  }
  return text;
}

/** A theme of its own, so that changing it leaves the one it was copied from as it was. */
export function copyTheme(theme: Readonly<CanvasTheme>): CanvasTheme {
  return { ...theme, balls: [...theme.balls], nodes: { ...theme.nodes } };
}

/**
 * The patch laid over the theme, sephira by sephira, as a new theme. A blank value (a theme variable the page
 * lacks) keeps the current colour; a malformed one is refused with a TypeError.
 */
export function mergeTheme(theme: Readonly<CanvasTheme>, patch: CanvasThemePatch): CanvasTheme {
  const single = {} as Record<'path' | 'activePath' | 'trail' | 'star' | 'atmosphere', string | undefined>;
  for (const key of ['path', 'activePath', 'trail', 'star', 'atmosphere'] as const) single[key] = themeColour(key, patch[key]);
  let balls = theme.balls;
  if (patch.balls !== undefined) {
    if (!Array.isArray(patch.balls)) throw new TypeError('Theme balls must be a list of colours');
    balls = patch.balls.map((colour, index) => themeColour(`balls[${index}]`, colour) ?? theme.balls[index] ?? theme.trail);
  }
  const nodes: Record<string, string> = { ...theme.nodes } as Record<string, string>;
  for (const [id, colour] of Object.entries(patch.nodes ?? {})) {
    const checked = themeColour(`nodes.${id}`, colour);
    if (checked !== undefined) nodes[id] = checked;
  }
  return {
    path: single.path ?? theme.path,
    activePath: single.activePath ?? theme.activePath,
    trail: single.trail ?? theme.trail,
    star: single.star ?? theme.star,
    atmosphere: single.atmosphere ?? theme.atmosphere,
    balls,
    nodes,
  };
}

/** Sphere n takes entry (n − 1) mod 5 of the theme's spheres, the trail colour where the list has none. */
export function sphereColour(theme: Readonly<CanvasTheme>, ballId: number): string {
  return theme.balls[(((ballId - 1) % 5) + 5) % 5] ?? theme.trail;
}

/** Each sephira's colour in tree order, resolved once for a theme and a tree. */
export function nodeColours(theme: Readonly<CanvasTheme>, nodes: readonly { id: string }[]): string[] {
  return nodes.map((node) => theme.nodes[node.id] ?? MISSING_NODE_COLOUR);
}
