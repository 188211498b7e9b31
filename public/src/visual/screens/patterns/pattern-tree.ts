/**
 * The tree as a heat map of the counts: each sephira as bright as it was answered often, with its
 * count; each path as strong as it was travelled, the most travelled one lit with its count. Every
 * sephira and path is a button that carries its knowledge target.
 */
import { PATHS } from '../../../engine/index.ts';
import type { PathId, SephiraId } from '../../../engine/index.ts';
import { tapTree } from '../learning/learning-rules.ts';
import type { TapTreeLine, TapTreeNode } from '../learning/learning-rules.ts';
import type { PatternCounts } from './pattern-counts.ts';
import { PATTERN_TEXTS, pathLabel, sephiraLabel, sephiraName } from './pattern-texts.ts';
import { svgElement, withProperties } from './pattern-svg.ts';

const MARGIN = 30; // units around the outermost circles
const LABEL_GAP = 30; // units from a circle's edge to the baseline of its name below
const LABEL_ROOM = 44; // units below the lowest circle for its name
const NODE_HIT_RADIUS = 70; // units: a finger's size when the tree is drawn at a phone's width, under half the 150 between Yesod and Malkuth
const LINE_GAP = 6; // units between a circle's edge and the end of a path's line
const COUNT_OFFSET = 22; // units from a path's middle, across it, to its count

/** Heat 0..1 of a count against the largest one. */
function heat(count: number, largest: number): string {
  return largest > 0 ? (count / largest).toFixed(3) : '0';
}

/** A path's line cut back to the circles it joins, so the line never crosses a count. */
function trimmed(line: TapTreeLine, from: TapTreeNode, to: TapTreeNode): { x1: number; y1: number; x2: number; y2: number } {
  const length = Math.hypot(line.x2 - line.x1, line.y2 - line.y1);
  const ux = (line.x2 - line.x1) / length;
  const uy = (line.y2 - line.y1) / length;
  const start = from.radius + LINE_GAP;
  const end = to.radius + LINE_GAP;
  return { x1: line.x1 + ux * start, y1: line.y1 + uy * start, x2: line.x2 - ux * end, y2: line.y2 - uy * end };
}

function viewBox(nodes: readonly TapTreeNode[]): string {
  const left = Math.min(...nodes.map((node) => node.x - node.radius)) - MARGIN;
  const right = Math.max(...nodes.map((node) => node.x + node.radius)) + MARGIN;
  const top = Math.min(...nodes.map((node) => node.y - node.radius)) - MARGIN;
  const bottom = Math.max(...nodes.map((node) => node.y + node.radius)) + LABEL_ROOM;
  return `${left} ${top} ${right - left} ${bottom - top}`;
}

/**
 * Two layers of one size: the sephirot above and first in the reading order, the paths beneath,
 * so the keyboard meets the ten sephirot before the twenty-two paths.
 */
export function drawPatternTree(doc: Document, counts: PatternCounts): HTMLElement {
  const tree = tapTree();
  const box = viewBox(tree.nodes);
  const at = new Map(tree.nodes.map((node) => [node.id, node]));
  const largestNode = Math.max(...counts.sephirot.map((entry) => entry.count));
  const largestPath = Math.max(...counts.paths.map((entry) => entry.count));
  const absent = new Set<SephiraId>(counts.absent.nodes);
  const top = new Set<PathId>(counts.topPaths);

  const nodes = svgElement(doc, 'svg', { viewBox: box, class: 'patterns-tree-nodes', role: 'group', 'aria-label': PATTERN_TEXTS.treeLabel });
  const names = svgElement(doc, 'g', { class: 'patterns-node-names', 'aria-hidden': 'true' });
  for (const { node, count } of counts.sephirot) {
    const place = at.get(node)!;
    const button = svgElement(doc, 'g', {
      class: absent.has(node) ? 'patterns-node is-absent' : 'patterns-node',
      role: 'button',
      tabindex: 0,
      'aria-label': sephiraLabel(node, count),
      'data-knowledge-type': 'sephira',
      'data-knowledge-id': node,
    }, [
      svgElement(doc, 'circle', { class: 'patterns-node-hit', cx: place.x, cy: place.y, r: NODE_HIT_RADIUS }),
      // An opaque ground under the heat, so a path passing behind a sephira does not show through it.
      svgElement(doc, 'circle', { class: 'patterns-node-ground', cx: place.x, cy: place.y, r: place.radius }),
      svgElement(doc, 'circle', { class: 'patterns-node-disc', cx: place.x, cy: place.y, r: place.radius }),
      svgElement(doc, 'text', { class: 'patterns-node-count', x: place.x, y: place.y, 'text-anchor': 'middle', 'dominant-baseline': 'central' }, [String(count)]),
    ]);
    nodes.append(withProperties(button, { '--node-color': `var(--node-${node})`, '--heat': heat(count, largestNode) }));
    names.append(svgElement(doc, 'text', { x: place.x, y: place.y + place.radius + LABEL_GAP, 'text-anchor': 'middle' }, [sephiraName(node)]));
  }
  // Names come after every sephira, so no circle of the row below covers one.
  nodes.append(names);

  const paths = svgElement(doc, 'svg', { viewBox: box, class: 'patterns-tree-paths', role: 'group', 'aria-label': PATTERN_TEXTS.pathsLabel });
  for (const line of tree.lines) {
    const count = counts.paths.find((entry) => entry.id === line.id)?.count ?? 0;
    const path = PATHS.find((entry) => entry.id === line.id)!;
    const ends = trimmed(line, at.get(path.a)!, at.get(path.b)!);
    const button = svgElement(doc, 'g', {
      class: top.has(line.id) ? 'patterns-path is-top' : 'patterns-path',
      role: 'button',
      tabindex: 0,
      'aria-label': pathLabel(line.id, count),
      'data-knowledge-type': 'path',
      'data-knowledge-id': line.id,
    }, [svgElement(doc, 'line', { class: 'patterns-path-hit', ...ends }), svgElement(doc, 'line', { class: 'patterns-path-line', ...ends })]);
    withProperties(button, { '--heat': heat(count, largestPath) });
    if (top.has(line.id)) button.append(pathCount(doc, ends, count));
    paths.append(button);
  }

  const drawing = doc.createElement('div');
  drawing.className = 'patterns-tree';
  drawing.append(nodes, paths);
  return drawing;
}

/** The count of a lit path beside its middle, off the line, where a crossing path's count is not. */
function pathCount(doc: Document, ends: { x1: number; y1: number; x2: number; y2: number }, count: number): SVGElement {
  const length = Math.hypot(ends.x2 - ends.x1, ends.y2 - ends.y1);
  // Across the line, to its right as it runs down the tree.
  const nx = -(ends.y2 - ends.y1) / length;
  const ny = (ends.x2 - ends.x1) / length;
  const side = ny > 0 || (ny === 0 && nx > 0) ? 1 : -1;
  const x = (ends.x1 + ends.x2) / 2 + nx * side * COUNT_OFFSET;
  const y = (ends.y1 + ends.y2) / 2 + ny * side * COUNT_OFFSET;
  return svgElement(doc, 'text', { class: 'patterns-path-count', x, y, 'text-anchor': 'middle', 'dominant-baseline': 'central', 'aria-hidden': 'true' }, [String(count)]);
}
