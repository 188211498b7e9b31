import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import {
  STAGE_HOME,
  THROW_TIMEOUT_MS,
  drawingThread,
  expectAnswerAfterDelay,
  expectDialogOpen,
  fieldState,
  keyboardThrow,
  openApp,
  pullOnField,
  shot,
  snapshot,
  stageColours,
  trace,
  waitForPhase,
  waitForRest,
} from './app-page.ts';
import { QUICK_STAGE, enterPro } from './pro-page.ts';

// Chromium lets workers own the stage's and the living field's surfaces; "draw=page" has the page draw them as on a
// platform that does not.
const PATHS = [
  { thread: 'worker', path: '/' },
  { thread: 'page', path: '/?draw=page' },
] as const;

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });

for (const { thread, path } of PATHS) {
  test(`drawn by the ${thread}, a throw plays, lands and presents its answer`, async ({ page }, testInfo) => {
    const errors = await openApp(page, { storage: { ...STAGE_HOME, 'lumivane.ballCount': '12' }, path });
    await expect.poll(() => drawingThread(page)).toBe(thread);
    await keyboardThrow(page);
    await waitForPhase(page, 'playing');
    await expect.poll(async () => (await snapshot(page))?.frameIndex ?? 0).toBeGreaterThan(60);
    await expect(page.locator('#throwStatusText')).toHaveText(/Древо отвечает|Ответ складывается/);
    expect((await stageColours(page)).lit).toBeGreaterThan(500);
    await shot(page, testInfo, `${thread}-playing`);
    await expectAnswerAfterDelay(page);
    const phases = (await trace(page)).phases.map((entry) => entry.phase);
    expect(phases.slice(phases.indexOf('playing'))).toEqual(['playing', 'resolving', 'complete']);
    expect((await snapshot(page))!.frameIndex).toBe((await snapshot(page))!.frameCount - 1);
    expect(errors).toEqual([]);
  });
}

// The living field as the home, its guide done, with no answer opening over it by itself.
const FIELD_HOME: Readonly<Record<string, string>> = Object.freeze({
  'lumivane.visualPreferences': JSON.stringify({ tutorialCompleted: true, autoAnalysis: false }),
  'lumivane.livingUx': '1',
  'lumivane.liveCount': '12',
});

/** How many of the field's pixels are clearly lit, read through its observer. */
function litField(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const live = (window as unknown as { __LUMIVANE_LIVE__: { getPicture(): Promise<Blob | null> } }).__LUMIVANE_LIVE__;
    const picture = await live.getPicture();
    // A surface not laid out yet has no picture.
    if (!picture) return 0;
    const bitmap = await createImageBitmap(picture);
    const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    let lit = 0;
    for (let index = 0; index < data.length; index += 4) if (data[index + 3] > 128 && data[index] + data[index + 1] + data[index + 2] > 240) lit += 1;
    return lit;
  });
}

for (const { thread, path } of PATHS) {
  test(`run by the ${thread}, the living field flies a throw of 12 to rest and answers it`, async ({ page }, testInfo) => {
    const errors = await openApp(page, { storage: FIELD_HOME, path });
    await expect.poll(async () => (await fieldState(page)).thread).toBe(thread);
    await expect.poll(() => litField(page)).toBeGreaterThan(500);
    await pullOnField(page, 'phone');
    await expect.poll(async () => (await fieldState(page)).balls.filter((ball) => !ball.settled && !ball.demo).length).toBe(12);
    await expect(page.locator('.live-instruction')).toHaveText('В движении · 12');
    await shot(page, testInfo, `${thread}-field-flying`);
    await waitForRest(page);
    await expect(page.locator('.live-result')).toHaveText(/^Разбор броска · .+ ↗$/);
    await page.locator('.live-result').click();
    await expectDialogOpen(page, 'oracleResult', THROW_TIMEOUT_MS);
    expect(errors).toEqual([]);
  });
}

/** The stage's picture as a PNG in base64, once what was asked of it so far is drawn. */
function stagePicture(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const observed = window as unknown as { __LUMIVANE_VISUAL__: { getStagePicture(): Promise<Blob | null> } };
    const bytes = new Uint8Array(await (await observed.__LUMIVANE_VISUAL__.getStagePicture())!.arrayBuffer());
    return btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(''));
  });
}

/** Whether the stage's picture has the shape of the surface as it is laid out now. */
function stageDrawnAtItsSize(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const observed = window as unknown as { __LUMIVANE_VISUAL__: { getStagePicture(): Promise<Blob | null> } };
    const picture = await createImageBitmap((await observed.__LUMIVANE_VISUAL__.getStagePicture())!);
    const box = document.getElementById('treeCanvas')!.getBoundingClientRect();
    return Math.abs(picture.height / picture.width - box.height / box.width) < 0.01;
  });
}

/**
 * The largest difference between two pictures of the same size in the mean colour of an 8 × 8 block of pixels,
 * each pixel weighed by its opacity: text may be smoothed a little differently off the page, a sphere drawn or
 * left out changes a block by far more. Infinity when the sizes differ.
 */
function largestBlockDifference(page: Page, first: string, second: string): Promise<number> {
  return page.evaluate(async ([a, b]) => {
    const pixels = async (base64: string) => {
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(base64), (char) => char.charCodeAt(0))], { type: 'image/png' }));
      const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      return context.getImageData(0, 0, bitmap.width, bitmap.height);
    };
    const [left, right] = [await pixels(a), await pixels(b)];
    if (left.width !== right.width || left.height !== right.height) return Number.POSITIVE_INFINITY;
    const BLOCK = 8;
    let largest = 0;
    for (let top = 0; top + BLOCK <= left.height; top += BLOCK) {
      for (let start = 0; start + BLOCK <= left.width; start += BLOCK) {
        const sums = [0, 0, 0];
        for (let y = top; y < top + BLOCK; y += 1) {
          for (let x = start; x < start + BLOCK; x += 1) {
            const at = (y * left.width + x) * 4;
            for (let channel = 0; channel < 3; channel += 1) {
              sums[channel] += (left.data[at + channel] * left.data[at + 3] - right.data[at + channel] * right.data[at + 3]) / 255;
            }
          }
        }
        largest = Math.max(largest, ...sums.map((sum) => Math.abs(sum) / (BLOCK * BLOCK)));
      }
    }
    return largest;
  }, [first, second] as const);
}

test('the drawing worker paints the same finished throw as the page', async ({ page, context }) => {
  const pictures: string[] = [];
  for (const [at, { thread, path }] of PATHS.entries()) {
    const tab = at === 0 ? page : await context.newPage();
    const errors = await openApp(tab, { storage: QUICK_STAGE, path });
    await expect.poll(() => drawingThread(tab)).toBe(thread);
    // PRO throws the seed in its field, so both tabs throw the same throw; reduced motion shows its last frame at once.
    await enterPro(tab);
    await keyboardThrow(tab);
    await waitForPhase(tab, 'complete');
    // A finished throw lets the ball count go and shows PRO's share button, and the stage's size follows:
    // compared once drawn at the size it is laid out at.
    await expect(tab.locator('#initieShareButton')).toBeVisible();
    await expect.poll(() => stageDrawnAtItsSize(tab), { message: 'the stage is drawn at the size it is laid out at' }).toBe(true);
    pictures.push(await stagePicture(tab));
    expect(errors).toEqual([]);
  }
  expect(await largestBlockDifference(page, pictures[0], pictures[1])).toBeLessThan(24);
});
