// A made-up flight over a still picture of the tree: every layer a throw draws, with spheres of every colour.
import type { VisualSnapshot } from '../throw/playback-model.ts';

const SPHERES = 32; // as many as a throw has at most, so every colour and every layer is drawn
const TRAIL = 3; // frames of each made-up trail

/**
 * The picture with spheres flying between its sephirot, trailed, one of them striking one and another
 * running along a path. Drawn once before the first throw, it has the drawing's images made and its
 * code compiled, so the first throw's first frame costs what any later one does.
 */
export function rehearsalSnapshot(picture: VisualSnapshot): VisualSnapshot {
  const nodes = picture.nodes;
  if (nodes.length === 0) return picture;
  const at = (index: number, step: number) => {
    const node = nodes[index % nodes.length];
    const next = nodes[(index + 1) % nodes.length];
    const share = (step + 1) / (TRAIL + 1) / 2;
    return { step, t: step / 120, x: node.px + (next.px - node.px) * share, y: node.py + (next.py - node.py) * share, vx: 60, vy: -80 };
  };
  const balls = Array.from({ length: SPHERES }, (_, index) => ({ ballId: index + 1, ...at(index, TRAIL - 1) }));
  const trails = balls.map((ball, index) => ({ ballId: ball.ballId, frames: Array.from({ length: TRAIL }, (_, step) => at(index, step)) }));
  const struck = nodes[0];
  const path = picture.paths[0];
  return {
    ...picture,
    time: 1,
    balls,
    trails,
    nodeFlashes: [{ id: 'rehearsal', ballId: 1, sephiraId: struck.id, type: 'collision', step: 1, t: 1, position: { x: struck.px, y: struck.py }, speed: 100, strength: 0.6 }],
    pathFlashes: path
      ? [
          {
            id: 'rehearsal',
            ballId: 2,
            pathId: path.id,
            from: path.a,
            to: path.b,
            direction: 'aToB',
            enteredAt: 0.5,
            exitedAt: 1.5,
            startProgress: 0,
            endProgress: 1,
            progress: 0.5,
            closestDistance: 0,
            frameRange: [60, 180],
            strength: 1,
          },
        ]
      : [],
  };
}
