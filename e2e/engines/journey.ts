// One new user's way through the app, written once and walked in every browser engine.
import { normalizeSeed } from '../../public/src/engine/index.ts';
import type { EngineDriver, Point } from './driver.ts';
import { probeOf } from './driver.ts';

/** A phone's page, the same in every engine: the PRO throws' start depends on the stage's size. */
export const JOURNEY_VIEWPORT = { width: 390, height: 844 } as const;

/** The PRO throws every engine makes, by sphere count and seed. */
export const PRO_THROWS: readonly { balls: number; seed: string }[] = Object.freeze([
  { balls: 1, seed: 'engines-1' },
  { balls: 3, seed: 'engines-3' },
  { balls: 12, seed: 'engines-12' },
  { balls: 32, seed: 'engines-32' },
]);

const STEP_TIMEOUT_MS = 10_000;
// A field throw rolls until its spheres rest; a 32-sphere PRO throw plays for a while in a slow engine.
const THROW_TIMEOUT_MS = 45_000;
const POLL_MS = 100;

export interface JourneyResult {
  checksums: string[]; // of the PRO throws, in the order of PRO_THROWS
  problems: string[]; // console errors and uncaught exceptions the page met
}

export interface JourneyLog {
  step(name: string): void; // notes the step under way, for the message of a failure
}

const SEEN_CHARACTERS = 200;

function briefly(value: unknown): string {
  const text = JSON.stringify(value) ?? 'undefined';
  return text.length > SEEN_CHARACTERS ? `${text.slice(0, SEEN_CHARACTERS)}…` : text;
}

/** Asks the page until the answer is the wanted one; fails with what it was waiting for and what it last saw. */
async function waitUntil<T>(ask: () => Promise<T>, wanted: (value: T) => boolean, what: string, timeout = STEP_TIMEOUT_MS): Promise<T> {
  const deadline = Date.now() + timeout;
  let last: T | undefined;
  for (;;) {
    last = await ask();
    if (wanted(last)) return last;
    if (Date.now() > deadline) throw new Error(`waited ${timeout} ms for ${what}; last seen: ${briefly(last)}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** A pull straight down from the point, in steps, as a finger or mouse makes it. */
function pullFrom(start: Point, distance: number): Point[] {
  return Array.from({ length: 7 }, (_, step) => ({ x: start.x, y: start.y + (distance * step) / 6 }));
}

export async function walkJourney(driver: EngineDriver, baseUrl: string, log: JourneyLog): Promise<JourneyResult> {
  const probe = probeOf(driver);
  const visible = (selector: string, timeout?: number) => waitUntil(() => probe.visible(selector), Boolean, `${selector} to show`, timeout);
  const attribute = (selector: string, name: string, value: string, timeout?: number) =>
    waitUntil(() => probe.attribute(selector, name), (seen) => seen === value, `${selector} [${name}="${value}"]`, timeout);
  const phase = (wanted: string, timeout?: number) => waitUntil(() => probe.phase(), (seen) => seen === wanted, `the throw's phase "${wanted}"`, timeout);
  const dialogOpen = (id: string, timeout?: number) => waitUntil(() => probe.count(`dialog#${id}[open]`), (open) => open === 1, `${id} to open`, timeout);
  const noDialog = () => waitUntil(() => probe.count('dialog[open]'), (open) => open === 0, 'every dialog to close');
  const closeDialog = async () => {
    await driver.press('Escape');
    await noDialog();
  };
  const fromMenu = async (button: string) => {
    await driver.click('#appMenu summary');
    await dialogOpen('menuDialog');
    await driver.click(button);
  };
  const pull = async (selector: string, grip: number, distance: number) => {
    const box = await probe.box(selector);
    await driver.drag(pullFrom({ x: box.x + box.width / 2, y: box.y + box.height * grip }, distance));
  };

  log.step('the home draws');
  await driver.goto(`${baseUrl}/`);
  await attribute('html', 'data-visual-ready', 'true');
  await visible('.living-field .live-canvas');
  await attribute('.living-field', 'data-tutorial-step', '0');

  log.step('a drag on the home throws');
  await driver.fill('.coach-question input', 'Куда мне идти?');
  await driver.click('.coach-next');
  await driver.click('.living-field button[aria-label="Голубой"]');
  await attribute('.living-field', 'data-tutorial-step', '2');
  await pull('.live-canvas', 0.55, 110);
  await attribute('.living-field', 'data-tutorial-step', '3');
  await dialogOpen('oracleResult', THROW_TIMEOUT_MS);
  await closeDialog();
  await driver.click('.coach-next');
  await attribute('.living-field', 'data-tutorial-step', 'none');

  log.step('a guided question is answered');
  await fromMenu('#oracleQuestions');
  await attribute('body', 'data-clair', 'question');
  await driver.click('#categoryGrid [data-category-id="relationships"]');
  await attribute('body', 'data-clair-step', 'questions');
  await driver.click('#questionList > .question-button');
  await attribute('body', 'data-clair-step', 'person');
  await driver.fill('#personInput', 'Анна');
  await driver.click('#personThrowButton');
  await phase('armed');
  await pull('#aimOverlay .aim-handle', 0.5, 90);
  await dialogOpen('oracleResult', THROW_TIMEOUT_MS);
  const question = await probe.text('#oracleQuestion');
  if (!question?.endsWith(' — Анна')) throw new Error(`the answer is to "${question}", not to the question chosen for Анна`);
  await waitUntil(() => probe.focused('#oracleResult .oracle-dialog-close'), Boolean, 'the focus on the answer\'s ×');
  if (!(await probe.outlined('#oracleResult .oracle-dialog-close'))) {
    throw new Error(`the answer's × has the focus but no focus ring: ${JSON.stringify(await probe.focusState('#oracleResult .oracle-dialog-close'))}`);
  }
  await closeDialog();

  log.step('the archive shows the rows');
  await driver.click('#archiveButton');
  await dialogOpen('archiveDialog');
  await waitUntil(() => probe.count('#archiveList button'), (rows) => rows >= 2, 'both answers in the archive');
  await closeDialog();

  log.step('the settings open');
  await fromMenu('#settingsButton');
  await dialogOpen('settingsDialog');
  await closeDialog();

  log.step('library search finds "йесод"');
  await fromMenu('#libraryButton');
  await dialogOpen('knowledgeDialog');
  await driver.fill('#knowledgeSearch', 'йесод');
  await visible('#knowledgeSearchResults [data-knowledge-type="sephira"][data-knowledge-id="yesod"]');
  await closeDialog();

  log.step('PRO throws with fixed seeds');
  await fromMenu('#initieModeButton');
  await attribute('body', 'data-product-mode', 'initie');
  await noDialog();
  const checksums: string[] = [];
  for (const { balls, seed } of PRO_THROWS) {
    await driver.fill('#seedInput', seed);
    await driver.fill('#ballsSelect', String(balls));
    await driver.press('Tab');
    await driver.click('#initieExecuteButton');
    await phase('armed');
    // From the keyboard, so that the throw's aim and power are the fixed ones Node's throw is given.
    await probe.focus('#treeCanvas');
    await driver.press('Enter');
    await phase('complete', THROW_TIMEOUT_MS);
    const seedNumber = normalizeSeed(seed);
    const shown = await waitUntil(() => probe.proThrow(), (record) => record?.seed === seedNumber && record.ballCount === balls,
      `the raw JSON of "${seed}" with ${balls} spheres`);
    checksums.push(shown!.checksum);
  }

  log.step('the service worker is active');
  await waitUntil(() => probe.serviceWorker(), (address) => address === `${baseUrl}/sw.js`, 'the service worker');

  return { checksums, problems: await probe.problems() };
}
