/*
 * Drives the PRO screen in a browser, once per device that forEachDevice supplies. A test opens
 * the app with a stored stage, enters PRO and makes or arms a throw. It then compares the page
 * with the record the throw returned, or with text built by the imported result functions. Scroll
 * position is tested as well: where the page rests once the sphere is armed, and whether it moves
 * after a throw. Each test ends by expecting the error list from openApp to be empty, so that list
 * has to be taken before anything else happens.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { formatInitiatedCompact, formatInitiatedResult, buildInitiatedResult } from '../public/src/initie/result.ts';
import { RESULT_PRESENTATION_DELAY } from '../public/src/visual/app/result-presentation.ts';
import { STAGE_HOME, forEachDevice, openApp, phase, shot, waitForPhase } from './app-page.ts';
import { QUICK_STAGE, enterPro, tableTexts, throwInPro } from './pro-page.ts';

/** From the top of the PRO screen, where the stage starts below the button, presses "EXECUTE THROW". */
async function executeFromTop(page: Page): Promise<void> {
  // An instant jump overrides any smooth scrolling set by the styles, so the next check sees the
  // page already at the top.
  await page.evaluate(() => window.scrollTo({ top: 0, behavior: 'instant' }));
  // The precondition of the test: if the whole stage were visible here, finding it in view later
  // would prove nothing. A partly visible stage is accepted.
  await expect(page.locator('#treeStage')).not.toBeInViewport({ ratio: 1 });
  await page.locator('#initieExecuteButton').click();
  await waitForPhase(page, 'armed', 5_000);
}

/** Where the page comes to rest, once the smooth scroll that brought the armed sphere in has ended. */
async function expectArmedStageInView(page: Page): Promise<void> {
  const sphere = page.locator('#aimOverlay .aim-handle');
  // This can already pass while the page is still moving, so it shows that the sphere arrives, not
  // that it stays.
  await expect(sphere).toBeInViewport({ ratio: 1 });
  const scrollStopped = () =>
    page.evaluate(() => new Promise<boolean>((resolve) => {
      // Compares the scroll position with the one two animation frames later. 400 then 412 gives
      // false and the poll asks again; 400 then 400 gives true. Two frames are used because a
      // scroll under way may not have moved yet when the first callback runs.
      const before = window.scrollY;
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(window.scrollY === before)));
    }));
  await expect.poll(scrollStopped, { message: 'the page stops scrolling' }).toBe(true);
  await expect(page.locator('#treeCanvas')).toBeInViewport({ ratio: 1 });
  // Checked again at rest, since the scroll may have carried the sphere past the edge after the
  // first check.
  await expect(sphere).toBeInViewport({ ratio: 1 });
}

const pageTop = (page: Page) => page.evaluate(() => window.scrollY);

/** Pixels between the PRO section's top and where a look at it puts it, under the sticky bar. */
const sectionBelowItsMargin = (page: Page) =>
  page.evaluate(() => {
    const section = document.getElementById('initieFlow')!;
    // Zero means the section rests exactly at its scroll margin. With a margin of 72px, a top at
    // 72 gives 0 and a top at 200 gives 128. Rounding absorbs fractions of a pixel.
    return Math.round(section.getBoundingClientRect().top - parseFloat(getComputedStyle(section).scrollMarginTop));
  });

/** What the user does in the moment between a PRO throw's end and the look at its section; null does nothing. */
const BEFORE_THE_LOOK: readonly { doing: string; act: ((page: Page) => Promise<void>) | null }[] = [
  { doing: 'nothing', act: null },
  { doing: 'opening a table', act: (page) => page.locator('#initieFlow details.data-table > summary').first().click() },
  {
    doing: 'scrolling the page',
    async act(page) {
      const before = await pageTop(page);
      // Wheel events go to whatever lies under the mouse, so the pointer is put over the page
      // first.
      await page.mouse.move(20, 400);
      await page.mouse.wheel(0, 150);
      // The wheel call returns without waiting for the scroll, hence the poll for a changed
      // position.
      await expect.poll(() => pageTop(page), { message: 'the page scrolls' }).not.toBe(before);
    },
  },
];

forEachDevice((device) => {
  // Lets the copy test read the clipboard back without a permission prompt.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  for (const { doing, act } of BEFORE_THE_LOOK) {
    test(`the PRO section is brought into view after a throw unless the user is already busy: ${doing}`, async ({ page }) => {
      // Time flows as usual until the throw; from then on it moves only when the test moves it.
      await page.clock.install();
      // The clock is installed before the app loads, so the timers the page sets are under the
      // test's control.
      const errors = await openApp(page, { storage: QUICK_STAGE });
      await enterPro(page);
      // The clock can only be paused at a time ahead of its own, and a minute leaves room for the
      // time spent loading.
      await page.clock.pauseAt(Date.now() + 60_000);
      await page.locator('#treeCanvas').focus();
      await page.keyboard.press('Enter');
      await expect.poll(async () => {
        // With the clock paused the throw advances by these steps alone, so waiting without them
        // would never end. Small steps also mean completion is noticed within 100 ms of page time,
        // before much of the presentation delay is used up.
        await page.clock.runFor(100);
        return phase(page);
      }, { message: 'the throw completes' }).toBe('complete');
      await act?.(page);
      // Read after the act, so a scroll made by the user counts as the position to keep.
      const chosenTop = await pageTop(page);
      // Passes the moment at which the look at the section is due, with 100 ms to spare.
      await page.clock.runFor(RESULT_PRESENTATION_DELAY + 100);
      if (act) expect(await pageTop(page)).toBe(chosenTop);
      else await expect.poll(() => sectionBelowItsMargin(page), { message: 'the section at the top, below the bar' }).toBe(0);
      expect(errors).toEqual([]);
    });
  }

  test('a PRO throw fills every table from its record, copies each text form and replays', async ({ page }, testInfo) => {
    const errors = await openApp(page, { storage: STAGE_HOME });
    await enterPro(page);
    await page.locator('#ballsSelect').fill('3');
    // Leaves the field as a user would, so handling that waits for the end of editing has run
    // before the throw. The three balls in the record confirm that the value was taken.
    await page.locator('#ballsSelect').press('Tab');
    await shot(page, testInfo, `${device}-pro-armed`);
    const record = await throwInPro(page, device, { speed: '2' });
    expect(record.balls).toHaveLength(3);
    await shot(page, testInfo, `${device}-pro-complete`);

    await expect(page.locator('#initieHitsCount')).toHaveText(String(record.hits.length));
    await expect(page.locator('#initiePathsCount')).toHaveText(String(record.pathSteps.length));
    await expect(page.locator('#initieDominantCount')).toHaveText(String(record.metrics.dominantPaths.length));
    await expect(page.locator('#initieTrajectoryCount')).toHaveText(String(record.trajectory.sampleCount));
    // Without a hit, the comparison below would hold for two empty lists.
    expect(record.hits.length).toBeGreaterThan(0);
    const hits = await tableTexts(page, 'initieHitsBody');
    // Cells are compared in record order, leaving out the fourth column. A hit with t of 1.5 is
    // expected to read "1.5s".
    expect(hits.map((row) => [row[0], row[1], row[2], row[4]])).toEqual(
      record.hits.map((hit) => [hit.id, String(hit.ballId), hit.sephiraId, `${hit.t}s`]),
    );
    const paths = await tableTexts(page, 'initiePathsBody');
    expect(paths.map((row) => [row[0], row[2], row[4]])).toEqual(
      record.pathSteps.map((step) => [`#${step.pathId}`, `${step.from} → ${step.to}`, `${step.enteredAt}–${step.exitedAt}s`]),
    );
    const dominant = await tableTexts(page, 'initieDominantBody');
    expect(dominant.map((row) => [row[0], row[2]])).toEqual(record.metrics.dominantPaths.map((entry) => [`#${entry.pathId}`, String(entry.count)]));
    const trajectory = await tableTexts(page, 'initieTrajectoryBody');
    expect(trajectory).toEqual(
      record.trajectory.balls.map((ball) => {
        // One row per ball: its id, its number of frames, and its first and last positions. Whole
        // rows are compared, so an extra column fails too. A ball without frames would throw here.
        const [first, last] = [ball.frames[0], ball.frames[ball.frames.length - 1]];
        return [String(ball.ballId), String(ball.frames.length), `${first.x}, ${first.y}`, `${last.x}, ${last.y}`];
      }),
    );
    await expect(page.locator('#initieSeed')).toHaveText(String(record.input.seed));

    // At the title's start: the counter beside it is a link of its own.
    for (const summary of await page.locator('.initie-tables details > summary').all()) await summary.click({ position: { x: 12, y: 10 } });
    await page.locator('#initieHitsBody').scrollIntoViewIfNeeded();
    await shot(page, testInfo, `${device}-pro-tables`);

    // The question must equal the one the page holds, or the texts built here differ from the
    // copied ones.
    const result = buildInitiatedResult(record, { question: 'Что показывает этот маршрут?' });
    const copies = [
      ['#copyResultButton', formatInitiatedResult(result), 'Полный результат скопирован.'],
      ['#copyCompactButton', formatInitiatedCompact(result), 'Компактный результат скопирован.'],
      ['#copyJsonButton', await page.locator('#initieRawJson').textContent(), 'Raw JSON скопирован.'],
    ] as const;
    for (const [button, text, message] of copies) {
      await page.locator(button).click();
      // Each button has its own message, so waiting for it ensures that the clipboard is not read
      // while it still holds the previous text.
      await expect(page.locator('#initieStatus')).toHaveText(message);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    }
    // The JSON was compared only with the page's own text above, so its content is checked against
    // the record here.
    expect(JSON.parse(copies[2][1] ?? '')).toMatchObject({ kind: 'LumivaneInitiatedExport', question: result.question, throw: { checksum: record.checksum } });
    await shot(page, testInfo, `${device}-pro-copied`);

    // Emptied before the replay, so the dash further down shows that the result takes the question
    // as it stands now.
    await page.locator('#initieQuestionInput').fill('');
    await page.locator('#initieReplayButton').click();
    await waitForPhase(page, 'playing', 5_000);
    await expect(page.locator('.initie-result')).toBeHidden();
    await expect(page.locator('#treeCanvas')).toBeInViewport({ ratio: 0.5 });
    await shot(page, testInfo, `${device}-pro-replaying`);
    await waitForPhase(page, 'complete');
    await expect(page.locator('#initieQuestionValue')).toHaveText('—');
    // The same checksum as the first throw: a replay repeats the record and does not make a new
    // throw.
    await expect(page.locator('#initieStatus')).toHaveText(`Throw ${record.checksum} готов к независимой интерпретации без AI.`);

    if (device === 'phone') {
      await page.setViewportSize({ width: 844, height: 390 });
      await page.locator('.initie-summary').evaluate((summary) => summary.scrollIntoView({ block: 'start' }));
      await shot(page, testInfo, 'landscape-pro-complete');
    }
    expect(errors).toEqual([]);
  });

  test('"EXECUTE THROW" brings the stage with the armed sphere into view', async ({ page }, testInfo) => {
    const errors = await openApp(page, { storage: STAGE_HOME });
    await enterPro(page);
    await executeFromTop(page);
    await expectArmedStageInView(page);
    await shot(page, testInfo, `${device}-pro-execute`);
    if (device === 'phone') {
      // The same page is turned to landscape and the button pressed again, with no throw made in
      // between.
      await page.setViewportSize({ width: 844, height: 390 });
      await executeFromTop(page);
      await expectArmedStageInView(page);
      await shot(page, testInfo, 'landscape-pro-execute');
    }
    expect(errors).toEqual([]);
  });

  test('without a clipboard the copy falls back to the copy command, and a refusal is reported', async ({ page }, testInfo) => {
    const errors = await openApp(page, { storage: QUICK_STAGE });
    await enterPro(page);
    await throwInPro(page, device);
    await page.evaluate(() => {
      // The property is redefined on the prototype, where browsers keep it, so navigator.clipboard
      // reads as undefined. This is done after the throw, just before copying.
      Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined, configurable: true });
      const copied: string[] = [];
      (window as unknown as { copied: string[] }).copied = copied;
      // The copy command fires a copy event, so one entry in this list means one use of the
      // fallback.
      document.addEventListener('copy', () => copied.push(String(window.getSelection() ?? '')));
    });
    await page.locator('#copyCompactButton').click();
    await expect(page.locator('#initieStatus')).toHaveText('Компактный результат скопирован.');
    expect(await page.evaluate(() => (window as unknown as { copied: string[] }).copied)).toHaveLength(1);

    await page.evaluate(() => {
      // A false return is how the browser reports a refused copy command.
      document.execCommand = () => false;
    });
    await page.locator('#copyJsonButton').click();
    await expect(page.locator('#initieStatus')).toHaveText('Копирование недоступно в этом браузере. Raw JSON остаётся доступен на экране.');
    await expect(page.locator('#initieRawJson')).toBeVisible();
    await page.locator('#initieStatus').scrollIntoViewIfNeeded();
    await shot(page, testInfo, `${device}-pro-copy-refused`);
    expect(errors).toEqual([]);
  });

  test('without an upstream the AI panel says the AI is not set up, offers no retry, and the throw stays', async ({ page }, testInfo) => {
    const errors = await openApp(page, { storage: QUICK_STAGE });
    await enterPro(page);
    const record = await throwInPro(page, device);
    // The test server has no upstream, so its proxy answers 503 ai_not_configured.
    const refusal = page.waitForResponse((response) => response.url().endsWith('/deep-seek/deep-seek.php'));
    // The wait for the response is set up before the click, as a quick answer could otherwise be
    // missed.
    await page.locator('#aiInterpretationButton').click();
    expect(await (await refusal).json()).toEqual({ error: { code: 'ai_not_configured' } });
    const panel = page.locator('#aiInterpretationPanel');
    await expect(panel).toHaveAttribute('data-state', 'error');
    await expect(page.locator('#aiInterpretationContent')).toHaveText('AI-интерпретация не настроена на этом сервере.');
    await expect(page.locator('#aiRetryButton')).toBeHidden();
    await expect(page.locator('#aiInterpretationButton')).toBeEnabled();
    await expect(page.locator('#initieStatus')).toHaveText('Throw и офлайн-инструменты остаются доступны без AI.');
    // The seed from the record is still displayed, so the failed request has not cleared the
    // throw.
    await expect(page.locator('#initieSeed')).toHaveText(String(record.input.seed));
    await panel.scrollIntoViewIfNeeded();
    await shot(page, testInfo, `${device}-ai-not-configured`);
    expect(errors).toEqual([]);
  });
});
