/**
 * Holds the fixed geometry of ten nodes and 22 paths in normalised coordinates and scales it to a
 * pixel field. The frozen tables are shared by all callers, while createTree builds new, mutable
 * nodes and edges from them on each call. Ids tie the parts together: a path names its two ends,
 * and createTree resolves these names to node objects through nodeById.
 */
export type SephiraId =
  | 'keter'
  | 'chokmah'
  | 'binah'
  | 'chesed'
  | 'gevurah'
  | 'tiphereth'
  | 'netzach'
  | 'hod'
  | 'yesod'
  | 'malkuth';

export type PathId = number; // 11..32
export type TreeLayout = 'classic' | 'portrait';

export interface SephiraEntry {
  readonly id: SephiraId;
  readonly number: number;
  readonly x: number; // normalised, 0 at the left edge
  readonly y: number; // normalised, 0 at the top edge
}

export interface PathEntry {
  readonly id: PathId;
  readonly a: SephiraId;
  readonly b: SephiraId;
}

/**
 * x and y keep the table's values in both layouts; only px carries the portrait spread, so px is
 * not x × width there.
 */
export interface TreeNode {
  id: SephiraId;
  number: number;
  x: number;
  y: number;
  px: number; // field pixels
  py: number; // field pixels
  radius: number; // field pixels
}

export interface TreeEdge {
  id: PathId;
  a: SephiraId;
  b: SephiraId;
  start: TreeNode;
  end: TreeNode;
}

export interface TreeModel {
  systemId: string;
  geometryVersion: number;
  width: number;
  height: number;
  sephirot: TreeNode[];
  paths: TreeEdge[];
  nodeById: Readonly<Record<SephiraId, TreeNode>>;
}

export interface TreeOptions {
  width?: number; // field pixels, 1000
  height?: number; // field pixels, 1000
  nodeRadius?: number; // field pixels, 34
  treeLayout?: TreeLayout | string;
}

export const TREE_SYSTEM_ID = 'golden-dawn-classic-kircher';
export const TREE_GEOMETRY_VERSION = 1;
const PORTRAIT_GEOMETRY_VERSION = 2;

/**
 * Describes the classic geometry; a portrait tree has the same systemId but reports version 2.
 */
export const ENGINE_TREE_IDENTITY = Object.freeze({
  systemId: TREE_SYSTEM_ID,
  geometryVersion: TREE_GEOMETRY_VERSION,
});

/**
 * Freezes the single entry, since freezing the list around it would leave its fields writable.
 */
function sephira(number: number, id: SephiraId, x: number, y: number): SephiraEntry {
  return Object.freeze({ id, number, x, y });
}

/**
 * The order here is also the order of SEPHIRA_IDS and of the sephirot in a built tree.
 */
export const SEPHIROT: readonly SephiraEntry[] = Object.freeze([
  sephira(1, 'keter', 0.5, 0.1),
  sephira(2, 'chokmah', 0.3, 0.2),
  sephira(3, 'binah', 0.7, 0.2),
  sephira(4, 'chesed', 0.28, 0.38),
  sephira(5, 'gevurah', 0.72, 0.38),
  sephira(6, 'tiphereth', 0.5, 0.4),
  sephira(7, 'netzach', 0.36, 0.58),
  sephira(8, 'hod', 0.64, 0.58),
  sephira(9, 'yesod', 0.5, 0.72),
  sephira(10, 'malkuth', 0.5, 0.87),
]);

export const SEPHIRA_IDS: readonly SephiraId[] = Object.freeze(SEPHIROT.map((entry) => entry.id));

/**
 * Position decides the path id: the first pair becomes 11, the last 32, so inserting or moving a
 * pair renumbers those after it. The order within a pair fixes which end is a and which is b.
 */
const PATH_ENDPOINTS: readonly (readonly [SephiraId, SephiraId])[] = [
  ['keter', 'chokmah'],
  ['keter', 'binah'],
  ['keter', 'tiphereth'],
  ['chokmah', 'binah'],
  ['chokmah', 'tiphereth'],
  ['chokmah', 'chesed'],
  ['binah', 'tiphereth'],
  ['binah', 'gevurah'],
  ['chesed', 'gevurah'],
  ['chesed', 'tiphereth'],
  ['chesed', 'netzach'],
  ['gevurah', 'tiphereth'],
  ['gevurah', 'hod'],
  ['tiphereth', 'netzach'],
  ['tiphereth', 'yesod'],
  ['tiphereth', 'hod'],
  ['netzach', 'hod'],
  ['netzach', 'yesod'],
  ['netzach', 'malkuth'],
  ['hod', 'yesod'],
  ['hod', 'malkuth'],
  ['yesod', 'malkuth'],
];

export const PATHS: readonly PathEntry[] = Object.freeze(
  PATH_ENDPOINTS.map(([a, b], index) => Object.freeze({ id: 11 + index, a, b })),
);

/**
 * The match is exact and case-sensitive; anything but a string is refused before the lookup.
 */
export function isSephiraId(value: unknown): value is SephiraId {
  return typeof value === 'string' && (SEPHIRA_IDS as readonly string[]).includes(value);
}

/**
 * Defaults fill in for undefined options only, and the sizes are used without a range check. A
 * treeLayout other than 'portrait' gives the classic layout.
 */
export function createTree(options: TreeOptions = {}): TreeModel {
  const { width = 1000, height = 1000, nodeRadius = 34, treeLayout = 'classic' } = options;
  const portrait = treeLayout === 'portrait';
  const sephirot = SEPHIROT.map((entry): TreeNode => {
    // The portrait field is narrow, so the tree spreads wider about its centre line.
    const factor = portrait ? 0.5 + (entry.x - 0.5) * 1.5 : entry.x;
    return {
      id: entry.id,
      number: entry.number,
      x: entry.x,
      y: entry.y,
      px: factor * width,
      py: entry.y * height,
      radius: entry.id === 'keter' ? nodeRadius * 1.06 : nodeRadius * 0.98,
    };
  });
  // Must come before the paths, which look up their ends here. It holds the same objects as
  // sephirot, so a change to a node is seen through the list, the lookup and the edges alike.
  const nodeById = Object.fromEntries(sephirot.map((node) => [node.id, node])) as Record<SephiraId, TreeNode>;
  const paths = PATHS.map((path): TreeEdge => ({
    id: path.id,
    a: path.a,
    b: path.b,
    start: nodeById[path.a],
    end: nodeById[path.b],
  }));
  return {
    systemId: TREE_SYSTEM_ID,
    geometryVersion: portrait ? PORTRAIT_GEOMETRY_VERSION : TREE_GEOMETRY_VERSION,
    width,
    height,
    sephirot,
    paths,
    nodeById,
  };
}
