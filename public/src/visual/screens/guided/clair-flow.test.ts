// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLAIR_CATEGORIES } from '../../../clair/questions.ts';
import type { ClairQuestion } from '../../../clair/questions.ts';
import type { ClairResult } from '../../../clair/result.ts';
import { normalizePerson, normalizeProfile } from '../../../profile/profile.ts';
import { createKnowledgeLinks } from '../../app/app-knowledge.ts';
import { createShellState } from '../../app/app-state.ts';
import type { ShellState } from '../../app/app-state.ts';
import { mountClairFlow } from './clair-flow.ts';
import type { ClairFlow, ClairFlowDependencies } from './clair-flow.ts';
import type { KnowledgeTarget } from '../../../knowledge/targets.ts';
import { normalizeVisualPreferences } from '../../app/preferences.ts';

/**
 * The real page is the fixture, so an id renamed in public/index.html shows up here as a failing
 * lookup. The path climbs four folders, from guided up to public.
 */
const PAGE = readFileSync(join(import.meta.dirname, '../../../../index.html'), 'utf8');
/**
 * Keeps the markup between the body tags and drops the tag with its attributes. The capture is
 * greedy, so it runs to the last closing tag; with no match the body is empty and the lookups
 * below return null.
 */
const PAGE_BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? '';

/**
 * A complete answer whose parts agree with each other: the path runs from the primary to the final
 * sephira. The question carries the " — Анна" suffix on purpose, since the caution test needs such
 * a question to lead back to its topic.
 */
const RESULT: ClairResult = {
  question: 'Что мешает нам сблизиться? — Анна',
  direct: 'Прямой ответ.',
  mainTheme: 'Главная тема.',
  obstacle: 'Препятствие.',
  direction: 'Направление.',
  action: 'Действие.',
  why: { primary: 'tiphereth', final: 'yesod', hole: 'binah', path: { id: 25, from: 'tiphereth', to: 'yesod' }, coherence: 0.25, explanation: 'Пояснение.', contextHint: 'Подсказка.' },
};

interface Setup {
  flow: ClairFlow;
  state: ShellState;
  /**
   * Mapped over the flow's own stage type, so a method added to that dependency becomes a type
   * error here until setup supplies a spy for it.
   */
  stage: { [K in keyof ClairFlowDependencies['stage']]: ReturnType<typeof vi.fn> };
  /**
   * Requested frame callbacks, which wait until a test runs them by hand. This lets a test count
   * the frames requested before any of them has had an effect.
   */
  frames: (() => void)[];
  opened: KnowledgeTarget[];
  resetAi: ReturnType<typeof vi.fn>;
  onPersonCleared: ReturnType<typeof vi.fn>;
}

/**
 * The flow mounted last, kept for afterEach to destroy. It holds one flow, so a test that called
 * setup twice would leave the first one mounted.
 */
let running: ClairFlow | null = null;

/**
 * Mounts a flow on the page that beforeEach has just laid out, and hands back the spies and shared
 * state. Tests read results from three places: the state object, the spies and the document.
 */
function setup(): Setup {
  // Preferences and profile start from empty input. The drum tests rely on this leaving reduced
  // motion off, because they expect smooth scrolling unless they switch it on themselves.
  const state = createShellState({ preferences: normalizeVisualPreferences({}), profile: normalizeProfile({}), coarsePointer: true, mobileRuntime: true });
  // Of these spies setManualPhase alone has an effect: it writes the phase into the state, so a
  // test can read there what the flow asked the stage for. The others just record their calls.
  const stage = {
    prepareManualThrow: vi.fn(),
    stopAnimation: vi.fn(),
    pausePlayer: vi.fn(),
    releasePointer: vi.fn(),
    setManualPhase: vi.fn((phase) => {
      state.manualThrow.phase = phase;
    }),
    resetToQuestion: vi.fn(),
    render: vi.fn(),
  };
  const frames: (() => void)[] = [];
  const opened: KnowledgeTarget[] = [];
  const resetAi = vi.fn();
  const onPersonCleared = vi.fn();
  // A frame id is the queue length after the push, so the first is 1 and sits at position 0.
  // Cancelling swaps that entry for an empty function instead of removing it, which keeps later
  // ids in step with their positions. Shifting an entry out breaks that match, so tests that shift
  // do so when the queue holds a single frame.
  const flow = mountClairFlow({
    state,
    stage,
    knowledge: createKnowledgeLinks((target) => opened.push(target)),
    frames: { requestFrame: (callback) => frames.push(callback), cancelFrame: (id) => frames.splice(id - 1, 1, () => {}) },
    resetClairAiInterpretation: resetAi,
    onPersonCleared,
  });
  // Stored before the test body goes on, so the flow is destroyed even when an assertion throws.
  running = flow;
  return { flow, state, stage, frames, opened, resetAi, onPersonCleared };
}

/**
 * The cast hides a null: an id that is not on the page fails at the first property read, not here.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Queries the page on each call, so the list reflects the drum as it is now, in document order.
 * Positions in it match the drum index.
 */
const drumOptions = () => [...byId('categoryGrid').querySelectorAll<HTMLButtonElement>('.drum-option')];
/**
 * Returns a list, not a single id, so that two marked options or none at all show up in the
 * comparison. It looks at the drum only; topics in the secondary grid do not appear.
 */
const selectedIds = () => drumOptions().filter((button) => button.getAttribute('aria-selected') === 'true').map((button) => button.dataset.categoryId);
/**
 * Flattens the question list for comparison: a button becomes its text, any other child becomes
 * its summary with a count of its buttons. With eight questions the result is five texts followed
 * by "[Ещё вопросы: 3]".
 */
const questionTexts = () => [...byId('questionList').children].map((child) => (child.matches('button') ? child.textContent : `[${child.querySelector('summary')?.textContent}: ${child.querySelectorAll('button').length}]`));
/**
 * The request of the latest throw. Without a call it throws a TypeError, so a test that expects no
 * throw must check the spy itself.
 */
const armedRequest = (env: Setup): ClairQuestion => env.stage.prepareManualThrow.mock.calls.at(-1)![0].clairRequest;

/**
 * Dispatch is synchronous, so the returned event already tells whether a handler prevented its
 * default. That works only because the event is cancelable.
 */
function key(target: HTMLElement, name: string): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

beforeEach(() => {
  // Replacing innerHTML leaves the body's own attributes alone, and the flow keeps its step and
  // panel state there. Without this loop one test would start in the state the last one ended in.
  for (const name of [...document.body.getAttributeNames()]) document.body.removeAttribute(name);
  document.body.innerHTML = PAGE_BODY;
  // Assigned on the prototype, so one spy serves all elements and its last call is the latest
  // scroll of any of them. restoreAllMocks does not undo a plain assignment; a new spy per test
  // keeps the calls apart.
  Element.prototype.scrollIntoView = vi.fn();
});

afterEach(() => {
  // Destroyed while the test's spies are still in place. The optional call covers a test that
  // failed before its flow was mounted.
  running?.destroy();
  running = null;
  vi.restoreAllMocks();
});

describe('topics', () => {
  it('puts the primary topics on the drum and the others under "Ещё темы", with only "relationships" selected', () => {
    setup();
    expect(drumOptions().map((button) => button.dataset.categoryId)).toEqual(['relationships', 'work', 'money', 'choice', 'state', 'custom']);
    expect([...byId('secondaryCategoryGrid').children].map((button) => (button as HTMLElement).dataset.categoryId)).toEqual(['people', 'study', 'creativity']);
    // This mark is set while the drum is built, by comparing ids with "relationships"; no focus or
    // scroll has happened yet.
    expect(selectedIds()).toEqual(['relationships']);
    const first = drumOptions()[0];
    expect(first.className).toBe('category-button drum-option');
    expect(first.firstElementChild?.getAttribute('aria-hidden')).toBe('true');
    expect(first.querySelector('strong')?.textContent).toBe('Отношения');
  });

  it('showing the topics drops the armed throw and hides the steps and the result', () => {
    const env = setup();
    // Starts from values that differ from the idle ones, so the check below proves a reset and not
    // just an untouched default.
    Object.assign(env.state.manualThrow, { phase: 'armed', seed: 7, startKey: 'malkuth', sessionId: 3 });
    byId('clairResult').hidden = false;
    env.flow.showCategories();
    // The session number is not cleared with the rest but raised by one, from 3 to 4.
    expect(env.state.manualThrow).toMatchObject({ phase: 'idle', seed: null, startKey: null, clairRequest: null, launch: null, sessionId: 4 });
    expect([env.stage.stopAnimation, env.stage.pausePlayer, env.stage.releasePointer].map((spy) => spy.mock.calls.length)).toEqual([1, 1, 1]);
    expect(['data-clair', 'data-clair-step', 'data-why-open'].map((name) => document.body.getAttribute(name))).toEqual(['question', 'categories', 'false']);
    expect(['clairFlow', 'questionStep', 'personStep', 'clairResult', 'throwStatus'].map((id) => byId(id).hidden)).toEqual([false, true, true, true, true]);
  });

  it.each([
    ['relationships', '\u2764\uFE0F Отношения'],
    ['work', '💼 Работа'],
    ['custom', '🔮 Свой вопрос'],
  ])('the topic %s shows "%s" with its first five questions and the rest folded', (id, label) => {
    const env = setup();
    env.flow.chooseCategory(id);
    expect(byId('selectedCategoryLabel').textContent).toBe(label);
    expect(document.body.getAttribute('data-clair-step')).toBe('questions');
    const { questions } = CLAIR_CATEGORIES.find((entry) => entry.id === id)!;
    // Five questions stay in the open. Eight would fold three; five or fewer give zero or less,
    // and then no folded group is expected at all.
    const folded = questions.length - 5;
    expect(questionTexts()).toEqual([...questions.slice(0, 5), ...(folded > 0 ? [`[Ещё вопросы: ${folded}]`] : [])]);
    expect(byId('customQuestion').hidden).toBe(id !== 'custom');
    expect(selectedIds()).toEqual([id]);
  });

  it('ignores a topic id the catalogue does not know', () => {
    const env = setup();
    // A valid topic comes first, so the test can tell an ignored id from one that clears the
    // choice.
    env.flow.chooseCategory('work');
    env.flow.chooseCategory('astrology');
    expect(env.state.selectedCategory?.id).toBe('work');
    expect(selectedIds()).toEqual(['work']);
  });

  it('a topic button clears the selected person and says so; a secondary one opens its topic', () => {
    const env = setup();
    env.state.selectedPerson = normalizePerson({ id: 'p1', name: 'Анна' });
    byId('secondaryCategoryGrid').querySelector<HTMLElement>('[data-category-id="people"]')!.click();
    expect(env.state.selectedPerson).toBeNull();
    expect(env.onPersonCleared).toHaveBeenCalledTimes(1);
    expect(env.state.selectedCategory?.id).toBe('people');
    // "people" is not on the drum, so marking by topic id sets every option there to false.
    expect(selectedIds()).toEqual([]);
    // Without a person there is nothing to clear.
    byId('secondaryCategoryGrid').querySelector<HTMLElement>('[data-category-id="study"]')!.click();
    // Still one call: the callback reports that a person was removed, not that a topic was
    // clicked.
    expect(env.onPersonCleared).toHaveBeenCalledTimes(1);
  });
});

describe('from the question to the throw', () => {
  it('a topic with a person prompt asks for the person, then throws with the trimmed name', () => {
    const env = setup();
    env.flow.chooseCategory('relationships');
    // Sets the attribute, which shows as the field's value as long as nothing has written the
    // property. The empty value expected below therefore proves that the step clears the field.
    byId('personInput').setAttribute('value', 'old');
    byId<HTMLButtonElement>('questionList').querySelector('button')!.click();
    expect(document.body.getAttribute('data-clair-step')).toBe('person');
    expect([byId('questionStep').hidden, byId('personStep').hidden]).toEqual([true, false]);
    expect(byId('personTitle').textContent).toBe(CLAIR_CATEGORIES[0].personPrompt);
    expect(byId<HTMLInputElement>('personInput').value).toBe('');
    expect(document.activeElement).toBe(byId('personInput'));
    expect(env.stage.prepareManualThrow).not.toHaveBeenCalled();
    byId<HTMLInputElement>('personInput').value = '  Анна  ';
    byId('personThrowButton').click();
    // The padded input must arrive trimmed, because the name is also joined to the question with "
    // — " for display.
    expect(env.stage.prepareManualThrow).toHaveBeenCalledWith({ mode: 'clair', clairRequest: expect.objectContaining({ categoryId: 'relationships', person: 'Анна' }) });
    expect(armedRequest(env).displayQuestion).toBe(`${CLAIR_CATEGORIES[0].questions[0]} — Анна`);
  });

  it('"Пропустить" throws without a person, "← Другой вопрос" goes back to the questions, "← Все темы" to the topics', () => {
    const env = setup();
    env.flow.chooseCategory('relationships');
    env.flow.chooseQuestion(CLAIR_CATEGORIES[0].questions[1]);
    byId('questionBack').click();
    expect(document.body.getAttribute('data-clair-step')).toBe('questions');
    // Going back has left the person step, so the question is chosen again to reach the skip
    // button.
    env.flow.chooseQuestion(CLAIR_CATEGORIES[0].questions[1]);
    byId('skipPersonButton').click();
    // With no name the displayed question is the bare question, without a dash at its end.
    expect(armedRequest(env)).toMatchObject({ person: '', displayQuestion: CLAIR_CATEGORIES[0].questions[1], context: null });
    byId('categoryBack').click();
    expect(document.body.getAttribute('data-clair-step')).toBe('categories');
  });

  it('a topic without a person prompt throws right after the question', () => {
    const env = setup();
    const work = CLAIR_CATEGORIES.find((entry) => entry.id === 'work')!;
    env.flow.chooseCategory('work');
    byId('questionList').querySelector<HTMLElement>('button')!.click();
    expect(armedRequest(env)).toMatchObject({ categoryId: 'work', question: work.questions[0], person: '' });
    expect(byId('personStep').hidden).toBe(true);
  });

  it('with a person chosen from the chips the question throws at once, with the person and the context', () => {
    const env = setup();
    // Put straight into the state. Calling chooseCategory on the flow keeps this person, whereas a
    // click on a topic button clears it, as the topics test above shows.
    env.state.selectedPerson = normalizePerson({ id: 'p1', name: 'Мария', relationship: 'сестра' });
    env.flow.chooseCategory('relationships');
    env.flow.chooseQuestion(CLAIR_CATEGORIES[0].questions[2]);
    expect(byId('personStep').hidden).toBe(true);
    expect(armedRequest(env).displayQuestion).toBe(`${CLAIR_CATEGORIES[0].questions[2]} — Мария`);
    expect(armedRequest(env).context).toMatchObject({ personId: 'p1', personName: 'Мария', relationship: 'сестра' });
    expect(env.state.selectedPerson?.name).toBe('Мария');
  });

  it('the free question throws its trimmed text; a blank one throws nothing and says why by the field until it is typed in', () => {
    const env = setup();
    const input = byId<HTMLTextAreaElement>('customQuestionInput');
    // Reads message, visibility and invalid mark together, since they must change as one. A null
    // last entry means the attribute is absent, not set to "false".
    const missing = () => [byId('customQuestionError').hidden, byId('customQuestionError').textContent, input.getAttribute('aria-invalid')];
    env.flow.chooseCategory('custom');
    expect(byId('questionStepTitle').textContent).toBe('Задай свой вопрос');
    expect(input.getAttribute('aria-describedby')).toBe('customQuestionError');
    expect(missing()).toEqual([true, '', null]);
    input.value = '   ';
    // Moves the focus away from the field first, so finding it there after the click proves that
    // the flow put it back.
    byId('customQuestionButton').focus();
    byId('customQuestionButton').click();
    expect(env.stage.prepareManualThrow).not.toHaveBeenCalled();
    expect(missing()).toEqual([false, 'Сначала напиши свой вопрос.', 'true']);
    expect(document.activeElement).toBe(input);
    input.value = '  Куда';
    // Assigning a value from script fires no input event, so the typing has to be announced by
    // hand.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(missing()).toEqual([true, '', null]);
    // A message left standing goes when the step is shown again; a topic with a list keeps its own title.
    input.value = '';
    byId('customQuestionButton').click();
    env.flow.chooseCategory('work');
    expect([missing(), byId('questionStepTitle').textContent]).toEqual([[true, '', null], 'Выбери вопрос']);
    env.flow.chooseCategory('custom');
    input.value = '  Куда ведёт этот год?  ';
    byId('customQuestionButton').click();
    expect(armedRequest(env)).toMatchObject({ categoryId: 'custom', question: 'Куда ведёт этот год?', person: '' });
    expect(env.state.selectedQuestion).toBe('Куда ведёт этот год?');
  });

  it('each step takes the focus to its first control, so none is left on a hidden one', () => {
    const env = setup();
    const focused = () => document.activeElement;
    env.flow.showCategories();
    expect(focused()).toBe(drumOptions()[0]);
    env.flow.chooseCategory('money');
    expect(focused()).toBe(byId('questionList').querySelector('.question-button'));
    env.flow.showCategories();
    // Choosing "money" marked the drum option at position 2, and returning to the topics focuses
    // the marked option, not the first one.
    expect(focused()).toBe(drumOptions()[2]);
    env.flow.chooseCategory('custom');
    expect(focused()).toBe(byId('customQuestionInput'));
    env.flow.chooseCategory('relationships');
    env.flow.chooseQuestion(CLAIR_CATEGORIES[0].questions[0]);
    expect(focused()).toBe(byId('personInput'));
    byId('personInput').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(env.stage.prepareManualThrow).toHaveBeenCalledTimes(1);
    expect(focused()).toBe(byId('treeCanvas'));
  });
});

describe('the drum', () => {
  // Rows give the start, the key and the expected option. Steps wrap over six options: left from 0
  // asks for -1 and lands on 5, right from 5 asks for 6 and lands on 0.
  it.each([
    [0, 'ArrowLeft', 5],
    [0, 'End', 5],
    [5, 'ArrowRight', 0],
    [5, 'ArrowDown', 0],
    [3, 'Home', 0],
    [3, 'ArrowUp', 2],
  ])('from option %i the key %s focuses option %i', (from, name, to) => {
    const env = setup();
    env.flow.focusCategoryDrumOption(from);
    const event = key(byId('categoryDrum'), name);
    expect(event.defaultPrevented).toBe(true);
    // The index reaches the state through the drum's onIndex callback, so this also checks the
    // wiring between drum and flow.
    expect(env.state.categoryDrumIndex).toBe(to);
    expect(document.activeElement).toBe(drumOptions()[to]);
    expect(selectedIds()).toEqual([drumOptions()[to].dataset.categoryId]);
    expect(drumOptions()[to].scrollIntoView).toHaveBeenLastCalledWith({ inline: 'center', block: 'nearest', behavior: 'smooth' });
  });

  it('leaves other keys alone and scrolls without smoothing under reduced motion', () => {
    const env = setup();
    // Changed after mounting, which works because the drum asks for the preference at each scroll
    // and does not keep its first answer.
    env.state.preferences = { ...env.state.preferences, reducedMotion: true };
    expect(key(byId('categoryDrum'), 'a').defaultPrevented).toBe(false);
    env.flow.focusCategoryDrumOption(-1);
    expect(env.state.categoryDrumIndex).toBe(5);
    expect(drumOptions()[5].scrollIntoView).toHaveBeenLastCalledWith({ inline: 'center', block: 'nearest', behavior: 'auto' });
  });

  // Rows give the vertical delta, the horizontal delta and the expected option. A non-zero
  // vertical delta wins, so -3 with 90 steps back from 0 to 5. The size does not matter: 40 still
  // moves one option.
  it.each([
    [0, 40, 1],
    [40, 0, 1],
    [-3, 90, 5],
    [0, -5, 5],
  ])('a wheel of %i, %i turns the drum from the first option to option %i', (deltaY, deltaX, to) => {
    const env = setup();
    const wheel = new WheelEvent('wheel', { deltaY, deltaX, bubbles: true, cancelable: true });
    byId('categoryDrum').dispatchEvent(wheel);
    expect(wheel.defaultPrevented).toBe(true);
    expect(env.state.categoryDrumIndex).toBe(to);
  });

  it('turning the drum marks a topic but opens none; activating the option does', () => {
    const env = setup();
    key(byId('categoryDrum'), 'ArrowRight');
    expect(env.state.selectedCategory).toBeNull();
    // No drag has ended, so the row's capturing click listener lets this click through to the
    // option.
    drumOptions()[1].click();
    expect(env.state.selectedCategory?.id).toBe('work');
  });

  it('selects the option nearest the centre line once per frame of scrolling, the left one on a tie', () => {
    const env = setup();
    // The test DOM does no layout, so positions must be supplied. The helper fills in the
    // remaining rectangle fields from left and width.
    const box = (left: number, width: number) => ({ left, width, top: 0, height: 100, right: left + width, bottom: 100, x: left, y: 0, toJSON: () => ({}) }) as DOMRect;
    vi.spyOn(byId('categoryGrid'), 'getBoundingClientRect').mockReturnValue(box(0, 390));
    // The centre line at 195 lies exactly between the centres of "money" (135) and "choice" (255).
    drumOptions().forEach((button, index) => vi.spyOn(button, 'getBoundingClientRect').mockReturnValue(box(-165 + index * 120, 120)));
    byId('categoryGrid').dispatchEvent(new Event('scroll'));
    byId('categoryGrid').dispatchEvent(new Event('scroll'));
    // The second scroll finds a frame pending and requests none. Running the frame clears that
    // mark, after which a new scroll may request the next.
    expect(env.frames).toHaveLength(1);
    env.frames[0]();
    expect(selectedIds()).toEqual(['money']);
    expect(env.state.categoryDrumIndex).toBe(2);
  });

  it('while scrolling to a stepped-to option keeps it selected, until the scroll ends', () => {
    const env = setup();
    const box = (left: number, width: number) => ({ left, width, top: 0, height: 100, right: left + width, bottom: 100, x: left, y: 0, toJSON: () => ({}) }) as DOMRect;
    vi.spyOn(byId('categoryGrid'), 'getBoundingClientRect').mockReturnValue(box(0, 390));
    // "work" is on the centre line while the row passes on its way to "choice".
    drumOptions().forEach((button, index) => vi.spyOn(button, 'getBoundingClientRect').mockReturnValue(box(135 + (index - 1) * 120, 120)));
    // Makes option 3 the heading. Its centre lies at 435 and that of "work" at 195, right on the
    // centre line, so the next sync sees a nearest option that is not the heading.
    env.flow.focusCategoryDrumOption(3);
    byId('categoryGrid').dispatchEvent(new Event('scroll'));
    // The sync gives up because nearest is 1 and the heading is 3. It has cleared its pending mark
    // before that, so scrollend can still request another frame.
    env.frames.shift()!();
    expect([selectedIds(), env.state.categoryDrumIndex]).toEqual([['choice'], 3]);
    byId('categoryGrid').dispatchEvent(new Event('scrollend'));
    env.frames.shift()!();
    // With the heading gone the row's real position decides, and "work" is nearest.
    expect([selectedIds(), env.state.categoryDrumIndex]).toEqual([['work'], 1]);
  });

  it('a focus entering an option moves the drum index to it', () => {
    const env = setup();
    // The focus listener moves the index without touching the selected mark, so the next arrow key
    // steps from the option that holds the focus.
    drumOptions()[4].focus();
    expect(env.state.categoryDrumIndex).toBe(4);
  });
});

describe('the result panel', () => {
  it('fills the panel, the why text and its knowledge links, and resets the AI panel', () => {
    const env = setup();
    // An incomplete snapshot is enough, because it is only handed on to the render spy and
    // compared there.
    env.state.lastSnapshot = { frameIndex: 9 } as ShellState['lastSnapshot'];
    env.flow.showClairResult(RESULT);
    expect(env.state.currentClairResult).toBe(RESULT);
    expect(env.resetAi).toHaveBeenCalledTimes(1);
    expect(['data-clair', 'data-clair-step', 'data-why-open'].map((name) => document.body.getAttribute(name))).toEqual(['result', null, 'false']);
    expect([byId('clairResult').hidden, byId('throwStatus').hidden]).toEqual([false, true]);
    expect(['resultQuestion', 'resultDirect', 'resultTheme', 'resultFinal', 'resultAction', 'resultObstacle', 'resultDirection'].map((id) => byId(id).textContent)).toEqual([
      RESULT.question,
      'Прямой ответ.',
      'Главная тема.',
      'Yesod',
      'Действие.',
      'Препятствие.',
      'Направление.',
    ]);
    expect(byId('whyPanel').querySelector('p')?.textContent).toBe(
      'Primary: tiphereth. Final: yesod. Hole: binah. Главный путь #25: tiphereth → yesod. Coherence: 0.25. Пояснение. Подсказка.',
    );
    const links = [...byId('whyPanel').querySelectorAll<HTMLButtonElement>('.why-knowledge-links button')];
    expect(links.map((link) => link.textContent)).toEqual(['Primary · tiphereth', 'Final · yesod', 'Hole · binah', 'Coherence', 'Path #25']);
    // The panel is still closed at this point; a scripted click reaches its buttons all the same.
    for (const link of links) link.click();
    // The path id must stay a number, as toEqual tells 25 from "25".
    expect(env.opened).toEqual([
      { type: 'sephira', id: 'tiphereth' },
      { type: 'sephira', id: 'yesod' },
      { type: 'sephira', id: 'binah' },
      { type: 'article', id: 'coherence' },
      { type: 'path', id: 25 },
    ]);
    expect(env.stage.render).toHaveBeenCalledWith(env.state.lastSnapshot, { force: true, final: true });
    expect([byId('whyPanel').hidden, byId('whyButton').getAttribute('aria-expanded')]).toEqual([true, 'false']);
  });

  it('shows the caution of the topic under an answer about a bond, and none under an answer about work', () => {
    const env = setup();
    env.flow.showClairResult(RESULT);
    expect([byId('resultCaution').hidden, byId('resultCaution').textContent]).toEqual([false, CLAIR_CATEGORIES[0].caution]);
    // The second answer follows on the same panel, so the test also proves that the earlier
    // caution text is emptied and not just hidden.
    env.flow.showClairResult({ ...RESULT, question: CLAIR_CATEGORIES[1].questions[0] });
    expect([byId('resultCaution').hidden, byId('resultCaution').textContent]).toEqual([true, '']);
  });

  it('draws no link for a role without a sephira and writes the why text without a path or hint', () => {
    setup().flow.showClairResult({ ...RESULT, why: { ...RESULT.why, hole: null, path: null, contextHint: null } });
    // A missing hole keeps its place as a dash, while a missing path or hint drops its whole
    // sentence.
    expect(byId('whyPanel').querySelector('p')?.textContent).toBe('Primary: tiphereth. Final: yesod. Hole: —. Coherence: 0.25. Пояснение.');
    expect([...byId('whyPanel').querySelectorAll('button')].map((link) => link.textContent)).toEqual(['Primary · tiphereth', 'Final · yesod', 'Coherence']);
  });

  it('the why button opens and closes the why panel and says so on the body', () => {
    const env = setup();
    env.flow.showClairResult(RESULT);
    byId('whyButton').click();
    // The panel's visibility, the button's expanded state and the body attribute have to agree
    // after each click.
    expect([byId('whyPanel').hidden, byId('whyButton').getAttribute('aria-expanded'), document.body.getAttribute('data-why-open')]).toEqual([false, 'true', 'true']);
    byId('whyButton').click();
    expect([byId('whyPanel').hidden, document.body.getAttribute('data-why-open')]).toEqual([true, 'false']);
  });

  it('"Почему так?" brings the filled panel back beside the final tree; "Сбросить" resets to a new question', () => {
    const env = setup();
    env.flow.showClairResult(RESULT);
    // The finished throw returns the body to the stage, as after every answer.
    document.body.setAttribute('data-clair', 'throw');
    // Hidden by hand, so that the reasons button has something to bring back. The panel was filled
    // by showClairResult and is not filled again here.
    byId('clairResult').hidden = true;
    expect(byId('clairReasonsButton').hidden).toBe(false);
    byId('clairReasonsButton').click();
    expect([document.body.getAttribute('data-clair'), document.body.getAttribute('data-clair-panel'), byId('clairResult').hidden]).toEqual(['result', 'open', false]);
    env.flow.showCategories();
    // Leaving for the topics must remove this attribute, or the body would still claim an open
    // panel beside the question steps.
    expect(document.body.hasAttribute('data-clair-panel')).toBe(false);
    byId('newQuestionButton').click();
    expect(env.stage.resetToQuestion).toHaveBeenCalledTimes(1);
  });
});
