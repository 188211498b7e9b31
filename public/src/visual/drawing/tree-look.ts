/** How the stage and the mini map draw the tree: the mini map smaller and thinner, and the tree alone. */
export interface TreeLook {
  scene: boolean; // atmosphere, trails, labels, flashes and spheres around the tree; the mini map has none
  maxPixelRatio: number; // default cap of the device pixel ratio
  hitReach: number; // logical pixels a sephira's hit circle reaches at the least
  nodeRadius: number; // logical pixels, the least base radius of a sephira
  nodeScale: number; // a sephira's base radius per logical pixel of its fitted field radius
  pathAlpha: number; // opacity of a cold path
  pathAlphaPerHeat: number; // opacity added at full heat
  pathWidth: number; // logical pixels of a cold path
  pathWidthPerHeat: number; // logical pixels added at full heat
  pathGlowPerHeat: number; // glow blur at full heat, before the glow preference
}

export const STAGE_LOOK: Readonly<TreeLook> = Object.freeze({
  scene: true,
  maxPixelRatio: 1.5,
  hitReach: 14,
  nodeRadius: 9,
  nodeScale: 1,
  pathAlpha: 0.12,
  pathAlphaPerHeat: 0.62,
  pathWidth: 1.1,
  pathWidthPerHeat: 3.2,
  pathGlowPerHeat: 9,
});

export const MINI_MAP_LOOK: Readonly<TreeLook> = Object.freeze({
  scene: false,
  maxPixelRatio: 1,
  hitReach: 8,
  nodeRadius: 5.5,
  nodeScale: 0.62,
  pathAlpha: 0.16,
  pathAlphaPerHeat: 0.72,
  pathWidth: 0.8,
  pathWidthPerHeat: 2.1,
  pathGlowPerHeat: 4,
});

/** A sephira's base radius in logical pixels, from its radius in field units and the field's scale. */
export function baseRadius(look: Readonly<TreeLook>, nodeRadius: number, scale: number): number {
  return Math.max(look.nodeRadius, nodeRadius * scale * look.nodeScale);
}
