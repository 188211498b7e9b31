import type { VisualSnapshot } from '../throw/playback-model.ts';
import type { Context2D } from './sphere-material.ts';
import { castShadowsOnly, castShapes, clamp01, clearShadow, layerBlur, setShadow } from './scene.ts';
import type { Layer, TreeScene } from './scene.ts';

/** Which paths a painting takes: those being travelled (they flash), the resting ones, or all of them. */
export type PathSelection = 'travelled' | 'resting' | 'all';

/** Straight lines between the sephirot, brighter, wider and glowing with their heat and while travelled. */
export function drawPaths(context: Context2D, scene: TreeScene, paths: VisualSnapshot['paths'], only: PathSelection): void {
  tracePaths(context, scene, paths, only, 'whole', null);
}

/** The paths' glows alone, on a layer of their own; the lines are then drawn without them. */
export function drawPathGlows(glow: Layer, scene: TreeScene, paths: VisualSnapshot['paths']): void {
  castShadowsOnly(glow);
  tracePaths(glow.context, scene, paths, 'all', 'glows', glow);
  castShapes(glow);
}

/** The lines without their glows, which lie on another layer. */
export function drawPathLines(context: Context2D, scene: TreeScene, paths: VisualSnapshot['paths'], only: PathSelection): void {
  tracePaths(context, scene, paths, only, 'lines', null);
}

/** Strokes the chosen paths: line and glow, the lines alone, or the glows alone, cast onto the layer given. */
function tracePaths(context: Context2D, scene: TreeScene, paths: VisualSnapshot['paths'], only: PathSelection, part: 'whole' | 'lines' | 'glows', layer: Layer | null): void {
  const { look, theme, nodesById, pathIndex, pathFlash } = scene;
  const { scale, offsetX, offsetY } = scene.transform;
  const glow = scene.preferences.glow;
  for (const path of paths) {
    const a = nodesById.get(path.a);
    const b = nodesById.get(path.b);
    if (a === undefined || b === undefined) continue;
    const index = pathIndex.get(path.id);
    const heat = clamp01(path.intensity);
    const active = index === undefined ? 0 : pathFlash[index];
    if (only !== 'all' && active > 0 !== (only === 'travelled')) continue;
    const colour = active > 0 ? theme.activePath : theme.path;
    const blur = heat > 0.02 || active > 0 ? (heat * look.pathGlowPerHeat + active * 13) * glow : 0;
    if (part === 'glows' && blur <= 0) continue;
    context.globalAlpha = look.pathAlpha + heat * look.pathAlphaPerHeat;
    context.lineWidth = look.pathWidth + heat * look.pathWidthPerHeat + active * 2;
    context.strokeStyle = colour;
    if (part === 'lines') clearShadow(context);
    else setShadow(context, colour, layer === null ? blur : layerBlur(scene, layer, blur));
    context.beginPath();
    context.moveTo(offsetX + a.px * scale, offsetY + a.py * scale);
    context.lineTo(offsetX + b.px * scale, offsetY + b.py * scale);
    context.stroke();
  }
  context.globalAlpha = 1;
}
