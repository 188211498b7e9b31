/*
 * Browser tests of the patterns dialog, which counts archived throws per sephira and per path.
 * Rows written as ages in days are turned by archive() into the storage record handed to
 * openApp(), and the tests then reach the dialog through the menu or the archive, since the way in
 * decides where closing leads. Behaviour is tested on the first device only, while the empty,
 * single and hundred-throw screens are shot on each device. The expected texts are worked out by
 * hand from KNOWN, so a changed row there means changed counts and sentences in the tests.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { DEVICES, LANDSCAPE_PHONE, expectDialogOpen, expectNoDialogOpen, openApp, shot } from './app-page.ts';

/**
 * Milliseconds in a day. An age may be a fraction: 0.1 day is 8,640,000 ms, or 2.4 hours ago.
 */
const DAY = 86_400_000;
const SEPHIROT = ['keter', 'chokmah', 'binah', 'chesed', 'gevurah', 'tiphereth', 'netzach', 'hod', 'yesod', 'malkuth'] as const;
type Sephira = (typeof SEPHIROT)[number];

/**
 * One throw in short form. A field left out stays out of the stored entry, and that matters for
 * paths: an empty list still counts as a throw with known paths, a missing one does not. KNOWN has
 * six rows with paths, one of them empty, hence "в 3 из 6 бросков" below.
 */
interface Row {
  node: Sephira;
  days: number; // before the test started
  topic?: string;
  person?: string;
  paths?: number[];
  spheres?: Sephira[];
  favorite?: boolean;
}

/** The archive as the app stores it, newest first. */
function archive(rows: readonly Row[]): Record<string, string> {
  // One clock reading for the whole archive keeps the gaps between rows exact. Nothing is sorted
  // here, so callers must list their rows by growing age.
  const now = Date.now();
  // The spread of rest comes last and brings in topic, person, paths and spheres just where the
  // row has them. A row with a topic gets a question text; a row without one stores an empty
  // string.
  const stored = rows.map(({ node, days, favorite = false, ...rest }, index) => ({
    id: `row-${index}`,
    at: Math.round(now - days * DAY),
    node,
    question: rest.topic ? 'Что мешает мне продвинуться в работе?' : '',
    action: 'Сделай один шаг.',
    theme: 'Смысл ответа.',
    note: '',
    favorite,
    ...rest,
  }));
  return { 'lumivane.oracleHistory.v1': JSON.stringify(stored) };
}

// A small archive whose every count is known: three weeks of throws about two topics and two people, and the living field.
const KNOWN: Row[] = [
  { node: 'tiphereth', days: 0.1, spheres: ['hod', 'yesod', 'tiphereth'], paths: [30, 25] },
  { node: 'tiphereth', days: 1, topic: 'work', person: 'Анна', paths: [25, 13] },
  { node: 'hod', days: 2, topic: 'work', paths: [30], favorite: true },
  { node: 'hod', days: 3, topic: 'relationships', person: 'Олег', paths: [30] },
  { node: 'yesod', days: 10, spheres: ['yesod'], paths: [] },
  { node: 'tiphereth', days: 12, spheres: ['tiphereth'] },
  { node: 'keter', days: 20, topic: 'relationships', person: 'Анна', paths: [13, 25] },
  { node: 'malkuth', days: 40, spheres: ['malkuth'] },
];

/** A hundred throws over half a year, every kind the archive keeps, some sephirot and paths far more often than others. */
function hundred(): Row[] {
  // Thirteen places for ten sephirot: tiphereth stands three times, yesod twice, the rest once.
  // The repetition is the weight, so tiphereth lands three times in thirteen throws.
  const favoured: Sephira[] = ['tiphereth', 'tiphereth', 'tiphereth', 'yesod', 'yesod', 'hod', 'netzach', 'malkuth', 'chesed', 'keter', 'binah', 'gevurah', 'chokmah'];
  const topics = ['work', 'money', 'relationships', 'state', 'choice'];
  const people = ['Анна', 'Олег', 'Мария'];
  return Array.from({ length: 100 }, (_, index) => {
    // Since 5 and 13 share no factor, any 13 consecutive throws visit each place once, in mixed
    // order: indexes 0 to 3 give places 0, 5, 10 and 2, that is tiphereth, hod, binah and
    // tiphereth.
    const node = favoured[(index * 5) % favoured.length];
    // Ages grow with the index, which keeps the newest-first order: from 0.05 day (72 minutes) for
    // the first throw to 188.15 days for the last.
    const days = index * 1.9 + 0.05;
    // The remainder runs from 0 to 21, so both formulas stay within paths 11 to 32. Index 1 gives
    // [25, 14] and index 2 gives [25]. Path 25 is in every odd throw and in five even ones, so it
    // leads with 55 of 100.
    const paths = index % 2 ? [25, 11 + ((index * 3) % 22)] : [11 + ((index * 7) % 22)];
    const kept = paths.filter((path, at) => paths.indexOf(path) === at);
    // Every third throw, 34 in all, is of the living field: it has no topic, and its list of
    // spheres ends with the node it landed on.
    if (index % 3 === 0) return { node, days, spheres: [favoured[(index + 4) % favoured.length], node], paths: kept };
    // The other 66 carry a topic, and also a person when the index leaves 1 after division by 4.
    // Index 1 becomes hod with the topic money, a person and paths [25, 14].
    return { node, days, topic: topics[index % topics.length], ...(index % 4 === 1 ? { person: people[index % 3] } : {}), paths: kept };
  });
}

const dialogOpen = (page: Page) => expectDialogOpen(page, 'patternsDialog');
/**
 * Locators look the element up again at each use, so these stay valid when a filter changes the
 * tree or the dialog is opened again.
 */
const nodeOnTree = (page: Page, id: string) => page.locator(`#patternsContent .patterns-node[data-knowledge-id="${id}"]`);
const countOn = (page: Page, id: string) => nodeOnTree(page, id).locator('.patterns-node-count');
const sentences = (page: Page) => page.locator('#patternsContent .patterns-sentences li');

/**
 * Waits for each dialog before the next click. After this way in, both Back and the × lead home,
 * not to the menu.
 */
async function openFromMenu(page: Page): Promise<void> {
  await page.locator('#appMenu summary').first().click();
  await expectDialogOpen(page, 'menuDialog');
  await page.locator('#patternsButton').click();
  await dialogOpen(page);
}

/**
 * The other way in. The archive remains the place to return to, so leaving the patterns shows it
 * again.
 */
async function openFromArchive(page: Page): Promise<void> {
  await page.locator('#archiveButton').click();
  await expectDialogOpen(page, 'archiveDialog');
  await page.locator('#archivePatternsButton').click();
  await dialogOpen(page);
}

/** The system Back, which must keep the user inside the app. */
async function back(page: Page): Promise<void> {
  // Leaving the app would change the path; about:blank, for one, has the pathname "blank". Which
  // dialog is open afterwards is for the caller to check.
  await page.goBack();
  expect(new URL(page.url()).pathname).toBe('/');
}

/**
 * Checks all ten sephirot and takes a missing one as 0, so a call also proves that nothing else
 * was counted. The id serves as the message that names the failing sephira. toHaveText retries,
 * which gives the tree time to follow a filter.
 */
async function expectCounts(page: Page, counts: Partial<Record<Sephira, number>>): Promise<void> {
  for (const id of SEPHIROT) await expect(countOn(page, id), id).toHaveText(String(counts[id] ?? 0));
}

test.describe('the patterns screen', () => {
  test.use(DEVICES[0].use);

  test('opens from the menu, closes home, and the system Back never leaves it for outside the app', async ({ page }) => {
    const errors = await openApp(page, { storage: archive(KNOWN) });
    await openFromMenu(page);
    await expect(page.locator('#patternsSummary')).toHaveText('8 ответов');
    await expectCounts(page, { tiphereth: 3, hod: 2, yesod: 1, keter: 1, malkuth: 1 });
    // One Back must leave no dialog at all: the menu that led here may not reappear.
    await back(page);
    await expectNoDialogOpen(page);

    // The second opening shows that Back left the screen usable, and tries the other way to close
    // it.
    await openFromMenu(page);
    await page.locator('#closePatternsButton').click();
    await expectNoDialogOpen(page);
    expect(errors).toEqual([]);
  });

  test('opened from the archive, closes back to the archive, by its × and by Back', async ({ page }) => {
    const errors = await openApp(page, { storage: archive(KNOWN) });
    await openFromArchive(page);
    await expect(page.locator('#patternsSummary')).toHaveText('8 ответов');
    await page.locator('#closePatternsButton').click();
    await expectDialogOpen(page, 'archiveDialog');

    await page.locator('#archivePatternsButton').click();
    await dialogOpen(page);
    await back(page);
    await expectDialogOpen(page, 'archiveDialog');
    // The first step back went from the patterns to the archive; this one goes from the archive
    // home.
    await back(page);
    await expectNoDialogOpen(page);
    expect(errors).toEqual([]);
  });

  test('each filter changes the tree and the sentences at once, and together they narrow further', async ({ page }) => {
    const errors = await openApp(page, { storage: archive(KNOWN) });
    await openFromMenu(page);
    await expect(sentences(page).first()).toHaveText('Чаще всего — Тиферет: 3 из 8 ответов.');
    // A list given to toHaveText fixes the number and order of the options too. Only what the
    // archive holds is offered: two topics, the living field and two people.
    await expect(page.locator('#patternsTopic option')).toHaveText(['Все темы', 'Отношения', 'Работа', 'Живое поле']);
    await expect(page.locator('#patternsPerson option')).toHaveText(['Все люди', 'Анна', 'Олег']);
    await expect(page.locator('#patternsSpan option')).toHaveText(['За всё время', 'За 7 дней', 'За 30 дней']);

    // The living field means the rows with spheres and no topic, here 0.1, 10, 12 and 40 days old:
    // tiphereth twice, yesod and malkuth once.
    await page.locator('#patternsTopic').selectOption({ label: 'Живое поле' });
    await expectCounts(page, { tiphereth: 2, yesod: 1, malkuth: 1 });
    await expect(page.locator('#patternsSummary')).toHaveText('4 ответа');
    await expect(sentences(page).first()).toHaveText('Чаще всего — Тиферет: 2 из 4 ответов.');

    // Filters add up, so the topic is cleared before a person is chosen. With the living field
    // still set no row would match, as none of its rows names a person.
    await page.locator('#patternsTopic').selectOption({ label: 'Все темы' });
    await page.locator('#patternsPerson').selectOption('Анна');
    await expectCounts(page, { tiphereth: 1, keter: 1 });
    // The two rows left are 1 and 20 days old, with paths [25, 13] and [13, 25]. Both paths score
    // 2 of 2, so they share the sentence and the top mark, whatever their order in the rows.
    await expect(sentences(page).nth(1)).toHaveText('Чаще всего Древо проходило путь 13 (Кетер — Тиферет) и путь 25 (Тиферет — Йесод), каждый — в 2 из 2 бросков.');
    await expect(page.locator('#patternsContent .patterns-path.is-top')).toHaveCount(2);

    // The person stays chosen, so the week keeps the 1-day-old row and drops the 20-day-old one.
    await page.locator('#patternsSpan').selectOption({ label: 'За 7 дней' });
    await expectCounts(page, { tiphereth: 1 });
    await expect(page.locator('#patternsSummary')).toHaveText('1 ответ за неделю');
    await expect(sentences(page).first()).toHaveText('Единственный ответ за неделю — Тиферет.');

    // Now the span alone narrows: rows aged 0.1, 1, 2 and 3 days give two tiphereth and two hod,
    // which leaves 10 - 2 = 8 sephirot absent.
    await page.locator('#patternsPerson').selectOption({ label: 'Все люди' });
    await expectCounts(page, { tiphereth: 2, hod: 2 });
    await expect(sentences(page).last()).toHaveText('Ни разу за неделю не выпадали 8 сефир из 10.');
    await expect(nodeOnTree(page, 'keter')).toHaveClass(/is-absent/);
    expect(errors).toEqual([]);
  });

  test('a sephira and a path open their library pages, and Back and the library\'s × return to the patterns', async ({ page }) => {
    const errors = await openApp(page, { storage: archive(KNOWN) });
    await openFromArchive(page);
    const heading = page.locator('#knowledgeArticle h2');

    await nodeOnTree(page, 'tiphereth').click();
    await expectDialogOpen(page, 'knowledgeDialog');
    await expect(heading).toHaveText('Tiphareth');
    await back(page);
    await dialogOpen(page);
    await expect(countOn(page, 'tiphereth')).toHaveText('3');

    // From the keyboard, the most travelled path.
    await page.locator('#patternsContent .patterns-path.is-top').first().focus();
    await page.keyboard.press('Enter');
    await expectDialogOpen(page, 'knowledgeDialog');
    // Paths 25 and 30 tie at three throws and both carry the top mark, so the heading may name
    // either.
    await expect(heading).toHaveText(/^Path (25|30) · /);
    await page.locator('#closeKnowledgeButton').click();
    await dialogOpen(page);

    // A name in a sentence is a link too; then the way back runs through the patterns to the archive.
    await sentences(page).first().getByRole('button', { name: 'Тиферет' }).click();
    await expect(heading).toHaveText('Tiphareth');
    await back(page);
    await dialogOpen(page);
    await back(page);
    await expectDialogOpen(page, 'archiveDialog');
    expect(errors).toEqual([]);
  });

  test('every control of the screen has a name', async ({ page }) => {
    const errors = await openApp(page, { storage: archive(KNOWN) });
    await openFromMenu(page);
    // Roles, names and order as assistive technology gets them. Text between slashes is a regular
    // expression, its backslashes doubled because this is a template literal; the weeks' label
    // needs one, as its date moves with the day of the run. Paths 25 and 30 must show 3 throws and
    // path 13 must show 2, as counted from KNOWN.
    await expect(page.locator('#patternsDialog')).toMatchAriaSnapshot(`
      - dialog "Узоры":
        - banner:
          - paragraph: MOTIFS · УЗОРЫ
          - heading "Узоры" [level=2]
          - button "Закрыть узоры"
        - paragraph: /Что возвращается снова и снова/
        - group "Какие ответы считать":
          - text: Тема
          - combobox "Тема":
            - option "Все темы" [selected]
            - option "Отношения"
            - option "Работа"
            - option "Живое поле"
          - text: Человек
          - combobox "Человек":
            - option "Все люди" [selected]
            - option "Анна"
            - option "Олег"
          - text: Период
          - combobox "Период":
            - option "За всё время" [selected]
            - option "За 7 дней"
            - option "За 30 дней"
        - status: 8 ответов
        - heading "Древо" [level=3]
        - 'group "Древо ответов: сколько раз выпадала каждая сефира"':
          - button "Кетер — 1 ответ, открыть в библиотеке": "1"
          - button "Хокма — 0 ответов, открыть в библиотеке": "0"
          - button "Бина — 0 ответов, открыть в библиотеке": "0"
          - button "Хесед — 0 ответов, открыть в библиотеке": "0"
          - button "Гвура — 0 ответов, открыть в библиотеке": "0"
          - button "Тиферет — 3 ответа, открыть в библиотеке": "3"
          - button "Нецах — 0 ответов, открыть в библиотеке": "0"
          - button "Ход — 2 ответа, открыть в библиотеке": "2"
          - button "Йесод — 1 ответ, открыть в библиотеке": "1"
          - button "Малхут — 1 ответ, открыть в библиотеке": "1"
        - 'group "Пути Древа: сколько бросков прошло каждый"':
          - button "Путь 11 (Кетер — Хокма) — 0 бросков, открыть в библиотеке"
          - button "Путь 12 (Кетер — Бина) — 0 бросков, открыть в библиотеке"
          - button "Путь 13 (Кетер — Тиферет) — 2 броска, открыть в библиотеке"
          - button "Путь 14 (Хокма — Бина) — 0 бросков, открыть в библиотеке"
          - button "Путь 15 (Хокма — Тиферет) — 0 бросков, открыть в библиотеке"
          - button "Путь 16 (Хокма — Хесед) — 0 бросков, открыть в библиотеке"
          - button "Путь 17 (Бина — Тиферет) — 0 бросков, открыть в библиотеке"
          - button "Путь 18 (Бина — Гвура) — 0 бросков, открыть в библиотеке"
          - button "Путь 19 (Хесед — Гвура) — 0 бросков, открыть в библиотеке"
          - button "Путь 20 (Хесед — Тиферет) — 0 бросков, открыть в библиотеке"
          - button "Путь 21 (Хесед — Нецах) — 0 бросков, открыть в библиотеке"
          - button "Путь 22 (Гвура — Тиферет) — 0 бросков, открыть в библиотеке"
          - button "Путь 23 (Гвура — Ход) — 0 бросков, открыть в библиотеке"
          - button "Путь 24 (Тиферет — Нецах) — 0 бросков, открыть в библиотеке"
          - button "Путь 25 (Тиферет — Йесод) — 3 броска, открыть в библиотеке"
          - button "Путь 26 (Тиферет — Ход) — 0 бросков, открыть в библиотеке"
          - button "Путь 27 (Нецах — Ход) — 0 бросков, открыть в библиотеке"
          - button "Путь 28 (Нецах — Йесод) — 0 бросков, открыть в библиотеке"
          - button "Путь 29 (Нецах — Малхут) — 0 бросков, открыть в библиотеке"
          - button "Путь 30 (Ход — Йесод) — 3 броска, открыть в библиотеке"
          - button "Путь 31 (Ход — Малхут) — 0 бросков, открыть в библиотеке"
          - button "Путь 32 (Йесод — Малхут) — 0 бросков, открыть в библиотеке"
        - paragraph: /^Число в круге/
        - heading "Что повторяется" [level=3]
        - list:
          - listitem:
            - text: Чаще всего —
            - button "Тиферет"
            - text: ": 3 из 8 ответов."
          - listitem:
            - text: Чаще всего Древо проходило
            - button "путь 25"
            - text: (Тиферет — Йесод) и
            - button "путь 30"
            - text: (Ход — Йесод), каждый — в 3 из 6 бросков.
          - listitem: Ни разу не выпадали 5 сефир из 10.
        - heading "По неделям" [level=3]
        - img /^Ответы по неделям, \\d+ недел[ьи] с \\d\\d\\.\\d\\d/
    `);
    expect(errors).toEqual([]);
  });
});

// The device name goes into the group title and the screenshot names, which keeps the runs apart.
for (const { name, use } of [...DEVICES, LANDSCAPE_PHONE]) {
  test.describe(`looks right (${name})`, () => {
    test.use(use);

    test('with an empty archive: a friendly word and no controls', async ({ page }, testInfo) => {
      const errors = await openApp(page);
      await openFromMenu(page);
      await expect(page.locator('#patternsContent')).toContainText('Узоры появятся после первых бросков.');
      await expect(page.locator('#patternsFilters')).toBeHidden();
      await expect(page.locator('#patternsSummary')).toBeHidden();
      // Counts native buttons as well as elements given the role, so neither kind may remain on an
      // empty screen.
      await expect(page.locator('#patternsContent button, #patternsContent [role="button"]')).toHaveCount(0);
      await shot(page, testInfo, `${name}-patterns-empty`);
      expect(errors).toEqual([]);
    });

    test('with one throw', async ({ page }, testInfo) => {
      // A single answer has its own wording in place of "most often", with 10 - 1 = 9 sephirot
      // absent, and the filters stay hidden although the archive is not empty.
      const errors = await openApp(page, { storage: archive([{ node: 'yesod', days: 0.2, spheres: ['hod', 'yesod'], paths: [30] }]) });
      await openFromMenu(page);
      await expect(countOn(page, 'yesod')).toHaveText('1');
      await expect(sentences(page)).toHaveText(['Единственный ответ — Йесод.', 'Бросок прошёл путь 30 (Ход — Йесод).', 'Ни разу не выпадали 9 сефир из 10.']);
      await expect(page.locator('#patternsFilters')).toBeHidden();
      await shot(page, testInfo, `${name}-patterns-one`);
      expect(errors).toEqual([]);
    });

    test('with a hundred throws', async ({ page }, testInfo) => {
      const errors = await openApp(page, { storage: archive(hundred()) });
      await openFromArchive(page);
      // This also waits for the finished screen: allTextContents below reads at once, without
      // retrying.
      await expect(page.locator('#patternsSummary')).toHaveText('100 ответов');
      const counts = await page.locator('#patternsContent .patterns-node-count').allTextContents();
      // A throw counts for the one sephira it landed on, not for the spheres it passed, so the
      // counts must add up to the number of throws.
      expect(counts.map(Number).reduce((sum, count) => sum + count, 0)).toBe(100);
      await shot(page, testInfo, `${name}-patterns-hundred`);
      await page.locator('#patternsContent .patterns-weeks').scrollIntoViewIfNeeded();
      await shot(page, testInfo, `${name}-patterns-hundred-weeks`);
      expect(errors).toEqual([]);
    });
  });
}
