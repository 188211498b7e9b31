// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEPHIRA_IDS, createRng, simulateThrow } from '../../../engine/index.ts';
import { loadKnowledgeLibrary } from '../../../knowledge/library.ts';
import type { KnowledgeLibrary } from '../../../knowledge/library.ts';
import { LEARNING_STORAGE_KEY, LESSONS, LocalLearningProgressRepository, QUIZ_QUESTIONS } from '../../../learn/learning.ts';
import type { RandomSource } from '../../../learn/learning.ts';
import { MemoryStore } from '../../../../../test/memory-store.ts';
import type { LastThrow } from '../../app/app-state.ts';
import { LearningController, findLearningElements } from './learning-screen.ts';
import { LEARNING_TEXTS, resolveView, shownOptionOrder, tapTree } from './learning-rules.ts';
import type { ArchiveRow } from '../oracle/oracle-archive.ts';
import { closeOverlay } from '../../app/overlays.ts';

/**
 * The real page is read, from four folders up, so the ids and classes that the tests look for are
 * the ones in index.html and not a copy that could drift from it.
 */
const PAGE = readFileSync(join(import.meta.dirname, '../../../../index.html'), 'utf8');
/**
 * The lazy match stops at the first closing dialog tag, so a dialog nested inside this one would
 * cut the markup short. The id must directly follow the tag name. Without a match the string is
 * empty, and the tests then fail at their first lookup of an element.
 */
const LEARN_DIALOG = /<dialog id="learnDialog"[\s\S]*?<\/dialog>/.exec(PAGE)?.[0] ?? '';

function knowledgeFile(name: string): unknown {
  return JSON.parse(readFileSync(join(import.meta.dirname, `../../../../knowledge/${name}.json`), 'utf8'));
}

/**
 * Loaded once and shared by the tests that use the default loader, so no test may change the
 * library it gets. The fake fetch keeps the last part of the address: a path ending in /paths.json
 * would read paths.json from the knowledge folder. A file name with a hyphen would not match the
 * pattern, and the whole address would be taken as the name.
 */
const LIBRARY: Promise<KnowledgeLibrary> = loadKnowledgeLibrary({
  fetchImpl: async (url) => ({ ok: true, json: async () => knowledgeFile(url.replace(/^.*\/(\w+)\.json$/, '$1')) }),
});

/**
 * What a test needs to drive the screen and look behind it. The last throw sits in a mutable box,
 * so a test can replace it after the controller has been built.
 */
interface Setup {
  screen: LearningController;
  store: MemoryStore;
  openKnowledge: ReturnType<typeof vi.fn>;
  loader: ReturnType<typeof vi.fn>;
  lastThrow: { current: LastThrow | null };
}

/**
 * The controller of the current test, kept here so that the cleanup can reach it without the test
 * handing it over. It stays null for tests of pure functions, which build no screen.
 */
let running: LearningController | null = null;

// Keeps the document order: a test that does not care about the shuffle knows what is asked.
const KEEP_ORDER: RandomSource = () => 1;

/**
 * Builds a controller on the dialog that beforeEach has put into the page. The elements are looked
 * up by id right here, so calling this before the markup exists would give a screen without
 * controls. A test that passes no options gets an empty store, the shared library and games in
 * document order.
 */
function setup(options: { stored?: unknown; loader?: () => Promise<KnowledgeLibrary>; random?: RandomSource } = {}): Setup {
  const store = new MemoryStore();
  // The stored progress goes in before the repository and controller are created, so it is there
  // however early they read it. The test is against undefined, so a stored null would be written
  // as the JSON text null.
  if (options.stored !== undefined) store.items.set(LEARNING_STORAGE_KEY, JSON.stringify(options.stored));
  const openKnowledge = vi.fn();
  const loader = vi.fn(options.loader ?? (() => LIBRARY));
  const lastThrow: Setup['lastThrow'] = { current: null };
  const screen = new LearningController(findLearningElements(document), {
    repository: new LocalLearningProgressRepository(store),
    // A function and not a value: the controller calls it while building the throw view, so a
    // change to the box shows at the next render.
    getLastThrow: () => lastThrow.current,
    openKnowledge,
    loader,
    random: options.random ?? KEEP_ORDER,
  });
  running = screen;
  return { screen, store, openKnowledge, loader, lastThrow };
}

/**
 * These helpers query the page at every call. A render replaces the children of the content area,
 * so a button or feedback element held from before it would be detached.
 */
const content = () => document.getElementById('learnContent')!;
const progressText = () => document.getElementById('learnProgressText')!.textContent;
const feedback = () => content().querySelector<HTMLElement>('.learn-feedback')!;
/**
 * With no element at the index the call throws, so a missing button fails the test instead of
 * passing as a press that did nothing.
 */
const press = (selector: string, index = 0) => content().querySelectorAll<HTMLElement>(selector)[index].click();
/**
 * Gives null when nothing has been saved yet, since the fallback is the JSON text for null.
 */
const stored = (store: MemoryStore) => JSON.parse(store.items.get(LEARNING_STORAGE_KEY) ?? 'null');
const answerId = () => content().querySelector<HTMLElement>('[data-question]')!.dataset.answerId;
/**
 * Unmarked choices come out as an empty string, so a whole row of marks can be compared at once,
 * for instance right, empty, wrong.
 */
const states = (selector: string) => [...content().querySelectorAll<HTMLElement>(selector)].map((choice) => choice.dataset.state ?? '');
/** Presses the option that stands at `index` among the check's written options, wherever it is shown. */
const choose = (action: string, index: number) => press(`[data-learn-action="${action}"][data-option-index="${index}"]`);
/** The options' marks in the order of the check's written options. */
const optionStates = (action: string) => [0, 1, 2].map((index) => states(`[data-learn-action="${action}"][data-option-index="${index}"]`)[0]);

// Fresh markup for each test, so no marks, feedback or notice carry over from the one before.
beforeEach(() => {
  document.body.innerHTML = LEARN_DIALOG;
});

// Runs after tests that opened nothing too, hence the optional call on the controller. The overlay
// is closed while its dialog is still in the page, because the next beforeEach replaces the body.
// Destroying the controller aborts the signal its listeners were registered with.
afterEach(() => {
  closeOverlay();
  running?.destroy();
  running = null;
});

describe('opening', () => {
  it('shows the loading line, then the dashboard with twelve lessons and four practices', async () => {
    const { screen } = setup({ stored: { completedLessons: ['keter'], activities: { quiz: { attempts: 4, correct: 3 } } } });
    // Not awaited yet on purpose: open runs up to its first await at once, so the open dialog and
    // the loading line can be checked before the library arrives.
    const opened = screen.open();
    expect((document.getElementById('learnDialog') as HTMLDialogElement).open).toBe(true);
    expect(content().textContent).toBe(LEARNING_TEXTS.loading);
    await opened;
    expect(content().querySelectorAll('.learn-lesson-card')).toHaveLength(12);
    expect([...content().querySelectorAll('.learn-practice-card')].map((card) => (card as HTMLElement).dataset.learnAction)).toEqual(['quiz', 'tap', 'match', 'throw']);
    const keter = content().querySelector<HTMLElement>('[data-learn-action="lesson:keter"]')!;
    expect(keter.dataset.done).toBe('true');
    expect(keter.textContent).toContain('✓');
    expect(keter.textContent).toContain('2 мин · завершён');
    // The text of neighbouring elements is joined without a space, hence the percentage running
    // into the count. One lesson of twelve is 8.33 percent, shown as 8, and the practice share
    // below is 3 correct of 4, or 75 percent.
    expect(content().querySelector('.learn-overview')!.textContent).toBe('8%1 урок завершён · 4 практических ответа');
    expect(progressText()).toBe('1 / 12 уроков · практика 75%');
    expect(document.getElementById('learnProgressBar')!.style.width).toBe('8%');
    expect(document.querySelector('.learn-progress-track')!.getAttribute('aria-valuenow')).toBe('8');
    // The home button leads to the dashboard, so it is disabled there. Rendering also moves the
    // focus to the content area.
    expect((document.getElementById('learnHomeButton') as HTMLButtonElement).disabled).toBe(true);
    expect(document.activeElement).toBe(content());
  });

  it('says when the knowledge cannot be loaded and tries again at the next opening', async () => {
    let fail = true;
    const { screen, loader } = setup({ loader: () => (fail ? Promise.reject(new Error('offline')) : LIBRARY) });
    // A failed load does not make open reject: the controller catches it and puts the error line
    // in place of the loading line.
    await screen.open('quiz');
    expect(content().textContent).toBe(LEARNING_TEXTS.loadFailed);
    fail = false;
    await screen.open('quiz');
    expect(content().querySelector('h3')!.textContent).toBe('Один вопрос за раз');
    // One call failed and one succeeded. The opening of the tap game below must leave the count at
    // 2, because a successful load is reused while a failed one is not.
    expect(loader).toHaveBeenCalledTimes(2);
    await screen.open('tap');
    expect(loader).toHaveBeenCalledTimes(2);
  });

  // A lesson name counts as a view when its id exists. An unknown lesson id and an unknown plain
  // name both fall back to the dashboard, so a stale link cannot leave the screen empty.
  it.each([
    ['lesson:nope', 'dashboard'],
    ['settings', 'dashboard'],
    ['lesson:tree', 'lesson:tree'],
    ['match', 'match'],
  ])('shows %s as %s', (view, shown) => {
    expect(resolveView(view)).toBe(shown);
  });
});

describe('lesson checks', () => {
  // Two presses follow each other without a render between them. The first answers the check and
  // disables the options, so the second must change neither the feedback nor the stored count,
  // which stays at 1 attempt and 1 correct, and must not add a second button for going on.
  it('a right answer counts one quiz attempt, completes the lesson and counts only once', async () => {
    const { screen, store } = setup();
    await screen.open('lesson:tree');
    expect((document.getElementById('learnHomeButton') as HTMLButtonElement).disabled).toBe(false);
    choose('lesson-answer', LESSONS[0].check.answer);
    choose('lesson-answer', 0);
    expect(feedback().textContent).toBe(`Верно. ${LESSONS[0].check.explanation}`);
    expect(feedback().dataset.correct).toBe('true');
    expect(content().querySelector<HTMLElement>('[data-question]')!.dataset.answered).toBe('true');
    expect([...content().querySelectorAll('button.learn-option')].every((button) => (button as HTMLButtonElement).disabled)).toBe(true);
    expect(content().querySelectorAll('.learn-next')).toHaveLength(1);
    expect(stored(store)).toMatchObject({ completedLessons: ['tree'], lastLessonId: 'tree', activities: { quiz: { attempts: 1, correct: 1 } } });
    expect(progressText()).toBe('1 / 12 уроков · практика 100%');
    // The button's action is the name of the next view. The press handler passes any action it
    // does not know as a special one to render, which is how the second lesson opens.
    press('.learn-next');
    expect(screen.currentView).toBe('lesson:keter');
    expect(content().querySelector('h3')!.textContent).toBe(LESSONS[1].title);
  });

  it('a wrong answer marks the pressed option wrong and shows the right one', async () => {
    const { screen } = setup();
    await screen.open('lesson:tiphereth');
    // Tiphereth's check is one whose right option is written first.
    choose('lesson-answer', 2);
    // Marks are listed by written position, not by place on the screen, so this holds whatever
    // order the options are shown in.
    expect(optionStates('lesson-answer')).toEqual(['right', '', 'wrong']);
  });

  // The stored progress holds eleven of the twelve lessons, so answering the last one rightly is
  // what completes the set. The closing line must be absent before that and present after it.
  it('the last lesson leads to the list of lessons, which says so once all twelve are done', async () => {
    const last = LESSONS.at(-1)!;
    const { screen } = setup({ stored: { completedLessons: LESSONS.slice(0, -1).map((lesson) => lesson.id) } });
    await screen.open();
    expect(content().querySelector('.learn-overview-done')).toBeNull();
    // The library is already loaded, so render can be called directly and takes effect at once,
    // unlike open.
    screen.render(`lesson:${last.id}`);
    choose('lesson-answer', last.check.answer);
    const next = content().querySelector<HTMLElement>('.learn-next')!;
    expect([next.dataset.learnAction, next.textContent]).toEqual(['dashboard', LEARNING_TEXTS.toLessonList]);
    next.click();
    expect(content().querySelector('.learn-overview-done')!.textContent).toBe(LEARNING_TEXTS.allLessonsDone);
  });

  it('a wrong answer counts only the attempt, and the lesson can be answered anew', async () => {
    const { screen, store } = setup();
    await screen.open('lesson:keter');
    choose('lesson-answer', 0);
    expect(feedback().textContent).toMatch(/^Пока нет\. /);
    // The wrong answer raises the attempts but leaves the list of lessons and the last lesson
    // untouched.
    expect(stored(store)).toMatchObject({ completedLessons: [], lastLessonId: null, activities: { quiz: { attempts: 1, correct: 0 } } });
    // Rendering the same lesson builds new, enabled buttons. The second answer is therefore a
    // second attempt, giving 2 attempts and 1 correct.
    screen.render('lesson:keter');
    choose('lesson-answer', 1);
    expect(stored(store)).toMatchObject({ completedLessons: ['keter'], activities: { quiz: { attempts: 2, correct: 1 } } });
  });

  it('a knowledge button opens the lesson target, a path as a number, leaving the lesson for the library to return to', async () => {
    const { screen, openKnowledge } = setup();
    await screen.open('lesson:chokmah-binah');
    press('[data-learn-action="knowledge"]');
    // Data attributes hold text, so the id has to be turned into the number 14 on the way from the
    // button. The view stays as it was because the knowledge action never reaches render.
    expect(openKnowledge).toHaveBeenCalledWith({ type: 'path', id: 14 });
    expect(screen.currentView).toBe('lesson:chokmah-binah');
  });
});

describe('practice', () => {
  // The count of stored quiz attempts picks the question, wrapping after the twelve lessons: 12
  // attempts lead back to the first check, and 25 leave a remainder of 1, the second.
  it.each([
    [0, 'tree'],
    [1, 'keter'],
    [12, 'tree'],
    [25, 'keter'],
  ])('the quiz after %i attempts asks the check of lesson "%s"', async (attempts, lessonId) => {
    const { screen } = setup({ stored: { activities: { quiz: { attempts, correct: 0 } } } });
    await screen.open('quiz');
    const lesson = LESSONS.find((entry) => entry.id === lessonId)!;
    expect(content().querySelector('.learn-prompt')!.textContent).toBe(lesson.check.prompt);
    expect(content().textContent).toContain(`Вопрос по уроку «${lesson.title}»`);
  });

  // One stored attempt makes the quiz ask the second lesson's check. Answering it raises the count
  // to 2, so going on asks the third. The quiz thus keeps its place through the stored count.
  it('a quiz answer is checked against the shown question and moves the quiz on', async () => {
    const { screen, store } = setup({ stored: { activities: { quiz: { attempts: 1, correct: 0 } } } });
    await screen.open('quiz');
    choose('quiz-answer', LESSONS[1].check.answer);
    expect(feedback().dataset.correct).toBe('true');
    expect(optionStates('quiz-answer')[LESSONS[1].check.answer]).toBe('right');
    expect(stored(store).activities.quiz).toEqual({ attempts: 2, correct: 1 });
    // No lesson is completed by the quiz.
    expect(stored(store).completedLessons).toEqual([]);
    press('.learn-next');
    expect(content().querySelector('.learn-prompt')!.textContent).toBe(LESSONS[2].check.prompt);
    // A wrong quiz answer shows the right option beside the pressed one.
    const wrong = (LESSONS[2].check.answer + 1) % 3;
    // Adding one and wrapping at three gives a valid index that is never the answer itself: 0
    // becomes 1, and 2 becomes 0.
    choose('quiz-answer', wrong);
    const marks = optionStates('quiz-answer');
    expect([marks[wrong], marks[LESSONS[2].check.answer]]).toEqual(['wrong', 'right']);
  });

  it('the tap game marks the pressed node wrong and the right one right, and takes Enter on a node', async () => {
    const { screen, store } = setup({ stored: { activities: { tapSephira: { attempts: 11, correct: 0 } } } });
    await screen.open('tap');
    expect(answerId()).toBe('keter');
    expect(content().querySelector('.learn-prompt')!.textContent).toMatch(/^Найдите сефиру Кетер — /);
    const node = (id: string) => content().querySelector<SVGElement>(`[data-tap-id="${id}"]`)!;
    expect(node('keter').getAttribute('aria-label')).toBe('Kether');
    // SVG elements have no click method, so the event is dispatched by hand. It must bubble,
    // because the listener sits on the content area and not on the node.
    node('binah').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The controller checks for disabled buttons but not for answered nodes, so the game itself
    // has to ignore this second press. The stored count shows that it does: 11 attempts become 12,
    // not 13, and none is correct.
    node('keter').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(node('binah').dataset.state).toBe('wrong');
    expect(node('keter').dataset.state).toBe('right');
    expect(feedback().textContent).toBe(`Пока нет. ${LEARNING_TEXTS.tapWrong}`);
    expect(stored(store).activities.tapSephira).toEqual({ attempts: 12, correct: 0 });

    press('.learn-next');
    expect(answerId()).toBe('chokmah');
    // The keyboard path ends in the same handler as a click. The event is cancelable so that the
    // controller's preventDefault can take effect, which on a real page keeps the space key from
    // scrolling.
    node('chokmah').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(stored(store).activities.tapSephira).toEqual({ attempts: 13, correct: 1 });
    expect(feedback().textContent).toBe(`Верно. ${LEARNING_TEXTS.tapRight}`);
  });

  /** Answers a game `count` times, each time wrongly when it can, and notes what was asked. */
  function playRounds(screen: LearningController, view: 'tap' | 'match', count: number): string[] {
    const asked: string[] = [];
    for (let answer = 0; answer < count; answer += 1) {
      screen.render(view);
      asked.push(answerId()!);
      // Shown again before an answer, the game asks the same.
      screen.render(view);
      expect(answerId()).toBe(asked.at(-1));
      const choices = view === 'tap' ? '[data-tap-id]' : '[data-learn-action="match-answer"]';
      // Presses the first choice in the document, whichever it is. It may happen to be the right
      // one; that does not matter here, since any answer moves the game on to its next challenge.
      content().querySelector<HTMLElement>(choices)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    }
    return asked;
  }

  // Path ids run from 11 to 32, so index 0 gives 11 and index 21 gives 32. They are text because
  // the asked id is read back from a data attribute.
  it.each([
    ['tap', SEPHIRA_IDS.length, SEPHIRA_IDS.map(String)],
    ['match', 22, Array.from({ length: 22 }, (_, index) => String(11 + index))],
  ] as const)('the %s game asks each of its challenges once per round, shuffled by the random source', async (view, count, documentOrder) => {
    // A fixed seed makes the shuffle the same in every run, so the check that the first round
    // differs from the document order cannot fail by chance.
    const stream = createRng(5);
    const { screen } = setup({ random: () => stream.nextFloat() });
    await screen.open(view);
    const asked = playRounds(screen, view, count * 2);
    // Twice the number of challenges is played and cut into two rounds. Sorting both sides removes
    // the order, so a repeated or skipped challenge in either round shows up as a difference.
    for (const round of [asked.slice(0, count), asked.slice(count)]) expect([...round].sort()).toEqual([...documentOrder].sort());
    expect(asked.slice(0, count)).not.toEqual(documentOrder);
  });

  it('the match game takes the option by its path id and shows the right one after a wrong one', async () => {
    // A source of 0 moves every path one place on: the second path, 12, opens the round.
    const { screen, store } = setup({ random: () => 0 });
    await screen.open('match');
    expect(answerId()).toBe('12');
    // For the second path the right answer stands first.
    const options = [...content().querySelectorAll<HTMLElement>('[data-learn-action="match-answer"]')];
    expect(options.map((option) => option.dataset.pathId)).toEqual(['12', '19', '26']);
    // The second option is path 19 while 12 was asked. After the press 12 is marked right, 19
    // wrong, and 26 stays unmarked.
    options[1].click();
    expect(feedback().textContent).toBe(`Пока нет. ${LEARNING_TEXTS.matchWrong}`);
    expect(states('[data-learn-action="match-answer"]')).toEqual(['right', 'wrong', '']);
    // Pressing the right option afterwards must not repair the result: the store still holds one
    // attempt and none correct.
    options[0].click();
    expect(stored(store).activities.matchPath).toEqual({ attempts: 1, correct: 0 });
  });
});

describe('the review of the last throw', () => {
  // The patch is spread last, so its values win over the defaults. The spheres have no default, so
  // a row without them can be tested as well.
  const fieldRow = (patch: Partial<ArchiveRow> & { spheres?: string[] }): ArchiveRow =>
    ({ id: 'row-1', at: 0, node: 'hod', question: '', action: 'a', theme: 't', note: '', favorite: false, ...patch }) as ArchiveRow;

  it('asks for a throw first, then reads the stage throw kept when the view is shown', async () => {
    const { screen, lastThrow, openKnowledge } = setup();
    await screen.open('throw');
    expect(content().querySelector('h3')!.textContent).toBe(LEARNING_TEXTS.noThrowTitle);
    expect(content().querySelectorAll('button')).toHaveLength(0);

    // The expected heading and target are taken from the simulated record itself, so the test does
    // not depend on which sephira this seed makes dominant.
    const record = simulateThrow({ seed: 7, ballCount: 3 });
    lastThrow.current = { source: 'stage', record };
    screen.render('throw');
    expect(content().querySelector('h3')!.textContent).toBe(`Бросок ${record.checksum}`);
    expect(content().querySelector('.learn-review-card .eyebrow')!.textContent).toBe('Primary · что доминировало');
    press('.learn-review-card [data-learn-action="knowledge"]');
    expect(openKnowledge).toHaveBeenCalledWith({ type: 'sephira', id: record.metrics.primary });
  });

  it('reads a living-field throw: its question, each sphere sephira with its count, and what it does not record', async () => {
    const { screen, lastThrow, openKnowledge } = setup();
    // Three spheres on two sephiroth: two on Hod and one on Yesod. Hod is also the row's node, and
    // it is shown first although Yesod comes first in the list.
    lastThrow.current = { source: 'field', row: fieldRow({ node: 'hod', question: 'Куда мне идти?', spheres: ['yesod', 'hod', 'hod'] }) };
    await screen.open('throw');
    expect(content().querySelector('h3')!.textContent).toBe(LEARNING_TEXTS.fieldThrowTitle);
    expect(content().querySelector('.learn-lead')!.textContent).toBe('3 сферы · 2 сефиры');
    expect(content().querySelector('.learn-review-asked')!.textContent).toBe('Ваш вопрос: «Куда мне идти?»');
    expect(content().querySelector('.learn-review-note')!.textContent).toMatch(/^Бросок на живом поле не записывает ни пути, ни метрики/);
    expect([...content().querySelectorAll('.learn-review-value')].map((value) => value.textContent)).toEqual(['Hod · 2 сферы', 'Yesod · 1 сфера']);
    press('.learn-review-card [data-learn-action="knowledge"]', 1);
    expect(openKnowledge).toHaveBeenCalledWith({ type: 'sephira', id: 'yesod' });
  });

  it('leaves out the question line for a field throw without a question', async () => {
    const { screen, lastThrow } = setup();
    // With no spheres in the row, its node is read as a single sphere. The default question is
    // empty, which must drop the line altogether rather than show empty quotation marks.
    lastThrow.current = { source: 'field', row: fieldRow({ node: 'netzach' }) };
    await screen.open('throw');
    expect(content().querySelector('.learn-review-asked')).toBeNull();
    expect(content().querySelector('.learn-review-value')!.textContent).toBe('Netzach · 1 сфера');
  });
});

describe('a store that refuses writes', () => {
  it('keeps the session progress, says so, and clears the notice once a save succeeds', async () => {
    const { screen, store } = setup();
    // From here on the store refuses to save. The answer must still count in the running session,
    // in the controller's progress as well as in the progress text.
    store.refuseWrites = true;
    await screen.open('lesson:tree');
    choose('lesson-answer', LESSONS[0].check.answer);
    const notice = document.getElementById('learnStorageNotice')!;
    expect(notice.hidden).toBe(false);
    expect(notice.textContent).toBe(LEARNING_TEXTS.storageRefused);
    expect(feedback().dataset.correct).toBe('true');
    expect(screen.progress.completedLessons).toEqual(['tree']);
    expect(progressText()).toBe('1 / 12 уроков · практика 100%');

    store.refuseWrites = false;
    screen.render('quiz');
    // Whether this option is right does not matter, only that the answer causes a new save. That
    // save must carry the whole session: the lesson completed while writes were refused and both
    // attempts.
    choose('quiz-answer', 0);
    expect(notice.hidden).toBe(true);
    expect(stored(store)).toMatchObject({ completedLessons: ['tree'], activities: { quiz: { attempts: 2 } } });
  });
});

describe('the order of a check\'s options', () => {
  // Where the right answer is shown in each of the twelve checks, in lesson order.
  const shownSlots = QUIZ_QUESTIONS.map((question) => shownOptionOrder(question.id).indexOf(question.answer));

  it('shows every option once and spreads the right answer over all three places', () => {
    for (const question of QUIZ_QUESTIONS) expect([...shownOptionOrder(question.id)].sort()).toEqual([0, 1, 2]);
    // Counts how often the right answer lands in each of the three places. Twelve checks split 2,
    // 4 and 6 would pass; the written order, with 8 in one place, would break the upper limit of
    // 6.
    const perSlot = [0, 1, 2].map((slot) => shownSlots.filter((shown) => shown === slot).length);
    // Written, the right answer stands second in 8 of the 12 checks.
    for (const count of perSlot) expect(count).toBeGreaterThanOrEqual(2);
    expect(Math.max(...perSlot)).toBeLessThanOrEqual(QUIZ_QUESTIONS.length / 2);
  });

  // One case per check. As many attempts are stored as the check's position, which makes the quiz
  // ask exactly that one: position 0 asks the first and 11 the last.
  it.each(QUIZ_QUESTIONS.map((question, position) => [question.id, position] as const))(
    'the quiz shows the check of "%s" in that order, and its right answer counts right where it stands',
    async (_, position) => {
      const { screen, store } = setup({ stored: { activities: { quiz: { attempts: position, correct: 0 } } } });
      await screen.open('quiz');
      const question = QUIZ_QUESTIONS[position];
      const buttons = [...content().querySelectorAll<HTMLElement>('[data-learn-action="quiz-answer"]')];
      expect(buttons.map((button) => button.textContent)).toEqual(shownOptionOrder(question.id).map((index) => question.options[index]));
      // Pressed by its place on the screen, not by its written index as the other tests do. This
      // proves that shuffling the display does not shift which option counts as right.
      buttons[shownSlots[position]].click();
      expect(feedback().dataset.correct).toBe('true');
      expect(stored(store).activities.quiz).toEqual({ attempts: position + 1, correct: 1 });
    },
  );

  it('a lesson shows its check in the same order as the quiz', async () => {
    const { screen } = setup();
    const lesson = LESSONS[4];
    await screen.open(`lesson:${lesson.id}`);
    const shown = [...content().querySelectorAll<HTMLElement>('[data-learn-action="lesson-answer"]')].map((button) => Number(button.dataset.optionIndex));
    // The order depends on the check's id, which a lesson shares with its quiz question, so
    // someone who meets the check again finds its options in the same places.
    expect(shown).toEqual([...shownOptionOrder(lesson.id)]);
  });
});

describe('the tap tree', () => {
  it('holds ten nodes and the 22 paths on the 1000-unit canvas, Keter larger', () => {
    const tree = tapTree();
    expect(tree.nodes).toHaveLength(10);
    expect(tree.lines).toHaveLength(22);
    expect(tree.nodes.find((node) => node.id === 'keter')).toMatchObject({ x: 500, y: 100, radius: 44 });
    expect(tree.nodes.find((node) => node.id === 'malkuth')).toMatchObject({ x: 500, y: 870, radius: 40 });
    // A view box lists left, top, width and height, so the right and bottom edges have to be added
    // up. Malkuth, for example, reaches down to 870 + 40 = 910, and the box must extend at least
    // that far or the circle would be cut off.
    const [left, top, width, height] = tree.viewBox.split(' ').map(Number);
    for (const node of tree.nodes) {
      expect(node.x - node.radius).toBeGreaterThanOrEqual(left);
      expect(node.y + node.radius).toBeLessThanOrEqual(top + height);
      expect(node.x + node.radius).toBeLessThanOrEqual(left + width);
    }
  });
});
