// A throw for someone who does not see the canvas: what the live regions say, the throw in words, and the field by keyboard.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import {
  DEVICES,
  LANDSCAPE_PHONE,
  STAGE_HOME,
  THROW_TIMEOUT_MS,
  expectDialogOpen,
  keyboardThrow,
  openApp,
  openTopics,
  shot,
  waitForPhase,
  waitForRest,
} from './app-page.ts';
import { QUICK_STAGE, enterPro } from './pro-page.ts';

/**
 * The field is optional because it exists only where noteSaid ran as an init script; said()
 * asserts that it did.
 */
type SaidWindow = Window & { __SAID__?: Record<string, string[]> };

// Runs before the app: notes every text a live region of the throw is given, by the region's selector.
function noteSaid(selectors: readonly string[]): void {
  // Playwright sends this function to the browser as source text, so its body may use only its
  // argument and browser globals, not this module's constants. Every selector starts with an empty
  // list, so a silent region reads as [] and the push below finds its list.
  const said: Record<string, string[]> = Object.fromEntries(selectors.map((selector) => [selector, []]));
  (window as SaidWindow).__SAID__ = said;
  // Only child list changes are watched. Writing textContent replaces the child nodes and so
  // counts, with the region itself as the target; an edit inside an existing text node would not.
  new MutationObserver((records) => {
    for (const record of records) {
      const region = record.target as Element;
      for (const selector of selectors) {
        // The text is read when the records are delivered, not when they were made. An emptied
        // region is skipped, since clearing it announces nothing.
        if (region.matches?.(selector) && region.textContent) said[selector].push(region.textContent);
      }
    }
  }).observe(document, { subtree: true, childList: true });
}

const STAGE_REGION = '#throwAnnouncement';
const FIELD_REGION = '.living-field .visually-hidden';

function said(page: Page, selector: string): Promise<string[]> {
  // The selector goes in as an argument because the callback runs in the page and cannot see this
  // scope. It must be one that was given to noteSaid, spelled the same way.
  return page.evaluate((key) => (window as SaidWindow).__SAID__![key], selector);
}

/** Presses Tab until the element has the focus, as a keyboard user reaches it. */
async function tabTo(page: Page, selector: string): Promise<void> {
  // Focus is checked before each press, so an element that already has it costs no Tab. The last
  // check comes after 39 presses, which is the farthest a target may lie.
  const target = page.locator(selector).first();
  for (let presses = 0; presses < 40; presses += 1) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  // Failing here names the selector; going on would send the next key to whatever has the focus.
  throw new Error(`Tab never reached ${selector}`);
}

// Guide done and no automatic answer: the result button is the way to the answer.
const QUIET_FIELD = { 'lumivane.visualPreferences': JSON.stringify({ tutorialCompleted: true, autoAnalysis: false }), 'lumivane.livingUx': '1' };

test.describe('a guided throw on the stage', () => {
  test.use(DEVICES[1].use);

  test('is told in the stage\'s live region: the sphere set off, maybe a first strike, and where it landed with the answer', async ({ page }) => {
    // An init script acts from the next document load, so it has to be registered before openApp
    // or the first announcements would be missed.
    await page.addInitScript(noteSaid, [STAGE_REGION]);
    const errors = await openApp(page, { storage: STAGE_HOME });
    await openTopics(page);
    await page.locator('#categoryGrid [data-category-id="relationships"]').click();
    await page.locator('#questionList > .question-button').first().click();
    await page.locator('#skipPersonButton').click();
    await keyboardThrow(page);
    // The announcement is compared with the dialog's texts, so nothing is read until the dialog is
    // open.
    await expectDialogOpen(page, 'oracleResult', THROW_TIMEOUT_MS);

    // The expected sentence is built from what the dialog shows, so the test holds whichever
    // result the throw gives.
    const name = await page.locator('#oracleName').textContent();
    const message = await page.locator('#oracleMessage').textContent();
    const texts = await said(page, STAGE_REGION);
    expect(texts[0]).toBe('Полетел 1 шар.');
    expect(texts.at(-1)).toBe(`Шар остановился. Итог — ${name}. ${message}`);
    // A few announcements, never one per frame: at most the first strikes between the two.
    expect(texts.length).toBeLessThanOrEqual(3);
    // The slice drops the first and last texts: with two texts the loop has nothing to check, with
    // three it checks one. The pattern takes the singular form with "й удар" and the plural with
    // "е удары", where names may be joined by commas.
    for (const between of texts.slice(1, -1)) expect(between).toMatch(/^Первы(й удар|е удары) — [А-Яа-я, ]+\.$/);
    expect(errors).toEqual([]);
  });
});

// The device name goes into the describe title, which keeps the repeated test titles distinct, as
// Playwright requires within a file.
for (const { name: device, use } of [...DEVICES, LANDSCAPE_PHONE]) {
  test.describe(`PRO on a ${device}`, () => {
    test.use(use);

    test('"Текстом" tells the throw beside the tables: every strike of each sphere and the metrics, all with names', async ({ page }, testInfo) => {
      await page.addInitScript(noteSaid, [STAGE_REGION]);
      // The count comes after the spread, so it wins over any count in QUICK_STAGE. It is a
      // string, as browser storage holds only strings.
      const errors = await openApp(page, { storage: { ...QUICK_STAGE, 'lumivane.ballCount': '2' } });
      await enterPro(page);
      await keyboardThrow(page);
      // The record and the story are compared strike by strike, so the throw has to be complete
      // before either is read.
      await waitForPhase(page, 'complete');
      // What evaluate returns is serialized, so the test gets a plain data copy; the cast on the
      // next line is not checked at run time.
      const record = await page.evaluate(() => (window as Window & { __LUMIVANE_VISUAL__?: { getThrow(): unknown } }).__LUMIVANE_VISUAL__!.getThrow());
      const { hits, balls } = record as { hits: { type: string; ballId: number }[]; balls: unknown[] };

      const story = page.getByRole('region', { name: 'Бросок текстом' });
      // The story starts folded: it must be hidden before the summary is clicked and visible
      // after.
      await expect(story).toBeHidden();
      await page.locator('.throw-story-table > summary').click();
      await expect(story).toBeVisible();
      // The endings follow Russian plurals: 1 удар, 2 удара, 5 ударов, and likewise for проход.
      // The time has a decimal comma and two digits, as in "3,42 с".
      await expect(story.locator('p').first()).toHaveText(/^2 шара за \d+,\d\d с · \d+ удар(а|ов)? · \d+ проход(а|ов)? по путям · итог — [А-Яа-я]+$/);
      // Sphere ids start at 1 and nth() at 0, so sphere 1 is told in list 0 and sphere 2 in list
      // 1.
      for (const ballId of [1, 2]) {
        // The record's hits carry a type, and only collisions are told as "Удар"; the anchored
        // filter below likewise leaves out items such as "Старт".
        const strikes = hits.filter((hit) => hit.type === 'collision' && hit.ballId === ballId).length;
        await expect(story.locator('ol').nth(ballId - 1).locator('li').filter({ hasText: /^Удар · / })).toHaveCount(strikes);
      }
      expect(balls).toHaveLength(2);
      // The snapshot matches the listed nodes in order and lets others stand between them, so the
      // strikes, whose number varies, need no entry. Backslashes are doubled because the template
      // literal consumes one. The colon is written [:] since a bare colon followed by a space
      // would read as a YAML key.
      await expect(story).toMatchAriaSnapshot(`
        - region "Бросок текстом":
          - paragraph: /^2 шара за/
          - heading /^Шар 1 · \\d+ удар/ [level=3]
          - list:
            - listitem: /^Старт · [А-Яа-я]+$/
          - heading /^Шар 2 · \\d+ удар/ [level=3]
          - list:
            - listitem: /^Старт · [А-Яа-я]+$/
          - heading "Метрики" [level=3]
          - list:
            - listitem: /^Главная сефира — [А-Яа-я]+[:] \\d+ касани/
            - listitem: /^Связность — \\d,\\d\\d /
      `);
      // Shown at once with reduced motion: the start and the landing said together, without the strikes.
      expect(await said(page, STAGE_REGION)).toEqual([expect.stringMatching(/^Полетели 2 шара\. Шары остановились\. Итог — [А-Яа-я]+\.$/)]);
      // From its heading down, clear of the fixed top bar.
      await page.locator('.throw-story-table > summary').evaluate((summary) => {
        // The order matters: the summary is first put at the top edge, then the page moves back 80
        // pixels. With "instant" both moves are finished before the screenshot, even where the
        // styles ask for smooth scrolling.
        summary.scrollIntoView({ block: 'start', behavior: 'instant' });
        window.scrollBy({ top: -80, behavior: 'instant' });
      });
      await shot(page, testInfo, `${device}-pro-story`);
      expect(errors).toEqual([]);
    });
  });
}

for (const { name: device, use } of [...DEVICES, LANDSCAPE_PHONE]) {
  test.describe(`the living field on a ${device}, by keyboard only`, () => {
    test.use(use);

    test('Tab reaches the field, the arrows turn the throw, Enter throws, and the answer is reached without a pointer', async ({ page }, testInfo) => {
      // Replaces the configured limit of 120 seconds for this test alone.
      test.setTimeout(90_000);
      await page.addInitScript(noteSaid, [FIELD_REGION]);
      const errors = await openApp(page, { storage: QUIET_FIELD });
      const status = page.locator('.live-instruction');
      await tabTo(page, '.live-canvas');
      await expect(status).toHaveText('Стрелки — направление · Enter — бросить');
      // The focus has to be seen as well as held, so the computed outline is checked while the
      // field has it.
      await expect(page.locator('.live-canvas')).toHaveCSS('outline-style', 'solid');
      await shot(page, testInfo, `${device}-field-focused`);
      // Five presses turn the throw by 20° in all, which is 4° a press.
      for (let press = 0; press < 5; press += 1) await page.keyboard.press('ArrowLeft');
      await expect(status).toHaveText('Направление · 20° влево');
      await shot(page, testInfo, `${device}-field-aimed`);

      // The arrow keys leave the focus on the field, so Enter goes to it without another Tab.
      await page.keyboard.press('Enter');
      await expect(status).toHaveText('В движении · 3');
      await waitForRest(page);
      await expect(status).toHaveText('Маршрут завершён · можно бросить ещё');
      // The result button is looked for only after the rest, when the status says the route is
      // finished.
      await tabTo(page, '.live-result');
      await page.keyboard.press('Enter');
      await expectDialogOpen(page, 'oracleResult');
      const name = await page.locator('#oracleName').textContent();
      const message = await page.locator('#oracleMessage').textContent();
      // The button must carry the same name as the dialog it opened.
      await expect(page.locator('.live-result')).toHaveText(`Разбор броска · ${name} ↗`);

      const texts = await said(page, FIELD_REGION);
      expect(texts[0]).toBe('Полетели 3 шара.');
      expect(texts.at(-1)).toBe(`Шары остановились. Итог — ${name}. ${message}`);
      expect(texts.length).toBeLessThanOrEqual(3);
      // Unlike the stage test, this one accepts only the singular form with one name, although
      // three spheres fly.
      for (const between of texts.slice(1, -1)) expect(between).toMatch(/^Первый удар — [А-Яа-я]+\.$/);
      expect(errors).toEqual([]);
    });
  });
}

test.describe('the home', () => {
  test.use(DEVICES[0].use);

  test('names every control of the living field, and tells a throw\'s rest in words', async ({ page }) => {
    const errors = await openApp(page, { storage: QUIET_FIELD });
    // The quoted part is the accessible name and the text after the colon is the content, so a
    // button showing only "↺" must still have a name in words.
    await expect(page.locator('.living-field')).toMatchAriaSnapshot(`
      - button "Поле броска. Нажми в любом месте, потяни и отпусти. Enter — бросить шар."
      - button "Шаров за бросок. Свайп влево или вправо меняет количество. Нажми для точного выбора.": За бросок 3
      - group "Цвет первого шара":
        - button "Бело-золотой" [pressed]
        - button "Голубой"
        - button "Зелёный"
        - button "Янтарный"
        - button "Фиолетовый"
        - button "Терракотовый"
      - button "Очистить поле": ↺
      - paragraph: Потяни в любом месте · отпусти
    `);
    await expect(page.getByRole('banner')).toMatchAriaSnapshot(`
      - banner:
        - heading "Люмиван" [level=1]
        - button "Звук полёта"
        - button "История бросков"
    `);
    // The description is separate from the name, so the snapshot above does not cover the arrow
    // keys.
    await expect(page.locator('.live-canvas')).toHaveAccessibleDescription('Стрелки влево и вправо меняют направление броска.');

    await page.locator('.live-canvas').focus();
    // Space has to throw just as Enter does. The focus is set directly here because reaching the
    // field by Tab has its own test.
    await page.keyboard.press(' ');
    await waitForRest(page);
    await expect(page.locator('.living-field')).toMatchAriaSnapshot(`
      - button /^Разбор броска · [А-Яа-я]+ ↗$/
      - paragraph: Маршрут завершён · можно бросить ещё
      - paragraph: /^Шары остановились\\. Итог — [А-Яа-я]+\\. .+/
    `);
    expect(errors).toEqual([]);
  });

  test('a new user\'s first throw may be a keyboard throw, and the guide goes on with it', async ({ page }) => {
    // No storage is given, unlike in the tests above, so the guide is not marked as done and
    // starts at step 0.
    const errors = await openApp(page);
    const field = page.locator('.living-field');
    await expect(field).toHaveAttribute('data-tutorial-step', '0');
    await tabTo(page, '.live-canvas');
    await page.keyboard.press('Enter');
    // Step 3 belongs to the moving throw and must be checked before waiting for rest, which brings
    // step 4. The keyboard throw goes from 0 straight to 3.
    await expect(field).toHaveAttribute('data-tutorial-step', '3');
    await waitForRest(page);
    await expect(field).toHaveAttribute('data-tutorial-step', '4');
    expect(errors).toEqual([]);
  });
});

test.describe('the answer dialog on a phone', () => {
  test.use(DEVICES[0].use);

  test('names its every control, and tells its throw "Текстом" to the keyboard alone, from the archive too', async ({ page }) => {
    const errors = await openApp(page, { storage: QUICK_STAGE });
    await keyboardThrow(page);
    await expectDialogOpen(page, 'oracleResult', THROW_TIMEOUT_MS);
    const dialog = page.locator('#oracleResult');
    // The Hebrew range has single backslashes: the template literal turns the escapes into the
    // letters alef and tav themselves, which serve the pattern just as well.
    await expect(dialog).toMatchAriaSnapshot(`
      - dialog "Ответ Древа":
        - banner:
          - heading "Ответ Древа" [level=2]
          - button "Вернуться к Древу"
        - paragraph: /^«.+»$/
        - paragraph: ТВОЯ СФИРА
        - paragraph: /^[\u05d0-\u05ea]+$/
        - heading /^[А-Я][а-я]+$/ [level=3]
        - paragraph: /^[А-Я][а-я]+ · [А-Я][а-я]+ · [А-Я][а-я]+$/
        - paragraph: /.+/
        - separator
        - blockquote:
          - paragraph: /^Иногда ответ приходит в движении/
        - button "Бросить ещё"
        - button "Поделиться"
        - group: /Раскрыть смысл и сохранить мысль/
        - group: /Текстом/
    `);

    // From the dialog's close button, Tab by Tab to "Текстом", then Enter.
    const story = page.locator('#oracleStoryDetails > summary');
    // The focus is tested before each press, so Tab stops on the summary and does not run past it.
    // At most 12 presses are made; if they do not suffice, the next check fails.
    for (let presses = 0; presses < 12 && !(await story.evaluate((element) => element === document.activeElement)); presses += 1) await page.keyboard.press('Tab');
    await expect(story).toBeFocused();
    await page.keyboard.press('Enter');
    const region = page.getByRole('region', { name: 'Бросок текстом' });
    await expect(region.locator('p').first()).toHaveText(/^1 шар за \d+,\d\d с · /);
    // The headings are level 4 here and level 3 in PRO, because the story sits below the dialog's
    // own level 3 heading.
    await expect(region).toMatchAriaSnapshot(`
      - region "Бросок текстом":
        - paragraph: /^1 шар за/
        - heading /^Шар 1/ [level=4]
        - list:
          - listitem: /^Старт · [А-Яа-я]+$/
        - heading "Метрики" [level=4]
        - list:
          - listitem: /^Главная сефира — /
    `);
    // The whole text is kept, figures and strikes included, for the comparison after the reload.
    const told = await region.textContent();

    // The same answer from the archive after a reload: its throw recomputed from the link it keeps.
    await page.reload();
    await page.locator('#archiveButton').click();
    await page.locator('#archiveList button').first().click();
    await expectDialogOpen(page, 'oracleResult');
    await page.locator('#oracleStoryDetails > summary').click();
    // This check retries until the story is filled in, while textContent below reads only once.
    // The region locator is resolved anew on each use, so it still works after the reload.
    await expect(region.locator('p').first()).toHaveText(/^1 шар за/);
    // The recomputed throw must tell the same story character for character, so any drift in the
    // calculation shows here.
    expect(await region.textContent()).toBe(told);
    expect(errors).toEqual([]);
  });
});
