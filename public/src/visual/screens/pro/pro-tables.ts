/*
 * Turns an initiated result into plain data for the PRO screen: rows of cells for four tables and
 * text by element id for the summary. It touches no DOM; the screen asks each cell for its text
 * and its library target and builds the elements itself. A cell may be a bare value or a text with
 * a target, and two small readers hide that difference, so absent values become "—" in one place.
 */
import type { Frame } from '../../../engine/index.ts';
import type { InitiatedResult } from '../../../initie/result.ts';
import type { KnowledgeTarget } from '../../../knowledge/targets.ts';
import { label, metric } from '../../app/app-rules.ts';

const NO_VALUE = '—';

type CellValue = string | number | null | undefined;

/** One table cell: a plain value, or a text with the library page it leads to. */
export type TableCell = CellValue | { text: CellValue; knowledge?: KnowledgeTarget };

export type TableRow = readonly TableCell[];

function isDescribed(cell: TableCell): cell is { text: CellValue; knowledge?: KnowledgeTarget } {
  // The null check is needed because typeof null is also "object", and Object.hasOwn throws on
  // null.
  return typeof cell === 'object' && cell !== null && Object.hasOwn(cell, 'text');
}

/** What a cell shows: an absent value is "—"; numbers in their shortest decimal form. */
export function cellText(cell: TableCell): string {
  // Unwraps first, so { text: null } shows "—" just as a bare null does, while 0 and an empty
  // string are kept as they are.
  const value = isDescribed(cell) ? cell.text : cell;
  return value === null || value === undefined ? NO_VALUE : String(value);
}

/**
 * Null means the cell is plain text; the screen wires a link only for a target that is not null.
 */
export function cellKnowledge(cell: TableCell): KnowledgeTarget | null {
  return isDescribed(cell) ? (cell.knowledge ?? null) : null;
}

const article = (id: string): KnowledgeTarget => ({ type: 'article', id });

/**
 * Gives a whole row one target, so clicking whichever cell leads to the same page.
 */
function linked(target: KnowledgeTarget, values: readonly CellValue[]): TableCell[] {
  return values.map((text) => ({ text, knowledge: target }));
}

function point(frame: Frame | null): string {
  return frame ? `${frame.x}, ${frame.y}` : NO_VALUE;
}

/** The summary fields by element id, in page order. */
export function summaryFields(result: InitiatedResult): [id: string, text: string][] {
  // Roles go through label and measurements through metric, while the vector's dx and dy are shown
  // as stored.
  const { vector } = result;
  return [
    ['initieQuestionValue', result.question],
    ['initieSeed', String(result.seed)],
    ['initieEngineVersion', result.engineVersion],
    ['initieBalls', String(result.balls)],
    ['initiePrimary', label(result.primary)],
    ['initieSecond', label(result.second)],
    ['initieFinal', label(result.final)],
    ['initieBridge', label(result.bridge)],
    ['initieHole', label(result.hole)],
    ['initieVector', `${vector.direction} · ${vector.dx}, ${vector.dy}`],
    ['initieAltitude', metric(result.altitude)],
    ['initieBalance', metric(result.balance)],
    ['initieVolatility', metric(result.volatility)],
    ['initieCoherence', metric(result.coherence)],
  ];
}

export function hitRows(result: InitiatedResult): TableRow[] {
  const routes = article('routes');
  // The order of cells is the order of columns, so moving one here shifts it under another
  // heading.
  return result.hits.map((hit) => [
    { text: hit.id, knowledge: routes },
    { text: hit.ballId, knowledge: article('about') },
    { text: hit.sephiraId, knowledge: { type: 'sephira', id: hit.sephiraId } },
    { text: hit.type, knowledge: routes },
    { text: `${hit.t}s`, knowledge: routes },
    { text: metric(hit.speed), knowledge: article('heatmap') },
  ]);
}

export function pathRows(result: InitiatedResult): TableRow[] {
  return result.paths.map((step) =>
    linked({ type: 'path', id: step.pathId }, [
      `#${step.pathId}`,
      step.ballId,
      `${step.from} → ${step.to}`,
      step.direction,
      `${step.enteredAt}–${step.exitedAt}s`,
      metric(step.progress),
    ]),
  );
}

export function dominantRows(result: InitiatedResult): TableRow[] {
  // Either end may be null and is replaced inside the template, where cellText could no longer
  // catch it: null and "yesod" give "— ↔ yesod".
  return result.dominantPaths.map((entry) =>
    linked({ type: 'path', id: entry.pathId }, [
      `#${entry.pathId}`,
      `${entry.from ?? NO_VALUE} ↔ ${entry.to ?? NO_VALUE}`,
      entry.count,
      entry.aToB,
      entry.bToA,
    ]),
  );
}

export function trajectoryRows(result: InitiatedResult): TableRow[] {
  // This frameCount is the ball's own; the one in trajectoryMeta belongs to the whole trajectory.
  return result.trajectory.balls.map((ball) => linked(article('routes'), [ball.ballId, ball.frameCount, point(ball.start), point(ball.end)]));
}

export function trajectoryMeta(result: InitiatedResult): string {
  const { fixedDt, frameCount, sampleCount } = result.trajectory;
  return `fixedDt ${fixedDt} · ${frameCount} frames · ${sampleCount} samples`;
}
