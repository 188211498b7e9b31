/** Where each sephira's label goes, so that no label covers another label or another sephira. */

export interface LabelNode {
  x: number; // logical pixels
  y: number; // logical pixels
  radius: number; // logical pixels the label must keep clear of
}

export interface LabelSize {
  width: number; // logical pixels
  height: number; // logical pixels
}

export type LabelAlign = 'left' | 'center' | 'right';

/** The text anchor: x at the aligned edge or centre, y at the top. */
export interface LabelPlace {
  x: number;
  y: number;
  align: LabelAlign;
  clear: boolean; // false when every place touched something and the least bad one was taken
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const GAP_BELOW = 5; // logical pixels between a sephira and a label under it
const GAP_SIDE = 6; // logical pixels between a sephira and a label beside it
const NODE_PADDING = 2; // logical pixels kept free around every sephira
const EDGE = 2; // logical pixels kept free along the surface's edges

function overlap(a: Box, b: Box): number {
  const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return width > 0 && height > 0 ? width * height : 0;
}

function boxOf(place: Omit<LabelPlace, 'clear'>, size: LabelSize): Box {
  const left = place.align === 'left' ? place.x : place.align === 'right' ? place.x - size.width : place.x - size.width / 2;
  return { left, top: place.y, right: left + size.width, bottom: place.y + size.height };
}

/** Under the sephira first, then on its outer side, its inner side, and last above it. */
function candidates(node: LabelNode, size: LabelSize, centreX: number): Omit<LabelPlace, 'clear'>[] {
  const below = { x: node.x, y: node.y + node.radius + GAP_BELOW, align: 'center' as const };
  const right = { x: node.x + node.radius + GAP_SIDE, y: node.y - size.height / 2, align: 'left' as const };
  const left = { x: node.x - node.radius - GAP_SIDE, y: node.y - size.height / 2, align: 'right' as const };
  const above = { x: node.x, y: node.y - node.radius - GAP_BELOW - size.height, align: 'center' as const };
  return node.x < centreX ? [below, left, right, above] : [below, right, left, above];
}

/**
 * Places the labels in order, each at its first candidate that stays on the surface and touches no
 * sephira and no label placed before it; failing that, at the candidate that touches least.
 */
export function placeLabels(nodes: readonly LabelNode[], sizes: readonly LabelSize[], surface: LabelSize): LabelPlace[] {
  const centreX = nodes.length > 0 ? nodes.reduce((sum, node) => sum + node.x, 0) / nodes.length : 0;
  const nodeBoxes: Box[] = nodes.map((node) => {
    const reach = node.radius + NODE_PADDING;
    return { left: node.x - reach, top: node.y - reach, right: node.x + reach, bottom: node.y + reach };
  });
  const placed: Box[] = [];
  return nodes.map((node, index) => {
    const size = sizes[index];
    let best: { place: Omit<LabelPlace, 'clear'>; cost: number; box: Box } | null = null;
    for (const place of candidates(node, size, centreX)) {
      const box = boxOf(place, size);
      let cost = 0;
      nodeBoxes.forEach((other, at) => {
        if (at !== index) cost += overlap(box, other);
      });
      for (const other of placed) cost += overlap(box, other);
      const outside = Math.max(0, EDGE - box.left) + Math.max(0, box.right - (surface.width - EDGE)) + Math.max(0, EDGE - box.top) + Math.max(0, box.bottom - (surface.height - EDGE));
      cost += outside * size.height;
      if (best === null || cost < best.cost) best = { place, cost, box };
      if (cost === 0) break;
    }
    const chosen = best!;
    placed.push(chosen.box);
    return { ...chosen.place, clear: chosen.cost === 0 };
  });
}
