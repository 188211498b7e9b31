// Measures the app as built for release on a phone-sized page in headless Chromium, the page's thread slowed 4×,
// once with the stage and the living field drawn by their workers and once drawn on the page (draw=page): from
// the release of a pull to the first drawn frame of a 32-sphere guided throw, the page's thread's frame time
// while it plays, and the same while the living field flies 32 spheres. Chromium slows only the page's thread,
// not a worker; so the page-drawn run stands for what the drawing itself costs a slowed thread.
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
const FRAME_P95_TARGET_MS = 16.7; // one frame at 60 Hz, for the page's thread
const DRAWING_P95_TARGET_MS = 33; // two frames at 60 Hz, for the drawing itself on a slowed thread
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
  messages: number; // milliseconds in the page's worker message handlers since the frame before
}
interface BenchTrace {
  releases: number[];
  ready: { checksum: string; at: number; drawnAt: number | null; nextFrameAt: number | null }[];
  frames: FrameCost[];
}
type BenchWindow = Window & {
  __APP_BENCH__: BenchTrace;
  __LUMIVANE_VISUAL__?: { getManualState(): { phase: string; ballCount: number }; getDrawingThread(): string; reset(): void };
  __LUMIVANE_LIVE__?: { getState(): { balls: { settled: boolean; demo: boolean }[]; thread: string }; clear(): void };
};

// Runs before the app. Times every display frame's callbacks and, through a message posted from the first one,
// the frame's rendering work that follows them; times the handlers of every worker's messages too, which are the
// page's share of the workers' frames; notes releases of the pull, the arrival of each throw and, when the drawing
// worker draws it, the first frame the worker reports after it.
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
  let messages = 0;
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
        open = { time, script: 0, total: 0, messages };
        messages = 0;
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
  const handler = Object.getOwnPropertyDescriptor(Worker.prototype, 'onmessage')!;
  Object.defineProperty(Worker.prototype, 'onmessage', {
    configurable: true,
    get() {
      return handler.get!.call(this);
    },
    set(listener: ((event: MessageEvent) => void) | null) {
      handler.set!.call(
        this,
        listener &&
          ((event: MessageEvent) => {
            const start = performance.now();
            try {
              listener.call(this, event);
            } finally {
              messages += performance.now() - start;
              const data = event.data as { kind?: string; serial?: number } | null;
              const waiting = bench.ready.at(-1);
              if (data?.kind === 'frame' && data.serial !== undefined && waiting && waiting.drawnAt === null) {
                waiting.drawnAt = start;
                original(() => (waiting.nextFrameAt = performance.now()));
              }
            }
          }),
      );
    },
  });
  window.addEventListener('pointerup', (event) => bench.releases.push(event.timeStamp), true);
  window.addEventListener('lumivane:visual-ready', (event) => record(event), true);
  document.addEventListener('lumivane:visual-ready', (event) => record(event), true);
  const seen = new WeakSet<Event>();
  function record(event: Event): void {
    const checksum = (event as CustomEvent<{ checksum?: string | null } | null>).detail?.checksum;
    if (seen.has(event) || !checksum) return;
    seen.add(event);
    const entry = { checksum, at: performance.now(), drawnAt: null as number | null, nextFrameAt: null as number | null };
    bench.ready.push(entry);
    // Drawn on the page, the throw's first frame is on the surface when it is announced.
    if ((window as unknown as BenchWindow).__LUMIVANE_VISUAL__?.getDrawingThread() === 'page') {
      entry.drawnAt = entry.at;
      original(() => (entry.nextFrameAt = performance.now()));
    }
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
  shown: number; // release → the page's display frame after it
}

async function arrival(page: Page, index: number): Promise<Arrival> {
  await page.waitForFunction((at) => (window as unknown as BenchWindow).__APP_BENCH__.ready[at].nextFrameAt !== null, index);
  const { releases, ready } = await page.evaluate(() => (window as unknown as BenchWindow).__APP_BENCH__);
  const release = releases.at(-1)!;
  return { drawn: ready[index].drawnAt! - release, shown: ready[index].nextFrameAt! - release };
}

const outDir = await buildApp();
const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url));
const server = await preview({ configFile, build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false }, logLevel: 'warn' });
const address = server.httpServer.address();
if (!address || typeof address === 'string') throw new Error('preview server has no port');
const browser = await chromium.launch({ ...chromiumLaunchOptions, headless: true });
const rows: [string, string][] = [];
const report = (label: string, value: string): void => void rows.push([label, value]);
interface PhonePage {
  page: Page;
  cdp: CDPSession;
  errors: string[];
  stageSize: string;
}

/** Where the stage and the living field are drawn: by their workers, or on the page as where workers cannot. */
type Drawing = 'worker' | 'page';
const DRAWINGS: readonly Drawing[] = ['worker', 'page'];

async function openPhonePage(preferences: object, drawing: Drawing): Promise<PhonePage> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // tsx keeps function names through a helper that the page lacks; a no-op stands in for it.
  const probe = `var __name = (target) => target; (${installProbe.toString()})(${BALL_COUNT}, ${JSON.stringify(preferences)});`;
  await page.addInitScript({ content: probe });
  await page.goto(`http://127.0.0.1:${port}/${drawing === 'page' ? '?draw=page' : ''}`);
  await page.locator('html[data-visual-ready="true"]').waitFor({ state: 'attached' });
  await page.waitForFunction(() => (window as unknown as BenchWindow).__LUMIVANE_VISUAL__ !== undefined);
  // The drawing worker says first whether it can draw at all; a page that falls back would measure the wrong thing.
  await page.waitForFunction(() => (window as unknown as BenchWindow).__LUMIVANE_VISUAL__!.getDrawingThread() !== 'starting');
  const thread = await page.evaluate(() => (window as unknown as BenchWindow).__LUMIVANE_VISUAL__!.getDrawingThread());
  if (thread !== drawing) throw new Error(`the stage is drawn by the ${thread}, not the ${drawing}`);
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
    // The field's run tells the page of a launch with its next report.
    const flying = await page
      .waitForFunction((count) => (window as unknown as BenchWindow).__LUMIVANE_LIVE__!.getState().balls.filter((ball) => !ball.settled && !ball.demo).length === count, BALL_COUNT, { timeout: 5_000 })
      .then(() => true, () => false);
    if (!flying) throw new Error(`the field did not throw ${BALL_COUNT} spheres`);
    await page.waitForFunction((until) => performance.now() > until, released + FIELD_FLIGHT_MS, { timeout: 30_000 });
    frames.push(...(await page.evaluate(() => (window as unknown as BenchWindow).__APP_BENCH__.frames)));
  }
  return frames;
}

// Any skin but the living field's makes the stage the guided home; this one draws the default colours.
const STAGE_SKIN = { skin: 'kabbale-noire' };
// The default skin makes the living field the guided home; the guide done, no answer opens over it.
const FIELD_HOME = { tutorialCompleted: true, autoAnalysis: false };
const port = address.port;

interface Measured {
  cold: Arrival;
  arrivals: Arrival[];
  playing: FrameCost[];
  intervals: number[];
  field: FrameCost[];
  stageSize: string;
  fieldSize: string;
}

/** Everything measured of one way of drawing, each on a fresh phone page. */
async function measure(drawing: Drawing): Promise<Measured> {
  const phone = await openPhonePage(STAGE_SKIN, drawing);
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

  const home = await openPhonePage(FIELD_HOME, drawing);
  const runs = await home.page.evaluate(() => (window as unknown as BenchWindow).__LUMIVANE_LIVE__!.getState().thread);
  if (runs !== drawing) throw new Error(`the living field runs on the ${runs}, not the ${drawing}`);
  const field = await fieldFlights(home, FIELD_THROWS);
  if (home.errors.length > 0) throw new Error(`app page failed: ${home.errors.join('; ')}`);
  const fieldSize = await home.page.locator('.live-canvas').evaluate((canvas: HTMLCanvasElement) => `${canvas.clientWidth} × ${canvas.clientHeight}`);
  await home.page.context().close();
  return { cold, arrivals, playing: frames, intervals, field, stageSize, fieldSize };
}

/** The page's thread's time for a frame: its callbacks and rendering work, and the worker messages it handled. */
const frameTime = (frame: FrameCost): number => frame.total + frame.messages;
const spread = (values: number[]): string => `${ms(median(values))} · ${ms(percentile(values, 0.95))}`;

try {
  const measured = { worker: await measure('worker'), page: await measure('page') } satisfies Record<Drawing, Measured>;
  // Shadow blurs are most of the raster work in software; this shows what the glow costs the drawing.
  const glowless = await openPhonePage({ ...STAGE_SKIN, glow: 0 }, 'page');
  const glowlessFrames = (await playbacks(glowless, 1)).frames.map(frameTime);
  if (glowless.errors.length > 0) throw new Error(`app page failed: ${glowless.errors.join('; ')}`);
  await glowless.page.context().close();

  const row = (label: string, value: (of: Measured) => string): void => report(label, DRAWINGS.map((drawing) => value(measured[drawing])).join('  |  '));
  const drawn = (of: Measured) => of.arrivals.map((entry) => entry.drawn);
  report('', `${'drawing worker'.padEnd(30)}  |  page (draw=page)`);
  row(`release → first playback frame drawn, median of ${ARRIVAL_RUNS}`, (of) => `${ms(median(drawn(of)))} ${verdict(median(drawn(of)), ARRIVAL_TARGET_MS)}`.padEnd(30));
  row('  fastest · slowest', (of) => `${ms(Math.min(...drawn(of)))} · ${ms(Math.max(...drawn(of)))}`.padEnd(30));
  row('  the first throw after loading (cold)', (of) => `${ms(of.cold.drawn)} ${verdict(of.cold.drawn, COLD_ARRIVAL_TARGET_MS)}`.padEnd(30));
  row('release → the page\'s display frame after it, median', (of) => ms(median(of.arrivals.map((entry) => entry.shown))).padEnd(30));
  row(`page's thread frame time while ${BALL_COUNT} spheres play, median · 95th percentile`, (of) => spread(of.playing.map(frameTime)).padEnd(30));
  row('  of which frame callbacks · worker messages, medians', (of) => `${ms(median(of.playing.map((frame) => frame.script)))} · ${ms(median(of.playing.map((frame) => frame.messages)))}`.padEnd(30));
  row('  frames · display frame interval, median · 95th percentile', (of) => `${of.playing.length} · ${spread(of.intervals)}`.padEnd(30));
  row(`living field: page's thread frame time while ${BALL_COUNT} spheres fly, median · 95th percentile`, (of) => spread(of.field.map(frameTime)).padEnd(30));
  row('  of which frame callbacks · worker messages, medians', (of) => `${ms(median(of.field.map((frame) => frame.script)))} · ${ms(median(of.field.map((frame) => frame.messages)))}`.padEnd(30));
  row('  frames · display frame interval, median · 95th percentile', (of) => {
    const intervals = of.field.slice(1).map((frame, at) => frame.time - of.field[at].time);
    return `${of.field.length} · ${spread(intervals)}`.padEnd(30);
  });

  const workerPlay = percentile(measured.worker.playing.map(frameTime), 0.95);
  const workerField = percentile(measured.worker.field.map(frameTime), 0.95);
  const drawingPlay = percentile(measured.page.playing.map(frameTime), 0.95);
  const drawingField = percentile(measured.page.field.map(frameTime), 0.95);
  const targets: [string, string][] = [
    [`(a) page's thread, drawing in workers: stage p95 ${ms(workerPlay)}, living field p95 ${ms(workerField)}`, `${verdict(workerPlay, FRAME_P95_TARGET_MS)} · ${verdict(workerField, FRAME_P95_TARGET_MS)}`],
    [`(b) the drawing itself on a thread slowed ${CPU_SLOWDOWN}× (draw=page): stage p95 ${ms(drawingPlay)}, living field p95 ${ms(drawingField)}`, `${verdict(drawingPlay, DRAWING_P95_TARGET_MS)} · ${verdict(drawingField, DRAWING_P95_TARGET_MS)}`],
    [`    the same stage with glow 0, median · 95th percentile (${glowlessFrames.length} frames)`, spread(glowlessFrames)],
  ];

  const { stageSize, fieldSize } = measured.page;
  console.log(`\nApp benchmark (Chromium ${browser.version()}, headless, the page's thread slowed ${CPU_SLOWDOWN}×; ${BALL_COUNT}-sphere guided throw, touch pull)`);
  console.log(`Phone page ${PHONE.viewport.width} × ${PHONE.viewport.height} at device pixel ratio ${PHONE.deviceScaleFactor}, stage ${stageSize}, living field ${fieldSize}.`);
  console.log('"Frame time" is the page\'s thread\'s time for one display frame: from its first frame callback to the end of');
  console.log('that frame\'s style, layout and paint work (a message posted from the callback), plus the worker messages it handled');
  console.log('since the frame before. Chromium slows only the page\'s thread: the workers, which compute the throw and draw, run at');
  console.log('full speed, so the page-drawn run (draw=page, the fallback) is what the same drawing costs a slowed thread. With the');
  console.log('worker drawing, "first frame drawn" is when the page hears of the worker\'s first drawn frame, at most a frame late.');
  const width = Math.max(...rows.map(([text]) => text.length));
  for (const [text, value] of rows) console.log(`${text.padEnd(width)}  ${value}`);
  const targetWidth = Math.max(...targets.map(([text]) => text.length));
  for (const [text, value] of targets) console.log(`${text.padEnd(targetWidth)}  ${value}`);
} finally {
  await browser.close();
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
}
