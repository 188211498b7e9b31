import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { test } from '@playwright/test';
import {
  STAGE_HOME,
  THROW_TIMEOUT_MS,
  closeDialog,
  currentChecksum,
  expectDialogOpen,
  forEachDevice,
  keyboardThrow,
  openApp,
  shot,
  waitForPhase,
} from './app-page.ts';

async function openLearning(page: Page): Promise<void> {
  await page.locator('#appMenu summary').first().click();
  await expectDialogOpen(page, 'menuDialog');
  await page.locator('#learnButton').click();
  await expectDialogOpen(page, 'learnDialog');
  await expect(page.locator('#learnContent [data-learn-action="lesson:tree"]')).toBeVisible();
}

const content = (page: Page) => page.locator('#learnContent');

forEachDevice((device) => {
  test('a lesson check completes the lesson, is counted once and survives a reload', async ({ page }, testInfo) => {
    const errors = await openApp(page);
    await openLearning(page);
    await expect(content(page).locator('.learn-lesson-card')).toHaveCount(12);
    await expect(page.locator('#learnHomeButton')).toBeDisabled();
    await shot(page, testInfo, `${device}-learning-dashboard`);

    await content(page).locator('[data-learn-action="lesson:tree"]').click();
    await expect(content(page).locator('h3')).toHaveText('Древо как карта');
    await expect(page.locator('#learnHomeButton')).toBeEnabled();
    const options = content(page).locator('[data-learn-action="lesson-answer"]');
    await options.nth(1).click();
    await expect(content(page).locator('.learn-feedback')).toHaveAttribute('data-correct', 'true');
    await expect(content(page).locator('.learn-feedback')).toContainText('Верно.');
    await options.nth(0).click({ force: true });
    await expect(page.locator('#learnProgressText')).toHaveText('1 / 12 уроков · практика 100%');
    await content(page).locator('.learn-next').scrollIntoViewIfNeeded();
    await shot(page, testInfo, `${device}-learning-lesson-answered`);

    await content(page).locator('.learn-next').click();
    await expect(content(page).locator('[data-learn-action="lesson:tree"]')).toHaveAttribute('data-done', 'true');
    await page.reload();
    await openLearning(page);
    await expect(page.locator('#learnProgressText')).toHaveText('1 / 12 уроков · практика 100%');
    await expect(content(page).locator('.learn-overview')).toContainText('1 урок завершён · 1 практический ответ');
    expect(errors).toEqual([]);
  });

  test('the tap game marks the pressed node and the right one on the tree', async ({ page }, testInfo) => {
    const errors = await openApp(page);
    await openLearning(page);
    await content(page).locator('[data-learn-action="tap"]').click();
    const question = content(page).locator('[data-question]');
    // With no attempts yet the game asks for the first sephira.
    await expect(question).toHaveAttribute('data-answer-id', 'keter');
    await expect(content(page).locator('.learn-prompt')).toContainText('Найдите сефиру Кетер');
    await expect(content(page).locator('[data-tap-id]')).toHaveCount(10);
    await shot(page, testInfo, `${device}-learning-tap`);

    // A wrong press first: it counts, and the right node is shown.
    await content(page).locator('[data-tap-id="malkuth"]').click();
    await expect(content(page).locator('[data-tap-id="malkuth"]')).toHaveAttribute('data-state', 'wrong');
    await expect(content(page).locator('[data-tap-id="keter"]')).toHaveAttribute('data-state', 'right');
    await expect(content(page).locator('.learn-feedback')).toContainText('Пока нет.');
    // A second press on the answered question counts nothing.
    await content(page).locator('[data-tap-id="keter"]').click({ force: true });
    await expect(page.locator('#learnProgressText')).toHaveText('0 / 12 уроков · практика 0%');
    await shot(page, testInfo, `${device}-learning-tap-answered`);

    // The next challenge moves on to the second sephira and can be answered from the keyboard.
    await content(page).locator('.learn-next').click();
    await expect(question).toHaveAttribute('data-answer-id', 'chokmah');
    await content(page).locator('[data-tap-id="chokmah"]').focus();
    await page.keyboard.press('Enter');
    await expect(content(page).locator('[data-tap-id="chokmah"]')).toHaveAttribute('data-state', 'right');
    await expect(page.locator('#learnProgressText')).toHaveText('0 / 12 уроков · практика 50%');
    expect(errors).toEqual([]);
  });

  test('the review of the last throw asks for a throw first, then shows the one on the stage', async ({ page }, testInfo) => {
    const errors = await openApp(page, { storage: STAGE_HOME });
    await openLearning(page);
    await content(page).locator('[data-learn-action="throw"]').click();
    await expect(content(page).locator('h3')).toHaveText('Сначала выполните Throw');
    await closeDialog(page);

    await keyboardThrow(page);
    await waitForPhase(page, 'complete', THROW_TIMEOUT_MS);
    await expectDialogOpen(page, 'oracleResult', THROW_TIMEOUT_MS);
    await closeDialog(page);
    const checksum = await currentChecksum(page);
    await openLearning(page);
    await content(page).locator('[data-learn-action="throw"]').click();
    await expect(content(page).locator('h3')).toHaveText(`Throw ${checksum}`);
    await expect(content(page).locator('.learn-review-card').first()).toContainText('Primary · что доминировало');
    await shot(page, testInfo, `${device}-learning-review`);

    // A knowledge button closes the learning screen and opens the library.
    await content(page).locator('.learn-review-card [data-learn-action="knowledge"]').first().click();
    await expect(page.locator('dialog#learnDialog')).not.toHaveAttribute('open', '');
    await expectDialogOpen(page, 'knowledgeDialog');
    // The library opens fresh: nothing to go back to.
    await expect(page.locator('#knowledgeBackButton')).toBeDisabled();
    await expect(page.locator('#knowledgeArticle')).not.toContainText('Загрузка библиотеки');
    expect(errors).toEqual([]);
  });
});

test.describe('phone, store refusing writes', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 3 });

  test('an answer still counts for the session and the screen says it was not stored', async ({ page }, testInfo) => {
    const errors = await openApp(page, { refuseStorageWrites: true });
    await openLearning(page);
    await content(page).locator('[data-learn-action="lesson:keter"]').click();
    await content(page).locator('[data-learn-action="lesson-answer"]').nth(1).click();
    await expect(page.locator('#learnStorageNotice')).toBeVisible();
    await expect(page.locator('#learnStorageNotice')).toContainText('Прогресс не сохранился');
    await expect(page.locator('#learnProgressText')).toHaveText('1 / 12 уроков · практика 100%');
    await shot(page, testInfo, 'phone-learning-store-refused');
    await content(page).locator('.learn-next').click();
    await expect(content(page).locator('[data-learn-action="lesson:keter"]')).toHaveAttribute('data-done', 'true');
    expect(errors).toEqual([]);
  });
});
