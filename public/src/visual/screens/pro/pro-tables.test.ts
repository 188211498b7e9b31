/*
 * Checks the builders of the PRO tables and summary, first on hand-made cells and then on a throw
 * from the shared fixture. Expected texts are mostly worked out again from the raw record, so a
 * mistake in mapping record to result or result to row shows up as a difference. Record and result
 * are built once for all tests; a test that needs another shape spreads the result into a copy and
 * leaves the shared one unchanged.
 */
import { describe, expect, it } from 'vitest';
import { buildInitiatedResult } from '../../../initie/result.ts';
import type { InitiatedResult } from '../../../initie/result.ts';
import { throwRecord } from '../../../../../test/shell-fixture.ts';
import { cellKnowledge, cellText, dominantRows, hitRows, pathRows, summaryFields, trajectoryMeta, trajectoryRows } from './pro-tables.ts';
import type { TableCell } from './pro-tables.ts';

const record = throwRecord('pro-tables', 3);
/**
 * The spaces around the question are there for the summary test, which expects them trimmed.
 */
const result = buildInitiatedResult(record, { question: '  Куда ведёт путь?  ' });

describe('table cells', () => {
  // Zero has a case of its own because a check for falsy values would turn it into "—"; only null
  // and undefined may do so.
  it.each<[string, TableCell, string]>([
    ['a text', 'hod', 'hod'],
    ['zero', 0, '0'],
    ['a six-decimal number in its shortest form', 0.125, '0.125'],
    ['no value', null, '—'],
    ['an undefined value', undefined, '—'],
    ['a described cell', { text: 14, knowledge: { type: 'path', id: 14 } }, '14'],
    ['a described cell without a value', { text: null }, '—'],
  ])('%s shows as %j', (_name, cell, text) => {
    expect(cellText(cell)).toBe(text);
  });

  it('only a described cell with a target is a link', () => {
    expect(cellKnowledge({ text: 'x', knowledge: { type: 'sephira', id: 'hod' } })).toEqual({ type: 'sephira', id: 'hod' });
    // A described cell without a target must give null, not undefined, which toBeNull would
    // reject.
    expect(cellKnowledge({ text: 'x' })).toBeNull();
    expect(cellKnowledge('x')).toBeNull();
  });
});

describe('PRO tables of a real throw', () => {
  it('has one hit row per hit, in order, linking the sephira page and the articles', () => {
    // Guards the comparison below: with no hits both sides would be empty lists and the test would
    // pass without checking a row.
    expect(record.hits.length).toBeGreaterThan(3);
    const rows = hitRows(result);
    expect(rows.map((row) => row.map(cellText))).toEqual(
      record.hits.map((hit) => [hit.id, String(hit.ballId), hit.sephiraId, hit.type, `${hit.t}s`, hit.speed.toFixed(6)]),
    );
    const [first] = record.hits;
    // One target per column, in column order: only the sephira cell depends on the hit, the others
    // lead to fixed articles.
    expect(rows[0].map(cellKnowledge)).toEqual([
      { type: 'article', id: 'routes' },
      { type: 'article', id: 'about' },
      { type: 'sephira', id: first.sephiraId },
      { type: 'article', id: 'routes' },
      { type: 'article', id: 'routes' },
      { type: 'article', id: 'heatmap' },
    ]);
  });

  it('has one path row per traversal, every cell leading to that path', () => {
    expect(record.pathSteps.length).toBeGreaterThan(0);
    const rows = pathRows(result);
    expect(rows.map((row) => row.map(cellText))).toEqual(
      record.pathSteps.map((step) => [
        `#${step.pathId}`,
        String(step.ballId),
        `${step.from} → ${step.to}`,
        step.direction,
        `${step.enteredAt}–${step.exitedAt}s`,
        step.progress.toFixed(6),
      ]),
    );
    // Rows are matched to steps by index, so this also fails if the order of traversals changes.
    rows.forEach((row, index) => {
      for (const cell of row) expect(cellKnowledge(cell)).toEqual({ type: 'path', id: record.pathSteps[index].pathId });
    });
  });

  it('shows the dominant paths with their counts, and "—" for an end that is missing', () => {
    const rows = dominantRows(result);
    expect(rows.map((row) => row.map(cellText))).toEqual(
      result.dominantPaths.map((entry) => [`#${entry.pathId}`, `${entry.from} ↔ ${entry.to}`, String(entry.count), String(entry.aToB), String(entry.bToA)]),
    );
    // A copy with a null end is made by hand, so the case does not depend on what the fixture's
    // throw contains.
    const endless: InitiatedResult = { ...result, dominantPaths: [{ pathId: 25, count: 2, aToB: 1, bToA: 1, from: null, to: 'yesod' }] };
    expect(dominantRows(endless).map((row) => row.map(cellText))).toEqual([['#25', '— ↔ yesod', '2', '1', '1']]);
  });

  it('sums up each ball of the trajectory by its first and last frame', () => {
    expect(trajectoryRows(result).map((row) => row.map(cellText))).toEqual(
      record.trajectory.balls.map((ball) => {
        // Start and end are taken from the raw frames here, while the result carries them already
        // reduced to two points.
        const [first, last] = [ball.frames[0], ball.frames.at(-1)!];
        return [String(ball.ballId), String(ball.frames.length), `${first.x}, ${first.y}`, `${last.x}, ${last.y}`];
      }),
    );
    const { fixedDt, frameCount, sampleCount } = record.trajectory;
    expect(trajectoryMeta(result)).toBe(`fixedDt ${fixedDt} · ${frameCount} frames · ${sampleCount} samples`);
  });

  it('fills the summary with the trimmed question, names for the roles and six decimals for the metrics', () => {
    // The pairs become an object keyed by element id, so single fields can be checked without
    // relying on page order.
    const fields = Object.fromEntries(summaryFields(result));
    expect(fields.initieQuestionValue).toBe('Куда ведёт путь?');
    expect(fields.initieSeed).toBe(String(record.input.seed));
    expect(fields.initieBalls).toBe('3');
    expect(fields.initieVector).toBe(`${record.metrics.vector.direction} · ${record.metrics.vector.dx}, ${record.metrics.vector.dy}`);
    expect(fields.initieCoherence).toBe(record.metrics.coherence.toFixed(6));
    // Only the shape of a capitalised name is checked, which tells a label from a lower-case id
    // such as "hod".
    expect(fields.initieHole).toMatch(/^[A-Z][a-z]+$/);
    expect(Object.fromEntries(summaryFields({ ...result, second: null })).initieSecond).toBe('—');
  });
});
