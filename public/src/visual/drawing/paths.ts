import type { VisualSnapshot } from '../throw/playback-model.ts';
import type { Context2D } from './sphere-material.ts';
import { clamp01, clearShadow, setShadow } from './scene.ts';
import type { TreeScene } from './scene.ts';

/** Which paths a painting takes: those being travelled (they flash), the resting ones, or all of them. */
export type PathSelection = 'travelled' | 'resting' | 'all';

/** Straight lines between the sephirot, brighter, wider and glowing with their heat and while travelled. */
export function drawPaths(context: Context2D, scene: TreeScene, paths: VisualSnapshot['paths'], only: PathSelection): void {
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
    context.globalAlpha = look.pathAlpha + heat * look.pathAlphaPerHeat;
    context.lineWidth = look.pathWidth + heat * look.pathWidthPerHeat + active * 2;
    context.strokeStyle = colour;
    if (heat > 0.02 || active > 0) setShadow(context, colour, (heat * look.pathGlowPerHeat + active * 13) * glow);
    else clearShadow(context);
    context.beginPath();
    context.moveTo(offsetX + a.px * scale, offsetY + a.py * scale);
    context.lineTo(offsetX + b.px * scale, offsetY + b.py * scale);
    context.stroke();
  }
  context.globalAlpha = 1;
}
