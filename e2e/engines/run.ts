// `npm run test:engines`: the built app walked through in WebKit, Gecko and Chromium, with the PRO checksums compared to Node's.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simulateThrow } from '../../public/src/engine/index.ts';
import { throwInput } from '../../public/src/visual/stage/stage-rules.ts';
import { aiEndpointFromEnv } from '../../server/ai-endpoint.ts';
import { createProductionServer } from '../../server/production-server.ts';
import { buildApp } from '../../test/built-app.ts';
import { bundleScript } from '../bundle.ts';
import { chromiumPath, enginePrograms, requireBrowsers } from '../executables.ts';
import { startChromium } from './chromium-driver.ts';
import type { EngineDriver } from './driver.ts';
import { startGecko } from './gecko-driver.ts';
import { PRO_THROWS, walkJourney } from './journey.ts';
import type { JourneyResult } from './journey.ts';
import { startWebKit } from './webkit-driver.ts';

/**
 * Both the file's name in the built folder and its address at the server's root.
 */
const PROBE_FILE = 'engine-probe.js';
// Well above a slow engine's whole journey, and below the three minutes the run may take.
const JOURNEY_DEADLINE_MS = 150_000;
// Set to a folder to keep a picture of the page where an engine's journey failed.
const SHOTS_DIR = process.env.LUMIVANE_SHOTS_DIR;
/**
 * A stuck browser may never finish the picture either, so the wait for it has its own limit.
 */
const SHOT_MS = 5_000;

interface Engine {
  name: string;
  missing: string | null; // what to install when the engine cannot be driven here
  /**
   * Called only while missing is null; the non-null assertions in engines() rest on that.
   */
  start: () => Promise<EngineDriver>;
}

/**
 * "passed" means the journey reached its end; errors the page met on the way are still in
 * result.problems, and reportEngines counts those as a failure.
 */
type Outcome = { engine: string; seconds: number } & (
  | { kind: 'passed'; version: string; result: JourneyResult }
  | { kind: 'skipped'; reason: string }
  | { kind: 'failed'; version: string; error: string }
);

function engines(): Engine[] {
  const { firefox, webDriver, miniBrowser, xvfbRun } = enginePrograms();
  // WebKit needs all three programs, and every absent one is named, so that they can be installed
  // in one go.
  const webKitMissing = [
    webDriver ? null : 'WebKitWebDriver (webkit2gtk-driver, or LUMIVANE_WEBKIT_DRIVER)',
    miniBrowser ? null : 'MiniBrowser (libwebkit2gtk-4.1-0, or LUMIVANE_MINIBROWSER)',
    xvfbRun ? null : 'xvfb-run (xvfb)',
  ].filter(Boolean);
  return [
    {
      name: 'WebKit',
      missing: webKitMissing.length > 0 ? webKitMissing.join(', ') : null,
      start: () => startWebKit({ webDriver: webDriver!, miniBrowser: miniBrowser!, xvfbRun: xvfbRun! }),
    },
    { name: 'Gecko', missing: firefox ? null : 'Firefox (firefox-esr, or LUMIVANE_FIREFOX)', start: () => startGecko(firefox!) },
    { name: 'Chromium', missing: chromiumPath ? null : 'Chromium (chromium, or LUMIVANE_CHROMIUM)', start: startChromium },
  ];
}

/** Every engine, or those named on the command line ("webkit gecko"). */
function chosenEngines(): Engine[] {
  const named = process.argv.slice(2).map((name) => name.toLowerCase());
  const all = engines();
  // A mistyped name stops the run instead of being ignored: "webkit geko" fails on "geko" rather
  // than walking WebKit alone.
  const unknown = named.filter((name) => !all.some((engine) => engine.name.toLowerCase() === name));
  if (unknown.length > 0) throw new Error(`unknown engine ${unknown.join(', ')}: choose from ${all.map((engine) => engine.name).join(', ')}`);
  return named.length === 0 ? all : all.filter((engine) => named.includes(engine.name.toLowerCase()));
}

/** The built app with the probe loaded before everything else on its page. */
async function buildProbedApp(outDir: string): Promise<void> {
  await buildApp(outDir);
  // The bundle's source is a single import of the probe by its absolute path, quoted as JSON so
  // that special characters in the path stay inside the string.
  const probe = await bundleScript(`import ${JSON.stringify(new URL('./page-probe.ts', import.meta.url).pathname)};`);
  writeFileSync(join(outDir, PROBE_FILE), probe);
  const page = join(outDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  // replace() returns the text unchanged when nothing matches, so without this check the page
  // would load with no probe.
  if (!html.includes('<head>')) throw new Error('the built index.html has no <head> to load the probe in');
  // As a plain script at the top of the head it runs before the scripts after it, so its error
  // listeners are in place when the app starts.
  writeFileSync(page, html.replace('<head>', `<head><script src="/${PROBE_FILE}"></script>`));
}

/** The journey's result, or a failure once the deadline passes: a browser stuck in a command never answers. */
async function withinDeadline<T>(journey: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`the journey did not end within ${JOURNEY_DEADLINE_MS / 1000} s`)), JOURNEY_DEADLINE_MS);
  });
  // Once the deadline has passed, the journey's own late failure against the closed browser is no news.
  journey.catch(() => undefined);
  try {
    // The race only stops waiting: after a timeout the journey's commands go on until walk closes
    // the browser.
    return await Promise.race([journey, deadline]);
  } finally {
    // Without this the timer would stay pending for up to 150 s after a journey that ended early.
    clearTimeout(timer);
  }
}

async function walk(engine: Engine, baseUrl: string): Promise<Outcome> {
  const started = performance.now();
  // Rounded to tenths: 12,345 ms gives 123 tenths, shown as 12.3.
  const seconds = () => Math.round((performance.now() - started) / 100) / 10;
  if (engine.missing) return { engine: engine.name, seconds: 0, kind: 'skipped', reason: `not found: ${engine.missing}` };
  let driver: EngineDriver | null = null;
  let step = 'the browser starts';
  try {
    driver = await engine.start();
    // The journey overwrites step as it goes, so the catch below can name the step that was under
    // way.
    const result = await withinDeadline(walkJourney(driver, baseUrl, { step: (name) => (step = name) }));
    return { engine: engine.name, seconds: seconds(), kind: 'passed', version: driver.version, result };
  } catch (error) {
    if (driver && SHOTS_DIR) {
      mkdirSync(SHOTS_DIR, { recursive: true });
      // Taken here because the finally block closes the browser. A failed screenshot is swallowed
      // so that it cannot hide the journey's own error.
      const shot = driver.screenshot(join(SHOTS_DIR, `engines-${engine.name.toLowerCase()}-failed.png`)).catch(() => undefined);
      await Promise.race([shot, new Promise((resolve) => setTimeout(resolve, SHOT_MS))]);
    }
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    // The version is empty when the browser never started; reportEngines then prints "did not
    // start".
    return { engine: engine.name, seconds: seconds(), kind: 'failed', version: driver?.version ?? '', error: `at "${step}": ${message}` };
  } finally {
    await driver?.close();
  }
}

/**
 * Makes the same PRO throws directly in Node, in the order of PRO_THROWS, so that each checksum
 * can be compared with an engine's by its index.
 */
function nodeChecksums(): string[] {
  return PRO_THROWS.map(({ balls, seed }) => {
    // The null start and launch leave the throw to its defaults, matching the journey, which
    // throws from the keyboard and does not aim.
    const input = throwInput({ clairRequest: null, ballCount: balls, seed: null, startKey: null, launch: null }, { seedText: seed, proBallCount: balls, startPosition: null });
    return simulateThrow(input, {}).checksum;
  });
}

/** One line per engine; false when any engine failed, met an error, or was missing where it is required. */
function reportEngines(outcomes: readonly Outcome[]): boolean {
  let passed = true;
  for (const outcome of outcomes) {
    // The longest name, Chromium, has 8 letters, so 9 always leaves a space after it.
    const name = outcome.engine.padEnd(9);
    if (outcome.kind === 'skipped') {
      // A missing engine fails the run only where browsers are required; an earlier failure stays
      // a failure either way.
      passed &&= !requireBrowsers;
      console.log(`${name}${requireBrowsers ? 'FAILED' : 'skipped'}: ${outcome.reason}`);
    } else if (outcome.kind === 'failed') {
      passed = false;
      console.log(`${name}FAILED in ${outcome.seconds} s (${outcome.version || 'did not start'}) ${outcome.error}`);
    } else if (outcome.result.problems.length > 0) {
      passed = false;
      console.log(`${name}FAILED in ${outcome.seconds} s (${outcome.version}): the page met ${outcome.result.problems.length} error(s):`);
      for (const problem of outcome.result.problems) console.log(`           ${problem}`);
    } else {
      console.log(`${name}passed in ${outcome.seconds} s (${outcome.version}), no console error`);
    }
  }
  return passed;
}

/** The checksum table; false when any engine's PRO throw differs from Node's. */
function reportChecksums(outcomes: readonly Outcome[]): boolean {
  const node = nodeChecksums();
  // Only passed outcomes carry checksums, so failed and skipped engines get no column.
  const walked = outcomes.flatMap((outcome) => (outcome.kind === 'passed' ? [outcome] : []));
  const columns = ['spheres', 'seed', 'Node', ...walked.map((outcome) => outcome.engine)];
  const rows = PRO_THROWS.map(({ balls, seed }, index) => [String(balls), seed, node[index], ...walked.map((outcome) => outcome.result.checksums[index])]);
  // Each column is as wide as its longest cell plus two spaces: under "seed", "engines-12" has 10
  // characters and gives 12.
  const widths = columns.map((column, index) => Math.max(column.length, ...rows.map((row) => row[index].length)) + 2);
  const line = (cells: string[]) => cells.map((cell, index) => cell.padEnd(widths[index])).join('').trimEnd();
  console.log(`\n${line(columns)}`);
  for (const row of rows) console.log(line(row));
  // With no walked engine this list is empty and the comparison passes; the failures themselves
  // are reportEngines' to count.
  const differing = walked.filter((outcome) => outcome.result.checksums.some((checksum, index) => checksum !== node[index]));
  for (const outcome of differing) console.log(`${outcome.engine}: PRO checksums differ from Node's`);
  return differing.length === 0;
}

async function main(): Promise<boolean> {
  const outDir = mkdtempSync(join(tmpdir(), 'lumivane-engines-'));
  // The empty settings object and the silent log are passed in place of the process's own
  // environment and the console.
  const server = createProductionServer({ root: outDir, endpoint: aiEndpointFromEnv({ info: () => undefined, warn: () => undefined }, {}) });
  try {
    await buildProbedApp(outDir);
    // Port 0 lets the system pick a free one, so the address is known only after listening.
    const { port } = await server.listen(0, '127.0.0.1');
    const baseUrl = `http://127.0.0.1:${port}`;
    // Side by side: each engine has its own profile, storage and service worker.
    const outcomes = await Promise.all(chosenEngines().map((engine) => walk(engine, baseUrl)));
    const enginesPassed = reportEngines(outcomes);
    // Called before the && below, which would otherwise leave out the checksum table whenever an
    // engine had failed.
    const checksumsPassed = reportChecksums(outcomes);
    return enginesPassed && checksumsPassed;
  } finally {
    // The server stops before the folder it serves from is removed; both happen even when the
    // build or a report throws.
    await server.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}

// Exits only once main has settled, and so after its cleanup, since process.exit would cut that
// short. The code is 0 only when both reports passed.
main().then(
  (passed) => process.exit(passed ? 0 : 1),
  (error: unknown) => {
    console.error(`Engine journey: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
    process.exit(1);
  },
);
