/*
 * Checks that the system Back undoes one visible step at a time and leaves the app only from the
 * bare home. Helpers open the menu, a topic or a backup preview, and each test then walks back
 * through what it opened. The tests mostly end by going back once more and expecting about:blank,
 * the page before the app, so a history entry left over by any dialog makes them fail. The same
 * steps are also taken through the app's own close and back buttons and through the function
 * offered to a host.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { writeBackup } from '../public/src/storage/backup.ts';
import {
  STAGE_HOME,
  THROW_TIMEOUT_MS,
  expectDialogOpen,
  expectNoDialogOpen,
  keyboardThrow,
  openApp,
  openSettings,
  shot,
  waitForPhase,
  waitForStart,
} from './app-page.ts';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 3 });

const body = (page: Page) => page.locator('body');
const heading = (page: Page) => page.locator('#knowledgeArticle h2');

async function openMenu(page: Page): Promise<void> {
  // Topics, library, lessons and settings are reached through this dialog in the tests. Since the
  // opened place replaces the menu, Back from there is not expected to show the menu again.
  await page.locator('#appMenu summary').first().click();
  await expectDialogOpen(page, 'menuDialog');
}

async function openTopics(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('#oracleQuestions').click();
  await expect(body(page)).toHaveAttribute('data-clair-step', 'categories');
}

/** The system Back, which must keep the user inside the app. */
async function back(page: Page): Promise<void> {
  await page.goBack();
  // Leaving the app would land on about:blank, whose pathname is "blank", so this comparison tells
  // a step inside the app from leaving it.
  expect(new URL(page.url()).pathname).toBe('/');
}

/** Only the home with nothing open lets Back leave the app. */
async function expectBackLeaves(page: Page): Promise<void> {
  await page.goBack();
  // Holds only if the app has no entries of its own left in the history. A single forgotten one
  // would keep the address on the app.
  expect(page.url()).toBe('about:blank');
}

async function openTopic(page: Page, id: string): Promise<void> {
  await openTopics(page);
  await page.locator(`#categoryGrid [data-category-id="${id}"]`).click();
  await expect(body(page)).toHaveAttribute('data-clair-step', 'questions');
}

async function chooseBackup(page: Page, text: string): Promise<void> {
  await page.locator('#backupFile').setInputFiles({ name: 'lumivane-backup.json', mimeType: 'application/json', buffer: Buffer.from(text) });
  // The preview appears once the file has been read, so callers can press Back right after this
  // without racing the reading.
  await expect(page.locator('#backupPreview')).toBeVisible();
}

async function expectHome(page: Page): Promise<void> {
  // This also passes when the attribute is absent, so the home may either drop it or give it
  // another value.
  await expect(body(page)).not.toHaveAttribute('data-clair', 'question');
  await expect(body(page)).toHaveAttribute('data-product-mode', 'clair');
  await expectNoDialogOpen(page);
}

test('Back steps through the guided question, person to questions to topics to home, then leaves', async ({ page }, testInfo) => {
  const errors = await openApp(page);
  await openTopics(page);
  await page.locator('#categoryGrid [data-category-id="relationships"]').click();
  await expect(body(page)).toHaveAttribute('data-clair-step', 'questions');
  await page.locator('#questionList > .question-button').first().click();
  await expect(body(page)).toHaveAttribute('data-clair-step', 'person');
  await page.locator('#personInput').fill('Анна');
  await page.locator('#personThrowButton').click();
  // Giving the person is the last question, and the throw arms by itself. That makes the armed
  // tree one more step for Back to undo.
  await waitForPhase(page, 'armed', 5_000);
  await shot(page, testInfo, 'phone-back-guided-armed');

  await back(page);
  await expect(body(page)).toHaveAttribute('data-clair-step', 'person');
  await expect(page.locator('#personInput')).toHaveValue('Анна');
  // Returning to the person step must also disarm the throw, or it could still be made behind the
  // question. The typed name stays, as checked just before.
  expect((await page.evaluate(() => window.__LUMIVANE_VISUAL__!.getManualState())).phase).toBe('idle');
  await back(page);
  await expect(body(page)).toHaveAttribute('data-clair-step', 'questions');
  await back(page);
  await expect(body(page)).toHaveAttribute('data-clair-step', 'categories');
  await back(page);
  await expectHome(page);
  await expect(page.locator('.living-field')).toBeVisible();

  await expectBackLeaves(page);
  expect(errors).toEqual([]);
});

test('Back closes the answer dialog, and a dialog closed by its × leaves no entry behind', async ({ page }) => {
  const errors = await openApp(page, { storage: STAGE_HOME });
  await keyboardThrow(page);
  await waitForPhase(page, 'complete', THROW_TIMEOUT_MS);
  await expectDialogOpen(page, 'oracleResult', THROW_TIMEOUT_MS);
  await back(page);
  // The throw was made from the home, so one Back closes the answer and nothing more.
  await expectNoDialogOpen(page);

  // The archive opened and closed by its own button: Back afterwards goes home, it does not reopen it.
  await openTopics(page);
  await page.locator('#archiveButton').click();
  await expectDialogOpen(page, 'archiveDialog');
  await page.locator('#archiveDialog [data-close-dialog]').first().click();
  await expectNoDialogOpen(page);
  // Only the topics are left to undo here. If the × had left the archive's entry, this Back would
  // be used up on it and the home would not appear.
  await back(page);
  await expectHome(page);

  // The menu replaced by the settings it opens is one step, closed by one Back.
  await openMenu(page);
  await page.locator('#settingsButton').click();
  await expectDialogOpen(page, 'settingsDialog');
  await back(page);
  await expectNoDialogOpen(page);
  expect(errors).toEqual([]);
});

test('Back goes one page back in the library, then closes it', async ({ page }) => {
  const errors = await openApp(page);
  await openMenu(page);
  await page.locator('#libraryButton').click();
  await expectDialogOpen(page, 'knowledgeDialog');
  await expect(heading(page)).toHaveText('Что такое Люмиван');
  // The search is given in Russian and lower case, yet must find the entry with the id yesod,
  // whose heading is written in Latin letters.
  await page.locator('#knowledgeSearch').fill('йесод');
  await page.locator('#knowledgeSearchResults [data-knowledge-type="sephira"][data-knowledge-id="yesod"]').click();
  await expect(heading(page)).toHaveText('Yesod');
  // Second move inside the library: the steps are now the opening article, Yesod and path 32, and
  // the three returns below take them in reverse.
  await page.locator('#knowledgeArticle [data-knowledge-type="path"][data-knowledge-id="32"]').click();
  await expect(heading(page)).toHaveText('Path 32 · Tav');

  await back(page);
  await expect(heading(page)).toHaveText('Yesod');
  // The library's own back button takes the same step the system Back would.
  await page.locator('#knowledgeBackButton').click();
  // The library's button must also use up the history entry. Otherwise the next Back would show an
  // article again, where the test expects the dialog to close.
  await expect(heading(page)).toHaveText('Что такое Люмиван');
  await back(page);
  await expectNoDialogOpen(page);
  await expectBackLeaves(page);
  expect(errors).toEqual([]);
});

test('the library opened from a lesson closes back to the lesson, by its × and by Back', async ({ page }) => {
  const errors = await openApp(page);
  await openMenu(page);
  await page.locator('#learnButton').click();
  await expectDialogOpen(page, 'learnDialog');
  await page.locator('#learnContent [data-learn-action="lesson:keter"]').click();
  // The title is taken from the page and not written out, so the test depends on returning to the
  // same lesson and not on its wording.
  const lessonTitle = await page.locator('#learnContent h3').first().textContent();
  // A locator looks up its element anew at each use, so it still works for the second visit, after
  // the lesson has been shown again.
  const study = page.locator('#learnContent [data-learn-action="knowledge"]').first();

  await study.click();
  await expectDialogOpen(page, 'knowledgeDialog');
  // First way out, by the ×. It must return to the lesson and also remove the library's step,
  // because the second round below counts on a lesson dialog that closes with one Back.
  await page.locator('#closeKnowledgeButton').click();
  await expectDialogOpen(page, 'learnDialog');
  await expect(page.locator('#learnContent h3').first()).toHaveText(lessonTitle!);

  await study.click();
  await expectDialogOpen(page, 'knowledgeDialog');
  await back(page);
  await expectDialogOpen(page, 'learnDialog');
  await back(page);
  await expectNoDialogOpen(page);
  await expectBackLeaves(page);
  expect(errors).toEqual([]);
});

test('Back from PRO returns to the CLAIR home, and a reload lands on the home', async ({ page }) => {
  const errors = await openApp(page);
  await openMenu(page);
  await page.locator('#initieModeButton').click();
  await expect(body(page)).toHaveAttribute('data-product-mode', 'initie');
  // The mode is a step like a dialog: one Back brings the product mode from initie to clair again.
  await back(page);
  await expectHome(page);

  await openTopic(page, 'work');
  // Reloads two steps deep, at the questions of a topic. The page starts at the home, and the
  // entries made before the reload must not count: after opening the topics once, one Back reaches
  // the home and the next leaves.
  await page.reload();
  await waitForStart(page);
  await expectHome(page);
  await openTopics(page);
  await back(page);
  await expectHome(page);
  await expectBackLeaves(page);
  expect(errors).toEqual([]);
});

test('the host\'s back action steps through the same places and says when nothing is left', async ({ page }) => {
  const errors = await openApp(page);
  await openTopic(page, 'work');
  // The result says whether a step was taken. From the questions it is true for the topics, true
  // for the home, and false once nothing is left.
  const hostBack = () => page.evaluate(() => window.__LUMIVANE_BACK__!());
  expect(await hostBack()).toBe(true);
  await expect(body(page)).toHaveAttribute('data-clair-step', 'categories');
  expect(await hostBack()).toBe(true);
  await expectHome(page);
  // A false answer must not move anything, since the system Back is still expected to leave from
  // here.
  expect(await hostBack()).toBe(false);
  // The entries the host stepped back over are gone: the system Back leaves at once.
  await expectBackLeaves(page);
  expect(errors).toEqual([]);
});

test('Back closes the restore\'s preview first, then the settings', async ({ page }) => {
  const errors = await openApp(page);
  await openSettings(page);
  // An empty archive is enough, because the test needs a backup that opens the preview and never
  // merges it.
  const text = await writeBackup({ appVersion: 'LUMIVANE 2.4', writtenAt: new Date().toISOString(), documents: { 'lumivane.oracleHistory.v1': [] } });
  await chooseBackup(page, text);
  await back(page);
  await expect(page.locator('#backupPreview')).toBeHidden();
  // The preview lies inside the settings and has its own step, so the first Back may close only
  // the preview.
  await expectDialogOpen(page, 'settingsDialog');
  await back(page);
  await expectNoDialogOpen(page);

  // A preview left open when the settings close is given up, so it leaves no step behind either.
  await openSettings(page);
  await chooseBackup(page, text);
  await page.locator('#settingsDialog [data-close-dialog]').first().click();
  await expectNoDialogOpen(page);
  await openSettings(page);
  // Opening the settings again starts without the old preview, and the single Back that follows
  // must close them. An entry left by the preview would need a second one.
  await expect(page.locator('#backupPreview')).toBeHidden();
  await back(page);
  await expectNoDialogOpen(page);
  await expectBackLeaves(page);
  expect(errors).toEqual([]);
});
