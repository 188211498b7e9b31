/*
 * Builds the app into a temporary folder, serves it with Vite's preview server and drives it in a
 * real browser through installing, working offline, refreshing its configuration, carrying a
 * backup across and updating. The folder and the server are shared state, set up before the first
 * test and used by the tests in turn. Each test opens browser contexts of its own, so storage and
 * service workers do not carry over from one test to the next. The update test rewrites the worker
 * inside that folder and restarts the server, so tests that expect the first build have to run
 * before it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { build, preview } from 'vite';
import type { PreviewServer } from 'vite';
import { simulateThrow } from '../public/src/engine/index.ts';
import { encodeThrowFragment, sharedThrowOf } from '../public/src/share/throw-link.ts';
import { ORACLE_BALL_CONFIG } from '../public/src/visual/throw/ball-config.ts';
import { DEVICES, STAGE_HOME, THROW_TIMEOUT_MS, expectDialogOpen, keyboardThrow, manualState, openApp, openSettings, shot, waitForPhase, waitForStart } from './app-page.ts';

/**
 * Resolved from this module's own address, so the config is found whatever folder the run starts
 * in.
 */
const CONFIG_FILE = fileURLToPath(new URL('../vite.config.ts', import.meta.url));
// A port of this test's own beside the other browser tests' servers; the service worker is bound to its origin.
const PREVIEW_PORT = (Number(process.env.LUMIVANE_E2E_PORT) || 5188) + 200;
/**
 * With the variable unset, Number gives NaN and the port becomes 5188 + 200 = 5388. Browsers
 * accept a service worker over plain http on the loopback address, which is why no certificate is
 * needed.
 */
const BASE = `http://127.0.0.1:${PREVIEW_PORT}`;
const PHONE = DEVICES[0].use;
// A slow network's answer time, beyond the few seconds after which a cache is often preferred.
const SLOW_NETWORK_MS = 4_000;

/**
 * Newest first, and with one note among two rows: the restore preview counts "2 answers (1 note)"
 * from this, and the archive is expected to list the row with the note on top. Months in Date.UTC
 * start at zero, so 11 is December.
 */
const ROWS = [
  { id: 'row-2', at: Date.UTC(2026, 11, 20, 9), node: 'yesod', question: 'Что держит меня?', action: 'Отпусти', theme: 'Тема', note: 'Путь через Йесод', favorite: true },
  { id: 'row-1', at: Date.UTC(2026, 11, 19, 9), node: 'keter', question: 'С чего начать?', action: 'Начни', theme: 'Тема', note: '', favorite: false },
];
/**
 * Values are the strings localStorage holds. STAGE_HOME is spread first, so a key given here wins
 * over the same key there.
 */
const PERSONAL: Readonly<Record<string, string>> = Object.freeze({
  ...STAGE_HOME,
  'lumivane.oracleHistory.v1': JSON.stringify(ROWS),
  'lumivane.profile.v1': JSON.stringify({ nickname: 'Мира', people: [{ id: 'p1', name: 'Анна', relationship: 'сестра' }] }),
  'lumivane.learningProgress': JSON.stringify({ completedLessons: ['tree', 'keter'], lastLessonId: 'keter' }),
  'lumivane.ballCount': '6',
});
/**
 * The keys compared after a restore. Whatever else STAGE_HOME or the app stores is left out of the
 * comparison.
 */
const CARRIED = ['lumivane.oracleHistory.v1', 'lumivane.profile.v1', 'lumivane.learningProgress', 'lumivane.ballCount'];

/**
 * The keys travel in as an argument because code run in the page cannot see this module. An absent
 * key is read as null, so a document lost in a restore fails the comparison instead of breaking
 * the parse.
 */
function storedDocuments(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate((keys) => Object.fromEntries(keys.map((key) => [key, JSON.parse(localStorage.getItem(key) ?? 'null')])), CARRIED);
}

/** Console errors and failed loads of the page, noted from now on: a quiet start leaves the list empty. */
function watchLoads(page: Page): string[] {
  // The listeners outlive this call and keep pushing into the returned array, so a test calls this
  // before its first load and asserts on the array after later ones.
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  // Fires for loads that got no response; an answer with an error status does not count as a
  // failed request.
  page.on('requestfailed', (request) => {
    const reason = request.failure()?.errorText ?? '';
    // A load the test's own reload cut short (a worker still starting) is no failure of the app.
    if (reason !== 'net::ERR_ABORTED') problems.push(`failed: ${request.url()} ${reason}`);
  });
  return problems;
}

/**
 * Null means the configuration did not set the global or names no origin; a string is handed back
 * as it is.
 */
function aiProxyOrigin(page: Page): Promise<string | null> {
  return page.evaluate(() => (globalThis as { __LUMIVANE_CONFIG__?: { aiProxyOrigin: string } }).__LUMIVANE_CONFIG__?.aiProxyOrigin ?? null);
}

/** Waits until the service worker of the built app is active. */
function serviceWorkerActive(page: Page): Promise<string> {
  // `ready` does not reject: a worker that fails to register shows up as a test timeout. An active
  // worker need not control the page yet, hence the reloads in tests that depend on control.
  return page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? '');
}

test.describe('the installed app', () => {
  // One preview server on one port: the tests share it one after the other.
  test.describe.configure({ mode: 'serial' });
  // startPreview reads the folder when it is called, so the folder has to exist and be filled
  // before the first call.
  let outDir = '';
  let server: PreviewServer | null = null;

  // Replaces `server`, so the previous one must be closed first. With strictPort a taken port is
  // an error; moving on to the next port would change the origin and with it the worker and
  // storage under test.
  const startPreview = async (): Promise<void> => {
    server = await preview({ configFile: CONFIG_FILE, logLevel: 'silent', build: { outDir }, preview: { host: '127.0.0.1', port: PREVIEW_PORT, strictPort: true } });
  };

  test.beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'lumivane-offline-'));
    // Vite empties an output folder outside the project root only when told to.
    await build({ configFile: CONFIG_FILE, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    await startPreview();
  });

  test.afterAll(async () => {
    // `server` is the latest one started, including the restart in the update test. The `?.`
    // covers a setup that failed before the server was up.
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  });

  test('meets the install criteria: a complete manifest and a registered service worker', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: BASE });
    const page = await context.newPage();
    await openApp(page, { storage: STAGE_HOME });
    // A worker script at the root of the site has the whole site as its default scope.
    expect(await serviceWorkerActive(page)).toBe(`${BASE}/sw.js`);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // Fetched inside the page, so a relative address resolves as the browser itself would resolve
    // it.
    const manifest = await page.evaluate(async (address) => (await fetch(address!)).json(), href);
    expect(manifest).toMatchObject({ short_name: 'Люмиван', display: 'standalone', orientation: 'portrait', lang: 'ru', theme_color: '#090e0d', background_color: '#090e0d' });
    const sizes = (manifest.icons as { sizes: string; purpose: string; src: string }[]).map((icon) => `${icon.sizes} ${icon.purpose}`);
    // arrayContaining requires these three and lets the manifest list more.
    expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    for (const icon of manifest.icons as { src: string }[]) {
      // This request is sent by Playwright and not by the page, so the content type is the
      // server's own and no cached answer of the worker can take its place.
      const response = await page.request.get(`${BASE}/${icon.src}`);
      expect(response.headers()['content-type']).toBe('image/png');
    }
    await context.close();
  });

  test('opens and throws on a second visit with the network cut', async ({ browser }, testInfo) => {
    const context = await browser.newContext({ baseURL: BASE, ...PHONE });
    const page = await context.newPage();
    // Attached before the app opens, so problems of the first load count too.
    const problems = watchLoads(page);
    const errors = await openApp(page, { storage: STAGE_HOME });
    // Without this wait the network could be cut while the worker is still installing, and the
    // reload would have nothing to answer it.
    await serviceWorkerActive(page);
    await context.setOffline(true);
    await page.reload();
    await waitForStart(page);
    // Proves the reload was served through the worker and did not come from some other browser
    // cache.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The first visit loaded config.js before the worker took the page, so no copy of it is kept yet.
    expect(await aiProxyOrigin(page)).toBeNull();
    // Although config.js has no copy at this point, its absence must cause neither a console error
    // nor a failed request.
    expect(problems).toEqual([]);
    await keyboardThrow(page);
    await waitForPhase(page, 'complete');
    await expect(page.locator('#treeCanvas')).toBeVisible();
    // Asks for a data file directly, so the worker has to answer for it whether or not the throw
    // needed it.
    expect(await page.evaluate(() => fetch('./knowledge/paths.json').then((response) => response.status))).toBe(200);
    await shot(page, testInfo, 'offline-throw');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('opens a shared throw offline, recomputed and confirmed on the device', async ({ browser }) => {
    // Computed here with the same engine and ball configuration the app uses, so its checksum is
    // the one the page must arrive at by itself.
    const record = simulateThrow({ seed: 'offline-link', ballCount: 12, power: 1.1 }, ORACLE_BALL_CONFIG);
    const context = await browser.newContext({ baseURL: BASE, ...PHONE });
    const page = await context.newPage();
    const errors = await openApp(page, { storage: STAGE_HOME });
    await serviceWorkerActive(page);
    // Set on the context, so it also holds for the tab opened next.
    await context.setOffline(true);
    // A new tab of the installed app, opened on the link alone.
    const opened = await context.newPage();
    // Attached before the navigation and feeding the first page's list, so one check at the end
    // covers both tabs.
    opened.on('pageerror', (error) => errors.push(error.message));
    // The throw travels in the fragment, which a browser does not send with the request: the
    // worker only has to answer for the start page.
    await opened.goto(`/#${encodeThrowFragment(sharedThrowOf(record, 'clair', null))}`);
    await waitForStart(opened);
    expect(await opened.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect(opened.locator('#pageNoticeText')).toHaveText(`Бросок подтверждён: этот бросок пересчитан на вашем устройстве, контрольная сумма совпала · ${record.checksum}`);
    await expectDialogOpen(opened, 'oracleResult', THROW_TIMEOUT_MS);
    await expect(opened.locator('#oracleVerified')).toContainText(record.checksum);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('config.js comes from the network however slowly it answers, and its last copy stands in offline', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: BASE });
    const page = await context.newPage();
    const problems = watchLoads(page);
    const errors = await openApp(page, { storage: STAGE_HOME });
    await serviceWorkerActive(page);
    // The first visit loaded config.js before the worker took over; this load goes through the
    // worker, which can now keep a copy.
    await page.reload();
    await waitForStart(page);
    expect(await aiProxyOrigin(page)).toBe('');

    // A deployment's edit, answered later than a worker that gives up on a slow network would wait.
    await context.route('**/config.js', async (route) => {
      // The real file is fetched and edited by plain text replacement. If its wording changes,
      // nothing is replaced and the check on the origin below fails.
      const response = await route.fetch();
      const edited = (await response.text()).replace("aiProxyOrigin: ''", "aiProxyOrigin: 'https://ai.example.org'");
      await new Promise((resolve) => setTimeout(resolve, SLOW_NETWORK_MS));
      await route.fulfill({ response, body: edited });
    });
    await page.reload();
    await waitForStart(page);
    expect(await aiProxyOrigin(page)).toBe('https://ai.example.org');

    // Removed before going offline, because a handler could go on answering and hide whether the
    // kept copy is used.
    await context.unroute('**/config.js');
    await context.setOffline(true);
    await page.reload();
    await waitForStart(page);
    // The edited value, not the one first kept, shows that the slow network answer replaced the
    // stored copy.
    expect(await aiProxyOrigin(page)).toBe('https://ai.example.org');
    expect(problems).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a backup saved in one browser restores every row, note, person and lesson into a fresh one', async ({ browser }, testInfo) => {
    const source = await browser.newContext({ baseURL: BASE, ...PHONE });
    const sourcePage = await source.newPage();
    await openApp(sourcePage, { storage: PERSONAL });
    await openSettings(sourcePage);
    // The wait starts before the click and is awaited after it, so a download that begins at once
    // is not missed.
    const downloading = sourcePage.waitForEvent('download');
    await sourcePage.locator('#backupSave').click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^lumivane-backup-\d{4}-\d{2}-\d{2}\.json$/);
    const file = join(outDir, download.suggestedFilename());
    // Playwright deletes a context's downloads when the context closes, so the file is copied out
    // before that. afterAll removes it together with the folder.
    await download.saveAs(file);
    await expect(sourcePage.locator('#backupMessage')).toContainText('Копия сохранена');
    await source.close();
    const documents = JSON.parse(readFileSync(file, 'utf8')).documents as Record<string, unknown>;
    expect(documents['lumivane.oracleHistory.v1']).toEqual(ROWS);
    expect(documents['lumivane.profile.v1']).toMatchObject({ nickname: 'Мира', people: [{ id: 'p1', name: 'Анна', relationship: 'сестра' }] });
    expect(documents['lumivane.learningProgress']).toMatchObject({ completedLessons: ['tree', 'keter'] });

    // A second context starts with storage of its own, which makes it the fresh browser.
    const target = await browser.newContext({ baseURL: BASE, ...PHONE });
    const page = await target.newPage();
    const errors = await openApp(page, { storage: STAGE_HOME });
    await openSettings(page);
    await page.locator('#backupFile').setInputFiles(file);
    // The counts follow from PERSONAL: two rows of which one has a note, one person, and the
    // lessons tree and keter.
    await expect(page.locator('#backupPreviewText')).toContainText('2 ответа (1 заметка), 1 человек, пройдено 2 урока');
    await shot(page, testInfo, 'restore-preview');
    // Choosing a file must only preview it: no history is written until a button confirms.
    expect(await page.evaluate(() => localStorage.getItem('lumivane.oracleHistory.v1'))).toBeNull();
    // The replacement reloads the page. Listening for the load together with the click keeps
    // waitForStart from being satisfied by the old document.
    await Promise.all([page.waitForEvent('load'), page.locator('#backupReplace').click()]);
    await waitForStart(page);
    // Compared with the saved file and not with PERSONAL, since the app may have added fields of
    // its own when it saved.
    expect(await storedDocuments(page)).toEqual(Object.fromEntries(CARRIED.map((key) => [key, documents[key]])));
    await page.locator('#archiveButton').click();
    await expectDialogOpen(page, 'archiveDialog');
    await expect(page.locator('#archiveList button')).toHaveCount(2);
    await expect(page.locator('#archiveList button').first()).toContainText('Путь через Йесод');
    expect(errors).toEqual([]);
    await target.close();
  });

  // Last: it ships a new version of the app on the same server.
  test('a new version waits while a throw plays, and is taken at the next start', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: BASE });
    const page = await context.newPage();
    const errors = await openApp(page, { storage: STAGE_HOME });
    await serviceWorkerActive(page);
    // Puts the page under the control of the current worker; it is such a page that keeps a newer
    // worker waiting.
    await page.reload();
    await waitForStart(page);
    await keyboardThrow(page);
    // Kept to show later that the throw ran to its end and was not replaced by a reload or a new
    // throw.
    const throwing = (await manualState(page)).seed;

    await server?.close();
    const worker = join(outDir, 'sw.js');
    // Browsers compare worker scripts byte by byte, so an added comment is enough to count as a
    // new version.
    writeFileSync(worker, `${readFileSync(worker, 'utf8')}\n// the next version\n`);
    await startPreview();
    const waiting = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      const next = registration.installing ?? registration.waiting;
      // Waits for the install to finish. If the worker is installed already no further event would
      // announce it, so the wait is skipped.
      if (next && next.state !== 'installed') await new Promise((resolve) => next.addEventListener('statechange', () => next.state === 'installed' && resolve(null)));
      return registration.waiting !== null;
    });
    expect(waiting).toBe(true);
    await waitForPhase(page, 'complete');
    expect((await manualState(page)).seed).toBe(throwing);
    // The end of the throw alone must not swap versions under an open page.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).waiting !== null)).toBe(true);
    expect(errors).toEqual([]);
    await page.close();

    // The browser lets the old version go once its last page is gone, which a close reports before it
    // has happened; each start is its own page, closed again, so a start that came too early does not linger.
    await expect
      .poll(
        async () => {
          const next = await context.newPage();
          await next.goto('/');
          await waitForStart(next);
          const taken = await next.evaluate(async () => {
            const registration = await navigator.serviceWorker.ready;
            // Both are checked, because a page without any controlling worker could also report
            // that none is waiting.
            return { waiting: registration.waiting !== null, controlled: navigator.serviceWorker.controller !== null };
          });
          await next.close();
          return taken;
        },
        { timeout: 20_000 },
      )
      .toEqual({ waiting: false, controlled: true });
    await context.close();
  });
});
