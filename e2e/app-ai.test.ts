// The AI interpretation through the real proxy, forwarding to a fake upstream on loopback.
import { expect, test as base } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { ChatMessage } from '../public/src/ai/deepseek-client.ts';
import type { AiBundle } from '../public/src/ai/structured-interpretation.ts';
import { answerFor, bundleOf, completionOf } from '../test/ai-answer.ts';
import { DEVICES, displayFrames, openApp, shot } from './app-page.ts';
import { startAiDevServer, startFakeUpstream } from './ai-upstream.ts';
import type { FakeUpstream, UpstreamReply } from './ai-upstream.ts';
import { QUICK_STAGE, enterPro, throwInPro } from './pro-page.ts';

/**
 * Adds one upstream and one dev server per worker, so tests don't each pay for a server start. The
 * price is shared state: the request count, and any handler left in the queue, carry over from one
 * test to the next in the same worker.
 */
const test = base.extend<{ upstream: FakeUpstream }, { aiServer: { baseURL: string; upstream: FakeUpstream } }>({
  aiServer: [
    async ({}, use) => {
      // The upstream comes first because the dev server is started with its address. Teardown runs
      // the other way round, so the proxy's connections are gone when the upstream's close waits
      // for them.
      const upstream = await startFakeUpstream();
      const server = await startAiDevServer(upstream.url);
      await use({ baseURL: server.baseURL, upstream });
      await server.stop();
      await upstream.close();
    },
    { scope: 'worker' },
  ],
  // Overrides Playwright's own `baseURL`, so relative addresses opened by `page` lead to the dev
  // server with the fake upstream.
  baseURL: async ({ aiServer }, use) => use(aiServer.baseURL),
  upstream: async ({ aiServer }, use) => use(aiServer.upstream),
});

/**
 * Builds the reply from the evidence bundle found in the request itself. Evidence ids depend on
 * the throw, so a fixed reply could cite ids that this throw lacks.
 */
const accepted = (messages: ChatMessage[]): UpstreamReply => ({ status: 200, body: completionOf(answerFor(bundleOf(messages))) });

const panel = (page: Page) => page.locator('#aiInterpretationPanel');

/**
 * Returns as soon as the panel is visible, without waiting for an answer, so a test can still look
 * at the loading state. Prepare the upstream's handlers before calling it: a request that finds
 * none gets a 500.
 */
async function askAi(page: Page): Promise<void> {
  await page.locator('#aiInterpretationButton').click();
  await expect(panel(page)).toBeVisible();
}

for (const { name: device, use } of DEVICES) {
  test.describe(device, () => {
    test.use(use);

    test('an accepted answer shows every claim with evidence buttons for the facts it cites', async ({ page, upstream }, testInfo) => {
      const errors = await openApp(page, { storage: QUICK_STAGE });
      await enterPro(page);
      const record = await throwInPro(page, device);
      let bundle: AiBundle | null = null;
      let release = (): void => {};
      // The handler waits on this promise, which keeps the panel in its loading state until the
      // test calls `release`. The checks and the screenshot in between can't be overtaken by a
      // fast answer.
      const held = new Promise<void>((resolve) => (release = resolve));
      upstream.answerWith(async (messages) => {
        // Stored before the wait and compared later with what the page shows, so the expectations
        // come from what was really sent.
        bundle = bundleOf(messages);
        await held;
        return accepted(messages);
      });
      await askAi(page);
      await expect(panel(page)).toHaveAttribute('data-state', 'loading');
      await expect(page.locator('#aiInterpretationState')).toHaveText('Загрузка');
      await expect(page.locator('#aiInterpretationButton')).toBeDisabled();
      await expect(page.locator('#initieStatus')).toHaveText('AI-запрос отправлен через защищённый серверный proxy.');
      await shot(page, testInfo, `${device}-ai-loading`);
      release();

      await expect(panel(page)).toHaveAttribute('data-state', 'result');
      await expect(page.locator('#aiInterpretationState')).toHaveText('Проверено');
      await expect(page.locator('#aiInterpretationButton')).toBeEnabled();
      await expect(page.locator('#initieStatus')).toHaveText(`AI объяснил Throw ${record.checksum}; физический результат не изменён.`);
      // The assignment happens inside a callback, which TypeScript's flow analysis doesn't follow:
      // it still takes `bundle` for null here. The cast restores the declared type.
      const sent = bundle as AiBundle | null;
      expect(sent?.checksum).toBe(record.checksum);
      const facts = new Map(sent!.evidence.map((entry) => [entry.id, entry.fact]));
      // Each evidence button carries the cited id in its `title` and the fact as its text, so both
      // can be checked against the bundle.
      const buttons = await page.locator('#aiInterpretationContent .ai-evidence').evaluateAll((nodes) =>
        nodes.map((node) => ({ id: node.getAttribute('title') ?? '', text: node.textContent ?? '' })),
      );
      const [first, second, third] = sent!.evidence.map((entry) => entry.id);
      // Summary, two observations, one hypothesis and one step, with the ids the answer cited.
      expect(buttons.map((button) => button.id)).toEqual([first, first, second, second, third ?? first, first]);
      // The wording has to equal the fact in the bundle, so a button with the right id but altered
      // text fails.
      for (const button of buttons) expect(button.text).toBe(facts.get(button.id));
      await expect(page.locator('#aiInterpretationContent .ai-claim')).toHaveCount(5);
      await expect(page.locator('#aiInterpretationContent .ai-retry, #aiRetryButton')).toBeHidden();
      await panel(page).scrollIntoViewIfNeeded();
      await shot(page, testInfo, `${device}-ai-result`);
      if (device === 'phone') {
        // Turns the phone to landscape with the result still open, so the same answer is also
        // pictured in the wide, low layout.
        await page.setViewportSize({ width: 844, height: 390 });
        await panel(page).scrollIntoViewIfNeeded();
        await shot(page, testInfo, 'landscape-ai-result');
      }
      expect(errors).toEqual([]);
    });

    test('an answer citing evidence the throw lacks is refused, and the retry asks again', async ({ page, upstream }, testInfo) => {
      const errors = await openApp(page, { storage: QUICK_STAGE });
      await enterPro(page);
      await throwInPro(page, device);
      // The first reply has status 200 and differs from an accepted one in citing an id outside
      // the bundle, so the error must come from checking the content, not from the transport.
      // `accepted` is second in the queue and serves the retry.
      upstream.answerWith((messages) => ({ status: 200, body: completionOf(answerFor(bundleOf(messages), { cite: ['metric:invented'] })) }), accepted);
      await askAi(page);
      await expect(panel(page)).toHaveAttribute('data-state', 'error');
      await expect(page.locator('#aiInterpretationState')).toHaveText('Ошибка');
      await expect(page.locator('#aiInterpretationContent')).toHaveText(
        'AI вернул ответ, который не прошёл проверку evidence. Повторите запрос — Throw при этом не изменится.',
      );
      await expect(page.locator('#initieStatus')).toHaveText('Throw и офлайн-инструменты остаются доступны без AI.');
      await panel(page).scrollIntoViewIfNeeded();
      await shot(page, testInfo, `${device}-ai-refused`);

      await page.locator('#aiRetryButton').click();
      await expect(panel(page)).toHaveAttribute('data-state', 'result');
      await expect(page.locator('#aiRetryButton')).toBeHidden();
      // The count belongs to the worker and may include requests of earlier tests, so only a lower
      // bound can be checked: the refused request and its retry.
      expect(upstream.received).toBeGreaterThanOrEqual(2);
      expect(errors).toEqual([]);
    });

    test('a failing upstream keeps the unavailable message and the retry, which asks again', async ({ page, upstream }, testInfo) => {
      const errors = await openApp(page, { storage: QUICK_STAGE });
      await enterPro(page);
      await throwInPro(page, device);
      // The first request fails at the upstream and the second is accepted, so the retry below can
      // succeed only by sending a new request.
      upstream.answerWith(() => ({ status: 500, body: { error: 'overloaded' } }), accepted);
      await askAi(page);
      await expect(panel(page)).toHaveAttribute('data-state', 'error');
      // `toHaveText` with a string compares the whole text, so this also shows that the upstream's
      // own "overloaded" doesn't reach the user.
      await expect(page.locator('#aiInterpretationContent')).toHaveText('AI-сервис временно не отвечает. Попробуйте позже.');
      await expect(page.locator('#aiRetryButton')).toBeVisible();
      await panel(page).scrollIntoViewIfNeeded();
      await shot(page, testInfo, `${device}-ai-upstream-failed`);

      await page.locator('#aiRetryButton').click();
      await expect(panel(page)).toHaveAttribute('data-state', 'result');
      expect(errors).toEqual([]);
    });

    test('an answer that arrives after a new throw was armed is dropped', async ({ page, upstream }, testInfo) => {
      const errors = await openApp(page, { storage: QUICK_STAGE });
      await enterPro(page);
      await throwInPro(page, device);
      let release = (): void => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      // The count carries over between tests, so arrival is judged by growth from this value, not
      // by a fixed number.
      const before = upstream.received;
      upstream.answerWith(async (messages) => {
        await held;
        return accepted(messages);
      });
      // Set up before the question is asked and awaited only after `release`, so the response
      // can't slip past between the two.
      const lateAnswer = page.waitForResponse((response) => response.url().endsWith('/deep-seek/deep-seek.php'));
      await askAi(page);
      await expect(panel(page)).toHaveAttribute('data-state', 'loading');
      // Waits until the request has reached the upstream. Arming the new throw earlier could
      // overtake the request, and no answer would then be late.
      await expect.poll(() => upstream.received).toBeGreaterThan(before);

      await page.locator('#initieExecuteButton').click();
      await expect(panel(page)).toHaveAttribute('data-state', 'idle');
      await expect(panel(page)).toBeHidden();
      release();
      // Status 200 proves that a good answer did reach the page. The empty panel below then means
      // that the page dropped it, not that it never came.
      expect((await lateAnswer).status()).toBe(200);
      // The page reads the body after the response arrived; a few frames later it has had every chance to apply it.
      await displayFrames(page, 10);
      // These checks describe a state that already held before the answer came, so they would pass
      // at once and prove nothing without the frames waited above.
      await expect(panel(page)).toHaveAttribute('data-state', 'idle');
      await expect(page.locator('#aiInterpretationContent')).toBeEmpty();
      await expect(page.locator('#initieStatus')).not.toContainText('AI объяснил');
      await shot(page, testInfo, `${device}-ai-dropped`);
      expect(errors).toEqual([]);
    });
  });
}
