/** The picture of a shared throw: the final tree with the landed sephira and the answer, as a PNG for a chat. */
import type { SephiraId, ThrowRecord } from '../../engine/index.ts';
import { TreeCanvasRenderer } from '../drawing/renderer.ts';
import type { RenderSurface } from '../drawing/renderer.ts';
import type { Context2D } from '../drawing/sphere-material.ts';
import { STAGE_LOOK, baseRadius } from '../drawing/tree-look.ts';
import { landingSnapshot } from '../stage/stage-rules.ts';
import { RecordedThrowPlayer } from '../throw/playback-model.ts';
import type { VisualSnapshot } from '../throw/playback-model.ts';
import { SHARE_PICTURE_SIZE, layoutSharePicture } from './share-picture-layout.ts';
import type { PictureBox, TextBlock, TextRole, TextStyle } from './share-picture-layout.ts';
import { sharePictureLook } from './share-picture-look.ts';
import type { BackgroundStop, PictureBackground, SharePictureLook } from './share-picture-look.ts';

export { SHARE_PICTURE_SIZE, sharePictureLook };
export type { PictureBackground, SharePictureLook };

export interface SharePictureContent {
  readonly record: ThrowRecord; // a finished throw, on a CLAIR or a PRO field
  readonly landed: SephiraId; // the answer's sephira: marked on the tree, the spheres resting on it
  readonly title: string; // the sephira's Russian name, "Тиферет"
  readonly hebrew: string | null; // "תפארת"; null when the user hides Hebrew names, on the tree too
  readonly meaning: string; // the display table's meaning line
  readonly message: string; // the answer's message
  readonly question: string | null; // only when the user asked to add it; a long one is cut
  readonly corner: string; // small in a corner, "Lumivane · 1a2b3c4d"
}

const HEADING = 'Ответ Древа';

const TREE_RATIO = 1.3; // picture pixels per logical pixel of the tree: about the stage's proportions on a phone
const CSS_RATIO = 2; // picture pixels per CSS pixel of the page, for the page's grid
const LANDED_COVER_RADIUS = 24; // logical pixels: the resting spheres and their ring, which the label keeps clear of, as on the stage
const MARK_REACH = 2.2; // the landed sephira's mark, in its drawn radii
const MARK_WIDTH = 3; // picture pixels
const MARK_CLEARANCE = 4; // logical pixels between the mark and the landed sephira's label
const MARK_GLOW = 18; // picture pixels

interface PictureSurface {
  readonly surface: RenderSurface & CanvasImageSource;
  readonly context: Context2D;
  toPng(): Promise<Blob>;
}

/** An off-screen canvas where the platform has one (every engine's page thread of late), else a detached canvas. */
function createPictureSurface(width: number, height: number): PictureSurface {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context !== null) return { surface: canvas, context, toPng: () => canvas.convertToBlob({ type: 'image/png' }) };
  }
  if (typeof document === 'undefined') throw new Error('The share picture needs a canvas, and this platform has none');
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('The share picture\'s canvas gives no 2-D drawing context');
  const toPng = (): Promise<Blob> =>
    new Promise((resolve, reject) => {
      canvas.toBlob((blob) => (blob !== null ? resolve(blob) : reject(new Error('The share picture could not be encoded as PNG'))), 'image/png');
    });
  return { surface: canvas, context, toPng };
}

/** Fills with the gradient; not at all when the canvas refuses one of its colours, leaving the plain page colour. */
function fillGradient(context: Context2D, gradient: CanvasGradient, stops: readonly BackgroundStop[], fill: () => void): void {
  try {
    for (const stop of stops) gradient.addColorStop(stop.offset, stop.colour);
  } catch {
    // Meant to be ignored: the page colour laid down first is the background then.
    return;
  }
  context.fillStyle = gradient;
  fill();
}

function paintBackground(context: Context2D, look: SharePictureLook): void {
  const { width, height } = SHARE_PICTURE_SIZE;
  context.fillStyle = look.base;
  context.fillRect(0, 0, width, height);
  const background = look.background;
  if (background.kind === 'solid') {
    context.fillStyle = background.colour;
    context.fillRect(0, 0, width, height);
  } else if (background.kind === 'linear') {
    const radians = (background.angle * Math.PI) / 180;
    const [dx, dy] = [Math.sin(radians), -Math.cos(radians)];
    const half = (Math.abs(width * dx) + Math.abs(height * dy)) / 2;
    const gradient = context.createLinearGradient(width / 2 - dx * half, height / 2 - dy * half, width / 2 + dx * half, height / 2 + dy * half);
    fillGradient(context, gradient, background.stops, () => context.fillRect(0, 0, width, height));
  } else {
    const { x, y, radiusX, radiusY } = background;
    context.save();
    // An ellipse is a unit circle stretched to its radii.
    context.translate(x * width, y * height);
    context.scale(radiusX * width, radiusY * height);
    const gradient = context.createRadialGradient(0, 0, 0, 0, 0, 1);
    fillGradient(context, gradient, background.stops, () => context.fillRect(-x / radiusX, -y / radiusY, 1 / radiusX, 1 / radiusY));
    context.restore();
  }
  if (look.grid !== null) paintGrid(context, look.grid);
}

function paintGrid(context: Context2D, grid: NonNullable<SharePictureLook['grid']>): void {
  const { width, height } = SHARE_PICTURE_SIZE;
  const step = grid.size * CSS_RATIO;
  context.fillStyle = grid.colour;
  for (let x = 0; x < width; x += step) context.fillRect(x, 0, CSS_RATIO, height);
  for (let y = 0; y < height; y += step) context.fillRect(0, y, width, CSS_RATIO);
}

/** The throw as it came to rest, its spheres on the landed sephira, and that sephira; the record checked first. */
interface RestingThrow {
  readonly record: ThrowRecord;
  readonly node: ThrowRecord['tree']['sephirot'][number];
  readonly picture: VisualSnapshot;
}

function restingThrow(record: ThrowRecord, landed: SephiraId): RestingThrow {
  const player = new RecordedThrowPlayer(record);
  const node = record.tree.sephirot.find((entry) => entry.id === landed);
  if (node === undefined) throw new RangeError(`The landed sephira ${String(landed)} is not on the throw's tree`);
  const final = player.seek(record.trajectory.frameCount - 1, 0);
  return { record, node, picture: landingSnapshot(final, node, 1) };
}

/** Paints the resting throw into the box, as the stage leaves it after the landing; where the mark goes, in picture pixels. */
function paintTree(context: Context2D, resting: RestingThrow, showHebrew: boolean, look: SharePictureLook, box: PictureBox): { x: number; y: number; radius: number } {
  const { record, node } = resting;
  const width = Math.round(box.width);
  const height = Math.round(box.height);
  const { surface } = createPictureSurface(width, height);
  const renderer = new TreeCanvasRenderer(surface)
    .setTheme(look.theme)
    .setPreferences({
      ...look.tree,
      // A still picture on the page's background: no sky (whose glow would end at the tree's box), nothing
      // on its way (trails, dots on the paths), labels large enough for a chat.
      particles: false,
      trail: false,
      reducedMotion: true,
      largeText: true,
      showHebrew,
      maxPixelRatio: TREE_RATIO,
    })
    .setRecord(record);
  renderer.resize({ width: width / TREE_RATIO, height: height / TREE_RATIO, pixelRatio: TREE_RATIO });
  const radius = baseRadius(STAGE_LOOK, node.radius, renderer.transform.scale); // logical pixels
  const covered = Math.max(LANDED_COVER_RADIUS, radius * MARK_REACH + MARK_CLEARANCE);
  renderer.draw(resting.picture, { selectedNode: node.id, coveredNode: { id: node.id, radius: covered } });
  context.drawImage(surface, box.left, box.top);
  const centre = renderer.nodePosition(node);
  return { x: box.left + centre.x * TREE_RATIO, y: box.top + centre.y * TREE_RATIO, radius: radius * MARK_REACH * TREE_RATIO };
}

/** A glowing ring around the landed sephira, in the skin's accent, so the answer reads at a glance. */
function paintMark(context: Context2D, look: SharePictureLook, mark: { x: number; y: number; radius: number }): void {
  context.save();
  context.strokeStyle = look.accent;
  context.lineWidth = MARK_WIDTH;
  context.shadowColor = look.accent;
  context.shadowBlur = MARK_GLOW;
  context.beginPath();
  context.arc(mark.x, mark.y, mark.radius, 0, Math.PI * 2);
  context.stroke();
  context.restore();
}

function applyStyle(context: Context2D, style: TextStyle): void {
  context.font = `${style.italic ? 'italic ' : ''}${style.weight} ${style.size}px ${style.family}`;
  // Older engines have no letter spacing on a canvas; their text is set a little tighter, and measured so too.
  if ('letterSpacing' in context) context.letterSpacing = `${style.spacing * style.size}px`;
}

function colourOf(look: SharePictureLook, role: TextRole): string {
  if (role === 'title' || role === 'message') return look.text;
  if (role === 'hebrew') return look.accentStrong;
  return look.textSoft;
}

function paintText(context: Context2D, look: SharePictureLook, block: TextBlock): void {
  applyStyle(context, block.style);
  context.fillStyle = colourOf(look, block.role);
  context.textAlign = block.align;
  context.textBaseline = 'middle';
  context.direction = block.role === 'hebrew' ? 'rtl' : 'ltr';
  block.lines.forEach((line, index) => context.fillText(line, block.x, block.top + block.lineHeight * (index + 0.5)));
}

/**
 * Draws the picture of a finished throw in the given look: the heading, the question when given, the tree
 * as it came to rest with the landed sephira marked, its names and meaning, the message and the corner text.
 */
export async function drawSharePicture(content: SharePictureContent, look: SharePictureLook): Promise<Blob> {
  const resting = restingThrow(content.record, content.landed);
  const picture = createPictureSurface(SHARE_PICTURE_SIZE.width, SHARE_PICTURE_SIZE.height);
  const { context } = picture;
  const measure = (text: string, style: TextStyle): number => {
    applyStyle(context, style);
    return context.measureText(text).width;
  };
  const texts = {
    heading: HEADING,
    question: content.question,
    hebrew: content.hebrew,
    title: content.title,
    meaning: content.meaning,
    message: content.message,
    corner: content.corner,
  };
  const layout = layoutSharePicture(texts, look.fonts, measure);
  paintBackground(context, look);
  paintMark(context, look, paintTree(context, resting, content.hebrew !== null, look, layout.tree));
  context.fillStyle = look.rule;
  context.fillRect(layout.rule.left, layout.rule.top, layout.rule.width, layout.rule.height);
  for (const block of layout.blocks) paintText(context, look, block);
  return picture.toPng();
}
