// Shared steps of the app's browser tests: opening the page, reading its observer object, throwing, screenshots.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Locator, Page, TestInfo } from '@playwright/test';

// Set to a folder to get a copy of every screenshot there as well.
const SHOTS_DIR = process.env.LUMIVANE_SHOTS_DIR;

/** Playback, landing and the 900 ms presentation of one guided throw fit well inside this. */
export const THROW_TIMEOUT_MS = 15_000;

export const DEVICES = [
  { name: 'phone', use: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 3 } },
  { name: 'desktop', use: { viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false, deviceScaleFactor: 1 } },
] as const;
export type DeviceName = (typeof DEVICES)[number]['name'];

/** The phone turned sideways: the shortest screen the app is used on, touched like the phone. */
export const LANDSCAPE_PHONE = { name: 'landscape', use: { viewport: { width: 844, height: 390 }, hasTouch: true, isMobile: true, deviceScaleFactor: 3 } } as const;

/**
 * Stored preferences that make the stage the CLAIR home: every skin but the living field's shows it.
 * "kabbale-noire" draws the tree in the default skin's colours.
 */
export const STAGE_HOME: Readonly<Record<string, string>> = Object.freeze({
  'lumivane.visualPreferences': JSON.stringify({ skin: 'kabbale-noire' }),
  'lumivane.livingUx': '1',
});

export type Phase = 'idle' | 'armed' | 'dragging' | 'computing' | 'playing' | 'resolving' | 'complete';

export interface ManualState {
  phase: Phase;
  mode: string | null;
  ballCount: number;
  seed: unknown;
  startKey: string | null;
}

export interface SnapshotSummary {
  frameIndex: number;
  frameCount: number;
}

/** What the page's trace script noted, in page time (milliseconds of `performance.now()`). */
export interface PageTrace {
  phases: { phase: string; at: number }[];
  opened: { id: string; at: number }[];
  ready: { checksum: string | null; at: number; frameIndex: number | null; frameCount: number | null }[];
}

/** The observer object as these tests use it; the app's own type is richer. */
interface VisualObserver {
  getThrow(): { checksum: string; trajectory: { frameCount: number } } | null;
  getSnapshot(): SnapshotSummary | null;
  getMode(): string;
  getManualState(): ManualState;
  cancel(): void;
  reset(): void;
}
type ObservedWindow = Window & { __LUMIVANE_VISUAL__?: VisualObserver; __APP_TRACE__?: PageTrace };

// Runs before the app: notes every phase change, every dialog opening and every "visual-ready" event.
function installTrace(): void {
  const observed = window as ObservedWindow;
  const trace: PageTrace = { phases: [], opened: [], ready: [] };
  observed.__APP_TRACE__ = trace;
  new MutationObserver((records) => {
    const at = performance.now();
    for (const record of records) {
      const element = record.target as Element;
      if (record.attributeName === 'data-oracle-phase' && element === document.body) {
        const phase = element.getAttribute('data-oracle-phase') ?? '';
        if (trace.phases.at(-1)?.phase !== phase) trace.phases.push({ phase, at });
      } else if (record.attributeName === 'open' && element instanceof HTMLDialogElement && element.open) {
        trace.opened.push({ id: element.id, at });
      }
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-oracle-phase', 'open'] });
  const seen = new WeakSet<Event>();
  const onReady = (event: Event) => {
    if (seen.has(event)) return;
    seen.add(event);
    const detail = (event as CustomEvent<{ checksum?: string | null } | null>).detail;
    const snapshot = observed.__LUMIVANE_VISUAL__?.getSnapshot() ?? null;
    trace.ready.push({ checksum: detail?.checksum ?? null, at: performance.now(), frameIndex: snapshot?.frameIndex ?? null, frameCount: snapshot?.frameCount ?? null });
  };
  window.addEventListener('lumivane:visual-ready', onReady);
  document.addEventListener('lumivane:visual-ready', onReady);
}

export interface OpenOptions {
  /** Texts put into the key-value store before the app starts (first load only). */
  storage?: Readonly<Record<string, string>>;
  /** Every write to the key-value store throws, as on a full or locked-down device. */
  refuseStorageWrites?: boolean;
  /** The address opened, "/" by default; "/?draw=page" has the page draw the stage instead of the drawing worker. */
  path?: string;
}

/** Opens the app and waits for its start-up to end; page errors fail the test at its end. */
export async function openApp(page: Page, options: OpenOptions = {}): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript(installTrace);
  if (options.storage) {
    await page.addInitScript((entries) => {
      // Only once per tab, so a reload shows what the app itself stored.
      if (sessionStorage.getItem('e2e.seeded')) return;
      sessionStorage.setItem('e2e.seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, options.storage);
  }
  if (options.refuseStorageWrites) {
    await page.addInitScript(() => {
      Storage.prototype.setItem = function refuse() {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
  }
  await page.goto(options.path ?? '/');
  await waitForStart(page);
  return errors;
}

export async function waitForStart(page: Page): Promise<void> {
  await page.locator('html[data-visual-ready="true"]').waitFor({ state: 'attached', timeout: 10_000 });
  await page.waitForFunction(() => (window as ObservedWindow).__LUMIVANE_VISUAL__ !== undefined, null, { timeout: 5_000 });
}

export function manualState(page: Page): Promise<ManualState> {
  return page.evaluate(() => (window as ObservedWindow).__LUMIVANE_VISUAL__!.getManualState());
}

export function phase(page: Page): Promise<Phase> {
  return manualState(page).then((state) => state.phase);
}

export function snapshot(page: Page): Promise<SnapshotSummary | null> {
  return page.evaluate(() => {
    const shot = (window as ObservedWindow).__LUMIVANE_VISUAL__!.getSnapshot();
    return shot ? { frameIndex: shot.frameIndex, frameCount: shot.frameCount } : null;
  });
}

export function currentChecksum(page: Page): Promise<string | null> {
  return page.evaluate(() => (window as ObservedWindow).__LUMIVANE_VISUAL__!.getThrow()?.checksum ?? null);
}

export function trace(page: Page): Promise<PageTrace> {
  return page.evaluate(() => (window as ObservedWindow).__APP_TRACE__!);
}

export async function waitForPhase(page: Page, wanted: Phase | readonly Phase[], timeout = THROW_TIMEOUT_MS): Promise<void> {
  const phases: readonly Phase[] = typeof wanted === 'string' ? [wanted] : wanted;
  await expect.poll(() => phase(page), { timeout, message: `phase ${phases.join(' or ')}` }).toMatch(new RegExp(`^(${phases.join('|')})$`));
}

/** Waits for the display to draw a number of frames: long enough to see whether playback moves. */
export function displayFrames(page: Page, count: number): Promise<void> {
  return page.evaluate(
    (frames) =>
      new Promise<void>((resolve) => {
        let left = frames;
        const tick = () => (--left <= 0 ? resolve() : requestAnimationFrame(tick));
        requestAnimationFrame(tick);
      }),
    count,
  );
}

export function dialog(page: Page, id: string): Locator {
  return page.locator(`dialog#${id}`);
}

export async function expectDialogOpen(page: Page, id: string, timeout = 5_000): Promise<void> {
  await expect(dialog(page, id)).toHaveAttribute('open', '', { timeout });
}

export async function expectNoDialogOpen(page: Page): Promise<void> {
  await expect(page.locator('dialog[open]')).toHaveCount(0);
}

/** Enter on the focused drawing surface: the keyboard throw. */
export async function keyboardThrow(page: Page): Promise<void> {
  await waitForPhase(page, 'armed', 5_000);
  await page.locator('#treeCanvas').focus();
  await page.keyboard.press('Enter');
}

/** The armed sphere's centre in page coordinates: the aim handle, or the aim origin when the handle has no box. */
async function armedSphere(page: Page): Promise<{ x: number; y: number }> {
  await waitForPhase(page, 'armed', 5_000);
  for (const selector of ['#aimOverlay .aim-handle', '#aimOverlay [class*="handle"]', '#aimOverlay [class*="origin"]']) {
    const box = await page.locator(selector).first().boundingBox().catch(() => null);
    if (box && box.width > 0) return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }
  throw new Error('the armed sphere has no box on the page');
}

/** Press on the armed sphere, pull it straight down by `pull` pixels in steps, release: a throw upwards. */
export async function pullAndRelease(page: Page, device: DeviceName, pull = 90): Promise<void> {
  const start = await armedSphere(page);
  const steps = 6;
  const at = (step: number) => ({ x: start.x, y: start.y + (pull * step) / steps });
  if (device === 'phone') {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] });
    await waitForPhase(page, 'dragging', 5_000);
    for (let step = 1; step <= steps; step += 1) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(step)] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  } else {
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await waitForPhase(page, 'dragging', 5_000);
    for (let step = 1; step <= steps; step += 1) await page.mouse.move(at(step).x, at(step).y);
    await page.mouse.up();
  }
}

/** A box in logical pixels of the surface it lies on. */
export interface SurfaceBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** What the living field's observer tells of it, as these tests use it. */
export interface FieldState {
  active: boolean;
  count: number;
  width: number;
  height: number;
  balls: { color: string; settled: boolean; demo: boolean }[];
  nodes: { id: string; x: number; y: number; radius: number }[];
  labels: ({ id: string } & SurfaceBox)[];
  gesture: boolean;
  thread: string; // where the field runs: "page", "worker", or "starting"
}
type FieldWindow = Window & { __LUMIVANE_LIVE__?: { getState(): FieldState } };

export function fieldState(page: Page): Promise<FieldState> {
  return page.evaluate(() => (window as FieldWindow).__LUMIVANE_LIVE__!.getState());
}

/** Presses on the living field and pulls straight down by `pull` pixels, holding on; the returned step lets go. */
export async function holdPullOnField(page: Page, touch: boolean, pull = 110): Promise<() => Promise<void>> {
  const box = (await page.locator('.live-canvas').boundingBox())!;
  const start = { x: box.x + box.width / 2, y: box.y + box.height * 0.55 };
  const at = (step: number) => ({ x: start.x, y: start.y + (pull * step) / 5 });
  if (touch) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] });
    for (let step = 1; step <= 5; step += 1) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(step)] });
    await expect.poll(async () => (await fieldState(page)).gesture).toBe(true);
    return async () => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    };
  }
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  for (let step = 1; step <= 5; step += 1) await page.mouse.move(at(step).x, at(step).y);
  await expect.poll(async () => (await fieldState(page)).gesture).toBe(true);
  return () => page.mouse.up();
}

/** Presses on the living field, pulls straight down by `pull` pixels and lets go: a throw upwards. */
export async function pullOnField(page: Page, device: DeviceName, pull = 110): Promise<void> {
  const release = await holdPullOnField(page, device === 'phone', pull);
  await release();
}

/** Waits until a living-field throw has come to rest and offers its answer. */
export async function waitForRest(page: Page, timeout = 40_000): Promise<void> {
  await expect(page.locator('.live-result')).toBeVisible({ timeout });
}

/** The checksums of the throws that reached the screen, in order. */
export async function arrivedChecksums(page: Page): Promise<string[]> {
  return (await trace(page)).ready.flatMap((entry) => (entry.checksum ? [entry.checksum] : []));
}

/** Waits for the answer dialog of a finished throw and checks it came at least the presentation delay after the end. */
export async function expectAnswerAfterDelay(page: Page): Promise<void> {
  await expectDialogOpen(page, 'oracleResult', THROW_TIMEOUT_MS);
  const { phases, opened } = await trace(page);
  const completed = phases.filter((entry) => entry.phase === 'complete').at(-1);
  const shown = opened.filter((entry) => entry.id === 'oracleResult').at(-1);
  expect(completed, 'the throw reached "complete"').toBeDefined();
  // Timer and observer both run on the display thread; a few milliseconds of slack cover their order.
  expect(shown!.at - completed!.at).toBeGreaterThanOrEqual(880);
  await expect(page.locator('#oracleMessage')).not.toBeEmpty();
  await expect(page.locator('#oracleName')).not.toBeEmpty();
}

/** Menu, then "Настройки". */
export async function openSettings(page: Page): Promise<void> {
  await page.locator('#appMenu summary').first().click();
  await expectDialogOpen(page, 'menuDialog');
  await page.locator('#settingsButton').click();
  await expectDialogOpen(page, 'settingsDialog');
}

/** Menu, then "Выбрать вопрос": the topic drum. */
export async function openTopics(page: Page): Promise<void> {
  await page.locator('#appMenu summary').first().click();
  await expectDialogOpen(page, 'menuDialog');
  await page.locator('#oracleQuestions').click();
  await expect(page.locator('body')).toHaveAttribute('data-clair', 'question');
  await expect(page.locator('#categoryGrid')).toBeVisible();
}

/** Closes whatever dialog is open with Escape. */
export async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expectNoDialogOpen(page);
}

export async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const file = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await testInfo.attach(name, { path: file, contentType: 'image/png' });
  if (!SHOTS_DIR) return;
  mkdirSync(SHOTS_DIR, { recursive: true });
  copyFileSync(file, join(SHOTS_DIR, `${name}.png`));
}

/** Declares one describe block per device, each with its viewport and input kind. */
export function forEachDevice(body: (device: DeviceName) => void): void {
  for (const { name, use } of DEVICES) {
    test.describe(name, () => {
      test.use(use);
      body(name);
    });
  }
}

type PictureWindow = Window & { __LUMIVANE_VISUAL__?: { getStagePicture(): Promise<Blob | null>; getDrawingThread(): string } };

/** Which thread draws the stage: "page", "worker", or "starting" before the worker has said whether it can. */
export function drawingThread(page: Page): Promise<string> {
  return page.evaluate(() => (window as PictureWindow).__LUMIVANE_VISUAL__!.getDrawingThread());
}

/** What the stage shows, reduced to two numbers each: its drawn pixels' mean colour, and its lit pixels' warmth. */
export interface StageColours {
  mean: [number, number, number]; // of the pixels drawn at least a quarter opaque
  warmth: number; // mean red minus green of the clearly lit pixels: positive for gold, negative for sage
  lit: number; // how many pixels are clearly lit
}

/** The stage's colours as drawn, read through the observer, since a surface the worker draws cannot be read on the page. */
export function stageColours(page: Page): Promise<StageColours> {
  return page.evaluate(async () => {
    const picture = await (window as PictureWindow).__LUMIVANE_VISUAL__!.getStagePicture();
    if (!picture) throw new Error('the stage gave no picture');
    const bitmap = await createImageBitmap(picture);
    const copy = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
    copy.drawImage(bitmap, 0, 0);
    const { data } = copy.getImageData(0, 0, bitmap.width, bitmap.height);
    const sum = [0, 0, 0];
    let drawn = 0;
    let warmth = 0;
    let lit = 0;
    for (let index = 0; index < data.length; index += 4) {
      const [red, green, blue, alpha] = [data[index], data[index + 1], data[index + 2], data[index + 3]];
      if (alpha < 64) continue;
      sum[0] += red;
      sum[1] += green;
      sum[2] += blue;
      drawn += 1;
      if (alpha < 128 || red + green + blue < 180) continue;
      warmth += red - green;
      lit += 1;
    }
    const mean = sum.map((value) => (drawn ? value / drawn : 0)) as [number, number, number];
    return { mean, warmth: lit ? warmth / lit : 0, lit };
  });
}

/** Mean red-minus-green of the surface's clearly lit pixels: positive for gold, negative for sage. */
export async function canvasWarmth(page: Page): Promise<{ warmth: number; lit: number }> {
  const { warmth, lit } = await stageColours(page);
  return { warmth, lit };
}
