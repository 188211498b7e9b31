/** The tree laid out on the live world's surface, and the spheres carried over when the surface changes size. */
import { PATHS } from '../../engine/index.ts';
import type { SephiraId } from '../../engine/index.ts';
import { clamp } from './live-model.ts';
import type { LiveBall, LiveNode, LivePath } from './live-model.ts';

interface LayoutEntry {
  readonly id: SephiraId;
  readonly column: -1 | 0 | 1;
  readonly height: number; // fraction of the usable height
}

const LAYOUT: readonly LayoutEntry[] = Object.freeze(
  (
    [
      ['keter', 0, 0.045],
      ['chokmah', -1, 0.19],
      ['binah', 1, 0.19],
      ['chesed', -1, 0.4],
      ['gevurah', 1, 0.4],
      ['tiphereth', 0, 0.43],
      ['netzach', -1, 0.65],
      ['hod', 1, 0.65],
      ['yesod', 0, 0.78],
      ['malkuth', 0, 0.94],
    ] as const
  ).map(([id, column, height]) => Object.freeze({ id, column, height })),
);

const TOP_MARGIN = 25; // logical pixels
const BOTTOM_MARGIN = 42; // logical pixels

export interface LiveTree {
  nodes: LiveNode[]; // in the layout's order, keter first
  nodeMap: Map<SephiraId, LiveNode>;
  paths: LivePath[];
}

interface Size {
  width: number; // logical pixels
  height: number; // logical pixels
}

/** The sephirot and the paths between them on a surface of the given size, every node at rest. */
export function layoutTree(width: number, height: number): LiveTree {
  const spread = Math.min(width * 0.35, height * 0.43);
  const bottom = height - BOTTOM_MARGIN;
  const radius = clamp(width * 0.032, 11, 16);
  const nodes = LAYOUT.map((entry) => ({
    id: entry.id,
    x: width / 2 + entry.column * spread,
    y: TOP_MARGIN + (bottom - TOP_MARGIN) * entry.height,
    radius,
    pulse: 0,
    near: 0,
  }));
  const nodeMap = new Map(nodes.map((node) => [node.id, node]));
  const paths = PATHS.map((path) => ({ id: path.id, a: path.a, b: path.b, start: nodeMap.get(path.a)!, end: nodeMap.get(path.b)! }));
  return { nodes, nodeMap, paths };
}

/** Moves a sphere to its relative place on the resized surface, inside the walls, and forgets its trail. */
export function carryBall(ball: LiveBall, from: Size, to: Size & Pick<LiveTree, 'nodeMap'>): void {
  const home = ball.settled && ball.target ? to.nodeMap.get(ball.target) : undefined;
  if (home) {
    // The tree does not scale with the surface, so a resting sphere follows its sephira instead.
    ball.x = home.x;
    ball.y = home.y;
  } else {
    ball.x = clamp((ball.x / from.width) * to.width, ball.radius, to.width - ball.radius);
    ball.y = clamp((ball.y / from.height) * to.height, ball.radius, to.height - ball.radius);
  }
  ball.previous = { x: ball.x, y: ball.y };
  ball.trail = [];
}
