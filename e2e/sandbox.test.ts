/*
 * Checks that a throw computed in the sandbox page's worker is the same, to the last character, as
 * one computed by the engine in Node, and that the stage draws it. The tests open the page, wait
 * for its ready mark and drive it through the hook on window, while nodeRecord() supplies the
 * expected record. Further tests cover a run replaced by another, an engine error shown to the
 * user, and screenshots at three frames of a throw.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Page, TestInfo } from '@playwright/test';
import { simulateThrow } from '../public/src/engine/index.ts';
import { ORACLE_BALL_CONFIG } from '../public/src/visual/throw/ball-config.ts';
import type { SandboxConfiguration, SandboxRunOptions, SandboxRunResult } from '../public/src/visual/sandbox/sandbox.ts';

// Set to a folder to get a copy of every stage screenshot there as well.
const SHOTS_DIR = process.env.LUMIVANE_SHOTS_DIR;

/**
 * The listener goes on before the navigation so that errors thrown during loading are caught. They
 * are compared once the page reports itself ready.
 */
async function openSandbox(page: Page): Promise<void> {
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  await page.goto('/sandbox.html');
  await page.locator('html[data-sandbox-ready="true"]').waitFor();
  expect(failures).toEqual([]);
}

/**
 * The callback is sent to the browser as source and cannot see Node variables, so the options
 * travel as an argument and must be serialisable.
 */
function runInPage(page: Page, options: SandboxRunOptions): Promise<SandboxRunResult> {
  return page.evaluate((runOptions) => window.__LUMIVANE_SANDBOX__!.run(runOptions), options);
}

/**
 * The expected throw. Mode, power and wind must equal what the page passes to the engine, or each
 * comparison fails; "pro" means an empty config, that is the engine's own defaults.
 */
function nodeRecord(options: Required<Pick<SandboxRunOptions, 'seed' | 'ballCount' | 'configuration'>>) {
  const config = options.configuration === 'clair' ? ORACLE_BALL_CONFIG : {};
  return simulateThrow({ seed: options.seed, ballCount: options.ballCount, mode: 'personal', power: 1, wind: 0.45 }, config);
}

test.describe('sandbox throws', () => {
  test.beforeEach(async ({ page }) => openSandbox(page));

  // Covers 1, 5 and 32 balls, both configurations and a seed outside ASCII. Seed 424242 appears
  // packed and plain, and both must give one and the same record.
  const CASES: { seed: string; ballCount: number; configuration: SandboxConfiguration; packFrames: boolean }[] = [
    { seed: '7', ballCount: 1, configuration: 'clair', packFrames: true },
    { seed: '424242', ballCount: 32, configuration: 'clair', packFrames: true },
    { seed: 'тихий вопрос', ballCount: 32, configuration: 'pro', packFrames: true },
    { seed: '424242', ballCount: 32, configuration: 'clair', packFrames: false },
    { seed: '99', ballCount: 5, configuration: 'pro', packFrames: false },
  ];
  // packFrames is split off because it may not influence the result: nodeRecord() never learns of
  // it.
  for (const { packFrames, ...throwCase } of CASES) {
    test(`a worker throw equals the Node throw: ${throwCase.ballCount} balls, ${throwCase.configuration}, ${packFrames ? 'packed' : 'plain'} frames`, async ({ page }) => {
      let workers = 0;
      page.on('worker', () => (workers += 1));
      const result = await runInPage(page, { ...throwCase, packFrames, autoplay: false });
      const expected = nodeRecord(throwCase);
      expect(result.checksum).toBe(expected.checksum);
      expect(result.frameCount).toBe(expected.trajectory.frameCount);
      // The whole record as text, so key order and each digit count. The checksum and frame count
      // come first because their failures are shorter to read.
      expect(await page.evaluate(() => window.__LUMIVANE_SANDBOX__!.canonicalText())).toBe(JSON.stringify(expected));
      expect(workers).toBe(1);
      await expect(page.locator('#checksum')).toHaveText(expected.checksum);
    });
  }

  test('a second run replaces the first, each on a fresh worker', async ({ page }) => {
    // Counted at construction: a worker stopped at once may never be reported to Playwright.
    await page.addInitScript(() => {
      const Original = window.Worker;
      const counted = window as unknown as { workersStarted: number };
      counted.workersStarted = 0;
      window.Worker = class extends Original {
        constructor(...args: ConstructorParameters<typeof Worker>) {
          super(...args);
          counted.workersStarted += 1;
        }
      };
    });
    // An init script takes effect at the next navigation, and beforeEach has already loaded the
    // page, so it is opened again.
    await openSandbox(page);
    const outcome = await page.evaluate(async () => {
      const hook = window.__LUMIVANE_SANDBOX__!;
      // Not awaited, so the second run starts while this one is under way. Giving then() both
      // handlers turns the rejection into a string that can be returned and compared.
      const first = hook.run({ seed: '1', ballCount: 32, configuration: 'clair', autoplay: false }).then(
        () => 'completed',
        (error: Error) => `${error.name}: ${error.message}`,
      );
      const second = await hook.run({ seed: '2', ballCount: 2, configuration: 'pro', autoplay: false });
      return { first: await first, second: second.checksum };
    });
    expect(outcome.first).toBe('AbortError: Throw cancelled');
    expect(outcome.second).toBe(nodeRecord({ seed: '2', ballCount: 2, configuration: 'pro' }).checksum);
    expect(await page.evaluate(() => (window as unknown as { workersStarted: number }).workersStarted)).toBe(2);
  });

  test('an engine error reaches the status line unchanged', async ({ page }) => {
    const message = await page.evaluate(() =>
      window.__LUMIVANE_SANDBOX__!.run({ seed: '1', ballCount: 33, autoplay: false }).then(
        () => 'completed',
        (error: Error) => error.message,
      ),
    );
    // 33 is one above the limit. The engine's own wording must come through both the rejected
    // promise and the status line.
    expect(message).toBe('ballCount must be an integer between 1 and 32');
    await expect(page.locator('#status')).toHaveText(message);
    await expect(page.locator('#status')).toHaveAttribute('data-kind', 'error');
  });
});

/**
 * Attaches the shot to the test report, and copies it to SHOTS_DIR when that is set; a recursive
 * mkdir accepts a folder that already exists.
 */
async function saveStageShot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const file = testInfo.outputPath(name);
  await page.locator('.stage').screenshot({ path: file });
  await testInfo.attach(name, { path: file, contentType: 'image/png' });
  if (SHOTS_DIR) {
    mkdirSync(SHOTS_DIR, { recursive: true });
    copyFileSync(file, join(SHOTS_DIR, name));
  }
}

/** Share of the stage's pixels that something was drawn on (the canvas itself is transparent). */
function paintedShare(page: Page): Promise<number> {
  return page.evaluate(() => {
    const canvas = document.getElementById('stage') as HTMLCanvasElement;
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let painted = 0;
    // Pixels are four bytes each with alpha last, hence the start at 3 and the step of 4. An alpha
    // of 8 or less out of 255 counts as empty.
    for (let index = 3; index < pixels.length; index += 4) if (pixels[index] > 8) painted += 1;
    return painted / (canvas.width * canvas.height);
  });
}

for (const configuration of ['clair', 'pro'] as const) {
  test(`stage screenshots of a ${configuration} throw at its first, middle and last frames`, async ({ page }, testInfo) => {
    await page.setViewportSize({ width: 1100, height: 860 });
    await openSandbox(page);
    const { frameCount } = await runInPage(page, { seed: '20240611', ballCount: 12, configuration, trail: 'long', autoplay: false });
    // Frames are numbered from 0, so the last is frameCount - 1. With 100 frames these are 0, 49
    // and 99.
    const frames = { first: 0, middle: Math.floor((frameCount - 1) / 2), last: frameCount - 1 };
    for (const [label, frame] of Object.entries(frames)) {
      expect(await page.evaluate((index) => window.__LUMIVANE_SANDBOX__!.seek(index), frame)).toBe(frame);
      await expect(page.locator('#frameReadout')).toHaveText(`frame ${frame} / ${frameCount - 1}`);
      // More than a twentieth of the canvas must be painted, which a blank stage cannot reach.
      expect(await paintedShare(page)).toBeGreaterThan(0.05);
      await saveStageShot(page, testInfo, `stage-${configuration}-${label}.png`);
    }
  });
}
