/*
 * Plays throws on the living field and checks them from three sides: the visible controls, the
 * balls reported by fieldState, and the archive rows in localStorage. A test seeds the storage
 * through openApp, acts by buttons or pullOnField, and reads the archive only after the throw has
 * come to rest. Media settings and init scripts have to be in place before openApp loads the page.
 * Where the drawing itself matters, the field's picture is fetched and its bright pixels are
 * counted, since a visible element may still be blank.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import {
  STAGE_HOME,
  THROW_TIMEOUT_MS,
  closeDialog,
  expectDialogOpen,
  expectNoDialogOpen,
  fieldState,
  forEachDevice,
  keyboardThrow,
  openApp,
  openSettings,
  pullOnField,
  shot,
  trace,
  waitForRest,
} from './app-page.ts';

/**
 * Optional, because the list exists only in a page where noteRests was installed before loading.
 */
type FieldWindow = Window & { __FIELD_RESTS__?: number[] };

/**
 * The order is the rule: a throw takes consecutive colours from the chosen one and wraps round at
 * the end. Three balls from index 1 take 1, 2, 3; five from index 4 take 4, 5, 0, 1, 2.
 */
const FIELD_COLORS = ['#ecd6a3', '#8abce0', '#8fc8ac', '#d9ad77', '#bba2d8', '#d7937c'];
// Guide done and no automatic answer: a throw on the field and nothing else.
const QUIET_FIELD = { 'lumivane.visualPreferences': JSON.stringify({ tutorialCompleted: true, autoAnalysis: false }), 'lumivane.livingUx': '1' };

/**
 * The part of an archive row that the tests name. Rows hold more, such as the time and the theme,
 * and comparisons of whole rows cover that too. The spheres are optional because the rows seeded
 * below as earlier answers have none.
 */
interface StoredRow {
  id: string;
  node: string;
  question: string;
  note: string;
  favorite: boolean;
  spheres?: string[];
}

function storedArchive(page: Page): Promise<StoredRow[]> {
  // With nothing stored yet, getItem gives null; the fallback turns that into an empty list, so
  // callers can use length and map. Rows come newest first, which the tests rely on when they read
  // index 0.
  return page.evaluate(() => JSON.parse(localStorage.getItem('lumivane.oracleHistory.v1') ?? '[]'));
}

// Runs before the app: notes the page time whenever the result button appears, that is when a throw has come to rest.
function noteRests(): void {
  // The function is sent to the browser as source text, so it can use nothing from this module but
  // types. The array on window is the one the observer fills, so a later evaluate sees every
  // entry; each page load starts a new one.
  const rests: number[] = [];
  (window as FieldWindow).__FIELD_RESTS__ = rests;
  // Watches the whole document, since the app's elements do not exist yet when an init script
  // runs.
  new MutationObserver((records) => {
    for (const record of records) {
      const element = record.target as HTMLElement;
      // The filter reports the button being hidden as well as shown; only the second marks a rest.
      if (element.classList.contains('live-result') && !element.hidden) rests.push(performance.now());
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
}

forEachDevice((device) => {
  test('a new user meets the guide on the field, throws there, and the throw is one archive entry', async ({ page }, testInfo) => {
    // The test waits for a throw in full motion, then for the answer dialog, and reloads the page.
    test.setTimeout(90_000);
    await page.addInitScript(noteRests);
    const errors = await openApp(page);
    const field = page.locator('.living-field');
    await expect(field).toBeVisible();
    await expect(page.locator('body')).toHaveAttribute('data-live-field', 'true');
    await expect(page.locator('#treeCanvas')).toBeHidden();
    await expect(field).toHaveAttribute('data-tutorial-step', '0');
    await shot(page, testInfo, `${device}-field-guide`);

    await page.locator('.coach-question input').fill('Куда мне идти?');
    await page.locator('.coach-next').click();
    await expect(page.locator('.coach-copy')).toHaveText('Выбери цвет первого шара внизу. Рядом можно изменить количество.');
    // This button is the colour at index 1, which is why the balls are expected to start from
    // there.
    await page.getByRole('button', { name: 'Голубой' }).click();
    await expect(field).toHaveAttribute('data-tutorial-step', '2');
    await pullOnField(page, device);
    await expect(field).toHaveAttribute('data-tutorial-step', '3');
    // The run tells the page of a launch with its next report.
    await expect.poll(async () => (await fieldState(page)).balls.map((ball) => ball.color)).toEqual(FIELD_COLORS.slice(1, 4));

    await waitForRest(page);
    await expect(field).toHaveAttribute('data-tutorial-step', '4');
    const rows = await storedArchive(page);
    // Three balls are one throw, hence one row; the row's node is the last ball in its list.
    expect(rows).toHaveLength(1);
    expect(rows[0].question).toBe('Куда мне идти?');
    expect(rows[0].spheres).toHaveLength(3);
    expect(rows[0].spheres!.at(-1)).toBe(rows[0].node);
    await expectDialogOpen(page, 'oracleResult', THROW_TIMEOUT_MS);
    // Takes the latest rest and the latest opening of the answer, so an earlier appearance of
    // either does not count. With a rest at 5000 ms, the dialog may open at 5880 ms but not
    // before.
    const rest = (await page.evaluate(() => (window as FieldWindow).__FIELD_RESTS__!)).at(-1)!;
    const shown = (await trace(page)).opened.filter((entry) => entry.id === 'oracleResult').at(-1)!;
    expect(shown.at - rest).toBeGreaterThanOrEqual(880);
    await closeDialog(page);
    await expect(page.locator('.live-result')).toHaveText(/^Разбор броска · .+ ↗$/);
    await shot(page, testInfo, `${device}-field-rest`);
    await page.locator('.live-result').click();
    await expectDialogOpen(page, 'oracleResult');
    await closeDialog(page);

    // Read before the guide's last button is pressed: it is the throw that marks the guide as
    // completed, so a user who leaves at this point does not meet it again.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('lumivane.visualPreferences')!).tutorialCompleted)).toBe(true);
    await page.locator('.coach-next').click();
    await expect(field).toHaveAttribute('data-tutorial-step', 'none');
    await page.reload();
    await expect(page.locator('.living-field')).toBeVisible();
    await expect(page.locator('.living-field')).toHaveAttribute('data-tutorial-step', 'none');
    expect(errors).toEqual([]);
  });

  test('the count and colour controls set the next throw, the count survives a reload, and clear empties the field', async ({ page }, testInfo) => {
    const errors = await openApp(page, { storage: QUIET_FIELD });
    const small = await page.locator('.living-field button:visible').evaluateAll((buttons) =>
      buttons.flatMap((button) => {
        // Returns a description for each button that is too small and nothing for the others, so a
        // failure names the culprits. A button of 44 × 48 passes; one of 43 × 48 is listed.
        const box = button.getBoundingClientRect();
        return box.width < 44 || box.height < 48 ? [`${button.className} ${box.width} × ${box.height}`] : [];
      }),
    );
    expect(small, 'buttons under 44 × 48 px').toEqual([]);
    const countButton = page.locator('.live-count-button');
    await countButton.click();
    await expect(page.locator('#liveCountPanel')).toBeVisible();
    await shot(page, testInfo, `${device}-field-count`);
    await page.locator('#liveCountPanel input').fill('5');
    await expect(countButton).toHaveText('За бросок 5');
    await page.getByRole('button', { name: 'Фиолетовый' }).click();
    // Choosing a colour also closes the count panel, which would otherwise still be open during
    // the pull.
    await expect(page.locator('#liveCountPanel')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Фиолетовый' })).toHaveAttribute('aria-pressed', 'true');
    await pullOnField(page, device);
    // Balls marked as demo are left out, because only the user's own throw follows the chosen
    // count and colour.
    await expect.poll(async () => (await fieldState(page)).balls.filter((ball) => !ball.demo).map((ball) => ball.color)).toEqual([4, 5, 0, 1, 2].map((index) => FIELD_COLORS[index]));
    await expect(page.locator('.live-instruction')).toHaveText('В движении · 5');
    await page.locator('.live-clear').click();
    // Read once, without polling: the field has to be empty as soon as the click is done.
    expect((await fieldState(page)).balls).toEqual([]);
    await expect(page.locator('.live-instruction')).toHaveText('Поле чистое · потяни и отпусти');
    await page.reload();
    await expect(page.locator('.live-count-button')).toHaveText('За бросок 5');
    expect(errors).toEqual([]);
  });
});

test.describe('phone swipe', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('a swipe on the count button changes the count without opening the panel', async ({ page }) => {
    await openApp(page, { storage: QUIET_FIELD });
    const box = (await page.locator('.live-count-button').boundingBox())!;
    // Playwright's own touchscreen only taps, so the swipe is sent as raw touch events. Such a
    // session exists only in Chromium.
    const cdp = await page.context().newCDPSession(page);
    const y = box.y + box.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + 20, y }] });
    // Each distance is counted from the starting point, not from the move before, so the finger
    // ends 40 px to the right. That takes the count from 3, which a throw has when none is stored,
    // to 6.
    for (const dx of [10, 25, 40]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + 20 + dx, y }] });
    // No finger is left on the screen, so the list of points is empty.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(page.locator('.live-count-button')).toHaveText('За бросок 6');
    await expect(page.locator('#liveCountPanel')).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('lumivane.liveCount'))).toBe('6');
  });
});

test.describe('where the field shows', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('only with the default skin, and switching to it in the settings brings it back', async ({ page }) => {
    // This storage selects another skin, so the tree canvas stands where the field would be.
    await openApp(page, { storage: STAGE_HOME });
    await expect(page.locator('.living-field')).toBeHidden();
    await expect(page.locator('body')).toHaveAttribute('data-live-field', 'false');
    await expect(page.locator('#treeCanvas')).toBeVisible();
    await openSettings(page);
    await page.locator('#oracleSkin').selectOption('living-lizard');
    await closeDialog(page);
    await expect(page.locator('.living-field')).toBeVisible();
    expect((await fieldState(page)).active).toBe(true);
  });

  test('the guide restarts from the settings and from its switch', async ({ page }) => {
    await openApp(page, { storage: QUIET_FIELD });
    await expect(page.locator('.living-field')).toHaveAttribute('data-tutorial-step', 'none');
    await openSettings(page);
    await page.locator('#restartTutorial').click();
    // The restart button closes the settings by itself, while the switch below leaves them open
    // and the test has to close them.
    await expectNoDialogOpen(page);
    await expect(page.locator('.first-throw')).toBeVisible();
    await expect(page.locator('.living-field')).toHaveAttribute('data-tutorial-step', '0');
    await page.locator('.coach-skip').click();
    await expect(page.locator('.first-throw')).toBeHidden();
    await openSettings(page);
    // Checking a box that is already checked does nothing; unchecking it first makes sure the app
    // sees a change.
    await page.locator('#tutorialToggle').uncheck();
    await page.locator('#tutorialToggle').check();
    await closeDialog(page);
    await expect(page.locator('.first-throw')).toBeVisible();
  });

  test('Enter in the guide\'s question goes on, and once the throw rests only the finishing button is offered', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // No answer dialog over the guide once the throw rests.
    const errors = await openApp(page, { storage: { 'lumivane.visualPreferences': JSON.stringify({ autoAnalysis: false }), 'lumivane.livingUx': '1' } });
    const field = page.locator('.living-field');
    await expect(field).toHaveAttribute('data-tutorial-step', '0');
    await page.locator('.coach-question input').fill('Что дальше?');
    await page.locator('.coach-question input').press('Enter');
    await expect(field).toHaveAttribute('data-tutorial-step', '1');
    await expect(page.locator('.coach-copy')).toHaveText('Выбери цвет первого шара внизу. Рядом можно изменить количество.');

    // No colour was chosen: a throw made at step 1 is accepted too and takes the guide to its last
    // step. This block sets a phone's size but no touch input, so the pull is the desktop one.
    await pullOnField(page, 'desktop');
    await expect(field).toHaveAttribute('data-tutorial-step', '4');
    await expect(page.locator('.first-throw button:visible')).toHaveText(['Понятно']);
    await page.locator('.coach-next').click();
    await expect(page.locator('.first-throw')).toBeHidden();
    expect((await storedArchive(page))[0].question).toBe('Что дальше?');
    expect(errors).toEqual([]);
  });

  test('with reduced motion a throw comes to rest at once', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openApp(page, { storage: QUIET_FIELD });
    expect((await fieldState(page)).balls).toEqual([]);
    await pullOnField(page, 'desktop');
    // The short timeout is the point of the test: a throw in full motion is given far longer
    // elsewhere.
    await expect(page.locator('.live-result')).toBeVisible({ timeout: 2_000 });
    // This would also hold for an empty field; the archive check after it, one row with three
    // spheres, shows that a throw did take place.
    expect((await fieldState(page)).balls.every((ball) => ball.settled)).toBe(true);
    expect((await storedArchive(page)).map((row) => row.spheres?.length)).toEqual([3]);
  });
});

/** How many of the field's backing pixels are clearly lit: the tree's lines, discs and labels. */
function litFieldPixels(page: Page): Promise<number> {
  // Runs in the page: the picture is decoded into a bitmap, drawn on a canvas of the same size and
  // read back as bytes.
  return page.evaluate(async () => {
    // Read through the field's observer: a surface its worker draws cannot be read on the page.
    const live = (window as unknown as { __LUMIVANE_LIVE__: { getPicture(): Promise<Blob | null> } }).__LUMIVANE_LIVE__;
    const picture = await live.getPicture();
    // No picture, or one without area, counts as zero lit pixels, so a caller that polls tries
    // again instead of failing.
    if (!picture) return 0;
    const bitmap = await createImageBitmap(picture);
    if (bitmap.width === 0 || bitmap.height === 0) return 0;
    const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    let lit = 0;
    // Four bytes make a pixel: red, green, blue and alpha. It is lit when it is not fully
    // transparent and its colours add up to more than 240, so 80, 80, 80 is still dark and 81, 80,
    // 80 counts.
    for (let index = 0; index < data.length; index += 4) if (data[index + 3] > 0 && data[index] + data[index + 1] + data[index + 2] > 240) lit += 1;
    return lit;
  });
}

async function expectTreeDrawn(page: Page): Promise<void> {
  await expect(page.locator('.living-field')).toBeVisible();
  // Polls, because the element can be visible before anything has been painted on it.
  await expect.poll(() => litFieldPixels(page), { message: 'lit pixels of the field' }).toBeGreaterThan(500);
}

test.describe('the home under reduced motion', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  test.beforeEach(async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
  });

  test('draws the tree at once on a returning user\'s start', async ({ page }) => {
    const errors = await openApp(page, { storage: QUIET_FIELD });
    await expectTreeDrawn(page);
    expect(errors).toEqual([]);
  });

  test('draws the tree when the CLAIR button brings it back from the questions', async ({ page }) => {
    const errors = await openApp(page, { storage: QUIET_FIELD });
    await expectTreeDrawn(page);
    await page.locator('#appMenu summary').first().click();
    await expectDialogOpen(page, 'menuDialog');
    await page.locator('#oracleQuestions').click();
    await expect(page.locator('#categoryGrid')).toBeVisible();
    // The field has to be gone here, or the check at the end could pass on the picture from the
    // start.
    await expect(page.locator('.living-field')).toBeHidden();
    await page.locator('#appMenu summary').first().click();
    await expectDialogOpen(page, 'menuDialog');
    await page.locator('#clairModeButton').click();
    await expectNoDialogOpen(page);
    await expectTreeDrawn(page);
    expect(errors).toEqual([]);
  });

  test('draws the tree when "Бросить ещё" follows a guided answer', async ({ page }) => {
    // The later key replaces the whole preferences string, so the setting that turns the automatic
    // answer off goes with it. The test needs that: the answer dialog has to open by itself after
    // the throw.
    const errors = await openApp(page, { storage: { ...QUIET_FIELD, 'lumivane.visualPreferences': JSON.stringify({ tutorialCompleted: true }) } });
    await page.locator('#appMenu summary').first().click();
    await expectDialogOpen(page, 'menuDialog');
    await page.locator('#oracleQuestions').click();
    await page.locator('#categoryGrid [data-category-id="relationships"]').click();
    await page.locator('#questionList > .question-button').first().click();
    await page.locator('#personThrowButton').click();
    await keyboardThrow(page);
    await expectDialogOpen(page, 'oracleResult', THROW_TIMEOUT_MS);
    await page.locator('#oracleAgain').click();
    await expectNoDialogOpen(page);
    await expectTreeDrawn(page);
    expect(errors).toEqual([]);
  });
});

test.describe('a throw of 32 spheres over a full archive', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('is one new entry, and the 99 newest answers before it stay with their notes and stars', async ({ page }, testInfo) => {
    // Waiting for the rest alone may take 75 seconds, so the limit for the whole test has to lie
    // well above that.
    test.setTimeout(120_000);
    const sephirot = ['keter', 'chokmah', 'binah', 'chesed', 'gevurah', 'tiphereth', 'netzach', 'hod', 'yesod', 'malkuth'];
    // A full archive, newest first, each row an hour older than the one before. Every third row
    // has a note and every fourth a star, so row 12 has both, row 3 only a note, row 4 only a star
    // and row 1 neither.
    const earlier = Array.from({ length: 100 }, (_, index) => ({
      id: `earlier-${index}`,
      at: Date.UTC(2026, 0, 1) - index * 3_600_000,
      node: sephirot[index % 10],
      question: `Вопрос ${index}`,
      action: 'Сделай шаг.',
      theme: 'Смысл.',
      note: index % 3 === 0 ? `Заметка ${index}` : '',
      favorite: index % 4 === 0,
    }));
    const errors = await openApp(page, {
      storage: {
        ...QUIET_FIELD,
        'lumivane.visualPreferences': JSON.stringify({ tutorialCompleted: true }),
        'lumivane.liveCount': '32',
        'lumivane.oracleHistory.v1': JSON.stringify(earlier),
      },
    });
    await pullOnField(page, 'phone');
    // 32 spheres land a few at a time, one gliding onto each sephira at once.
    await waitForRest(page, 75_000);
    const rows = await storedArchive(page);
    // 100 old rows and a new one would make 101; the archive stays at 100, so the oldest,
    // earlier-99, drops out and earlier-0 to earlier-98 remain.
    expect(rows).toHaveLength(100);
    const [thrown, ...kept] = rows;
    expect(thrown.spheres).toHaveLength(32);
    expect(thrown.spheres!.at(-1)).toBe(thrown.node);
    // Compares whole rows in order, so a lost note, a changed star or a swapped pair fails here.
    expect(kept).toEqual(earlier.slice(0, 99));

    await expectDialogOpen(page, 'oracleResult', THROW_TIMEOUT_MS);
    await expect(page.locator('#oracleSpheres')).toBeVisible();
    // Names are separated by commas, and a sephira hit more than once is listed with its count, as
    // in "×3". With 32 balls on ten sephirot, some must repeat.
    await expect(page.locator('#oracleSpheres')).toHaveText(/^Шары: \S+( ×\d+)?(, \S+( ×\d+)?)*$/);
    await shot(page, testInfo, 'phone-answer-of-32-spheres');
    await closeDialog(page);
    await page.locator('#archiveButton').click();
    await expectDialogOpen(page, 'archiveDialog');
    await expect(page.locator('#archiveList button')).toHaveCount(100);
    await expect(page.locator('#archiveList button').first()).toContainText('32 шара');
    // The second entry is earlier-0, the newest of the old answers, and its note is still shown
    // now that the throw stands above it.
    await expect(page.locator('#archiveList button').nth(1)).toContainText('Заметка 0');
    await shot(page, testInfo, 'phone-archive-with-a-throw');
    expect(errors).toEqual([]);
  });
});
