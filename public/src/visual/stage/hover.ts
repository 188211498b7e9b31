/*
 * Turns mouse and pointer events on the canvas into the shared hovered and selected node, and asks
 * for a forced redraw so that the picture shows them. Each handler hit-tests the event's position
 * afresh. All of them stand down while a throw is being aimed, and clicks also wait out a short
 * pause that the launch code starts through the returned object. The listeners go when the signal
 * aborts.
 */
import type { SephiraId } from '../../engine/index.ts';
import type { KnowledgeTarget } from '../../knowledge/targets.ts';
import { englishCount } from '../../text/english-plural.ts';
import { label } from '../app/app-rules.ts';
import type { ShellState } from '../app/app-state.ts';
import type { FieldGeometry } from '../drawing/field-fit.ts';
import type { VisualSnapshot } from '../throw/playback-model.ts';
import { listen } from './listen.ts';
import { CLICK_SUPPRESSION_MS, isAiming, nodeActivity, tooltipPosition } from './stage-rules.ts';
import type { StageClock } from './stage-types.ts';
import { surfacePoint } from './surface.ts';

/** Hover with its tooltip, selection by click, and a sephira's library page by double click, on the drawing surface. */
export interface SurfaceHover {
  /** Attaches hover, leave, click and double click to the surface. */
  attach(): void;
  /** Ignores clicks for a moment after a launch, so that letting go does not select. */
  suppressClicks(): void;
}

export interface HoverDependencies {
  state: ShellState;
  canvas: HTMLCanvasElement;
  treeStage: HTMLElement | null; // the tooltip's box; default: the surface
  tooltip: HTMLElement | null;
  geometry: Pick<FieldGeometry, 'hitTest'>;
  clock: StageClock;
  doc: Document;
  signal: AbortSignal;
  redraw(): void; // the last snapshot, forced, after hover or selection changed
  openKnowledge(target: KnowledgeTarget): void;
}

export function createSurfaceHover(dependencies: HoverDependencies): SurfaceHover {
  const { state, canvas, tooltip, geometry, clock, doc, signal } = dependencies;
  let suppressClicksUntil = 0;

  function hitAt(event: MouseEvent): SephiraId | null {
    const point = surfacePoint(canvas, event);
    return geometry.hitTest(point.x, point.y);
  }

  // Name and numbers come from the snapshot on show, so the activity matches the drawn frame.
  function showTooltip(event: PointerEvent, id: SephiraId, snapshot: VisualSnapshot): void {
    if (!tooltip) return;
    const { count, heat } = nodeActivity(snapshot, id);
    const name = doc.createElement('strong');
    name.textContent = label(id);
    tooltip.replaceChildren(name, doc.createElement('br'), `${englishCount(count, 'hit')} · ${heat} heat`);
    // Client coordinates are made relative to the box the tooltip is placed in; with the box at
    // left 100, a pointer at 130 gives x 30.
    const box = (dependencies.treeStage ?? canvas).getBoundingClientRect();
    const position = tooltipPosition({ x: event.clientX - box.left, y: event.clientY - box.top }, box);
    tooltip.style.left = `${position.x}px`;
    tooltip.style.top = `${position.y}px`;
    tooltip.hidden = false;
  }

  function hover(event: PointerEvent): void {
    // Leaves the hovered node and the tooltip as they stand, since aiming owns the pointer and a
    // coarse pointer has no hover.
    if (isAiming(state.manualThrow.phase) || state.coarsePointer) return;
    const hovered = hitAt(event);
    // Compared before the state is overwritten. The tooltip follows every move, but the canvas is
    // redrawn only when the node under the pointer changes.
    const changed = hovered !== state.hoveredNode;
    state.hoveredNode = hovered;
    const snapshot = state.lastSnapshot;
    if (hovered && snapshot) showTooltip(event, hovered, snapshot);
    else if (tooltip) tooltip.hidden = true;
    if (changed) dependencies.redraw();
  }

  function leave(): void {
    if (isAiming(state.manualThrow.phase)) return;
    const changed = state.hoveredNode !== null;
    state.hoveredNode = null;
    if (tooltip) tooltip.hidden = true;
    if (changed) dependencies.redraw();
  }

  // The limit starts at 0, so clicks pass until the first suppression.
  function clickAllowed(): boolean {
    return !isAiming(state.manualThrow.phase) && clock.now() >= suppressClicksUntil;
  }

  return {
    attach() {
      listen(canvas, 'pointermove', hover, signal);
      listen(canvas, 'pointerleave', leave, signal);
      listen(canvas, 'click', (event) => {
        if (!clickAllowed()) return;
        // A click that hits no node stores null and so clears the selection.
        state.selectedNode = hitAt(event);
        dependencies.redraw();
      }, signal);
      // The browser sends two clicks before a double click, so the node is normally selected by
      // the time its page opens.
      listen(canvas, 'dblclick', (event) => {
        if (!clickAllowed()) return;
        const id = hitAt(event);
        if (id) dependencies.openKnowledge({ type: 'sephira', id });
      }, signal);
    },
    suppressClicks() {
      // A repeated call restarts the pause from now; pauses do not add up.
      suppressClicksUntil = clock.now() + CLICK_SUPPRESSION_MS;
    },
  };
}
