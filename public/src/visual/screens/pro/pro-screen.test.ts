// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { formatInitiatedCompact, formatInitiatedResult } from '../../../initie/result.ts';
import { PAGE_BODY, shellState, throwRecord } from '../../../../../test/shell-fixture.ts';
import { createKnowledgeLinks } from '../../app/app-knowledge.ts';
import type { KnowledgeTarget } from '../../../knowledge/targets.ts';
import { COPY_FAILED_MESSAGE, mountProScreen } from './pro-screen.ts';

/**
 * The cast hides a null, so a wrong id shows up as an error at the first property access.
 */
const byId = (id: string) => document.getElementById(id) as HTMLElement;
// Where nothing may happen there is nothing to wait for: one task lets every promise of the fakes settle first.
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Mounts the screen on a three-ball throw without rendering it, so each test decides when a result
 * comes into being. Opened pages and copied texts are collected in arrays, and the default copy
 * stands in for the platform clipboard.
 */
function setup(options: { copy?: (text: string) => Promise<void> } = {}) {
  const record = throwRecord('pro-screen', 3);
  const state = shellState(record);
  const opened: KnowledgeTarget[] = [];
  const copied: string[] = [];
  const resetAiInterpretation = vi.fn();
  const armThrow = vi.fn();
  const signal = new AbortController();
  const screen = mountProScreen({
    state,
    knowledge: createKnowledgeLinks((target) => opened.push(target)),
    resetAiInterpretation,
    armThrow,
    share: vi.fn(),
    signal: signal.signal,
    copy: options.copy ?? (async (text) => void copied.push(text)),
  });
  return { record, state, screen, opened, copied, resetAiInterpretation, armThrow, signal };
}

beforeEach(() => {
  // The page must be in place before setup(), because mounting looks up the question field and the
  // status line once and attaches the button listeners at that moment.
  document.body.innerHTML = PAGE_BODY;
});

describe('rendering the PRO result', () => {
  it('fills the counters, rows, raw JSON and status from the record', () => {
    const { record, state, screen } = setup();
    screen.renderInitiatedResult();
    expect(byId('initieHitsCount').textContent).toBe(String(record.hits.length));
    expect(byId('initieHitsBody').querySelectorAll('tr')).toHaveLength(record.hits.length);
    expect(byId('initiePathsCount').textContent).toBe(String(record.pathSteps.length));
    expect(byId('initiePathsBody').querySelectorAll('tr')).toHaveLength(record.pathSteps.length);
    expect(byId('initieDominantBody').querySelectorAll('tr')).toHaveLength(record.metrics.dominantPaths.length);
    // This counter shows the number of samples, while the table has one row per ball, hence 3 rows
    // for the three-ball throw.
    expect(byId('initieTrajectoryCount').textContent).toBe(String(record.trajectory.sampleCount));
    expect(byId('initieTrajectoryBody').querySelectorAll('tr')).toHaveLength(3);
    // Parsing proves the text is valid JSON; toMatchObject checks the named fields and tolerates
    // the rest.
    expect(JSON.parse(byId('initieRawJson').textContent ?? '')).toMatchObject({ kind: 'LumivaneInitiatedExport', throw: { checksum: record.checksum } });
    expect(byId('initieStatus').textContent).toBe(`Throw ${record.checksum} готов к независимой интерпретации без AI.`);
    expect(state.initiatedResult?.checksum).toBe(record.checksum);
  });

  it('tells the throw in words beside the tables: its summary, a section per sphere and the metrics', () => {
    const { record, screen } = setup();
    screen.renderInitiatedResult();
    const story = byId('initieStory');
    // The summary opens with the ball count and a duration written with a decimal comma and two
    // digits.
    expect(story.querySelector('p')!.textContent).toMatch(/^3 шара за \d+,\d\d с · /);
    // Only the part before the first " · " is compared, so details that follow in a heading do not
    // matter here.
    expect([...story.querySelectorAll('h3')].map((heading) => heading.textContent!.split(' · ')[0])).toEqual(['Шар 1', 'Шар 2', 'Шар 3', 'Метрики']);
    // Hits of other types are left out of the expected number, since only collisions are told as
    // strikes.
    const strikes = record.hits.filter((hit) => hit.type === 'collision').length;
    expect([...story.querySelectorAll('ol li')].filter((item) => item.textContent!.startsWith('Удар · '))).toHaveLength(strikes);
  });

  it('replaces the rows on a second rendering instead of adding to them', () => {
    const { record, screen } = setup();
    screen.renderInitiatedResult();
    screen.renderInitiatedResult();
    // Appending instead of replacing would leave twice as many rows.
    expect(byId('initieHitsBody').querySelectorAll('tr')).toHaveLength(record.hits.length);
  });

  it('makes each cell a link to its page', () => {
    const { record, screen, opened } = setup();
    screen.renderInitiatedResult();
    // The third column of a hit row holds the sephira, whereas the first cell of a path row
    // already leads to its path. The order of the two clicks fixes the order of the expected
    // targets.
    (byId('initieHitsBody').querySelector('tr td:nth-child(3)') as HTMLElement).click();
    (byId('initiePathsBody').querySelector('tr td') as HTMLElement).click();
    expect(opened).toEqual([
      { type: 'sephira', id: record.hits[0].sephiraId },
      { type: 'path', id: record.pathSteps[0].pathId },
    ]);
  });

  it('shows "—" for an empty question and the edited question on the next rendering', () => {
    const { screen } = setup();
    const input = byId('initieQuestionInput') as HTMLTextAreaElement;
    // Spaces alone count as an empty question. The field is read anew at each rendering, so
    // changing its value needs no input event.
    input.value = '   ';
    screen.renderInitiatedResult();
    expect(byId('initieQuestionValue').textContent).toBe('—');
    input.value = 'Новый вопрос';
    screen.renderInitiatedResult();
    expect(byId('initieQuestionValue').textContent).toBe('Новый вопрос');
  });

  it('resets the AI panel only when the shown throw changes', () => {
    const { state, screen, resetAiInterpretation } = setup();
    screen.renderInitiatedResult();
    screen.renderInitiatedResult();
    // The first rendering has no previous result to compare with, and the second finds the same
    // checksum, so neither resets.
    expect(resetAiInterpretation).not.toHaveBeenCalled();
    // Another throw brings another checksum, and the stored result of the first is what it is
    // compared with.
    state.record = throwRecord('pro-screen-next', 2);
    screen.renderInitiatedResult();
    expect(resetAiInterpretation).toHaveBeenCalledTimes(1);
  });

  it('leaves the screen as it is without a record', () => {
    const { state, screen } = setup();
    // Without a record the rendering returns before it builds anything, so the counter keeps the
    // "0" of the page markup.
    state.record = null;
    screen.renderInitiatedResult();
    expect(state.initiatedResult).toBeNull();
    expect(byId('initieHitsCount').textContent).toBe('0');
  });
});

describe('"EXECUTE THROW"', () => {
  it.each([
    [false, 'smooth'],
    [true, 'instant'],
  ] as const)('arms a throw and brings the stage into view (reduced motion %s: %s)', (reducedMotion, behavior) => {
    const { state, armThrow } = setup();
    // Preferences are replaced after mounting on purpose: the click handler reads them at the
    // click, so the new value must take effect.
    state.preferences = { ...state.preferences, reducedMotion };
    const stage = byId('treeStage');
    const order: string[] = [];
    armThrow.mockImplementation(() => order.push('armed'));
    // The element's own method is replaced by a fake that logs its call, which lets one array show
    // that arming comes before scrolling.
    stage.scrollIntoView = vi.fn(() => void order.push('shown'));
    byId('initieExecuteButton').click();
    expect(order).toEqual(['armed', 'shown']);
    expect(stage.scrollIntoView).toHaveBeenCalledWith({ block: 'nearest', behavior });
  });
});

describe('copying', () => {
  // Each case brings the formatter itself, so the test checks which form a button copies and what
  // it reports, not the wording of that form.
  it.each([
    ['copyResultButton', 'Полный результат скопирован.', formatInitiatedResult],
    ['copyCompactButton', 'Компактный результат скопирован.', formatInitiatedCompact],
  ] as const)('%s copies its text form and confirms', async (id, message, format) => {
    const { state, screen, copied } = setup();
    screen.renderInitiatedResult();
    byId(id).click();
    // The click handler exposes no promise to await. The success message is written only after the
    // copy resolves, so once it appears the copied text is already recorded.
    await vi.waitFor(() => expect(byId('initieStatus').textContent).toBe(message));
    expect(copied).toEqual([format(state.initiatedResult!)]);
  });

  it('copies exactly the text shown under "Raw JSON"', async () => {
    const { screen, copied } = setup();
    screen.renderInitiatedResult();
    byId('copyJsonButton').click();
    await vi.waitFor(() => expect(byId('initieStatus').textContent).toBe('Raw JSON скопирован.'));
    // Both texts come from the same serializer and the same stored result, so they must match
    // character for character.
    expect(copied).toEqual([byId('initieRawJson').textContent]);
  });

  it('reports a failed copy and opens the raw JSON for a manual copy', async () => {
    // The rejection drives copyText into its catch branch, which must report the failure instead
    // of letting it escape.
    const { screen } = setup({ copy: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')) });
    screen.renderInitiatedResult();
    byId('copyCompactButton').click();
    await vi.waitFor(() => expect(byId('initieStatus').textContent).toBe(COPY_FAILED_MESSAGE));
    // The raw JSON sits inside a details element; opened, it lets the user select the text by
    // hand.
    expect((byId('initieRawJson').closest('details') as HTMLDetailsElement).open).toBe(true);
  });

  it('does nothing without a result, and nothing once the page listeners are gone', async () => {
    const { screen, copied, signal } = setup();
    // Nothing has been rendered yet, so there is no stored result and the click must end without a
    // copy.
    byId('copyResultButton').click();
    await settle();
    expect(copied).toEqual([]);
    screen.renderInitiatedResult();
    // A result exists by now, so an empty list after the next click can only mean that the
    // listener was removed by the abort.
    signal.abort();
    byId('copyResultButton').click();
    await settle();
    expect(copied).toEqual([]);
  });
});
