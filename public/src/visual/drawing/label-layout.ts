/** Where each sephira's label goes, so that no label covers another label, another sephira or what lies over the surface. */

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

/** What a label covers, in logical pixels. */
export interface LabelBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const GAP_BELOW = 5; // logical pixels between a sephira and a label under it
const GAP_SIDE = 6; // logical pixels between a sephira and a label beside it
const NODE_PADDING = 2; // logical pixels kept free around every sephira
const EDGE = 2; // logical pixels kept free along the surface's edges

function overlap(a: LabelBox, b: LabelBox): number {
  const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return width > 0 && height > 0 ? width * height : 0;
}

export function labelBox(place: Omit<LabelPlace, 'clear'>, size: LabelSize): LabelBox {
  const left = place.align === 'left' ? place.x : place.align === 'right' ? place.x - size.width : place.x - size.width / 2;
  return { left, top: place.y, right: left + size.width, bottom: place.y + size.height };
}

/**
 * Under the sephira first, then on its outer side, its inner side, and last above it. Beside it the label
 * is centred on the sephira, or else ends level with its bottom or starts level with its top.
 */
function candidates(node: LabelNode, size: LabelSize, centreX: number): Omit<LabelPlace, 'clear'>[] {
  const below = { x: node.x, y: node.y + node.radius + GAP_BELOW, align: 'center' as const };
  const above = { x: node.x, y: node.y - node.radius - GAP_BELOW - size.height, align: 'center' as const };
  const heights = [node.y - size.height / 2, node.y + node.radius - size.height, node.y - node.radius];
  const right = heights.map((y) => ({ x: node.x + node.radius + GAP_SIDE, y, align: 'left' as const }));
  const left = heights.map((y) => ({ x: node.x - node.radius - GAP_SIDE, y, align: 'right' as const }));
  return node.x < centreX ? [below, ...left, ...right, above] : [below, ...right, ...left, above];
}

interface Spot {
  place: Omit<LabelPlace, 'clear'>;
  box: LabelBox;
}

/**
 * Places the labels in order, each at its first candidate that stays on the surface and touches no
 * sephira, nothing to keep clear and no label placed before it; failing that, at the candidate that
 * touches least. A label left without a free place may then take the place of one other label, when
 * that label has another free place to go to.
 */
export function placeLabels(nodes: readonly LabelNode[], sizes: readonly LabelSize[], surface: LabelSize, keepClear: readonly LabelBox[] = []): LabelPlace[] {
  const centreX = nodes.length > 0 ? nodes.reduce((sum, node) => sum + node.x, 0) / nodes.length : 0;
  const nodeBoxes: LabelBox[] = nodes.map((node) => {
    const reach = node.radius + NODE_PADDING;
    return { left: node.x - reach, top: node.y - reach, right: node.x + reach, bottom: node.y + reach };
  });
  const spots: Spot[][] = nodes.map((node, index) => candidates(node, sizes[index], centreX).map((place) => ({ place, box: labelBox(place, sizes[index]) })));

  /** What a label's box touches of the surface's fixed things: the edges, the other sephirot and what is kept clear. */
  function fixedCost(box: LabelBox, index: number): number {
    let cost = 0;
    nodeBoxes.forEach((other, at) => {
      if (at !== index) cost += overlap(box, other);
    });
    for (const other of keepClear) cost += overlap(box, other);
    const outside = Math.max(0, EDGE - box.left) + Math.max(0, box.right - (surface.width - EDGE)) + Math.max(0, EDGE - box.top) + Math.max(0, box.bottom - (surface.height - EDGE));
    return cost + outside * sizes[index].height;
  }

  const chosen: Spot[] = [];
  const clear: boolean[] = [];
  spots.forEach((own, index) => {
    let best: { spot: Spot; cost: number } | null = null;
    for (const spot of own) {
      const cost = fixedCost(spot.box, index) + chosen.reduce((sum, other) => sum + overlap(spot.box, other.box), 0);
      if (best === null || cost < best.cost) best = { spot, cost };
      if (cost === 0) break;
    }
    chosen.push(best!.spot);
    clear.push(best!.cost === 0);
  });

  /** True when the box touches no fixed thing and no label but those at the skipped indices. */
  const free = (box: LabelBox, index: number, skip: readonly number[]): boolean =>
    fixedCost(box, index) === 0 && chosen.every((other, at) => skip.includes(at) || overlap(box, other.box) === 0);

  clear.forEach((isClear, index) => {
    if (isClear) return;
    for (const spot of spots[index]) {
      if (fixedCost(spot.box, index) !== 0) continue;
      const blockers = chosen.flatMap((other, at) => (at !== index && overlap(spot.box, other.box) > 0 ? [at] : []));
      if (blockers.length !== 1) continue;
      const [blocker] = blockers;
      const elsewhere = spots[blocker].find((other) => other !== chosen[blocker] && overlap(other.box, spot.box) === 0 && free(other.box, blocker, [blocker, index]));
      if (elsewhere === undefined) continue;
      chosen[blocker] = elsewhere;
      chosen[index] = spot;
      clear[index] = true;
      return;
    }
  });

  return chosen.map((spot, index) => ({ ...spot.place, clear: clear[index] }));
}
