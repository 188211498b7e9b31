// What must be in view, and clear of what covers it, on the phone, the phone turned sideways and the desktop.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { CLAIR_STATE_LANGUAGE } from '../public/src/clair/result.ts';
import { DEVICES, LANDSCAPE_PHONE, closeDialog, expectDialogOpen, keyboardThrow, openApp, openTopics, shot, THROW_TIMEOUT_MS, waitForPhase } from './app-page.ts';
import { QUICK_STAGE, enterPro } from './pro-page.ts';

// The most an answer holds: a long guided question with its person, several spheres, the longest message.
const FULL_ANSWER = {
  id: 'full',
  at: Date.UTC(2025, 11, 25, 18, 42),
  node: 'netzach',
  question: 'Что мне важно понять о наших отношениях, если мы давно не говорим честно и каждый ждёт, что первый шаг сделает другой? — Анна',
  action: CLAIR_STATE_LANGUAGE.netzach.action,
  theme: CLAIR_STATE_LANGUAGE.netzach.theme,
  note: '',
  favorite: true,
  spheres: ['yesod', 'hod', 'hod', 'netzach'],
};

/**
 * Just one entry, so the archive shows a single row and the click on .archive-row is unambiguous.
 */
const WITH_FULL_ANSWER: Readonly<Record<string, string>> = {
  ...QUICK_STAGE,
  'lumivane.oracleHistory.v1': JSON.stringify([FULL_ANSWER]),
};

/**
 * A vertical stretch in viewport pixels, as getBoundingClientRect() gives it: top is the smaller
 * number.
 */
interface Span {
  top: number;
  bottom: number;
}

/** Waits until the page has stopped scrolling for two display frames. */
async function untilScrollStops(page: Page): Promise<void> {
  // One probe: it reads scrollY, lets two animation frames pass and tells whether the value is
  // unchanged. A probe taken in mid-scroll gives false, and the poll below simply starts another.
  const still = () =>
    page.evaluate(() => new Promise<boolean>((resolve) => {
      const before = window.scrollY;
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(window.scrollY === before)));
    }));
  await expect.poll(still, { message: 'the page stops scrolling' }).toBe(true);
}

for (const { name, use } of [...DEVICES, LANDSCAPE_PHONE]) {
  test.describe(name, () => {
    test.use(use);

    test('the answer dialog opens with its message in view', async ({ page }, testInfo) => {
      const errors = await openApp(page, { storage: WITH_FULL_ANSWER });
      await page.locator('#archiveButton').click();
      await page.locator('#archiveList .archive-row').click();
      await expectDialogOpen(page, 'oracleResult');
      await expect(page.locator('#oracleMessage')).toHaveText(FULL_ANSWER.action);
      await expect(page.locator('#oracleSpheres')).toBeVisible();
      // The part of the dialog one sees without scrolling it: below its sticky header, above its bottom edge.
      const seen = () =>
        page.evaluate(() => {
          // The visible part ends at the dialog's inner lower edge or the window's, whichever is
          // higher. clientTop is the upper border and clientHeight leaves the borders out: a box
          // at 100 with a border of 1 and a clientHeight of 600 ends at 701, but in a window 390
          // high the limit is 390.
          const dialog = document.getElementById('oracleResult')!;
          const box = dialog.getBoundingClientRect();
          const header = dialog.querySelector('.oracle-dialog-header')!.getBoundingClientRect();
          const message = document.getElementById('oracleMessage')!.getBoundingClientRect();
          return {
            view: { top: header.bottom, bottom: Math.min(box.top + dialog.clientTop + dialog.clientHeight, window.innerHeight) },
            message: { top: message.top, bottom: message.bottom },
          };
        });
      // Measured anew at each try, so a dialog that is still settling gets time. Both edges must
      // fit: a message cut off at the bottom fails just like one under the header.
      await expect.poll(async () => {
        const { view, message } = await seen();
        return message.top >= view.top && message.bottom <= view.bottom;
      }, { message: 'the message lies inside the dialog\'s visible part' }).toBe(true);
      await shot(page, testInfo, `${name}-answer-fits`);
      expect(errors).toEqual([]);
    });

    test('"Почему так?" brings the reasons in below the top bar, not under it', async ({ page }, testInfo) => {
      const errors = await openApp(page, { storage: QUICK_STAGE });
      await openTopics(page);
      await page.locator('#categoryGrid [data-category-id="work"]').click();
      await page.locator('#questionList > .question-button').first().click();
      await keyboardThrow(page);
      await expectDialogOpen(page, 'oracleResult', THROW_TIMEOUT_MS);
      // The dialog that opened by itself after the throw has to go first, as the reasons button
      // belongs to the page behind it.
      await closeDialog(page);
      await page.locator('#clairReasonsButton').click();
      await expect(page.locator('#clairResult')).toBeVisible();
      // Positions taken in mid-scroll would depend on timing, so measuring waits for the page to
      // rest.
      await untilScrollStops(page);
      const place = await page.evaluate((): { bar: Span; panel: Span; reset: string | null } => {
        const bar = document.querySelector('.top-bar')!.getBoundingClientRect();
        const panel = document.getElementById('clairResult')!.getBoundingClientRect();
        const reset = document.getElementById('newQuestionButton')!.getBoundingClientRect();
        // Asks what is drawn on top at the button's centre. Something covering it would be
        // returned in its place. The hit may be an element inside the button, so closest() climbs
        // to the button; a point outside the viewport finds nothing and gives null.
        const onTop = document.elementFromPoint(reset.left + reset.width / 2, reset.top + reset.height / 2);
        return { bar: { top: bar.top, bottom: bar.bottom }, panel: { top: panel.top, bottom: panel.bottom }, reset: onTop?.closest('button')?.id ?? null };
      });
      // Touching is allowed: a panel that starts exactly at the bar's lower edge passes.
      expect(place.panel.top).toBeGreaterThanOrEqual(place.bar.bottom);
      expect(place.reset, '"Сбросить" is the topmost thing where it stands').toBe('newQuestionButton');
      await expect(page.locator('#resultQuestion')).toBeInViewport();
      await shot(page, testInfo, `${name}-reasons-below-bar`);
      expect(errors).toEqual([]);
    });

    test('the topic orbit\'s lines cross no text of the drum', async ({ page }, testInfo) => {
      const errors = await openApp(page, { storage: QUICK_STAGE });
      await openTopics(page);
      await page.locator('.drum-hint').scrollIntoViewIfNeeded();
      await shot(page, testInfo, `${name}-topic-orbit`);
      // Each text's box looks the same with the orbit's lines and without them: no line passes through it.
      const texts = ['.drum-hint', '.drum-core-eyebrow', '.drum-core-title'];
      // Shots with the lines, kept in the order of texts, as the second round finds its partner by
      // index. They are taken one after another because they share a page.
      const withLines: Buffer[] = [];
      for (const selector of texts) withLines.push(await page.locator(selector).screenshot());
      await page.evaluate(() => {
        const sheet = new CSSStyleSheet();
        // Pseudo-elements cannot be reached as nodes from script, so a stylesheet hides them.
        // Visibility, unlike display, leaves the layout alone, so the boxes compared stay the same
        // size and in the same place.
        sheet.replaceSync('.topic-orbit::before, .topic-orbit::after { visibility: hidden !important; }');
        // A new array with the old sheets in front keeps those the page has already adopted.
        document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
      });
      for (const [index, selector] of texts.entries()) {
        const withoutLines = await page.locator(selector).screenshot();
        // The PNG bytes must be identical, so a change of a single pixel fails. Anything else that
        // moved inside the box between the two rounds would fail too.
        expect(withoutLines.equals(withLines[index]!), `no orbit line crosses ${selector}`).toBe(true);
      }
      expect(errors).toEqual([]);
    });

    test('each PRO table count sits in the middle of its circle', async ({ page }) => {
      const errors = await openApp(page, { storage: QUICK_STAGE });
      await enterPro(page);
      await keyboardThrow(page);
      await waitForPhase(page, 'complete');
      await page.locator('.initie-tables').scrollIntoViewIfNeeded();
      const offsets = await page.locator('.table-count').evaluateAll((counts) =>
        counts.map((count) => {
          const box = count.getBoundingClientRect();
          // A range around the contents measures the text itself, while the element's own box
          // gives the circle. off is the larger of the two distances between centres: a circle
          // from 100 to 124 and text from 108 to 115 have centres at 112 and 111.5, so 0.5 across.
          const range = document.createRange();
          range.selectNodeContents(count);
          const text = range.getBoundingClientRect();
          return {
            count: count.textContent,
            off: Math.max(Math.abs(text.left + text.width / 2 - (box.left + box.width / 2)), Math.abs(text.top + text.height / 2 - (box.top + box.height / 2))),
          };
        }));
      // Fixes the number of counts, and keeps the loop below from passing on an empty list.
      expect(offsets).toHaveLength(4);
      // Within a pixel of the middle, across and down.
      for (const { count, off } of offsets) expect(off, `the count ${count}`).toBeLessThanOrEqual(1);
      expect(errors).toEqual([]);
    });
  });
}
