// Measures the sandbox page as built for release, in headless Chromium with the display thread slowed 4×.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import type { Page } from '@playwright/test';
import { build, preview } from 'vite';
import { chromiumLaunchOptions, chromiumPath } from '../e2e/executables.ts';
import { median, ms, percentile, verdict } from './stats.ts';
import type { SandboxRunOptions, SandboxRunResult } from '../public/src/visual/sandbox/sandbox.ts';

/**
 * Passed to Chromium once the page has loaded, so loading runs at full speed and each figure taken
 * after that comes from a thread working at a quarter of its pace.
 */
const CPU_SLOWDOWN = 4;
const ARRIVAL_RUNS = 9;
const PLAYBACKS = 2;
const ARRIVAL_TARGET_MS = 150;
const DRAW_P95_TARGET_MS = 8;
/**
 * Each run spreads this object and adds its own seed, packFrames and autoplay, so two runs with
 * the same seed differ only in how their frames travel.
 */
const THROW: SandboxRunOptions = { ballCount: 32, configuration: 'clair', trail: 'long' };

// Checked before anything is built. The exit code is 0, so a machine without Chromium counts as
// skipped and does not break a chain of commands.
if (!chromiumPath) {
  console.log('\nBrowser benchmark skipped: Chromium not found (install chromium or set LUMIVANE_CHROMIUM).');
  process.exit(0);
}

/**
 * Builds sandbox.html alone. The root is the public folder itself, so the config file and Vite's
 * own public folder handling are both turned off. The output goes to a fresh temporary folder
 * outside that root, where Vite empties the target only when emptyOutDir is set explicitly.
 */
async function buildSandbox(): Promise<string> {
  const root = fileURLToPath(new URL('../public', import.meta.url));
  const outDir = mkdtempSync(join(tmpdir(), 'lumivane-sandbox-'));
  await build({
    configFile: false,
    root,
    publicDir: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, 'sandbox.html') } },
  });
  return outDir;
}

/**
 * The inner function runs in the page and cannot see variables of this process, so the options are
 * passed as a serialised argument. Timings are already fixed inside the result when it is sent
 * back, so the trip to Node adds nothing to them.
 */
function run(page: Page, options: SandboxRunOptions): Promise<SandboxRunResult> {
  return page.evaluate((runOptions) => window.__LUMIVANE_SANDBOX__!.run(runOptions), options);
}

const outDir = await buildSandbox();
/**
 * Port 0 lets the system pick a free port, which is why the address is read back below.
 */
const server = await preview({ configFile: false, root: tmpdir(), build: { outDir }, preview: { host: '127.0.0.1', port: 0 }, logLevel: 'warn' });
const address = server.httpServer.address();
// Node gives null for a server that is not listening and a string for a pipe; past this check the
// address is an object with a port.
if (!address || typeof address === 'string') throw new Error('preview server has no port');
const browser = await chromium.launch({ ...chromiumLaunchOptions, headless: true });
const rows: [string, string][] = [];
const report = (label: string, value: string) => rows.push([label, value]);
try {
  const page = await browser.newPage({ viewport: { width: 1100, height: 860 }, deviceScaleFactor: 2 });
  // Errors in the page do not reject the calls made from here, so they are gathered and checked
  // once the measuring is done.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`http://127.0.0.1:${address.port}/sandbox.html`);
  await page.locator('html[data-sandbox-ready="true"]').waitFor();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  // Warm the display thread's JIT the way a session of throws would; every worker starts cold anyway.
  for (const seed of ['warm-1', 'warm-2']) {
    // Both ways of sending frames are warmed, so neither meets cold code in the measured runs.
    await run(page, { ...THROW, seed, packFrames: true, autoplay: false });
    await run(page, { ...THROW, seed, packFrames: false, autoplay: false });
  }
  // Entry i of each list comes from the seed bench-i, so the three medians cover the same nine
  // throws.
  const arrival = { packed: [] as number[], plain: [] as number[], here: [] as number[] };
  for (let index = 0; index < ARRIVAL_RUNS; index += 1) {
    const seed = `bench-${index}`;
    // Alternated, so that both see the same state of the machine.
    arrival.packed.push((await run(page, { ...THROW, seed, packFrames: true, autoplay: false })).arrivalMs);
    arrival.plain.push((await run(page, { ...THROW, seed, packFrames: false, autoplay: false })).arrivalMs);
    arrival.here.push(await page.evaluate((options) => window.__LUMIVANE_SANDBOX__!.computeHere(options), { ...THROW, seed }));
  }

  const draws: number[] = [];
  const paints: number[] = [];
  const snapshots: number[] = [];
  const intervals: number[] = [];
  // Loads the one throw that the playbacks below replay; with autoplay off, it is not also playing
  // by itself while they are timed.
  await run(page, { ...THROW, seed: 'bench-playback', packFrames: true, autoplay: false });
  const frameCount = await page.evaluate(() => window.__LUMIVANE_SANDBOX__!.frameCount);
  const stageSize = await page.locator('#stage').evaluate((canvas) => `${canvas.clientWidth} × ${canvas.clientHeight}`);
  // The times of this playback are dropped.
  await page.evaluate(() => window.__LUMIVANE_SANDBOX__!.playToEnd()); // warm-up
  for (let index = 0; index < PLAYBACKS; index += 1) {
    const times = await page.evaluate(() => window.__LUMIVANE_SANDBOX__!.playToEnd());
    draws.push(...times.drawMs);
    snapshots.push(...times.snapshotMs);
    intervals.push(...times.frameIntervalMs);
    // Painting gets a playback of its own, so raster work stays out of the draw, snapshot and
    // interval times. With PLAYBACKS at 2 the throw is played four times here: two plain, two
    // painted.
    paints.push(...(await page.evaluate(() => window.__LUMIVANE_SANDBOX__!.playToEnd({ paint: true }))).paintMs);
  }
  // Shadow blurs are most of the raster work in software; this shows what they cost.
  await page.evaluate(() => window.__LUMIVANE_SANDBOX__!.setStagePreferences({ glow: 0 }));
  const glowless = (await page.evaluate(() => window.__LUMIVANE_SANDBOX__!.playToEnd({ paint: true }))).paintMs;
  // Thrown before any row is printed, so a failing page yields no figures, and the finally block
  // still shuts everything down.
  if (errors.length > 0) throw new Error(`sandbox page failed: ${errors.join('; ')}`);

  const label = `32 spheres, CLAIR configuration, long trails (${frameCount} frames)`;
  report(`run → record on the display thread, frames packed (median of ${ARRIVAL_RUNS})`, `${ms(median(arrival.packed))}  ${verdict(median(arrival.packed), ARRIVAL_TARGET_MS)}`);
  report('  fastest · slowest', `${ms(Math.min(...arrival.packed))} · ${ms(Math.max(...arrival.packed))}`);
  report(`run → record on the display thread, frames copied as objects (median of ${ARRIVAL_RUNS})`, ms(median(arrival.plain)));
  report('  fastest · slowest', `${ms(Math.min(...arrival.plain))} · ${ms(Math.max(...arrival.plain))}`);
  report('simulateThrow on the slowed display thread itself, warm (median)', ms(median(arrival.here)));
  report(`stage draw per frame, median (${draws.length} frames)`, ms(median(draws)));
  report('stage draw per frame, 95th percentile', `${ms(percentile(draws, 0.95))}  ${verdict(percentile(draws, 0.95), DRAW_P95_TARGET_MS)}`);
  report('stage draw per frame, slowest', ms(Math.max(...draws)));
  report(`stage draw and raster per frame, median · 95th percentile (${paints.length} frames)`, `${ms(median(paints))} · ${ms(percentile(paints, 0.95))}`);
  report(`  the same without glow, median · 95th percentile (${glowless.length} frames)`, `${ms(median(glowless))} · ${ms(percentile(glowless, 0.95))}`);
  report('presentation snapshot per frame, median · 95th percentile', `${ms(median(snapshots))} · ${ms(percentile(snapshots, 0.95))}`);
  report('display frame interval while playing, median · 95th percentile', `${ms(median(intervals))} · ${ms(percentile(intervals, 0.95))}`);

  console.log(`\nBrowser benchmark (Chromium ${browser.version()}, headless, display thread slowed ${CPU_SLOWDOWN}×; ${label})`);
  console.log('Chromium slows only the page\'s own thread: the worker computing the throw runs at full speed.');
  console.log(`Stage: ${stageSize} layout pixels at device pixel ratio 2. "draw" is the renderer's call, which only records canvas`);
  console.log('commands; "draw and raster" also makes Chromium paint them (in software here, as there is no GPU).');
  const width = Math.max(...rows.map(([text]) => text.length));
  for (const [text, value] of rows) console.log(`${text.padEnd(width)}  ${value}`);
} finally {
  // The browser goes first: the server's close callback waits for open connections, and a page
  // still holding one could delay it. A server left listening would keep this process alive.
  await browser.close();
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
}
