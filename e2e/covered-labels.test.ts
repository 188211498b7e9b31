// Nothing laid over the tree hides what the user must read: the guide, the result button and the idle sphere keep off the
// sephirot and their labels, on a phone, a phone turned sideways and a desktop.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { fieldState, holdPullOnField, openApp, shot, waitForPhase, waitForRest } from './app-page.ts';
import type { FieldState, SurfaceBox } from './app-page.ts';

/**
 * The touch flag repeats hasTouch because the test bodies need it to choose how the pull is made,
 * while the use part goes straight to test.use.
 */
const SCREENS = [
  { name: 'phone', touch: true, use: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 3 } },
  { name: 'landscape', touch: true, use: { viewport: { width: 844, height: 390 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 } },
  { name: 'desktop', touch: false, use: { viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false, deviceScaleFactor: 1 } },
] as const;

// The guide done and every throw at rest at once: the field with nothing but the tree and the idle sphere.
const SETTLED_FIELD = { 'lumivane.visualPreferences': JSON.stringify({ tutorialCompleted: true, reducedMotion: true, autoAnalysis: false }), 'lumivane.livingUx': '1' };

const IDLE_RADIUS = 11; // logical pixels, the idle sphere waiting at (0.5 W, 0.57 H) of the field

type LabelBox = { id: string; hebrew: boolean } & SurfaceBox;
/**
 * The page puts these observers on its window, so they are optional here. The helpers assert them
 * with an exclamation mark, and a page without them makes the evaluate call fail.
 */
type ObservedWindow = Window & {
  __LUMIVANE_LIVE__?: { getState(): FieldState };
  __LUMIVANE_VISUAL__?: { getLabelBoxes(): Promise<LabelBox[]> };
};

/**
 * What of the living field's tree the element covers: "label <id>" and "node <id>" for each label and sephira its box
 * touches. A hidden element, or a field without its ten labels laid out, answers with a note of that instead.
 */
function fieldCoveredBy(page: Page, selector: string): Promise<string[]> {
  // The function runs inside the page and cannot see this module's helpers or variables. That is
  // why the selector is passed as an argument and the overlap test is written out here instead of
  // calling apart.
  return page.evaluate((wanted) => {
    const element = document.querySelector(wanted);
    const canvas = document.querySelector('.live-canvas');
    const rect = element?.getBoundingClientRect();
    // An empty list means that nothing is covered, so an element that is absent or has no width
    // must return a note. Otherwise the polls for an empty list would pass before it appears.
    if (!element || !canvas || !rect || rect.width === 0) return [`${wanted} is not shown`];
    const origin = canvas.getBoundingClientRect();
    // Labels and nodes are measured from the canvas corner, while the element's box is measured
    // from the viewport. With the canvas at 10, an element at 30 becomes 20.
    const box = { left: rect.left - origin.left, top: rect.top - origin.top, right: rect.right - origin.left, bottom: rect.bottom - origin.top };
    // The comparisons are strict, so boxes that merely share an edge do not count as touching, in
    // agreement with apart.
    const touches = (other: { left: number; top: number; right: number; bottom: number }) =>
      Math.min(box.right, other.right) > Math.max(box.left, other.left) && Math.min(box.bottom, other.bottom) > Math.max(box.top, other.top);
    const { labels, nodes } = (window as ObservedWindow).__LUMIVANE_LIVE__!.getState();
    // There should be one label for each node. While the counts differ, an empty result would only
    // mean that some labels were not there to be covered.
    if (labels.length !== nodes.length) return ['the labels are not laid out'];
    // A node is tested by the square around its circle, so an element that reaches only into a
    // corner of that square is reported too.
    return [
      ...labels.filter(touches).map((label) => `label ${label.id}`),
      ...nodes.filter((node) => touches({ left: node.x - node.radius, top: node.y - node.radius, right: node.x + node.radius, bottom: node.y + node.radius })).map((node) => `node ${node.id}`),
    ];
  }, selector);
}

/**
 * One separating side is enough. A shared edge counts as apart: a box ending at 100 and another
 * starting at 100 do not overlap.
 */
function apart(a: SurfaceBox, b: SurfaceBox): boolean {
  return a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
}

/** The guide's buttons that stick out of its card, by their text. */
function guideOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const card = document.querySelector('.first-throw')!.getBoundingClientRect();
    // Hidden buttons have no offsetParent and are left out, since their empty boxes at the origin
    // would be reported as outside the card.
    return [...document.querySelectorAll<HTMLElement>('.first-throw button')]
      .filter((button) => button.offsetParent !== null)
      .filter((button) => {
        const box = button.getBoundingClientRect();
        return box.left < card.left || box.right > card.right || box.top < card.top || box.bottom > card.bottom;
      })
      .map((button) => button.textContent?.trim() ?? '');
  });
}

async function pageBox(page: Page, selector: string): Promise<SurfaceBox> {
  const box = (await page.locator(selector).boundingBox())!;
  return { left: box.x, top: box.y, right: box.x + box.width, bottom: box.y + box.height };
}

for (const screen of SCREENS) {
  test.describe(`on the ${screen.name}`, () => {
    // The settings apply to this describe block alone, which lets the same tests run once for each
    // screen in a single file.
    test.use(screen.use);

    test('the first-throw guide leaves the tree and the pull\'s readout in view at every step', async ({ page }, testInfo) => {
      test.setTimeout(90_000);
      const errors = await openApp(page);
      const field = page.locator('.living-field');
      // Both kinds of trouble go into one list, so a failure names the covered labels or the
      // buttons sticking out. It is polled because the guide's layout may still be changing after
      // a step.
      const guideCovers = async () => [...(await fieldCoveredBy(page, '.first-throw')), ...(await guideOverflow(page)).map((text) => `"${text}" outside the guide`)];

      await expect(field).toHaveAttribute('data-tutorial-step', '0');
      await expect.poll(guideCovers).toEqual([]);
      await page.locator('.coach-next').click();
      await expect(field).toHaveAttribute('data-tutorial-step', '1');
      await expect.poll(guideCovers).toEqual([]);
      await page.getByRole('button', { name: 'Голубой' }).click();
      await expect(field).toHaveAttribute('data-tutorial-step', '2');
      await expect.poll(guideCovers).toEqual([]);

      // The pull is held until the returned function is called. The readout has to be measured and
      // photographed before that release, which moves the guide on to step 3.
      const release = await holdPullOnField(page, screen.touch);
      await expect(page.locator('.live-pull')).toBeInViewport({ ratio: 1 });
      await expect(page.locator('.live-pull')).toContainText('НАТЯЖЕНИЕ');
      expect(apart(await pageBox(page, '.live-pull'), await pageBox(page, '.first-throw')), 'the readout is clear of the guide').toBe(true);
      await shot(page, testInfo, `${screen.name}-guide-pull`);
      await release();
      await expect(field).toHaveAttribute('data-tutorial-step', '3');
      await expect.poll(guideCovers).toEqual([]);

      await waitForRest(page);
      await expect(field).toHaveAttribute('data-tutorial-step', '4');
      await expect.poll(guideCovers).toEqual([]);
      // The result button may appear a little after the field comes to rest. Until then the helper
      // answers with its note that the element is not shown, and the poll goes on.
      await expect.poll(() => fieldCoveredBy(page, '.live-result')).toEqual([]);
      expect(apart(await pageBox(page, '.live-result'), await pageBox(page, '.first-throw')), 'the result button is clear of the guide').toBe(true);
      await shot(page, testInfo, `${screen.name}-guide-done`);
      expect(errors).toEqual([]);
    });

    test('the idle sphere and the result button keep off every label', async ({ page }, testInfo) => {
      const errors = await openApp(page, { storage: SETTLED_FIELD });
      // The labels are read just once below, so their layout is awaited first. An empty list would
      // make the overlap check pass without testing anything.
      await expect.poll(async () => (await fieldState(page)).labels.length).toBe(10);
      const { width, height, labels } = await fieldState(page);
      // The sphere's box is computed from the field's size. A field of 390 by 700 puts its centre
      // at 195 and 399, so the box runs from 184 to 206 across and from 388 to 410 down.
      const idle = { left: 0.5 * width - IDLE_RADIUS, top: 0.57 * height - IDLE_RADIUS, right: 0.5 * width + IDLE_RADIUS, bottom: 0.57 * height + IDLE_RADIUS };
      expect(labels.filter((label) => !apart(label, idle)).map((label) => label.id)).toEqual([]);

      await page.locator('.live-canvas').focus();
      await page.keyboard.press('Enter');
      await waitForRest(page);
      await expect.poll(() => fieldCoveredBy(page, '.live-result')).toEqual([]);
      await shot(page, testInfo, `${screen.name}-field-rest`);
      expect(errors).toEqual([]);
    });

    test('the guided stage writes every sephira\'s Hebrew name, the labels apart', async ({ page }, testInfo) => {
      const errors = await openApp(page);
      await page.locator('#appMenu summary').first().click();
      await page.locator('#oracleQuestions').click();
      await page.locator('#categoryGrid [data-category-id="work"]').click();
      await page.locator('#questionList > .question-button').first().click();
      await waitForPhase(page, 'armed', 5_000);
      const labelBoxes = () => page.evaluate(() => (window as ObservedWindow).__LUMIVANE_VISUAL__!.getLabelBoxes());
      await expect.poll(async () => (await labelBoxes()).filter((box) => box.hebrew).length).toBe(10);
      const boxes = await labelBoxes();
      // Each box is compared only with those after it, so no box meets itself and no pair is
      // reported twice. Ten boxes would give 45 pairs.
      const touching = boxes.flatMap((box, index) => boxes.slice(index + 1).filter((other) => !apart(box, other)).map((other) => `${box.id} and ${other.id}`));
      expect(touching).toEqual([]);
      await shot(page, testInfo, `${screen.name}-guided-stage`);
      expect(errors).toEqual([]);
    });
  });
}
