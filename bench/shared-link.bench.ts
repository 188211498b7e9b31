// Measures opening a shared 32-sphere guided throw on a phone-sized page of the built app in headless Chromium,
// the page's thread slowed 4×, each time in a fresh browser context: from the navigation's start to the word that
// the throw was recomputed and matched, and to the answer dialog (after playback, landing and the presentation).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import { simulateThrow } from '../public/src/engine/index.ts';
import { encodeThrowFragment, sharedThrowOf } from '../public/src/share/throw-link.ts';
import { ORACLE_BALL_CONFIG } from '../public/src/visual/throw/ball-config.ts';
import { chromiumLaunchOptions, chromiumPath } from '../e2e/executables.ts';
import { median, ms } from './stats.ts';

const CPU_SLOWDOWN = 4;
const BALL_COUNT = 32;
const RUNS = 5;
/**
 * At a scale factor of 3 this viewport is drawn as 1170×2532 device pixels, so painting costs what
 * it would on a dense phone screen.
 */
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };

// Checked before the throw is simulated and the app is built. Exit code 0 makes a missing browser
// a skip, not a failure, for whatever runs the script.
if (!chromiumPath) {
  console.log('\nShared link benchmark skipped: Chromium not found (install chromium or set LUMIVANE_CHROMIUM).');
  process.exit(0);
}

/**
 * Each mark stays null until its moment is seen. The values come from `performance.now()`, which
 * counts from the start of the page's navigation, so they need no start time subtracted.
 */
type TimedWindow = Window & { __LINK_BENCH__: { started: number | null; confirmed: number | null; answered: number | null } };

// Runs before the app: notes when the app has started, when the confirmation is said and when the answer dialog opens, in page time.
function installProbe(): void {
  const bench = { started: null as number | null, confirmed: null as number | null, answered: null as number | null };
  (window as unknown as TimedWindow).__LINK_BENCH__ = bench;
  // The observer is attached to `document` itself, so it doesn't depend on any element having been
  // parsed yet. Every batch of changes runs all three checks, and the null tests keep the first
  // time when later changes match again.
  new MutationObserver(() => {
    if (bench.started === null && document.documentElement.getAttribute('data-visual-ready') === 'true') bench.started = performance.now();
    const notice = document.getElementById('pageNoticeText')?.textContent ?? '';
    // The match relies on the opening words of the app's notice. If that wording changes,
    // `confirmed` stays null although the throw was confirmed.
    if (bench.confirmed === null && notice.startsWith('Бросок подтверждён')) bench.confirmed = performance.now();
    if (bench.answered === null && (document.getElementById('oracleResult') as HTMLDialogElement | null)?.open) bench.answered = performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
}

/**
 * A fixed seed, power and aim give every run the same throw, so differences between runs come from
 * the page. The app's own engine and ball configuration make the record, because the page
 * recomputes the throw and compares.
 */
const record = simulateThrow({ seed: 'shared-link-bench', ballCount: BALL_COUNT, power: 1.2, aim: { x: 0.2, y: -1 } }, ORACLE_BALL_CONFIG);
const fragment = encodeThrowFragment(sharedThrowOf(record, 'clair', null));

const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), 'lumivane-link-'));
// `emptyOutDir` is set explicitly because Vite doesn't empty a directory outside the project root
// by default.
await build({ configFile, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const server = await preview({ configFile, build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false }, logLevel: 'warn' });
const address = server.httpServer.address();
// `address()` can be null or, for a pipe, a string. Ruling both out lets the code below read
// `address.port`.
if (!address || typeof address === 'string') throw new Error('preview server has no port');
const browser = await chromium.launch({ ...chromiumLaunchOptions, headless: true });

try {
  const started: number[] = [];
  const confirmed: number[] = [];
  const answered: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The probe travels as source text, so it can use only browser globals and its own variables,
    // nothing from this module. `__name` is defined as a function that returns its argument, in
    // case that text calls it.
    await page.addInitScript({ content: `var __name = (target) => target; (${installProbe.toString()})();` });
    const cdp = await context.newCDPSession(page);
    // Set before the navigation, so that loading and starting the app are slowed as well as the
    // throw.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(`http://127.0.0.1:${address.port}/#${fragment}`);
    await page.waitForFunction(() => (window as unknown as TimedWindow).__LINK_BENCH__.answered !== null, null, { timeout: 60_000 });
    const times = await page.evaluate(() => (window as unknown as TimedWindow).__LINK_BENCH__);
    if (errors.length > 0) throw new Error(`app page failed: ${errors.join('; ')}`);
    started.push(times.started!);
    confirmed.push(times.confirmed!);
    answered.push(times.answered!);
    await context.close();
  }
  console.log(`\nShared link benchmark (Chromium ${browser.version()}, headless, the page's thread slowed ${CPU_SLOWDOWN}×, a fresh context each run)`);
  console.log(`A ${BALL_COUNT}-sphere guided throw; its link is ${fragment.length + 1} characters after the address (#${fragment.slice(0, 24)}…).`);
  const line = (label: string, values: number[]): void =>
    console.log(`${label.padEnd(72)}${ms(median(values))} (fastest ${ms(Math.min(...values))}, slowest ${ms(Math.max(...values))})`);
  line(`navigation start → the app started, median of ${RUNS}`, started);
  line(`navigation start → "Бросок подтверждён", median of ${RUNS}`, confirmed);
  // Pairs the times run by run and takes the median of the differences, which can differ from the
  // difference of the medians. With starts 300, 400, 500 and confirmations 1000, 900, 1200 the
  // differences are 700, 500, 700: median 700, not 1000 − 400 = 600.
  line('  the app started → "Бросок подтверждён" (read, recomputed, compared)', confirmed.map((at, run) => at - started[run]));
  line(`navigation start → the answer dialog, median of ${RUNS}`, answered);
  // This row is calculated, not measured: a termination time of 4.2 s prints as 4200 + 550 =
  // 4750.00 ms, followed by the fixed 900 ms.
  console.log(`${'  of which the throw\'s own playback and landing, then the presentation'.padEnd(72)}${ms(record.termination.t * 1000 + 550)} + 900 ms`);
} finally {
  // The browser goes first, because the server's close waits for open connections and the browser
  // may still hold some.
  await browser.close();
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
}
