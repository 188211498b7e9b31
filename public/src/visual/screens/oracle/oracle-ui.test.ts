// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEPHIRA_IDS, simulateThrow } from '../../../engine/index.ts';
import { CLAIR_STATE_LANGUAGE, buildClairResult } from '../../../clair/result.ts';
import { buildClairQuestion, getClairCategory } from '../../../clair/questions.ts';
import { MemoryStore } from '../../../../../test/memory-store.ts';
import { ORACLE_BALL_CONFIG } from '../../throw/ball-config.ts';
import { encodeThrowFragment, sharedThrowOf } from '../../../share/throw-link.ts';
import { CONFIRMED_TEXT } from '../../share/shared-answer.ts';
import { ARCHIVE_KEY, serializeHistory } from './oracle-archive.ts';
import { closeOverlay, hasOverlay, openOverlay } from '../../app/overlays.ts';
import { SKINS, normalizeVisualPreferences } from '../../app/preferences.ts';
import type { VisualPreferences } from '../../app/preferences.ts';
import { SEPHIROT, mountOracle, readHistory } from './oracle-ui.ts';
import type { ArchiveRow, Oracle, OracleCallbacks } from './oracle-ui.ts';

// The table is keyed by sephira id and holds a Hebrew name, a Russian name and the meaning words,
// in that order. Later tests compare dialog and archive texts with its entries by index, so
// changing the order of the three breaks them too.
describe('SEPHIROT display table', () => {
  it('has exactly the ten sephira ids, in canonical order', () => {
    // Object.keys gives string keys in the order they were written, so this comparison fixes both
    // the set of ids and their order; the same ten entries in another order fail.
    expect(Object.keys(SEPHIROT)).toEqual([...SEPHIRA_IDS]);
  });

  it.each([...SEPHIRA_IDS])('%s has a Hebrew name, a Russian name and three meaning words', (id) => {
    const [hebrew, russian, meaning] = SEPHIROT[id];
    expect(SEPHIROT[id]).toHaveLength(3);
    // The range runs from alef to tav and includes the final letter forms, but no vowel points,
    // spaces or hyphens, so a name has to be one unpointed word.
    expect(hebrew).toMatch(/^[\u05d0-\u05ea]+$/);
    // Ё and ё lie outside the ranges А-Я and а-я in Unicode, which is why they are listed
    // separately here and in the check of the meaning words.
    expect(russian).toMatch(/^[А-ЯЁ][а-яё]+$/);
    const words = meaning.split(' · ');
    expect(words).toHaveLength(3);
    expect(words.every((word) => /^[А-ЯЁ][а-яё]+$/.test(word))).toBe(true);
  });

  it('keeps its own spellings and finds nothing for other texts', () => {
    expect(SEPHIROT.gevurah).toEqual(['גבורה', 'Гвура', 'Сила · Границы · Решение']);
    expect(SEPHIROT.malkuth[1]).toBe('Малхут');
    expect(SEPHIROT.tiphereth[0]).toBe('תפארת');
    // The cast lets the table be indexed with texts that are not sephira ids, which its own type
    // would reject at compile time.
    const table = SEPHIROT as Readonly<Record<string, unknown>>;
    // On an ordinary object literal, toString, constructor and __proto__ would be found through
    // Object.prototype. Getting undefined for them means a lookup with arbitrary text cannot
    // mistake an inherited member for a sephira. Keter with a capital shows that the lookup
    // respects case.
    for (const text of ['Keter', 'toString', '__proto__', 'constructor', '']) expect(table[text]).toBeUndefined();
  });

  it('cannot be changed', () => {
    expect(Object.isFrozen(SEPHIROT)).toBe(true);
    // Object.freeze is shallow: a frozen table could still hold arrays that can be edited. One
    // entry is therefore checked besides the table itself.
    expect(Object.isFrozen(SEPHIROT.hod)).toBe(true);
  });
});

/**
 * The dialogs come from the real index.html, four folders up, so an id or text changed there shows
 * up in these tests. The pattern uses [\s\S] because a dot would stop at the first line break. It
 * matches only a bare body tag: with attributes on the tag, exec gives null and the whole test
 * file fails while loading.
 */
const PAGE_BODY = /<body>([\s\S]*)<\/body>/.exec(readFileSync(join(import.meta.dirname, '../../../../index.html'), 'utf8'))![1]!;
// The top bar and the menu are the page shell's; the oracle only wires them.
const SHELL = '<button id="archiveButton">◷ Архив</button><button id="settingsButton">Настройки</button><button id="oracleQuestions">Выбрать вопрос</button>';
/**
 * Months count from zero, so 11 is December. The date is built in local time, which is why the
 * tests can expect 19.12 and 21:30 whatever time zone they run in.
 */
const START = new Date(2025, 11, 19, 21, 30).getTime();

const NOTICE_STORED = 'Последние 100 бросков · хранятся на этом устройстве';
const NOTICE_UNAVAILABLE = 'Хранилище недоступно. История сохранится только до закрытия страницы.';
const EMPTY_ARCHIVE = 'Здесь появятся твои броски. Каждый путь — новая мысль.';

/**
 * Oracles to destroy after the test. setup adds its own, but remount returns one that is not
 * registered, so a test that goes on working with it has to push it here.
 */
const mounted: Oracle[] = [];
let visibility: DocumentVisibilityState = 'visible';

beforeEach(() => {
  visibility = 'visible';
  // The getter reads the variable at the moment of the call, so a test changes the page's
  // visibility by plain assignment. The property must stay configurable: it is defined again
  // before the next test with a new getter, which would otherwise throw a TypeError.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  // Replacing the body discards the previous test's elements together with their listeners, typed
  // values and open dialogs. Listeners on document and window are not removed this way; they
  // depend on destroy in the cleanup below.
  document.body.innerHTML = SHELL + PAGE_BODY;
  // The sphere colours are CSS variables on the root element. Only the two whose resolved values
  // are checked in the answer dialog are set here; the root's inline style is not touched by
  // replacing the body.
  document.documentElement.style.setProperty('--node-hod', '#f1c65d');
  document.documentElement.style.setProperty('--node-keter', '#fff8e8');
});

afterEach(() => {
  // splice(0) hands over the oracles and empties the list in one step, so none is carried into the
  // next test's cleanup. A test may already have destroyed its oracle by hand, so destroy has to
  // bear a second call.
  for (const oracle of mounted.splice(0)) oracle.destroy();
  closeOverlay();
  vi.useRealTimers();
});

/**
 * The type parameter is only a cast and nothing checks the element's kind. The explicit error
 * names the absent id, where a bare null would fail later with a less telling message.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`#${id} is not on the page`);
  return element as T;
}

function text(id: string): string {
  return byId(id).textContent ?? '';
}

function click(id: string): void {
  byId(id).click();
}

/**
 * Assigning value or checked from code fires no event, so the event is dispatched by hand after
 * the update. The intersection type lets one helper serve checkboxes, selects and text areas. Pass
 * input as the type to imitate typing or dragging before the value is committed.
 */
function change(id: string, update: (element: HTMLInputElement & HTMLSelectElement & HTMLTextAreaElement) => void, type = 'change'): void {
  const element = byId<HTMLInputElement & HTMLSelectElement & HTMLTextAreaElement>(id);
  update(element);
  element.dispatchEvent(new Event(type, { bubbles: true }));
}

interface SetupOptions {
  store?: MemoryStore | null;
  preferences?: Partial<VisualPreferences>;
}

/**
 * The default store applies only when the option is undefined; an explicit null passes through and
 * means that there is no store. Clock, id counter and preferences live in this closure, so they
 * start afresh with each call.
 */
function setup({ store = new MemoryStore(), preferences: initial = {} }: SetupOptions = {}) {
  let preferences = normalizeVisualPreferences(initial);
  let clock = START;
  let serial = 0;
  // Each callback notes whether an overlay was still open when it ran.
  const openWhenCalled: Record<string, boolean> = {};
  // The overlay state has to be captured inside the callback. Looking after the click could not
  // tell closing the dialog before the call from closing it after.
  const note = (name: string) => () => {
    openWhenCalled[name] = hasOverlay();
  };
  // satisfies checks the object against the callback type but keeps the mock types, so tests can
  // inspect calls without casts. share and record are left out here; tests that need them add them
  // to this same object.
  const callbacks = {
    again: vi.fn(note('again')),
    updatePreference: vi.fn((patch: Partial<VisualPreferences>) => {
      // The patch is merged over the current preferences and normalized again, so the next
      // getPreferences returns the changed state, as it would with a real owner of the
      // preferences.
      preferences = normalizeVisualPreferences({ ...preferences, ...patch });
    }),
    getPreferences: vi.fn(() => preferences),
    professional: vi.fn(note('professional')),
    questions: vi.fn(note('questions')),
    restartTutorial: vi.fn(note('restartTutorial')),
    kept: vi.fn(),
  } satisfies OracleCallbacks;
  const oracle = mountOracle(callbacks, {
    store,
    // Time moves only through tick. Rows recorded without a tick between them carry the same time,
    // and their order then comes only from being added in front.
    now: () => clock,
    randomId: () => `uuid-${++serial}`,
  });
  mounted.push(oracle);
  return {
    oracle,
    callbacks,
    store,
    openWhenCalled,
    tick(ms: number) {
      clock += ms;
    },
    // Imitates a reload: a new oracle over the same page, store and clock. The id counter runs on
    // instead of restarting, so new rows do not repeat the ids of stored ones.
    remount() {
      return mountOracle(callbacks, { store, now: () => clock, randomId: () => `uuid-${++serial}` });
    },
  };
}

interface ShownRow {
  /**
   * Hebrew name, two spaces, Russian name; a throw of several spheres adds a middle dot and the
   * count.
   */
  title: string;
  starred: boolean;
  question: string | null; // null when the row shows no question line
  /**
   * The row's note when it has one, otherwise the meaning words of its sephira.
   */
  line: string;
  day: string;
  time: string;
}

function archiveRows(): ShownRow[] {
  // The question falls back to null and the texts to an empty string, so a test can tell a row
  // without a question line from one whose line is blank. The star counts as shown when its
  // element exists at all.
  return [...byId('archiveList').querySelectorAll('.archive-row')].map((row) => ({
    title: row.querySelector('.archive-row-title')?.textContent ?? '',
    starred: row.querySelector('.archive-row-favorite') !== null,
    question: row.querySelector('.archive-row-question')?.textContent ?? null,
    line: row.querySelector('.archive-row-line')?.textContent ?? '',
    day: row.querySelector('.archive-row-day')?.textContent ?? '',
    time: row.querySelector('.archive-row-time')?.textContent ?? '',
  }));
}

function openArchive(filter: 'all' | 'favorites' | 'notes' = 'all'): void {
  // The filter is set without a change event, so this helper relies on the archive reading the
  // select's value when it opens.
  byId<HTMLSelectElement>('archiveFilter').value = filter;
  click('archiveButton');
}

/**
 * One throw with a fixed seed is shared by the tests. Rows built from it take its checksum as id,
 * so recording it twice in one archive concerns the same id, not two different throws.
 */
const guidedThrow = simulateThrow({ seed: 42, ballCount: 3 }, ORACLE_BALL_CONFIG);
const guidedResult = buildClairResult(guidedThrow, buildClairQuestion({ categoryId: 'custom', question: 'Куда идти?' }));

describe('fixed texts of the three dialogs', () => {
  it.each([
    ['#oracleResultTitle', 'Ответ Древа'],
    ['#oracleResult .oracle-eyebrow', 'ТВОЯ СФИРА'],
    ['#oracleResult .oracle-quote', 'Иногда ответ приходит в движении.А не в тишине.'],
    ['#oracleAgain', 'Бросить ещё ↗'],
    ['#oracleDetails summary', 'Раскрыть смысл и сохранить мысль'],
    ['label[for="oracleNote"]', 'Моя заметка'],
    ['#oracleFavorite', '☆ Сохранить'],
    ['#archiveTitle', 'Архив'],
    ['#archiveNotice', NOTICE_STORED],
    ['label[for="archiveFilter"]', 'Показать'],
    ['#settingsTitle', 'Настройки'],
    ['#restartTutorial', 'Пройти обучение снова ↗'],
    ['#settingsDialog .settings-eyebrow', 'ТВОЯ АТМОСФЕРА'],
    ['#settingsDialog .theme-preview-name', 'Терминал'],
    ['#settingsDialog .theme-preview-line', 'Графит · приглушённый шалфей'],
    ['label[for="oracleSkin"]', 'Тема'],
    ['#oracleProfessional', 'Профессиональный режим ↗'],
    ['#settingsDialog .oracle-quote', 'Выбери атмосферу.Остальное — интуиция.'],
  ])('%s reads %j', (selector, expected) => {
    // A br adds nothing to textContent, and the replacement removes line breaks together with the
    // indentation around them. The two lines of a quote therefore meet without a space, as in
    // "движении.А не". A selector that finds nothing yields undefined and fails the comparison.
    expect(document.querySelector(selector)?.textContent?.replace(/\s*\n\s*/g, '')).toBe(expected);
  });

  it('puts the quotes on two lines', () => {
    // The comparison of texts above cannot see a br, so the line break is counted here: one per
    // paragraph makes two lines.
    for (const quote of document.querySelectorAll('.oracle-quote p')) expect(quote.querySelectorAll('br')).toHaveLength(1);
  });

  it.each([
    ['oracleResult', 'Вернуться к Древу'],
    ['archiveDialog', 'Закрыть архив'],
    ['settingsDialog', 'Закрыть настройки'],
  ])('%s is a closed dialog labelled by its title with a close button %j', (id, label) => {
    const dialog = byId<HTMLDialogElement>(id);
    expect(dialog.open).toBe(false);
    // Resolving the label's id is not enough, since it could point at another dialog's title. The
    // nearest dialog around the title has to be this very one.
    expect(byId(dialog.getAttribute('aria-labelledby')!).closest('dialog')).toBe(dialog);
    expect(dialog.querySelector('[data-close-dialog]')?.getAttribute('aria-label')).toBe(label);
  });

  it('labels the note, the filter and the settings controls', () => {
    expect(byId('oracleNote').getAttribute('placeholder')).toBe('Что отозвалось?');
    // The markup carries the limit as a literal that must agree with NOTE_LIMIT; changing one
    // means changing the other. maxlength restrains only what a user types, so text assigned by
    // code is still cut by normalizeNote.
    expect(byId('oracleNote').getAttribute('maxlength')).toBe('500');
    expect(byId('oracleMessage').getAttribute('aria-live')).toBe('polite');
    expect([...byId<HTMLSelectElement>('archiveFilter').options].map((option) => [option.value, option.text])).toEqual([
      ['all', 'Все броски'],
      ['favorites', 'Избранное'],
      ['notes', 'С заметками'],
    ]);
    // The skins hold more than an id and a label, the mood line for one. They are reduced to these
    // two fields because toEqual would fail on the extra ones.
    expect([...byId<HTMLSelectElement>('oracleSkin').options].map((option) => ({ id: option.value, label: option.text }))).toEqual(
      SKINS.map(({ id, label }) => ({ id, label })),
    );
    const switches = [
      ['autoAnalysisToggle', 'Открывать разбор после броска', 'После остановки шаров и короткой паузы'],
      ['tutorialToggle', 'Обучение первому броску', 'Короткие подсказки прямо на Древе'],
      ['oracleMotion', 'Анимация', 'Плавное движение света'],
      ['oracleSound', 'Звук', 'Полёт, стереопанорама и отклик сфир'],
      ['oracleHebrewToggle', 'Названия на иврите', 'Рядом с русскими названиями'],
    ];
    // The switch's name and hint are looked up through its ARIA attributes rather than by
    // position, so the test fails when the texts are on the page but not tied to the control.
    for (const [id, name, hint] of switches) {
      const input = byId(id!);
      expect(input.getAttribute('role')).toBe('switch');
      expect(text(input.getAttribute('aria-labelledby')!)).toBe(name);
      expect(text(input.getAttribute('aria-describedby')!)).toBe(hint);
    }
    const volume = byId<HTMLInputElement>('oracleVolume');
    // These are attribute strings, not numbers. Volume is a fraction from 0 to 1 in steps of 0.05,
    // so the 0.85 used further down falls on a step, the seventeenth.
    expect([volume.min, volume.max, volume.step, volume.getAttribute('aria-label')]).toEqual(['0', '1', '0.05', 'Громкость звука']);
    expect(volume.closest('label')?.querySelector('.settings-row-title')?.textContent).toBe('Громкость');
    expect(text(volume.getAttribute('aria-describedby')!)).toBe('Тихое, мягкое звучание');
  });

  it('keeps the order of the settings texts', () => {
    const order = [
      'Настройки', 'Открывать разбор после броска', 'Обучение первому броску', 'Пройти обучение снова', 'ТВОЯ АТМОСФЕРА',
      'Терминал', 'Тема', 'Анимация', 'Звук', 'Громкость', 'Названия на иврите', 'Профессиональный режим', 'Выбери атмосферу.',
    ];
    const all = byId('settingsDialog').textContent!;
    const positions = order.map((part) => all.indexOf(part));
    // indexOf gives -1 for an absent text, and a leading -1 would still look sorted. Presence is
    // therefore checked before order.
    expect(positions.every((position) => position >= 0)).toBe(true);
    // sort works in place, so a copy is sorted and compared with the original. The numeric
    // comparator matters: by default numbers are compared as text, which puts 1000 before 200.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
  });
});

describe('answer rows', () => {
  it('records a living-field answer first, stored, without showing it', () => {
    const { oracle, store } = setup();
    const row = oracle.rememberNode('hod', 'Что важно?');
    expect(row).toEqual({
      id: 'uuid-1',
      at: START,
      node: 'hod',
      question: 'Что важно?',
      action: CLAIR_STATE_LANGUAGE.hod.action,
      theme: CLAIR_STATE_LANGUAGE.hod.theme,
      note: '',
      favorite: false,
      spheres: ['hod'],
    });
    // Leaving out the question stores an empty string, not undefined, so the field is present in
    // every living-field row.
    expect(oracle.rememberNode('keter')?.question).toBe('');
    expect(oracle.history().map((entry) => entry.node)).toEqual(['keter', 'hod']);
    // Comparing the raw text with serializeHistory checks field order and compactness as well as
    // content, and shows that the write happened during the call.
    expect(store!.items.get(ARCHIVE_KEY)).toBe(serializeHistory(oracle.history()));
    expect(hasOverlay()).toBe(false);
  });

  it('keeps every sphere of a throw in its one entry, answered by the last, with a note given meanwhile', () => {
    const { oracle, store, tick, callbacks } = setup();
    // This earlier throw takes uuid-1 and the time START. The throw under test therefore has to
    // show uuid-2 and START + 1000, and its updates must leave this row alone.
    oracle.rememberNode('keter', 'раньше');
    tick(1000);
    let entry = oracle.rememberNode('hod', 'Куда?')!;
    oracle.show(entry);
    change('oracleNote', (field) => (field.value = 'летят'));
    closeOverlay();
    tick(1000);
    // Passing the previous entry back marks this sphere as part of the same throw. putRow replaces
    // the row but copies over the note typed in between; without the entry, a second row would be
    // added.
    entry = oracle.rememberNode('yesod', 'Куда?', entry)!;
    entry = oracle.rememberNode('hod', 'Куда?', entry)!;
    // The clock stood at START + 2000 when the last two spheres settled, yet the row keeps the id
    // and time of its first sphere. Only the answer and the list of spheres move on.
    expect(entry).toMatchObject({ id: 'uuid-2', at: START + 1000, node: 'hod', action: CLAIR_STATE_LANGUAGE.hod.action, note: 'летят', spheres: ['hod', 'yesod', 'hod'] });
    expect(oracle.history()).toEqual([entry, expect.objectContaining({ node: 'keter' })]);
    expect(readHistory(store!)).toEqual(oracle.history());
    // Four spheres settled but only two rows were new, the one for keter and the first hod.
    // Replacing an entry does not report it as kept again.
    expect(callbacks.kept).toHaveBeenCalledTimes(2);
  });

  it('records nothing for a sephira without an answer', () => {
    const { oracle, store } = setup();
    // The cast gets past the type to reach the check at run time: buildNodeRow gives null for a
    // sephira without state language, and nothing is added or written.
    expect(oracle.rememberNode('daat' as never)).toBeUndefined();
    expect(oracle.history()).toEqual([]);
    expect(store!.items.has(ARCHIVE_KEY)).toBe(false);
  });

  it('records a completed CLAIR throw from its record and reading', () => {
    // complete also schedules the answer dialog. With fake timers that are never advanced, the
    // dialog does not open in the middle of this test.
    vi.useFakeTimers();
    const { oracle } = setup();
    const row = oracle.complete(guidedThrow, guidedResult);
    expect(row).toMatchObject({
      id: guidedThrow.checksum,
      at: START,
      node: guidedThrow.metrics.final,
      question: 'Куда идти?',
      action: guidedResult.action,
      theme: guidedResult.direct,
    });
    // toBe asks for the same object, not an equal one. Callers hold on to the returned row, and
    // other tests see a note or star given later through that reference.
    expect(oracle.history()[0]).toBe(row);
  });

  it('keeps the newest 100, newest first, across a reload', () => {
    const { oracle, tick, remount } = setup();
    // 101 rows are added, numbered 0 to 100. The last one pushes number 0 off the end, so the
    // first row is question 100 and the hundredth is question 1.
    for (let index = 0; index < 101; index += 1) {
      oracle.rememberNode(SEPHIRA_IDS[index % 10]!, `Вопрос ${index}`);
      tick(1000);
    }
    const rows = oracle.history();
    expect(rows).toHaveLength(100);
    expect(rows[0]!.question).toBe('Вопрос 100');
    expect(rows[99]!.question).toBe('Вопрос 1');
    // The new oracle knows only the store, so equal rows mean the cut at 100 was written as well
    // as held in memory.
    expect(remount().history()).toEqual(rows);
  });
});

/** A living-field throw whose spheres settled on these sephirot, in order. */
function rememberThrow(oracle: Oracle, spheres: readonly (typeof SEPHIRA_IDS)[number][]): ArchiveRow {
  // The first call gets null and starts a new row; later calls get the row returned before them
  // and extend it. The list must not be empty, or there is no row to return.
  let entry: ArchiveRow | null = null;
  for (const node of spheres) entry = oracle.rememberNode(node, '', entry)!;
  return entry!;
}

describe('a throw of several spheres', () => {
  it('shows under the answer where they came to rest, most first; one sphere shows no such line', () => {
    const { oracle } = setup();
    oracle.show(rememberThrow(oracle, ['yesod', 'hod', 'keter', 'hod']));
    // hod was hit twice and comes first. keter and yesod tie at one, and the tie follows the
    // tree's order, so Кетер precedes Йесод although yesod settled earlier. The name shown belongs
    // to the last sphere, hod.
    expect([text('oracleName'), text('oracleSpheres'), byId('oracleSpheres').hidden]).toEqual(['Ход', 'Шары: Ход ×2, Кетер, Йесод', false]);
    oracle.show(oracle.rememberNode('keter')!);
    expect([text('oracleSpheres'), byId('oracleSpheres').hidden]).toEqual(['', true]);
  });

  it('lets the open dialog star the entry its throw keeps after another sphere settles', () => {
    const { oracle, store } = setup();
    const first = oracle.rememberNode('hod')!;
    oracle.show(first);
    // putRow builds a new object for the grown throw, so the dialog still shows one that is no
    // longer in the archive. The star has to reach the current entry, not the object the dialog
    // was opened with.
    oracle.rememberNode('yesod', '', first);
    byId<HTMLDetailsElement>('oracleDetails').open = true;
    click('oracleFavorite');
    expect(oracle.history()).toEqual([expect.objectContaining({ node: 'yesod', favorite: true })]);
    expect(readHistory(store!)[0]!.favorite).toBe(true);
  });

  it('names its count of spheres in the archive', () => {
    const { oracle } = setup();
    oracle.rememberNode('keter');
    rememberThrow(oracle, ['yesod', 'hod']);
    // Russian plurals depend on the last digits: 21 takes the singular "шар", 2 takes "шара", and
    // a single sphere shows no count. buildNodeRow keeps at most MAX_LIVE_BALLS spheres, so the 21
    // expected here requires that limit to be at least 21.
    rememberThrow(oracle, Array.from({ length: 21 }, () => 'hod' as const));
    openArchive();
    expect(archiveRows().map((row) => row.title)).toEqual(['הוד  Ход · 21 шар', 'הוד  Ход · 2 шара', 'כתר  Кетер']);
  });
});

describe('answer dialog', () => {
  it('shows a row with its sephira, message, question and explanation', () => {
    const { oracle } = setup();
    const row = oracle.rememberNode('hod', 'Что важно?')!;
    oracle.show(row);
    const dialog = byId<HTMLDialogElement>('oracleResult');
    expect(dialog.open).toBe(true);
    expect(document.body.getAttribute('data-overlay')).toBe('oracleResult');
    // The dialog gets the resolved colour, whereas archive rows carry a var() reference to the
    // same variable.
    expect(dialog.style.getPropertyValue('--orb-color')).toBe('#f1c65d');
    expect([text('oracleHebrew'), text('oracleName'), text('oracleMeaning')]).toEqual([...SEPHIROT.hod]);
    expect(text('oracleMessage')).toBe(CLAIR_STATE_LANGUAGE.hod.action);
    expect(text('oracleQuestion')).toBe('Что важно?');
    expect(byId('oracleQuestion').hidden).toBe(false);
    expect(text('oracleDetailsText')).toBe(CLAIR_STATE_LANGUAGE.hod.theme);
    expect(byId<HTMLDetailsElement>('oracleDetails').open).toBe(false);
    expect(byId('oracleFavorite').getAttribute('aria-pressed')).toBe('false');
  });

  it('hides an empty question and collapses the details again on the next row', () => {
    const { oracle } = setup();
    oracle.show(oracle.rememberNode('hod', 'Что важно?')!);
    // Opened by hand so that the next show has something to collapse; otherwise the last check
    // would pass without show doing anything.
    byId<HTMLDetailsElement>('oracleDetails').open = true;
    oracle.show(oracle.rememberNode('keter')!);
    expect(byId('oracleQuestion').hidden).toBe(true);
    expect(text('oracleName')).toBe('Кетер');
    expect(byId('oracleResult').style.getPropertyValue('--orb-color')).toBe('#fff8e8');
    expect(byId<HTMLDetailsElement>('oracleDetails').open).toBe(false);
  });

  it('shows the newest row of a sephira, and nothing for a sephira without rows', () => {
    const { oracle } = setup();
    oracle.rememberNode('hod', 'первый');
    oracle.rememberNode('keter');
    oracle.rememberNode('hod', 'второй');
    // A sephira without rows opens nothing, so the following check starts from a closed dialog and
    // shows that the press on hod opened it.
    oracle.showNode('yesod');
    expect(hasOverlay()).toBe(false);
    oracle.showNode('hod');
    expect(text('oracleQuestion')).toBe('второй');
  });

  it('puts its topic\'s caution under a guided answer about money, state of mind or a bond, and under no other answer', () => {
    const { oracle } = setup();
    const guided = (categoryId: string, question: string, person = '') =>
      oracle.complete(guidedThrow, buildClairResult(guidedThrow, buildClairQuestion({ categoryId, question, person })))!;
    // Folds visibility and text into one value: null while the line is hidden, its text otherwise.
    // Text left in a hidden line does not count as shown.
    const caution = () => (byId('oracleCaution').hidden ? null : text('oracleCaution'));
    oracle.show(guided('state', 'Откуда во мне сейчас столько тревоги?'));
    expect(caution()).toBe(getClairCategory('state')!.caution);
    oracle.show(guided('work', getClairCategory('work')!.questions[0]!));
    expect(caution()).toBeNull();
    oracle.show(guided('relationships', getClairCategory('relationships')!.questions[3]!, 'Анна'));
    expect(caution()).toBe(getClairCategory('relationships')!.caution);
    oracle.show(oracle.rememberNode('hod', 'Что важно?')!);
    expect(caution()).toBeNull();
    // Opened again from the archive, the money answer keeps its line.
    const money = guided('money', getClairCategory('money')!.questions[1]!);
    // Showing another answer in between clears the line, so the caution checked next must have
    // been set by opening the money row again.
    oracle.show(oracle.rememberNode('keter')!);
    oracle.show(money);
    expect(caution()).toBe(getClairCategory('money')!.caution);
  });

  it('"Бросить ещё" closes the dialog before asking for a new throw', () => {
    const { oracle, callbacks, openWhenCalled } = setup();
    oracle.show(oracle.rememberNode('hod')!);
    click('oracleAgain');
    expect(callbacks.again).toHaveBeenCalledTimes(1);
    expect(openWhenCalled.again).toBe(false);
    expect(byId<HTMLDialogElement>('oracleResult').open).toBe(false);
  });

  it.each([
    ['oracleResult', (oracle: Oracle) => oracle.show(oracle.rememberNode('hod')!)],
    ['archiveDialog', () => click('archiveButton')],
    ['settingsDialog', () => click('settingsButton')],
  ])('the close button of %s closes it', (id, open) => {
    const { oracle } = setup();
    open(oracle);
    // The body's data-overlay names the open dialog and reads "none" when nothing is open, so it
    // is checked on both sides of the close.
    expect(document.body.getAttribute('data-overlay')).toBe(id);
    (byId(id).querySelector('[data-close-dialog]') as HTMLElement).click();
    expect(byId<HTMLDialogElement>(id).open).toBe(false);
    expect(document.body.getAttribute('data-overlay')).toBe('none');
  });

  it('refuses to mount on a page without its dialogs', () => {
    byId('oracleNote').remove();
    // setup fails inside the mount, before the oracle is registered for cleanup. The message is
    // the one built by control, with its default part name.
    expect(() => setup()).toThrow(new TypeError('Oracle control #oracleNote is missing or of the wrong kind'));
  });
});

describe('a throw received by link', () => {
  const link = encodeThrowFragment(sharedThrowOf(guidedThrow, 'clair', 'Куда идти?'));
  // The confirmation ends with the throw's checksum, the same value that becomes the row's id.
  const confirmed = `${CONFIRMED_TEXT} · ${guidedThrow.checksum}`;

  it('is presented as confirmed, stays out of the archive, and goes in with "Сохранить в архив"', () => {
    vi.useFakeTimers();
    const { oracle, store, callbacks } = setup();
    const row = oracle.presentReceived(guidedThrow, guidedResult, link);
    vi.advanceTimersByTime(900);
    expect(byId<HTMLDialogElement>('oracleResult').open).toBe(true);
    expect(text('oracleVerified')).toBe(confirmed);
    expect(byId('oracleVerified').hidden).toBe(false);
    // Note and star belong to an archived answer.
    for (const id of ['oracleNote', 'oracleFavorite']) expect(byId(id).hidden).toBe(true);
    // Presenting a received throw builds a row but leaves both memory and store untouched; only
    // the keep button below changes them.
    expect(oracle.history()).toEqual([]);
    expect(store!.getItem(ARCHIVE_KEY)).toBeNull();

    click('oracleKeep');
    expect(oracle.history()).toEqual([row]);
    // The link must be in the stored text too, since after a reload the row can be shared or
    // recomputed only from what was saved.
    expect(JSON.parse(store!.getItem(ARCHIVE_KEY)!)).toEqual([expect.objectContaining({ id: guidedThrow.checksum, link })]);
    expect(callbacks.kept).toHaveBeenCalledWith(row);
    expect(byId('oracleKeep').hidden).toBe(true);
    for (const id of ['oracleNote', 'oracleFavorite']) expect(byId(id).hidden).toBe(false);
    expect(text('oracleVerified')).toBe(confirmed);
  });

  it('already in the archive is that answer, with its note, and nothing to keep', () => {
    vi.useFakeTimers();
    const { oracle } = setup();
    const kept = oracle.complete(guidedThrow, guidedResult, null, link);
    // complete returned the row the archive itself holds, so writing to it changes the archived
    // answer directly, without going through the dialog.
    kept.note = 'Моя мысль';
    closeOverlay();
    // Runs out the delay started by complete and then closes what is open. The dialog inspected
    // below can then only have been opened by presentReceived.
    vi.advanceTimersByTime(900);
    closeOverlay();
    expect(oracle.presentReceived(guidedThrow, guidedResult, link)).toBe(kept);
    vi.advanceTimersByTime(900);
    expect(byId('oracleKeep').hidden).toBe(true);
    expect(byId<HTMLTextAreaElement>('oracleNote').value).toBe('Моя мысль');
    expect(oracle.history()).toHaveLength(1);
  });

  it('offers "Поделиться" on a guided answer that keeps its link, and not on a living-field one', () => {
    const { oracle, callbacks } = setup();
    const shared = vi.fn();
    // The callback is added after mounting, so the test depends on the oracle looking share up on
    // the callbacks object when it needs it rather than copying the callbacks at mount.
    Object.assign(callbacks, { share: shared });
    const guided = oracle.complete(guidedThrow, guidedResult, null, link);
    oracle.show(guided);
    expect(byId('oracleShare').hidden).toBe(false);
    click('oracleShare');
    expect(shared).toHaveBeenCalledWith(guided);
    oracle.show(oracle.rememberNode('hod')!);
    expect(byId('oracleShare').hidden).toBe(true);
    expect(byId('oracleVerified').hidden).toBe(true);
  });
});

describe('"Текстом" in the answer dialog', () => {
  const link = encodeThrowFragment(sharedThrowOf(guidedThrow, 'clair', null));

  it('tells a guided answer\'s throw once asked, from its record, and a living-field answer has none', async () => {
    const { oracle, callbacks } = setup();
    const record = vi.fn(async () => guidedThrow);
    Object.assign(callbacks, { record });
    oracle.show(oracle.complete(guidedThrow, guidedResult, null, link));
    const details = byId<HTMLDetailsElement>('oracleStoryDetails');
    expect(details.hidden).toBe(false);
    // Showing the answer must not ask for the record yet; the throw is recomputed only when
    // someone opens this section.
    expect(record).not.toHaveBeenCalled();
    details.open = true;
    // The toggle event is dispatched by hand so that the test does not depend on whether and when
    // the DOM environment fires it after open is set.
    details.dispatchEvent(new Event('toggle'));
    // The record arrives through a promise, so the story appears some time after the event;
    // waitFor repeats the check until it does. The "3" is the ball count of the shared throw.
    await vi.waitFor(() => expect(byId('oracleStory').querySelector('.throw-story-summary')?.textContent).toMatch(/^3 шара за /));
    expect(record).toHaveBeenCalledTimes(1);

    oracle.show(oracle.rememberNode('hod')!);
    expect(details.hidden).toBe(true);
    expect(details.open).toBe(false);
    // The story must be emptied, not just hidden, or the next guided answer could briefly show the
    // text of another throw.
    expect(byId('oracleStory').textContent).toBe('');
  });

  it('says so when the throw cannot be recomputed', async () => {
    const { oracle, callbacks } = setup();
    Object.assign(callbacks, { record: async () => null });
    oracle.show(oracle.complete(guidedThrow, guidedResult, null, link));
    const details = byId<HTMLDetailsElement>('oracleStoryDetails');
    details.open = true;
    details.dispatchEvent(new Event('toggle'));
    await vi.waitFor(() => expect(text('oracleStory')).toBe('Этот бросок не удалось пересчитать, чтобы рассказать его.'));
  });
});

describe('delayed presentation', () => {
  // Runs after the file's own beforeEach and before setup, so timers started from the mount onward
  // are fake. The common afterEach brings the real ones back.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('opens the answer of a completed throw 900 ms later', () => {
    const { oracle } = setup();
    oracle.complete(guidedThrow, guidedResult);
    // One millisecond short of the delay nothing may be open; the next one opens the dialog.
    // Together the two steps fix the delay at exactly 900 ms.
    vi.advanceTimersByTime(899);
    expect(hasOverlay()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(byId<HTMLDialogElement>('oracleResult').open).toBe(true);
    expect(text('oracleMessage')).toBe(guidedResult.action);
  });

  it('presents a living-field row, and nothing for no row', () => {
    const { oracle } = setup();
    oracle.present(undefined);
    // Both empty values are accepted, so the result of rememberNode can be passed straight on even
    // when it recorded nothing.
    oracle.present(null);
    vi.advanceTimersByTime(2000);
    expect(hasOverlay()).toBe(false);
    oracle.present(oracle.rememberNode('keter'));
    vi.advanceTimersByTime(900);
    expect(text('oracleName')).toBe('Кетер');
  });

  it('with automatic analysis off records the answer and shows nothing; the archive still opens it', () => {
    const { oracle } = setup({ preferences: { autoAnalysis: false } });
    const row = oracle.complete(guidedThrow, guidedResult);
    oracle.present(oracle.rememberNode('keter'));
    vi.advanceTimersByTime(5000);
    expect(hasOverlay()).toBe(false);
    // The keter row was added later and stands in front, so the completed throw is at index 1. The
    // press in the archive below uses the same index.
    expect(oracle.history()[1]).toBe(row);
    openArchive();
    (byId('archiveList').querySelectorAll('.archive-row')[1] as HTMLElement).click();
    expect(byId<HTMLDialogElement>('oracleResult').open).toBe(true);
    expect(text('oracleMessage')).toBe(guidedResult.action);
  });

  it('shows nothing while another surface is open, nor after it closes', () => {
    const { oracle } = setup();
    click('settingsButton');
    oracle.complete(guidedThrow, guidedResult);
    // Closing the settings before the delay would have ended shows that the answer was dropped,
    // not put off until the screen is free.
    closeOverlay();
    vi.advanceTimersByTime(5000);
    expect(hasOverlay()).toBe(false);
  });

  it.each([
    ['an overlay opening and closing', () => {
      // The overlay is gone again well before the 900 ms are over. A check made only when the
      // timer fires would find nothing open and show the answer, so the opening itself has to
      // cancel it.
      openOverlay(byId<HTMLDialogElement>('archiveDialog'));
      closeOverlay();
    }],
    ['cancelPending', (oracle: Oracle) => oracle.cancelPending()],
    ['the page becoming hidden', () => {
      // Visibility is set back to visible right after the event, so a check made only at the end
      // of the delay would notice nothing. The visibilitychange event has to cancel the answer.
      visibility = 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
      visibility = 'visible';
    }],
    ['the page being left', () => {
      window.dispatchEvent(new Event('pagehide'));
    }],
  ])('is dropped by %s during the delay', (_, interrupt) => {
    const { oracle } = setup();
    oracle.complete(guidedThrow, guidedResult);
    // 500 ms puts the interruption inside the delay of 900, and the 5000 that follow reach far
    // past its end.
    vi.advanceTimersByTime(500);
    interrupt(oracle);
    vi.advanceTimersByTime(5000);
    expect(hasOverlay()).toBe(false);
  });

  it('is dropped by switching automatic analysis, even back on', () => {
    const { oracle, callbacks } = setup();
    oracle.complete(guidedThrow, guidedResult);
    // Switched while the dialog is not open: the switch's own change, as a keyboard shortcut could make it.
    change('autoAnalysisToggle', (input) => (input.checked = true));
    // The reported value is true, so the preference itself would allow the answer. It is the act
    // of switching that drops it.
    expect(callbacks.updatePreference).toHaveBeenCalledWith({ autoAnalysis: true });
    vi.advanceTimersByTime(5000);
    expect(hasOverlay()).toBe(false);
  });

  it('shows nothing while the page is hidden', () => {
    const { oracle } = setup();
    // Unlike the interruption case above, no visibilitychange event is sent. Only a look at the
    // page's state when the throw completes can stop the answer, since the page is visible again
    // before the delay ends.
    visibility = 'hidden';
    oracle.complete(guidedThrow, guidedResult);
    visibility = 'visible';
    vi.advanceTimersByTime(5000);
    expect(hasOverlay()).toBe(false);
  });
});

describe('archive', () => {
  it('lists rows newest first with names, meaning line, day and time', () => {
    const { oracle, tick } = setup();
    oracle.rememberNode('hod');
    // A day and 35 minutes after 21:30 on 19 December gives 22:05 on the 20th, so both the day and
    // the time differ between the two rows.
    tick(24 * 3600 * 1000 + 35 * 60 * 1000);
    oracle.rememberNode('keter');
    openArchive();
    expect(byId<HTMLDialogElement>('archiveDialog').open).toBe(true);
    expect(archiveRows()).toEqual([
      { title: 'כתר  Кетер', starred: false, question: null, line: SEPHIROT.keter[2], day: '20.12', time: '22:05' },
      { title: 'הוד  Ход', starred: false, question: null, line: SEPHIROT.hod[2], day: '19.12', time: '21:30' },
    ]);
    const orb = byId('archiveList').querySelector<HTMLElement>('.archive-row')!;
    // The row refers to the variable instead of its value, so its colour follows a change of the
    // variable without the list being drawn again.
    expect(orb.style.getPropertyValue('--orb-color')).toBe('var(--node-keter)');
  });

  it('marks a favourite with a named star and shows the guided question of a row that has one', () => {
    const store = new MemoryStore();
    // A row in the older shape, without spheres, paths or link; it must load and show as one
    // sphere. Day, month and hour below ten check the zero padding: 05.01 and 07:04.
    const row = { id: 'a', at: new Date(2026, 0, 5, 7, 4).getTime(), node: 'hod', question: '', action: 'Шаг.', theme: 'Смысл.', note: '', favorite: false };
    store.items.set(ARCHIVE_KEY, JSON.stringify([
      { ...row, id: 'guided', node: 'keter', question: 'Куда идти? — Анна', favorite: true },
      row,
    ]));
    setup({ store });
    openArchive();
    expect(archiveRows()).toEqual([
      { title: 'כתר  Кетер', starred: true, question: 'Куда идти? — Анна', line: SEPHIROT.keter[2], day: '05.01', time: '07:04' },
      { title: 'הוד  Ход', starred: false, question: null, line: SEPHIROT.hod[2], day: '05.01', time: '07:04' },
    ]);
    const star = byId('archiveList').querySelector('.archive-row-favorite')!;
    expect([star.getAttribute('role'), star.getAttribute('aria-label')]).toEqual(['img', 'В избранном']);
    const time = byId('archiveList').querySelector('time')!;
    // The machine-readable time is in UTC while the visible text is in local time, so the two may
    // show different hours for the same moment.
    expect(time.dateTime).toBe(new Date(row.at).toISOString());
    // Read aloud, the day and the time stay two words.
    expect(time.textContent).toBe('05.01 07:04');
  });

  it('shows the empty text when no row passes the filter', () => {
    const { oracle } = setup();
    openArchive();
    expect(text('archiveList')).toBe(EMPTY_ARCHIVE);
    oracle.rememberNode('hod');
    // The archive is open here, so the list has to be drawn again on the filter's change event,
    // not only on opening.
    change('archiveFilter', (select) => (select.value = 'favorites'));
    expect(text('archiveList')).toBe(EMPTY_ARCHIVE);
    change('archiveFilter', (select) => (select.value = 'all'));
    expect(archiveRows()).toHaveLength(1);
  });

  it('a row pressed in the archive opens in the answer dialog; its favourite shows under "Избранное" after a reload', () => {
    const { oracle, remount } = setup();
    oracle.rememberNode('hod', 'старый');
    oracle.rememberNode('keter', 'новый');
    openArchive();
    (byId('archiveList').querySelectorAll('.archive-row')[1] as HTMLElement).click();
    expect(byId<HTMLDialogElement>('archiveDialog').open).toBe(false);
    expect(byId<HTMLDialogElement>('oracleResult').open).toBe(true);
    expect(text('oracleQuestion')).toBe('старый');
    byId<HTMLDetailsElement>('oracleDetails').open = true;
    click('oracleFavorite');
    expect(text('oracleFavorite')).toBe('★ В избранном');
    expect(byId('oracleFavorite').getAttribute('aria-pressed')).toBe('true');
    // The button lives in the details section, which must stay open under the finger.
    expect(byId<HTMLDetailsElement>('oracleDetails').open).toBe(true);
    openArchive('favorites');
    expect(archiveRows().map((row) => [row.title, row.starred])).toEqual([['הוד  Ход', true]]);

    // The old oracle goes before the new one is mounted, because both would otherwise answer
    // presses on the same page controls.
    oracle.destroy();
    closeOverlay();
    const reloaded = remount();
    mounted.push(reloaded);
    expect(reloaded.history().map((row) => [row.question, row.favorite])).toEqual([['новый', false], ['старый', true]]);
    openArchive('favorites');
    expect(archiveRows().map((row) => row.title)).toEqual(['הוד  Ход']);
    // A press on the list itself, outside a row, has nothing to open. The press on a row that
    // follows must still work.
    click('archiveList');
    (byId('archiveList').querySelector('.archive-row') as HTMLElement).click();
    click('oracleFavorite');
    expect(reloaded.history()[1]!.favorite).toBe(false);
  });

  it('saves a note trimmed and cut at 500 when the field is left, not on every keystroke', () => {
    const { oracle, store, remount } = setup();
    oracle.show(oracle.rememberNode('hod')!);
    const stored = () => JSON.parse(store!.items.get(ARCHIVE_KEY)!) as ArchiveRow[];
    // An input event stands for a keystroke and must not save. The stored note stays empty until
    // the change event, which comes when the field is left.
    change('oracleNote', (field) => (field.value = '  Про работу'), 'input');
    expect(stored()[0]!.note).toBe('');
    // Two blanks on either side of 520 letters: trimming leaves 520 and the cut leaves 500. If the
    // cut came first, the leading blanks would use up two places and 498 letters would remain.
    change('oracleNote', (field) => (field.value = `  ${'ж'.repeat(520)}  `));
    expect(stored()[0]!.note).toBe('ж'.repeat(500));
    // The field takes over the normalized text, so the user sees what was kept.
    expect(byId<HTMLTextAreaElement>('oracleNote').value).toBe('ж'.repeat(500));
    openArchive('notes');
    expect(archiveRows().map((row) => row.line)).toEqual(['ж'.repeat(500)]);
    closeOverlay();
    mounted.push(remount());
    expect(readHistory(store!)[0]!.note).toBe('ж'.repeat(500));
  });

  it('hides a note of blanks under "С заметками" and shows the meaning line instead', () => {
    const { oracle } = setup();
    oracle.show(oracle.rememberNode('hod')!);
    // Blanks are trimmed to an empty string, which counts as no note both for the filter and for
    // the line shown in the row.
    change('oracleNote', (field) => (field.value = '   '));
    openArchive('notes');
    expect(text('archiveList')).toBe(EMPTY_ARCHIVE);
    change('archiveFilter', (select) => (select.value = 'all'));
    expect(archiveRows()[0]!.line).toBe(SEPHIROT.hod[2]);
  });

  it('keeps a note typed but not yet committed when the dialog closes or another row is shown', () => {
    const { oracle } = setup();
    const first = oracle.rememberNode('hod')!;
    const second = oracle.rememberNode('keter')!;
    oracle.show(first);
    // The value is set without an event, as when text is typed and the field has not been left.
    // Saving it is then up to show, which must do so before it fills the field for the next row.
    byId<HTMLTextAreaElement>('oracleNote').value = 'первая мысль ';
    oracle.show(second);
    // The typed text belongs to the row shown while it was typed; committing it after the switch
    // would give it to the second row.
    expect(first.note).toBe('первая мысль');
    expect(byId<HTMLTextAreaElement>('oracleNote').value).toBe('');
    byId<HTMLTextAreaElement>('oracleNote').value = 'вторая';
    closeOverlay();
    expect(second.note).toBe('вторая');
  });

  it('loads the valid rows of a partly damaged stored archive', () => {
    const store = new MemoryStore();
    const good = { id: 'a', at: START, node: 'hod', question: 'Q', action: 'Шаг.', theme: 'Смысл.', note: 'n', favorite: true };
    // Each of the other three rows breaks one required field: daat is no sephira id, action is a
    // number, at is null. readRow rejects such rows whole, whereas an odd note or star would only
    // fall back to its default.
    store.items.set(ARCHIVE_KEY, JSON.stringify([good, { ...good, id: 'b', node: 'daat' }, { ...good, id: 'c', action: 1 }, { ...good, id: 'd', at: null }]));
    const { oracle } = setup({ store });
    expect(oracle.history()).toEqual([good]);
    openArchive();
    expect(archiveRows()).toEqual([{ title: 'הוד  Ход', starred: true, question: 'Q', line: 'n', day: '19.12', time: '21:30' }]);
    expect(text('archiveNotice')).toBe(NOTICE_STORED);
  });

  // Three ways to hold no rows: broken text without an opening bracket, from which
  // salvageArrayElements recovers nothing, a valid object, and a valid string. The last two parse
  // but are not arrays. All count as readable, so the next answer may overwrite them.
  it.each(['{not json', '{"0":{}}', '"text"'])('starts empty from the stored text %j and works on', (stored) => {
    const store = new MemoryStore();
    store.items.set(ARCHIVE_KEY, stored);
    const { oracle } = setup({ store });
    expect(oracle.history()).toEqual([]);
    oracle.rememberNode('hod');
    expect(readHistory(store)).toHaveLength(1);
  });
});

describe('a store that refuses writes', () => {
  it('keeps every answer in memory, says so, and saves all of them once the store takes writes again', () => {
    const store = new MemoryStore();
    store.refuseWrites = true;
    const { oracle } = setup({ store });
    const first = oracle.rememberNode('hod')!;
    const second = oracle.complete(guidedThrow, guidedResult);
    expect(oracle.history()).toEqual([second, first]);
    // The failed write does not undo the answer; it only changes the notice. The rows stay in
    // memory and can be starred and annotated as usual.
    expect(text('archiveNotice')).toBe(NOTICE_UNAVAILABLE);
    oracle.show(first);
    click('oracleFavorite');
    change('oracleNote', (field) => (field.value = 'мысль'));
    expect(first).toMatchObject({ favorite: true, note: 'мысль' });
    openArchive('favorites');
    expect(archiveRows().map((row) => row.line)).toEqual(['мысль']);
    expect(text('archiveNotice')).toBe(NOTICE_UNAVAILABLE);

    store.refuseWrites = false;
    oracle.rememberNode('keter');
    expect(text('archiveNotice')).toBe(NOTICE_STORED);
    // The archive is written whole, so the first write that succeeds also saves the rows refused
    // before it. No queue of missed rows is needed.
    expect(readHistory(store).map((row) => row.node)).toEqual(['keter', guidedThrow.metrics.final, 'hod']);
  });

  it('never writes over an archive the store could not read', () => {
    const setItem = vi.fn();
    const store = { getItem: () => { throw new Error('SecurityError'); }, setItem };
    // setup is called only for its callbacks. It mounts an oracle over its own working store as
    // well, so the one mounted next is the one under test.
    const callbacks = setup().callbacks;
    const oracle = mountOracle(callbacks, { store });
    mounted.push(oracle);
    expect(text('archiveNotice')).toBe(NOTICE_UNAVAILABLE);
    expect(oracle.rememberNode('hod')).toBeDefined();
    expect(oracle.history()).toHaveLength(1);
    // An unreadable store may still hold a full archive. Writing the one row known here would
    // replace it, so the oracle must not write at all, even though setItem would have succeeded.
    expect(setItem).not.toHaveBeenCalled();
  });

  it('works without any store', () => {
    const { oracle } = setup({ store: null });
    expect(text('archiveNotice')).toBe(NOTICE_UNAVAILABLE);
    oracle.show(oracle.rememberNode('hod')!);
    expect(byId<HTMLDialogElement>('oracleResult').open).toBe(true);
  });
});

describe('settings dialog', () => {
  it('shows the current preferences and the chosen skin when it opens', () => {
    // The values are chosen to leave few defaults to hide behind. reducedMotion is the reverse of
    // the animation switch, so true here must show as unchecked.
    const { callbacks } = setup({
      preferences: { volume: 0.6, reducedMotion: true, sound: false, showHebrew: false, skin: 'jardin-astral', autoAnalysis: false, tutorialEnabled: true },
    });
    click('settingsButton');
    expect(callbacks.getPreferences).toHaveBeenCalled();
    expect(byId<HTMLDialogElement>('settingsDialog').open).toBe(true);
    const checked = (id: string) => byId<HTMLInputElement>(id).checked;
    expect(byId<HTMLInputElement>('oracleVolume').value).toBe('0.6');
    expect([checked('oracleMotion'), checked('oracleSound'), checked('oracleHebrewToggle')]).toEqual([false, false, false]);
    expect([checked('autoAnalysisToggle'), checked('tutorialToggle')]).toEqual([false, true]);
    expect(byId<HTMLSelectElement>('oracleSkin').value).toBe('jardin-astral');
    expect(document.querySelector('.theme-preview-name')?.textContent).toBe('Jardin Astral');
    expect(document.querySelector('.theme-preview-line')?.textContent).toBe('Фиалка и роза · мягкие формы');
  });

  it('names the skin chosen while it is open, each with a line of its own', () => {
    setup({ preferences: { skin: 'terminal-lizard' } });
    click('settingsButton');
    const preview = () => [document.querySelector('.theme-preview-name')?.textContent, document.querySelector('.theme-preview-line')?.textContent];
    // The list is copied before reversing because reverse works in place and SKINS is shared. The
    // preview is read straight after each choice, so it must follow the select while the dialog
    // stays open.
    const shown = [...SKINS].reverse().map((skin) => {
      change('oracleSkin', (select) => (select.value = skin.id));
      return preview();
    });
    expect(shown).toEqual([...SKINS].reverse().map((skin) => [skin.label, skin.mood]));
    // A set drops duplicates, so its size equals the number of skins only when no two share a
    // line.
    expect(new Set(shown.map(([, line]) => line)).size).toBe(SKINS.length);
  });

  it('closes the menu before it opens', () => {
    setup();
    const menu = document.createElement('dialog');
    document.body.append(menu);
    // A second modal dialog is opened through the same overlay functions, as the menu would be.
    // Opening the settings has to close it first, since the body names only one overlay at a time.
    openOverlay(menu);
    click('settingsButton');
    expect(menu.open).toBe(false);
    expect(document.body.getAttribute('data-overlay')).toBe('settingsDialog');
  });

  // Most controls report one field. Switching the tutorial on also clears tutorialCompleted, so
  // that it can run again, while switching it off leaves that alone. The motion switch reports its
  // opposite, and volume arrives as a number on input, while the slider is still moving.
  it.each([
    ['autoAnalysisToggle', (input: HTMLInputElement) => (input.checked = false), 'change', { autoAnalysis: false }],
    ['tutorialToggle', (input: HTMLInputElement) => (input.checked = false), 'change', { tutorialEnabled: false }],
    ['tutorialToggle', (input: HTMLInputElement) => (input.checked = true), 'change', { tutorialEnabled: true, tutorialCompleted: false }],
    ['oracleMotion', (input: HTMLInputElement) => (input.checked = false), 'change', { reducedMotion: true }],
    ['oracleMotion', (input: HTMLInputElement) => (input.checked = true), 'change', { reducedMotion: false }],
    ['oracleSound', (input: HTMLInputElement) => (input.checked = false), 'change', { sound: false }],
    ['oracleHebrewToggle', (input: HTMLInputElement) => (input.checked = false), 'change', { showHebrew: false }],
    ['oracleVolume', (input: HTMLInputElement) => (input.value = '0.85'), 'input', { volume: 0.85 }],
    ['oracleSkin', (input: HTMLInputElement) => (input.value = 'neon-orbisk'), 'change', { skin: 'neon-orbisk' }],
  ])('%s reports %j', (id, update, type, patch) => {
    const { callbacks } = setup();
    click('settingsButton');
    change(id, update, type);
    // Exactly once also covers the opening click: filling the controls from the preferences must
    // not be reported as a change.
    expect(callbacks.updatePreference).toHaveBeenCalledExactlyOnceWith(patch);
  });

  it.each([
    ['restartTutorial', 'restartTutorial'],
    ['oracleProfessional', 'professional'],
  ] as const)('%s closes the dialog before calling %s', (id, callback) => {
    const { callbacks, openWhenCalled } = setup();
    click('settingsButton');
    click(id);
    expect(callbacks[callback]).toHaveBeenCalledTimes(1);
    // The callback may open a screen of its own, so the settings have to be closed by the time it
    // runs.
    expect(openWhenCalled[callback]).toBe(false);
    expect(byId<HTMLDialogElement>('settingsDialog').open).toBe(false);
  });

  it('"Выбрать вопрос" closes the menu before calling questions', () => {
    const { callbacks, openWhenCalled } = setup();
    const menu = document.createElement('dialog');
    document.body.append(menu);
    openOverlay(menu);
    click('oracleQuestions');
    expect(callbacks.questions).toHaveBeenCalledTimes(1);
    // The button belongs to the page's menu, not to an oracle dialog, yet it keeps the same order:
    // close what is open, then call.
    expect(openWhenCalled.questions).toBe(false);
  });
});
