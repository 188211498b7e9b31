// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeOverlay } from '../../app/overlays.ts';
import { normalizeHistory } from '../oracle/oracle-archive.ts';
import type { ArchiveRow } from '../oracle/oracle-archive.ts';
import { findPatternsElements, mountPatternsScreen } from './patterns-screen.ts';
import type { PatternsScreen } from './patterns-screen.ts';

/**
 * The markup comes from the real page, so an id renamed there shows up here.
 */
const PAGE = readFileSync(join(import.meta.dirname, '../../../../index.html'), 'utf8');
/**
 * The lazy match stops at the first closing tag, so the dialog must not contain another dialog.
 */
const DIALOG = /<dialog id="patternsDialog"[\s\S]*?<\/dialog>/.exec(PAGE)?.[0] ?? '';
const NOW = new Date(2025, 4, 14, 12).getTime();
const DAY = 86_400_000;

/**
 * Typed unknown because it stands for raw input that normalizeHistory has yet to shape; fields
 * come last and can override the defaults.
 */
function row(node: string, days: number, fields: Record<string, unknown> = {}): unknown {
  return { id: `${node}-${days}`, at: NOW - days * DAY, node, question: '', action: 'Шаг.', theme: 'Смысл.', ...fields };
}

let screen: PatternsScreen | null = null;

/**
 * The screen gets a function that reads archive.rows at each call, so a test can replace the rows
 * after mounting and see them on the next opening.
 */
function setup(rows: unknown[]) {
  const archive = { rows: normalizeHistory(rows) as readonly ArchiveRow[] };
  const openKnowledge = vi.fn();
  screen = mountPatternsScreen(findPatternsElements(document), { rows: () => archive.rows, openKnowledge, now: () => NOW });
  screen.open();
  return { archive, openKnowledge };
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Setting a value from script fires no change event, so it is dispatched by hand.
 */
const select = (id: string, value: string) => {
  const element = byId<HTMLSelectElement>(id);
  element.value = value;
  element.dispatchEvent(new Event('change'));
};
/**
 * Gives the figure as text, or undefined when the sephira is not drawn.
 */
const count = (node: string) => document.querySelector(`.patterns-node[data-knowledge-id="${node}"] .patterns-node-count`)?.textContent;

beforeEach(() => {
  document.body.innerHTML = DIALOG;
});

// The module-level screen lets this teardown reach whatever a test mounted, even if the test
// failed halfway.
afterEach(() => {
  closeOverlay();
  screen?.destroy();
  screen = null;
});

describe('the patterns screen', () => {
  // Both rows share one topic, so choosing it would change nothing and that filter stays hidden;
  // only one row has a person, so that filter is shown.
  it('shows only the filters that change something, and a choice the archive no longer offers falls back to all', () => {
    const env = setup([row('hod', 0, { topic: 'work', person: 'Анна' }), row('keter', 1, { topic: 'work' })]);
    expect([byId('patternsFilters').hidden, byId('patternsTopic').closest('label')!.hidden, byId('patternsPerson').closest('label')!.hidden]).toEqual([false, true, false]);
    select('patternsPerson', 'Анна');
    expect([count('hod'), count('keter'), byId('patternsSummary').textContent]).toEqual(['1', '0', '1 ответ']);

    // Анна's throw has left the archive: her name is no longer offered, and every row counts again.
    env.archive.rows = normalizeHistory([row('keter', 1, { topic: 'work' }), row('yesod', 2, { topic: 'work' })]);
    // The new rows are looked at after closing and opening again; with one topic and no person
    // left, the whole filter block goes.
    closeOverlay();
    screen!.open();
    expect([byId('patternsFilters').hidden, byId<HTMLSelectElement>('patternsPerson').value]).toEqual([true, 'all']);
    expect([count('keter'), count('yesod'), count('hod')]).toEqual(['1', '1', '0']);
  });

  it('opens the library at a pressed sephira, at a path by its keys, and at a name in a sentence', () => {
    const { openKnowledge } = setup([row('hod', 0, { paths: [30] }), row('hod', 1, { paths: [30, 27] })]);
    // The click lands on the inner disc and bubbles, so the target has to be found on the
    // enclosing group.
    document.querySelector<SVGElement>('.patterns-node[data-knowledge-id="hod"] .patterns-node-disc')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    const path = document.querySelector<SVGElement>('.patterns-path[data-knowledge-id="30"]')!;
    path.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // An ordinary letter must open nothing; a fourth call would break the comparison below.
    path.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    document.querySelector<HTMLButtonElement>('.patterns-sentences .patterns-link')!.click();
    // The path's id arrives as the number 30, although a data attribute holds text. The last call
    // comes from the leader sentence, whose first link is Hod.
    expect(openKnowledge.mock.calls).toEqual([[{ type: 'sephira', id: 'hod' }], [{ type: 'path', id: 30 }], [{ type: 'sephira', id: 'hod' }]]);
  });

  it('says so kindly when the archive is empty, with nothing to press', () => {
    setup([]);
    expect(byId('patternsContent').textContent).toContain('Узоры появятся после первых бросков.');
    expect([byId('patternsFilters').hidden, byId('patternsSummary').hidden]).toEqual([true, true]);
    // Drawn sephirot and paths are groups with a button role, so both selectors are needed to
    // prove that no tree is there.
    expect(byId('patternsContent').querySelectorAll('button, [role="button"]')).toHaveLength(0);
  });
});
