/*
 * Walks the guided question flow in a real browser: a topic on the drum leads to a question, then
 * a person or a free text, then the throw, its answer and the reasons under the stage. Progress is
 * read from attributes on the body and from the throw's phase, so a step is awaited before the
 * next input is sent. The first group is repeated for each device that forEachDevice supplies,
 * with touch or mouse input chosen by name, while the landscape and keyboard groups set their own
 * viewport. Each test takes the error list from openApp at its start and compares it with an empty
 * one as its last check.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import {
  STAGE_HOME,
  closeDialog,
  expectAnswerAfterDelay,
  expectDialogOpen,
  forEachDevice,
  keyboardThrow,
  manualState,
  openApp,
  openTopics,
  pullAndRelease,
  shot,
  waitForPhase,
} from './app-page.ts';
import type { DeviceName } from './app-page.ts';

/**
 * A missing key reads as null and becomes an empty list, so the guided throw's check of entry 0
 * fails there instead of inside JSON.parse. That check also needs the latest throw to stand first
 * in the list.
 */
function storedArchive(page: Page): Promise<{ question: string }[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('lumivane.oracleHistory.v1') ?? '[]'));
}

/** How far the selected topic's centre is from the drum's centre line, in pixels. */
function centreOffset(page: Page): Promise<number> {
  // Both boxes are in viewport coordinates, so scrolling cancels out. A grid at 0 with width 390
  // has its centre at 195, and an option at 150 with width 100 has its centre at 200, which gives
  // 5. The sign is dropped, so the result does not tell which side the option is on.
  return page.evaluate(() => {
    const grid = document.getElementById('categoryGrid')!.getBoundingClientRect();
    const option = document.querySelector('#categoryGrid [aria-selected="true"]')!.getBoundingClientRect();
    return Math.abs(option.left + option.width / 2 - (grid.left + grid.width / 2));
  });
}

/**
 * This reads the attribute once, while the drum may still be turning, so callers wrap it in
 * expect.poll after an input. The locator is strict: two selected options at once would fail the
 * read instead of returning the first.
 */
function selectedTopic(page: Page): Promise<string | null> {
  return page.locator('#categoryGrid [aria-selected="true"]').getAttribute('data-category-id');
}

/** A horizontal finger swipe on the element, from its centre, by dx pixels. */
async function swipe(page: Page, selector: string, dx: number): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  const steps = 10;
  // Raw touch input goes through a DevTools protocol session, which exists only in Chromium. Its
  // coordinates are viewport CSS pixels, the same as those of boundingBox.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // The count starts at 1 because the touch already began at x. With dx at -250 each move adds
  // -25, and the tenth lands exactly on x - 250.
  for (let step = 1; step <= steps; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * step) / steps, y }] });
  }
  // A touchEnd must carry an empty list of points. It follows the last move without a pause,
  // unlike the release in dragPicker.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Drags the ball count strip by dx pixels: a finger on the phone, the mouse on the desktop. */
async function dragPicker(page: Page, device: DeviceName, dx: number): Promise<void> {
  const box = (await page.locator('#ballCountPicker').boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  const steps = 8;
  // Both branches cover the same distance in 8 moves, so a drag of -84 advances by -10.5 each time
  // and one expected count serves both devices.
  if (device === 'phone') {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= steps; step += 1) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * step) / steps, y }] });
    // A pause before lifting, so the release is a slow drag and no flick.
    await page.waitForTimeout(200);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  } else {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + dx, y, { steps });
    // The mouse rests before its release for the same reason as the finger: the drum must stop
    // where the drag left it, without extra speed.
    await page.waitForTimeout(200);
    await page.mouse.up();
  }
}

// The callback registers the tests once for each device, and the device name in the screenshot
// names keeps one run's pictures apart from another's.
forEachDevice((device) => {
  test('a guided throw: topic, prepared question and person lead to the answer, the archive and the reasons', async ({ page }, testInfo) => {
    const errors = await openApp(page, { storage: STAGE_HOME });
    await openTopics(page);
    await shot(page, testInfo, `${device}-clair-topics`);
    await expect(page.locator('.workspace')).toBeHidden();

    await page.locator('#categoryGrid [data-category-id="relationships"]').click();
    await expect(page.locator('body')).toHaveAttribute('data-clair-step', 'questions');
    await expect(page.locator('#selectedCategoryLabel')).toHaveText('\u2764\uFE0F Отношения');
    await expect(page.locator('#questionList > .question-button')).toHaveCount(5);
    await expect(page.locator('#categoryDrum')).toBeHidden();
    await shot(page, testInfo, `${device}-clair-questions`);

    // The text is read before the click, because the click leaves the question step. It is kept to
    // check the same wording in the answer, the archive and the reasons.
    const question = (await page.locator('#questionList > .question-button').first().textContent())!;
    await page.locator('#questionList > .question-button').first().click();
    await expect(page.locator('body')).toHaveAttribute('data-clair-step', 'person');
    await expect(page.locator('#personInput')).toBeFocused();
    await page.locator('#personInput').fill('Анна');
    await shot(page, testInfo, `${device}-clair-person`);
    await page.locator('#personThrowButton').click();

    // The throw can only be pulled once the stage is armed, so the pull further down depends on
    // this wait.
    await waitForPhase(page, 'armed', 5_000);
    await expect(page.locator('body')).toHaveAttribute('data-clair', 'throw');
    await expect(page.locator('#clairFlow')).toBeHidden();
    expect(await manualState(page)).toMatchObject({ mode: 'clair', phase: 'armed' });
    await shot(page, testInfo, `${device}-clair-armed`);
    await pullAndRelease(page, device);
    await expectAnswerAfterDelay(page);
    // The person's name is joined to the prepared question with a dash. The archive and the
    // reasons must show this same combined text, not the bare question.
    await expect(page.locator('#oracleQuestion')).toHaveText(`${question} — Анна`);
    await shot(page, testInfo, `${device}-clair-answer`);
    expect((await storedArchive(page))[0].question).toBe(`${question} — Анна`);

    await closeDialog(page);
    // Closing the answer must not reveal the reasons by itself. They stay hidden until their own
    // button is pressed, which also has to bring them into the viewport.
    await expect(page.locator('#clairResult')).toBeHidden();
    await page.locator('#clairReasonsButton').click();
    await expect(page.locator('#clairResult')).toBeInViewport();
    await expect(page.locator('#resultQuestion')).toHaveText(`${question} — Анна`);
    await page.locator('#whyButton').click();
    await expect(page.locator('#whyPanel')).toBeVisible();
    await expect(page.locator('#resultObstacle')).toBeVisible();
    await expect(page.locator('#whyPanel .why-knowledge-links button').first()).toBeVisible();
    await page.locator('#whyButton').scrollIntoViewIfNeeded();
    await shot(page, testInfo, `${device}-clair-reasons`);
    expect(errors).toEqual([]);
  });

  test('the free question throws with its own text; a blank one says why nothing happened', async ({ page }, testInfo) => {
    const errors = await openApp(page, { storage: STAGE_HOME });
    await openTopics(page);
    await page.locator('#categoryGrid [data-category-id="custom"]').click();
    await expect(page.locator('#customQuestion')).toBeVisible();
    await expect(page.locator('#questionStepTitle')).toHaveText('Задай свой вопрос');
    await expect(page.locator('#questionList .question-button')).toHaveCount(0);
    const input = page.locator('#customQuestionInput');
    const missing = page.locator('#customQuestionError');
    await expect(missing).toBeHidden();
    // Three spaces make the field non-empty but blank, so this covers more than a check for zero
    // length would.
    await input.fill('   ');
    await page.locator('#customQuestionButton').click();
    await expect(page.locator('body')).toHaveAttribute('data-clair-step', 'questions');
    await expect(missing).toHaveText('Сначала напиши свой вопрос.');
    await expect(input).toBeFocused();
    await expect(input).toHaveAttribute('aria-invalid', 'true');
    await expect(input).toHaveAccessibleDescription('Сначала напиши свой вопрос.');
    await shot(page, testInfo, `${device}-clair-free-question-missing`);
    // These keys go to whatever holds the focus, so the focus check above is what makes them land
    // in the input. A single character is enough to withdraw the error.
    await page.keyboard.type('К');
    await expect(missing).toBeHidden();
    await expect(input).not.toHaveAttribute('aria-invalid', 'true');
    await input.fill('  Куда ведёт этот год?  ');
    await shot(page, testInfo, `${device}-clair-free-question`);
    await page.locator('#customQuestionButton').click();
    await keyboardThrow(page);
    await expectAnswerAfterDelay(page);
    await expect(page.locator('#oracleQuestion')).toHaveText('Куда ведёт этот год?');
    expect(errors).toEqual([]);
  });

  test('the topic drum turns by keyboard, by swipe on a phone, and by wheel and mouse drag on a desktop', async ({ page }, testInfo) => {
    const errors = await openApp(page, { storage: STAGE_HOME });
    await openTopics(page);
    expect(await selectedTopic(page)).toBe('relationships');
    await page.locator('#categoryDrum').focus();
    // The drum is a ring: End leads to the custom topic in the keyboard test below, and here one
    // step left from relationships arrives at the same topic.
    await page.keyboard.press('ArrowLeft');
    await expect(page.locator('#categoryGrid [data-category-id="custom"]')).toBeFocused();
    await expect.poll(() => selectedTopic(page)).toBe('custom');
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    // The swipe or wheel turn that follows is judged against this topic, so the selection has to
    // reach work first.
    await expect.poll(() => selectedTopic(page)).toBe('work');
    if (device === 'phone') {
      // Pulling the row to the left brings a later topic to the centre line.
      await swipe(page, '#categoryGrid', -250);
      // The swipe is only required to leave the starting topic, because where it comes to rest is
      // not pinned. The wheel and the mouse drag have exact targets.
      await expect.poll(() => selectedTopic(page)).not.toBe('work');
    } else {
      await page.locator('#categoryDrum').hover();
      await page.mouse.wheel(0, 100);
      await expect.poll(() => selectedTopic(page)).toBe('money');
      // A mouse drag of about two options to the left, released on a topic without choosing it.
      const box = (await page.locator('#categoryGrid').boundingBox())!;
      const y = box.y + box.height / 2;
      // The drag is measured from the centre line, so the wheel's turn must have finished first.
      // Starting on a row still in motion would make 260 pixels end on a different topic.
      await expect.poll(() => centreOffset(page)).toBeLessThan(2);
      await page.mouse.move(box.x + box.width / 2, y);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 - 260, y, { steps: 10 });
      await page.mouse.up();
      await expect.poll(() => selectedTopic(page)).toBe('state');
      // Letting the button go over a topic must not count as a click on it, so the flow is still
      // at the topic step.
      await expect(page.locator('body')).toHaveAttribute('data-clair-step', 'categories');
    }
    // The drum comes to rest with the selected topic on the centre line.
    await expect.poll(() => centreOffset(page)).toBeLessThan(2);
    await shot(page, testInfo, `${device}-clair-drum-turned`);
    // The topic is read only after the drum has come to rest, since the phone's swipe may end on
    // different ones. A click on the centred topic then opens its questions.
    const centred = (await selectedTopic(page))!;
    await page.locator(`#categoryGrid [data-category-id="${centred}"]`).click();
    await expect(page.locator('body')).toHaveAttribute('data-clair-step', 'questions');
    await expect(page.locator('#questionStep')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('the ball count drum follows a drag and the keys, is stored, and is locked while a throw flies', async ({ page }, testInfo) => {
    const errors = await openApp(page, { storage: STAGE_HOME });
    const picker = page.locator('#ballCountPicker');
    await waitForPhase(page, 'armed', 5_000);
    await dragPicker(page, device, -84);
    await expect(picker).toHaveAttribute('aria-valuenow', '3');
    // The spoken value follows Russian plural forms: 3 takes one ending and 5 another, so the two
    // checks cover different forms.
    await expect(picker).toHaveAttribute('aria-valuetext', '3 шара');
    await picker.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect(picker).toHaveAttribute('aria-valuetext', '5 шаров');
    await shot(page, testInfo, `${device}-ball-count`);
    // Local storage holds strings, hence '5' here and the number 5 in the app's state. Two key
    // presses took the count from 3 through 4 to 5.
    expect(await page.evaluate(() => localStorage.getItem('lumivane.ballCount'))).toBe('5');
    expect((await manualState(page)).ballCount).toBe(5);

    await keyboardThrow(page);
    // Either phase is accepted because computing may already have given way to playing when the
    // page is asked. The picker must be locked in both.
    await waitForPhase(page, ['computing', 'playing']);
    await expect(picker).toHaveAttribute('aria-disabled', 'true');
    // An element marked aria-disabled can still take the focus, unlike one with the disabled
    // attribute, so the End key does reach the picker and has to be ignored there.
    await picker.focus();
    await page.keyboard.press('End');
    await expect(picker).toHaveAttribute('aria-valuenow', '5');
    expect(errors).toEqual([]);
  });
});

test.describe('landscape phone', () => {
  test.use({ viewport: { width: 844, height: 390 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });

  test('the stage fits the screen with the tree at full height, and the reasons open under it', async ({ page }, testInfo) => {
    const errors = await openApp(page, { storage: STAGE_HOME });
    await waitForPhase(page, 'armed', 5_000);
    const canvas = (await page.locator('#treeCanvas').boundingBox())!;
    // The canvas must end within the 390 pixel viewport height and still be at least 300 tall, so
    // shrinking the tree is no way to make it fit.
    expect(canvas.y + canvas.height).toBeLessThanOrEqual(390);
    expect(canvas.height).toBeGreaterThanOrEqual(300);
    await expect(page.locator('#ballCountPicker')).toBeInViewport({ ratio: 1 });
    await shot(page, testInfo, 'landscape-clair-armed');
    await keyboardThrow(page);
    await expectAnswerAfterDelay(page);
    await closeDialog(page);
    await page.locator('#clairReasonsButton').click();
    await expect(page.locator('#resultDirect')).toBeInViewport();
    await shot(page, testInfo, 'landscape-clair-reasons');
    expect(errors).toEqual([]);
  });
});

/** Presses Tab until the element has the focus, as a keyboard user reaches it. */
async function tabTo(page: Page, selector: string): Promise<void> {
  const target = page.locator(selector);
  // The focus is tested before each press, so an element that already has it returns at once. The
  // limit turns a focus trap into a clear error instead of an endless loop.
  for (let presses = 0; presses < 40; presses += 1) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${selector}`);
}

/** The step's control that holds the focus after each Enter: never the page itself, nor the menu button. */
async function expectFocusOn(page: Page, selector: string): Promise<void> {
  await expect(page.locator(selector)).toBeFocused();
  // Outside the menu closest returns null, so the second half is false and the result is false as
  // required. With no active element it yields undefined, which differs from null and fails the
  // check.
  expect(await page.evaluate(() => document.activeElement === document.body || document.activeElement?.closest('#appMenu') !== null)).toBe(false);
}

test.describe('keyboard only on a phone-sized page', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('each Enter moves the focus to the next step\'s control, from the menu to the answer and back to the tree', async ({ page }, testInfo) => {
    const errors = await openApp(page, { storage: STAGE_HOME });
    await tabTo(page, '#appMenu summary');
    await page.keyboard.press('Enter');
    await expectDialogOpen(page, 'menuDialog');
    await tabTo(page, '#oracleQuestions');
    await page.keyboard.press('Enter');
    await expectFocusOn(page, '#categoryGrid [data-category-id="relationships"]');

    await page.keyboard.press('Enter');
    // The suffix nth=0 sits inside the selector because the helper takes a string, and its strict
    // locator would fail on several questions.
    await expectFocusOn(page, '#questionList > .question-button >> nth=0');
    await shot(page, testInfo, 'keyboard-questions');
    await page.keyboard.press('Shift+Tab');
    await expect(page.locator('#categoryBack')).toBeFocused();
    await page.keyboard.press('Enter');
    // Going back returns the focus to the topic that was chosen, so the next Enter opens the same
    // questions again without any arrow keys.
    await expectFocusOn(page, '#categoryGrid [data-category-id="relationships"]');
    await page.keyboard.press('Enter');
    await expectFocusOn(page, '#questionList > .question-button >> nth=0');

    await page.keyboard.press('Enter');
    await expectFocusOn(page, '#personInput');
    await page.keyboard.type('Анна');
    // Enter in the name field submits the step, so no Tab to the throw button is needed. The focus
    // then moves to the canvas, where the next Enter throws.
    await page.keyboard.press('Enter');
    await waitForPhase(page, 'armed', 5_000);
    await expectFocusOn(page, '#treeCanvas');
    await shot(page, testInfo, 'keyboard-armed');

    await page.keyboard.press('Enter');
    await expectAnswerAfterDelay(page);
    expect(await page.evaluate(() => document.activeElement?.closest('#oracleResult') !== null)).toBe(true);
    await page.keyboard.press('Escape');
    // Closing the answer hands the focus back to the tree, ready for another throw, and does not
    // drop it on the body.
    await expectFocusOn(page, '#treeCanvas');
    expect(errors).toEqual([]);
  });

  test('the free question takes the focus, and a throw without a question brings it back with the reason', async ({ page }) => {
    const errors = await openApp(page, { storage: STAGE_HOME });
    await openTopics(page);
    await page.locator('#categoryGrid [aria-selected="true"]').focus();
    await page.keyboard.press('End');
    await expect(page.locator('#categoryGrid [data-category-id="custom"]')).toBeFocused();
    await page.keyboard.press('Enter');
    await expectFocusOn(page, '#customQuestionInput');
    await page.keyboard.press('Tab');
    await expect(page.locator('#customQuestionButton')).toBeFocused();
    // Nothing has been typed yet, so this press must start no throw. The focus returns to the
    // input, and the typing below relies on that.
    await page.keyboard.press('Enter');
    await expectFocusOn(page, '#customQuestionInput');
    await expect(page.locator('#customQuestionError')).toBeVisible();
    await page.keyboard.type('Что меня сейчас держит?');
    await expect(page.locator('#customQuestionError')).toBeHidden();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await waitForPhase(page, 'armed', 5_000);
    await expectFocusOn(page, '#treeCanvas');
    expect(errors).toEqual([]);
  });
});
