/*
 * Drives the learning screen through lessons, tap game, quiz, match game and throw review, and
 * checks the progress line that the answers feed. Each test opens the app and reaches the
 * dashboard through the menu. Expected answers are read from attributes on the question where the
 * test cannot know them beforehand. The main tests run on phone and desktop; the refused store,
 * the wrong-answer marks and the living field run on a phone only. Tests that review a throw need
 * it finished, and any answer dialog closed, before they open the menu.
 */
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
  pullOnField,
  shot,
  waitForPhase,
  waitForRest,
} from './app-page.ts';

/**
 * Starts from the page's menu and returns once the first lesson's card is visible, so callers can
 * press dashboard buttons at once. The card check matters because an open dialog alone does not
 * prove that its content has been drawn.
 */
async function openLearning(page: Page): Promise<void> {
  await page.locator('#appMenu summary').first().click();
  await expectDialogOpen(page, 'menuDialog');
  await page.locator('#learnButton').click();
  await expectDialogOpen(page, 'learnDialog');
  await expect(page.locator('#learnContent [data-learn-action="lesson:tree"]')).toBeVisible();
}

const content = (page: Page) => page.locator('#learnContent');
/**
 * A locator is looked up anew at each use, so the same helper finds the next question after the
 * screen has been redrawn.
 */
const question = (page: Page) => content(page).locator('[data-question]');
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 3 } as const;
// Guide done and no automatic answer: a throw on the field and nothing else.
const QUIET_FIELD = { 'lumivane.visualPreferences': JSON.stringify({ tutorialCompleted: true, autoAnalysis: false }), 'lumivane.livingUx': '1' };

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
    // The first lesson's right option is written second; it is shown first.
    const option = (index: number) => content(page).locator(`[data-learn-action="lesson-answer"][data-option-index="${index}"]`);
    // `data-option-index` is the option's place as written, not its place on the screen. That is
    // why `option(1)` finds the right answer even though it is drawn first.
    await expect(content(page).locator('[data-learn-action="lesson-answer"]').first()).toHaveAttribute('data-option-index', '1');
    await option(1).click();
    await expect(content(page).locator('.learn-feedback')).toHaveAttribute('data-correct', 'true');
    await expect(content(page).locator('.learn-feedback')).toContainText('Верно.');
    // `force` skips Playwright's wait for an enabled, unobstructed button, so the press is tried
    // even if answered options are locked. Had it counted, practice would be one right of two,
    // 50%, instead of the 100% expected next.
    await option(0).click({ force: true });
    await expect(page.locator('#learnProgressText')).toHaveText('1 / 12 уроков · практика 100%');
    await content(page).locator('.learn-next').scrollIntoViewIfNeeded();
    await shot(page, testInfo, `${device}-learning-lesson-answered`);

    // The next task is the next lesson.
    await content(page).locator('.learn-next').click();
    await expect(content(page).locator('h3')).toHaveText('Кетер: исходный принцип');
    await page.locator('#learnHomeButton').click();
    await expect(content(page).locator('[data-learn-action="lesson:tree"]')).toHaveAttribute('data-done', 'true');
    await page.reload();
    await openLearning(page);
    await expect(page.locator('#learnProgressText')).toHaveText('1 / 12 уроков · практика 100%');
    // One practical answer, not two: the extra press left no trace in the stored progress either.
    await expect(content(page).locator('.learn-overview')).toContainText('1 урок завершён · 1 практический ответ');
    expect(errors).toEqual([]);
  });

  test('the tap game marks the pressed node and the right one on the tree', async ({ page }, testInfo) => {
    const errors = await openApp(page);
    await openLearning(page);
    await content(page).locator('[data-learn-action="tap"]').click();
    await expect(content(page).locator('[data-tap-id]')).toHaveCount(10);
    const asked = (await question(page).getAttribute('data-answer-id'))!;
    // Any node but the asked one will do: "malkuth" normally, "keter" when "malkuth" itself is
    // asked.
    const wrong = asked === 'malkuth' ? 'keter' : 'malkuth';
    await expect(content(page).locator('.learn-prompt')).toContainText('Найдите сефиру');
    await shot(page, testInfo, `${device}-learning-tap`);

    // A wrong press first: it counts, and the right node is shown.
    await content(page).locator(`[data-tap-id="${wrong}"]`).click();
    await expect(content(page).locator(`[data-tap-id="${wrong}"]`)).toHaveAttribute('data-state', 'wrong');
    await expect(content(page).locator(`[data-tap-id="${asked}"]`)).toHaveAttribute('data-state', 'right');
    await expect(content(page).locator('.learn-feedback')).toContainText('Пока нет.');
    // A second press on the answered question counts nothing.
    await content(page).locator(`[data-tap-id="${asked}"]`).click({ force: true });
    // One wrong answer gives 0 of 1. If the second press had counted, this would read 50%.
    await expect(page.locator('#learnProgressText')).toHaveText('0 / 12 уроков · практика 0%');
    await shot(page, testInfo, `${device}-learning-tap-answered`);

    // The next challenge asks another sephira and can be answered from the keyboard.
    await content(page).locator('.learn-next').click();
    // Waits for the fresh question before its id is read; otherwise the id could still be that of
    // the answered one.
    await expect(question(page)).not.toHaveAttribute('data-answered', 'true');
    const next = (await question(page).getAttribute('data-answer-id'))!;
    expect(next).not.toBe(asked);
    await content(page).locator(`[data-tap-id="${next}"]`).focus();
    await page.keyboard.press('Enter');
    await expect(content(page).locator(`[data-tap-id="${next}"]`)).toHaveAttribute('data-state', 'right');
    // One right of two counted answers makes 50%. The lesson count stays at 0 because the tap game
    // completes no lesson.
    await expect(page.locator('#learnProgressText')).toHaveText('0 / 12 уроков · практика 50%');
    expect(errors).toEqual([]);
  });

  test('the review of the last throw asks for a throw first, then shows the one on the stage', async ({ page }, testInfo) => {
    // The stage home is needed because `keyboardThrow` focuses the stage's canvas and waits for
    // its armed phase.
    const errors = await openApp(page, { storage: STAGE_HOME });
    await openLearning(page);
    await content(page).locator('[data-learn-action="throw"]').click();
    await expect(content(page).locator('h3')).toHaveText('Сначала сделайте бросок');
    await closeDialog(page);

    await keyboardThrow(page);
    await waitForPhase(page, 'complete', THROW_TIMEOUT_MS);
    // The answer dialog opens some time after the phase turns "complete". Pressing Escape before
    // it is there would close nothing, and the dialog would then appear over the steps that
    // follow.
    await expectDialogOpen(page, 'oracleResult', THROW_TIMEOUT_MS);
    await closeDialog(page);
    const checksum = await currentChecksum(page);
    await openLearning(page);
    await content(page).locator('[data-learn-action="throw"]').click();
    await expect(content(page).locator('h3')).toHaveText(`Бросок ${checksum}`);
    await expect(content(page).locator('.learn-review-card').first()).toContainText('Primary · что доминировало');
    await shot(page, testInfo, `${device}-learning-review`);

    // A knowledge button closes the learning screen and opens the library.
    await content(page).locator('.learn-review-card [data-learn-action="knowledge"]').first().click();
    await expect(page.locator('dialog#learnDialog')).not.toHaveAttribute('open', '');
    await expectDialogOpen(page, 'knowledgeDialog');
    // The library opens fresh: nothing to go back to.
    await expect(page.locator('#knowledgeBackButton')).toBeDisabled();
    // The loading text has to go, so an open dialog whose article never arrives fails here.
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
    await content(page).locator('[data-learn-action="lesson-answer"][data-option-index="1"]').click();
    await expect(page.locator('#learnStorageNotice')).toBeVisible();
    await expect(page.locator('#learnStorageNotice')).toContainText('Прогресс не сохранился');
    // The count must come from the page's memory, since every write was refused: one lesson of
    // twelve, one right answer of one.
    await expect(page.locator('#learnProgressText')).toHaveText('1 / 12 уроков · практика 100%');
    await shot(page, testInfo, 'phone-learning-store-refused');
    await page.locator('#learnHomeButton').click();
    // Back on the dashboard the card is marked done, so the session's progress outlives the lesson
    // view.
    await expect(content(page).locator('[data-learn-action="lesson:keter"]')).toHaveAttribute('data-done', 'true');
    expect(errors).toEqual([]);
  });
});

test.describe('phone, after a wrong answer and after a throw on the field', () => {
  test.use(PHONE);

  test('the quiz and the match game show the right option beside the wrong one', async ({ page }, testInfo) => {
    const errors = await openApp(page);
    await openLearning(page);
    await content(page).locator('[data-learn-action="quiz"]').click();
    // The first quiz question is the first lesson's, whose right option is the one written second.
    const quizOption = (index: number) => content(page).locator(`[data-learn-action="quiz-answer"][data-option-index="${index}"]`);
    await quizOption(0).click();
    await expect(quizOption(0)).toHaveAttribute('data-state', 'wrong');
    await expect(quizOption(1)).toHaveAttribute('data-state', 'right');
    // The pattern `/./` matches any non-empty value, so the third option must carry neither mark.
    await expect(quizOption(2)).not.toHaveAttribute('data-state', /./);
    await shot(page, testInfo, 'phone-learning-quiz-wrong');

    await page.locator('#learnHomeButton').click();
    await content(page).locator('[data-learn-action="match"]').click();
    const asked = (await question(page).getAttribute('data-answer-id'))!;
    // The asked path can vary, so the wrong option is simply the first one whose path id differs
    // from the question's answer id.
    await content(page).locator(`[data-learn-action="match-answer"]:not([data-path-id="${asked}"])`).first().click();
    await expect(content(page).locator(`[data-path-id="${asked}"]`)).toHaveAttribute('data-state', 'right');
    await expect(content(page).locator('[data-learn-action="match-answer"][data-state="wrong"]')).toHaveCount(1);
    await expect(content(page).locator('.learn-feedback')).toContainText('Пока нет.');
    await content(page).locator('.learn-next').scrollIntoViewIfNeeded();
    await shot(page, testInfo, 'phone-learning-match-wrong');
    expect(errors).toEqual([]);
  });

  test('"Что я сейчас увидел?" reviews a throw made on the living field', async ({ page }, testInfo) => {
    // `waitForRest` alone may take 40 s and the start-up up to 15 s, which would not fit
    // Playwright's default limit of 30 s.
    test.setTimeout(90_000);
    const errors = await openApp(page, { storage: QUIET_FIELD });
    // QUIET_FIELD names no skin, unlike STAGE_HOME, so the living field is the home here. The
    // check makes a changed default fail at this point rather than in the pull.
    await expect(page.locator('.living-field')).toBeVisible();
    await pullOnField(page, 'phone');
    await waitForRest(page);
    // Read only after the throw has come to rest. The browser context is new, so the first row is
    // this test's own throw.
    const rows: { node: string }[] = await page.evaluate(() => JSON.parse(localStorage.getItem('lumivane.oracleHistory.v1') ?? '[]'));
    // The fetch runs inside the page so that the relative address resolves against the app's own.
    const { sephirot }: { sephirot: { id: string; names: { transliteration: string } }[] } = await page.evaluate(async () =>
      (await fetch('./knowledge/sephirot.json')).json(),
    );
    // The history row holds a node id while the screen shows a name, so the id is translated
    // through the app's own knowledge file.
    const answer = sephirot.find((sephira) => sephira.id === rows[0].node)!.names.transliteration;

    await openLearning(page);
    await content(page).locator('[data-learn-action="throw"]').click();
    await expect(content(page).locator('h3')).toHaveText('Бросок на живом поле');
    await expect(content(page).locator('.learn-review-note')).toContainText('не записывает ни пути, ни метрики');
    const first = content(page).locator('.learn-review-card').first();
    await expect(first).toContainText('Ответ · где остановилась последняя сфера');
    await expect(first.locator('.learn-review-value')).toContainText(answer);
    await shot(page, testInfo, 'phone-learning-field-review');

    await first.locator('[data-learn-action="knowledge"]').click();
    await expectDialogOpen(page, 'knowledgeDialog');
    // Checking the name, not just the open dialog, shows that the button led to the article of
    // this answer.
    await expect(page.locator('#knowledgeArticle')).toContainText(answer);
    expect(errors).toEqual([]);
  });
});
