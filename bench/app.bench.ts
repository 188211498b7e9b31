// Measures the app as built for release on a phone-sized page in headless Chromium, display thread slowed 4×:
// from the release of a pull to the first drawn frame of a 32-sphere guided throw, and frame times while it plays;
// beside them the living field's frame times while a 32-sphere throw flies.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import type { CDPSession, Page } from '@playwright/test';
import { build, preview } from 'vite';
import { chromiumLaunchOptions, chromiumPath } from '../e2e/executables.ts';
import { median, ms, percentile, verdict } from './stats.ts';

const CPU_SLOWDOWN = 4;
const BALL_COUNT = 32;
const ARRIVAL_RUNS = 7;
const PLAYBACKS = 2;
const ARRIVAL_TARGET_MS = 100;
const COLD_ARRIVAL_TARGET_MS = 150; // the first throw after loading
const FRAME_P95_TARGET_MS = 16.7; // one frame at 60 Hz
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };
const PULL_PX = 110; // straight down from the armed sphere: a throw upwards at a little over half strength
const FIELD_THROWS = 2;
const FIELD_FLIGHT_MS = 2_000; // of page time after a release; no sphere picks a sephira before 2 s of world time

if (!chromiumPath) {
  console.log('\nApp benchmark skipped: Chromium not found (install chromium or set LUMIVANE_CHROMIUM).');
  process.exit(0);
}

interface FrameCost {
  time: number; // the display frame's timestamp
  script: number; // milliseconds in the page's frame callbacks
  total: number; // milliseconds from the first callback to the end of the frame's rendering work
}
interface BenchTrace {
  releases: number[];
  ready: { checksum: string; at: number; nextFrameAt: number | null }[];
  frames: FrameCost[];
}
type BenchWindow = Window & {
  __APP_BENCH__: BenchTrace;
  __LUMIVANE_VISUAL__?: { getManualState(): { phase: string; ballCount: number }; reset(): void };
  __LUMIVANE_LIVE__?: { getState(): { balls: { settled: boolean }[] }; clear(): void };
};

// Runs before the app. Times every display frame's callbacks and, through a message posted from the first one,
// the frame's rendering work that follows them; notes releases of the pull and the arrival of each throw.
function installProbe(ballCount: number, preferences: object): void {
  localStorage.setItem('lumivane.ballCount', String(ballCount));
  localStorage.setItem('lumivane.liveCount', String(ballCount));
  localStorage.setItem('lumivane.visualPreferences', JSON.stringify(preferences));
  localStorage.setItem('lumivane.livingUx', '1');
  const bench: BenchTrace = { releases: [], ready: [], frames: [] };
  (window as unknown as BenchWindow).__APP_BENCH__ = bench;
  const original = window.requestAnimationFrame.bind(window);
  const channel = new MessageChannel();
  let open: FrameCost | null = null;
  let openStart = 0;
  channel.port1.onmessage = () => {
    if (!open) return;
    open.total = performance.now() - openStart;
    bench.frames.push(open);
    open = null;
  };
  window.requestAnimationFrame = (callback) =>
    original((time) => {
      const start = performance.now();
      if (!open || open.time !== time) {
        open = { time, script: 0, total: 0 };
        openStart = start;
        channel.port2.postMessage(null);
      }
      const frame = open;
      try {
        callback(time);
      } finally {
        frame.script += performance.now() - start;
      }
    });
  window.addEventListener('pointerup', (event) => bench.releases.push(event.timeStamp), true);
  window.addEventListener('lumivane:visual-ready', (event) => record(event), true);
  document.addEventListener('lumivane:visual-ready', (event) => record(event), true);
  const seen = new WeakSet<Event>();
  function record(event: Event): void {
    const checksum = (event as CustomEvent<{ checksum?: string | null } | null>).detail?.checksum;
    if (seen.has(event) || !checksum) return;
    seen.add(event);
    const entry = { checksum, at: performance.now(), nextFrameAt: null as number | null };
    bench.ready.push(entry);
    original(() => (entry.nextFrameAt = performance.now()));
  }
}

async function buildApp(): Promise<string> {
  const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url));
  const outDir = mkdtempSync(join(tmpdir(), 'lumivane-app-'));
  await build({ configFile, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

async function waitForPhase(page: Page, phases: string[]): Promise<void> {
  await page.waitForFunction((wanted) => wanted.includes((window as unknown as BenchWindow).__LUMIVANE_VISUAL__!.getManualState().phase), phases, { polling: 'raf', timeout: 30_000 });
}

async function armedSphere(page: Page): Promise<{ x: number; y: number }> {
  for (const selector of ['#aimOverlay .aim-handle', '#aimOverlay [class*="handle"]', '#aimOverlay [class*="origin"]']) {
    const box = await page.locator(selector).first().boundingBox().catch(() => null);
    if (box && box.width > 0) return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }
  throw new Error('the armed sphere has no box on the page');
}

/** One touch pull and release; resolves when the throw's first frame has been drawn. Returns its arrival entry index. */
async function pullAndRelease(page: Page, cdp: CDPSession): Promise<number> {
  await waitForPhase(page, ['armed']);
  const arrived = await page.evaluate(() => (window as unknown as BenchWindow).__APP_BENCH__.ready.length);
  const start = await armedSphere(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [start] });
  await waitForPhase(page, ['dragging']);
  for (let step = 1; step <= 5; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: start.x, y: start.y + (PULL_PX * step) / 5 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForFunction((count) => (window as unknown as BenchWindow).__APP_BENCH__.ready.length > count, arrived, { timeout: 30_000 });
  return arrived;
}

interface Arrival {
  drawn: number; // release → first playback frame drawn
  shown: number; // release → the display frame that shows it
}

async function arrival(page: Page, index: number): Promise<Arrival> {
  await page.waitForFunction((at) => (window as unknown as BenchWindow).__APP_BENCH__.ready[at].nextFrameAt !== null, index);
  const { releases, ready } = await page.evaluate(() => (window as unknown as BenchWindow).__APP_BENCH__);
  const release = releases.at(-1)!;
  return { drawn: ready[index].at - release, shown: ready[index].nextFrameAt! - release };
}

const outDir = await buildApp();
const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url));
const server = await preview({ configFile, build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false }, logLevel: 'warn' });
const address = server.httpServer.address();
if (!address || typeof address === 'string') throw new Error('preview server has no port');
const browser = await chromium.launch({ ...chromiumLaunchOptions, headless: true });
const rows: [string, string][] = [];
const report = (label: string, value: string) => rows.push([label, value]);
interface PhonePage {
  page: Page;
  cdp: CDPSession;
  errors: string[];
  stageSize: string;
}

async function openPhonePage(preferences: object): Promise<PhonePage> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // tsx keeps function names through a helper that the page lacks; a no-op stands in for it.
  const probe = `var __name = (target) => target; (${installProbe.toString()})(${BALL_COUNT}, ${JSON.stringify(preferences)});`;
  await page.addInitScript({ content: probe });
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.locator('html[data-visual-ready="true"]').waitFor({ state: 'attached' });
  await page.waitForFunction(() => (window as unknown as BenchWindow).__LUMIVANE_VISUAL__ !== undefined);
  const count = await page.evaluate(() => (window as unknown as BenchWindow).__LUMIVANE_VISUAL__!.getManualState().ballCount);
  if (count !== BALL_COUNT) throw new Error(`the armed throw has ${count} spheres, not the stored ${BALL_COUNT}`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const stageSize = await page.locator('#treeCanvas').evaluate((canvas: HTMLCanvasElement) => `${canvas.clientWidth} × ${canvas.clientHeight} (${canvas.width} × ${canvas.height} pixels)`);
  return { page, cdp, errors, stageSize };
}

async function rearm(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as BenchWindow).__LUMIVANE_VISUAL__!.reset());
  await waitForPhase(page, ['armed']);
}

/** Plays whole throws and returns the cost of every display frame between the first drawn frame and the landing. */
async function playbacks({ page, cdp }: PhonePage, count: number): Promise<{ frames: FrameCost[]; intervals: number[] }> {
  const frames: FrameCost[] = [];
  const intervals: number[] = [];
  for (let run = 0; run < count; run += 1) {
    const index = await pullAndRelease(page, cdp);
    await waitForPhase(page, ['resolving', 'complete']);
    const { ready, frames: all } = await page.evaluate(() => (window as unknown as BenchWindow).__APP_BENCH__);
    const playing = all.filter((frame) => frame.time > ready[index].at);
    frames.push(...playing);
    intervals.push(...playing.slice(1).map((frame, at) => frame.time - playing[at].time));
    await page.evaluate(() => ((window as unknown as BenchWindow).__APP_BENCH__.frames = []));
    await rearm(page);
  }
  return { frames, intervals };
}

/** Throws on the living field by touch and returns the cost of every display frame while the spheres fly. */
async function fieldFlights({ page, cdp }: PhonePage, count: number): Promise<FrameCost[]> {
  const frames: FrameCost[] = [];
  const box = (await page.locator('.live-canvas').boundingBox())!;
  const start = { x: box.x + box.width / 2, y: box.y + box.height * 0.55 };
  for (let run = 0; run < count; run += 1) {
    await page.evaluate(() => (window as unknown as BenchWindow).__LUMIVANE_LIVE__!.clear());
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [start] });
    for (let step = 1; step <= 5; step += 1) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: start.x, y: start.y + (PULL_PX * step) / 5 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const released = await page.evaluate(() => {
      (window as unknown as BenchWindow).__APP_BENCH__.frames = [];
      return performance.now();
    });
    const flying = await page.evaluate(() => (window as unknown as BenchWindow).__LUMIVANE_LIVE__!.getState().balls.filter((ball) => !ball.settled).length);
    if (flying !== BALL_COUNT) throw new Error(`the field threw ${flying} spheres, not ${BALL_COUNT}`);
    await page.waitForFunction((until) => performance.now() > until, released + FIELD_FLIGHT_MS, { timeout: 30_000 });
    frames.push(...(await page.evaluate(() => (window as unknown as BenchWindow).__APP_BENCH__.frames)));
  }
  return frames;
}

// Any skin but the living field's makes the stage the guided home; this one draws the default colours.
const STAGE_SKIN = { skin: 'kabbale-noire' };
const port = address.port;
try {
  const phone = await openPhonePage(STAGE_SKIN);
  const { page, cdp, errors, stageSize } = phone;
  const cold = await arrival(page, await pullAndRelease(page, cdp));
  await rearm(page);
  const arrivals: Arrival[] = [];
  for (let run = 0; run < ARRIVAL_RUNS; run += 1) {
    arrivals.push(await arrival(page, await pullAndRelease(page, cdp)));
    await rearm(page);
  }
  const { frames, intervals } = await playbacks(phone, PLAYBACKS);
  if (errors.length > 0) throw new Error(`app page failed: ${errors.join('; ')}`);
  await page.context().close();
  // Shadow blurs are most of the raster work in software; this shows what the glow costs a frame.
  const glowless = await openPhonePage({ ...STAGE_SKIN, glow: 0 });
  const glowlessTotals = (await playbacks(glowless, 1)).frames.map((frame) => frame.total);
  if (glowless.errors.length > 0) throw new Error(`app page failed: ${glowless.errors.join('; ')}`);
  await glowless.page.context().close();
  // The default skin makes the living field the guided home; the guide done, no answer opens over it.
  const field = await openPhonePage({ tutorialCompleted: true, autoAnalysis: false });
  const fieldFrames = await fieldFlights(field, FIELD_THROWS);
  if (field.errors.length > 0) throw new Error(`app page failed: ${field.errors.join('; ')}`);
  const fieldSize = await field.page.locator('.live-canvas').evaluate((canvas: HTMLCanvasElement) => `${canvas.clientWidth} × ${canvas.clientHeight} (${canvas.width} × ${canvas.height} pixels)`);

  const drawn = arrivals.map((entry) => entry.drawn);
  const shown = arrivals.map((entry) => entry.shown);
  const totals = frames.map((frame) => frame.total);
  const scripts = frames.map((frame) => frame.script);
  report(`release → first playback frame drawn, median of ${ARRIVAL_RUNS}`, `${ms(median(drawn))}  ${verdict(median(drawn), ARRIVAL_TARGET_MS)}`);
  report('  fastest · slowest', `${ms(Math.min(...drawn))} · ${ms(Math.max(...drawn))}`);
  report('  the first throw after loading (cold)', `${ms(cold.drawn)}  ${verdict(cold.drawn, COLD_ARRIVAL_TARGET_MS)}`);
  report('release → start of the display frame that shows it, median', ms(median(shown)));
  report(`frame time while playing, 95th percentile (${totals.length} frames)`, `${ms(percentile(totals, 0.95))}  ${verdict(percentile(totals, 0.95), FRAME_P95_TARGET_MS)}`);
  report('  median · slowest', `${ms(median(totals))} · ${ms(Math.max(...totals))}`);
  report('  of which the page\'s frame callbacks, median · 95th percentile', `${ms(median(scripts))} · ${ms(percentile(scripts, 0.95))}`);
  report('display frame interval while playing, median · 95th percentile', `${ms(median(intervals))} · ${ms(percentile(intervals, 0.95))}`);
  report(`frame time with glow 0, median · 95th percentile (${glowlessTotals.length} frames)`, `${ms(median(glowlessTotals))} · ${ms(percentile(glowlessTotals, 0.95))}`);
  const fieldTotals = fieldFrames.map((frame) => frame.total);
  const fieldScripts = fieldFrames.map((frame) => frame.script);
  const fieldIntervals = fieldFrames.slice(1).map((frame, at) => frame.time - fieldFrames[at].time);
  report(`living field: frame time while ${BALL_COUNT} spheres fly, 95th percentile (${fieldTotals.length} frames)`, `${ms(percentile(fieldTotals, 0.95))}  ${verdict(percentile(fieldTotals, 0.95), FRAME_P95_TARGET_MS)}`);
  report('  median · slowest', `${ms(median(fieldTotals))} · ${ms(Math.max(...fieldTotals))}`);
  report('  of which the page\'s frame callbacks, median · 95th percentile', `${ms(median(fieldScripts))} · ${ms(percentile(fieldScripts, 0.95))}`);
  report('  display frame interval, median · 95th percentile', `${ms(median(fieldIntervals))} · ${ms(percentile(fieldIntervals, 0.95))}`);

  console.log(`\nApp benchmark (Chromium ${browser.version()}, headless, display thread slowed ${CPU_SLOWDOWN}×; ${BALL_COUNT}-sphere guided throw, touch pull)`);
  console.log(`Phone page ${PHONE.viewport.width} × ${PHONE.viewport.height} at device pixel ratio ${PHONE.deviceScaleFactor}, stage ${stageSize}, living field ${fieldSize}.`);
  console.log('"Frame time" runs from the first frame callback to the end of that frame\'s style, layout and paint work on the');
  console.log('display thread (a message posted from the callback); the throw itself is computed on a worker, which is not slowed.');
  const width = Math.max(...rows.map(([text]) => text.length));
  for (const [text, value] of rows) console.log(`${text.padEnd(width)}  ${value}`);
} finally {
  await browser.close();
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
}
