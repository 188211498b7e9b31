import type { SephiraId } from '../../engine/index.ts';
import type { VisualSnapshot } from '../throw/playback-model.ts';
import { HEBREW_GAP, LABEL_SHADOW, LABEL_SHADOW_BLUR, hebrewFont, labelHeight, labelLook, labelSizes, labelText, nameFont } from './label-look.ts';
import type { LabelLook, LabelSizes, LabelText } from './label-look.ts';
import { labelBox, placeLabels } from './label-layout.ts';
import type { LabelBox, LabelNode, LabelPlace, LabelSize } from './label-layout.ts';
import { createSpriteSurface } from './sphere-material.ts';
import type { Context2D } from './sphere-material.ts';
import { clearShadow } from './scene.ts';
import type { TreeScene } from './scene.ts';
import type { Stamp, StampCache } from './stamp-cache.ts';

/** A sephira under something laid over the surface; its label keeps clear of the radius (logical pixels). */
export interface CoveredNode {
  id: SephiraId | string;
  radius: number;
}

/** Where a sephira's label stands, in logical pixels of the surface. */
export interface PlacedLabel extends LabelBox {
  id: string;
  hebrew: boolean; // whether the Hebrew line is written above the name
}

/** The sephirot's labels on the stage, placed clear of each other and of the sephirot. */
export interface LabelPainter {
  /** Places every label of the frame's sephirot, as they stand in the scene; again only when their place or look changed. */
  place(context: Context2D, scene: TreeScene, nodes: VisualSnapshot['nodes'], covered: CoveredNode | null): void;
  /** Writes the label of the sephira at that index of the frame where the last placing put it. */
  draw(context: Context2D, scene: TreeScene, id: string, index: number): void;
  /** What each label of the last placing covers, in tree order. */
  boxes(): PlacedLabel[];
  /** Lets go of the labels and places of the last record. */
  forgetRecord(): void;
}

type KeptLabel = LabelLook & { ratio: number; stamp: Stamp | null };

function measureLabel(context: Context2D, text: LabelText, sizes: LabelSizes): LabelSize {
  context.font = nameFont(sizes.nameSize);
  let width = context.measureText(text.name).width;
  if (text.hebrew !== undefined) {
    context.font = hebrewFont(sizes.hebrewSize);
    width = Math.max(width, context.measureText(text.hebrew).width);
  }
  return { width, height: labelHeight(text, sizes) };
}

function writeLabel(context: Context2D, look: LabelLook, x: number, y: number): void {
  context.textAlign = look.align;
  context.textBaseline = 'top';
  if (look.shadow) {
    context.shadowColor = LABEL_SHADOW;
    context.shadowBlur = LABEL_SHADOW_BLUR;
  } else {
    context.shadowBlur = 0;
  }
  if (look.hebrew !== undefined) {
    context.font = hebrewFont(look.hebrewSize);
    context.fillStyle = look.hebrewColour;
    context.fillText(look.hebrew, x, y);
  }
  context.font = nameFont(look.nameSize);
  context.fillStyle = look.nameColour;
  context.fillText(look.name, x, look.hebrew !== undefined ? y + look.hebrewSize + HEBREW_GAP : y);
}

export function createLabelPainter(stamps: StampCache): LabelPainter {
  let kept: KeptLabel[] = [];
  let layout: { signature: number[]; ids: string[]; showHebrew: boolean; places: LabelPlace[]; sizes: LabelSize[]; thinned: boolean[] } | null = null;

  /** A label that finds no free place loses its Hebrew line and is placed again. */
  function place(context: Context2D, scene: TreeScene, nodes: VisualSnapshot['nodes'], covered: CoveredNode | null): void {
    const { showHebrew, largeText } = scene.preferences;
    const { scale, offsetX, offsetY } = scene.transform;
    const { width, height } = scene;
    const coveredIndex = covered ? nodes.findIndex((node) => node.id === covered.id) : -1;
    // The sephirot of one record keep their places, so the transform stands for all of them.
    const signature = [width, height, Number(showHebrew), Number(largeText), scale, offsetX, offsetY, nodes.length, coveredIndex, covered?.radius ?? 0];
    if (layout && layout.signature.every((value, index) => value === signature[index])) return;
    const sizes = labelSizes(scale, largeText);
    const positions: LabelNode[] = nodes.map((_node, index) => ({
      x: scene.nodeX[index],
      y: scene.nodeY[index],
      radius: index === coveredIndex ? Math.max(scene.nodeBase[index], covered!.radius) : scene.nodeBase[index],
    }));
    const thinned = nodes.map(() => false);
    const surface = { width, height };
    const measure = (): LabelSize[] => nodes.map((node, index) => measureLabel(context, labelText(node.id, showHebrew, thinned[index]), sizes));
    let boxSizes = measure();
    let places = placeLabels(positions, boxSizes, surface);
    for (let round = 0; round < 2 && showHebrew; round += 1) {
      const crowded = places.flatMap((place, index) => (!place.clear && !thinned[index] ? [index] : []));
      if (crowded.length === 0) break;
      for (const index of crowded) thinned[index] = true;
      boxSizes = measure();
      places = placeLabels(positions, boxSizes, surface);
    }
    layout = { signature, ids: nodes.map((node) => node.id), showHebrew, places, sizes: boxSizes, thinned };
  }

  /** The label written once onto its own image at the surface's pixel ratio, shadow included. */
  function labelStamp(context: Context2D, look: LabelLook, ratio: number): Stamp | null {
    const key = `label:${look.hebrew ?? ''}:${look.name}:${look.hebrewSize}:${look.nameSize}:${look.hebrewColour}:${look.nameColour}:${look.shadow}:${look.align}:${ratio}`;
    const known = stamps.get(key);
    if (known !== undefined) return known;
    const { width, height } = measureLabel(context, look, look);
    const margin = look.shadow ? Math.ceil(LABEL_SHADOW_BLUR * 1.5) + 1 : 2;
    const pixelWidth = Math.ceil((width + margin * 2) * ratio);
    const pixelHeight = Math.ceil((height + margin * 2) * ratio);
    const surface = createSpriteSurface(pixelWidth, pixelHeight);
    if (surface === null) return stamps.remember(key, null);
    const stampContext = surface.context;
    stampContext.scale(ratio, ratio);
    const anchorX = look.align === 'center' ? margin + width / 2 : look.align === 'right' ? margin + width : margin;
    writeLabel(stampContext, look, anchorX, margin);
    return stamps.remember(key, { image: surface.image, left: -anchorX, top: -margin, width: pixelWidth / ratio, height: pixelHeight / ratio });
  }

  function draw(context: Context2D, scene: TreeScene, id: string, index: number): void {
    const spot = layout?.places[index];
    if (!spot) return;
    const { minimal, showHebrew, largeText } = scene.preferences;
    const text = labelText(id, showHebrew, layout?.thinned[index] === true);
    const sizes = labelSizes(scene.transform.scale, largeText);
    const ratio = scene.ratioX;
    const align = spot.align;
    let look = kept[index];
    // Compared field by field, so that a steady frame builds no key and no record.
    if (look === undefined || look.hebrew !== text.hebrew || look.name !== text.name || look.hebrewSize !== sizes.hebrewSize || look.nameSize !== sizes.nameSize || look.shadow === minimal || look.align !== align || look.ratio !== ratio) {
      const fresh = labelLook(text, sizes, minimal, align);
      look = { ...fresh, ratio, stamp: labelStamp(context, fresh, ratio) };
      kept[index] = look;
    }
    const stamp = look.stamp;
    if (stamp === null) {
      writeLabel(context, look, spot.x, spot.y);
      return;
    }
    // Whole surface pixels keep the copied text as sharp as text written in place.
    clearShadow(context);
    context.drawImage(stamp.image, Math.round((spot.x + stamp.left) * ratio) / ratio, Math.round((spot.y + stamp.top) * ratio) / ratio, stamp.width, stamp.height);
  }

  function boxes(): PlacedLabel[] {
    if (layout === null) return [];
    const { ids, places, sizes, thinned, showHebrew } = layout;
    return places.map((spot, index) => ({ id: ids[index], hebrew: labelText(ids[index], showHebrew, thinned[index]).hebrew !== undefined, ...labelBox(spot, sizes[index]) }));
  }

  function forgetRecord(): void {
    kept = [];
    layout = null;
  }

  return { place, draw, boxes, forgetRecord };
}
