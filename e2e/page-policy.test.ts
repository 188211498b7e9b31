/*
 * Runs a complete throw in a real browser and checks that the content security policy blocks
 * nothing on the way, first on Vite's preview server, then on the production server for each
 * listed device, and last on the development page. The two describe blocks each build the app into
 * a temporary directory of their own, serve it from a free port and delete it afterwards. The
 * throw tests share one helper, which returns the findings together with a page that is still
 * open, so each caller must close that page's context.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { build, preview } from 'vite';
import type { PreviewServer } from 'vite';
import { aiEndpointFromEnv } from '../server/ai-endpoint.ts';
import { createProductionServer } from '../server/production-server.ts';
import type { ProductionServer } from '../server/production-server.ts';
import { DEVICES, LANDSCAPE_PHONE, STAGE_HOME, keyboardThrow, openApp, shot, waitForPhase, waitForStart } from './app-page.ts';

/**
 * Resolved against this module, so the builds find the config whatever the working directory is.
 */
const CONFIG_FILE = fileURLToPath(new URL('../vite.config.ts', import.meta.url));

declare global {
  interface Window {
    __CSP_VIOLATIONS__?: string[];
  }
}

/** Every violation of the page's policy, noted from the very first script on. */
async function noteViolations(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts, so this must be registered before the app is
  // opened. They run again on each navigation, which means a reload starts with an empty list.
  await page.addInitScript(() => {
    window.__CSP_VIOLATIONS__ = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      // An inline script that the policy stops is noted as "script-src-elem inline".
      window.__CSP_VIOLATIONS__!.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
}

type Device = (typeof DEVICES)[number]['use'] | (typeof LANDSCAPE_PHONE)['use'];

async function throwAndCollect(browser: Browser, baseURL: string, device?: Device): Promise<{ violations: string[]; knowledge: number; errors: string[]; page: Page }> {
  // Without a device the spread adds nothing, and the context keeps the browser's default
  // settings.
  const context = await browser.newContext({ baseURL, ...device });
  const page = await context.newPage();
  await noteViolations(page);
  const errors = await openApp(page, { storage: STAGE_HOME });
  await keyboardThrow(page);
  await waitForPhase(page, 'complete');
  // The fetch runs inside the page, so connect-src applies to it. It comes before the list is read
  // so that the list can also cover this request.
  const knowledge = await page.evaluate(() => fetch('./knowledge/sephirot.json').then((response) => response.status));
  // If the listener was never installed, 'no record' makes the comparison with an empty list fail
  // instead of passing unnoticed.
  const violations = await page.evaluate(() => window.__CSP_VIOLATIONS__ ?? ['no record']);
  return { violations, knowledge, errors, page };
}

test.describe('the built app under its security policy', () => {
  let outDir = '';
  let server: PreviewServer | null = null;

  test.beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'lumivane-dist-'));
    // emptyOutDir is set explicitly because Vite does not by default empty an output directory
    // outside the project root.
    await build({ configFile: CONFIG_FILE, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    server = await preview({ configFile: CONFIG_FILE, logLevel: 'silent', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
  });

  test.afterAll(async () => {
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  });

  test('the built app throws with no violation, and its pages carry the security headers', async ({ browser }) => {
    // Port 0 leaves the choice to the system, so the address is known only from the running
    // server. The trailing slash goes because paths are appended with their own.
    const base = server!.resolvedUrls!.local[0].replace(/\/$/, '');
    const response = await fetch(`${base}/`);
    // Browsers ignore frame-ancestors in a meta tag, so only the header can enforce it.
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    // The semicolon straight after 'self' rules out any further source for connect-src.
    expect(response.headers.get('content-security-policy')).toMatch(/^default-src 'none'; .*connect-src 'self';/);
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await response.text()).toContain('<meta http-equiv="Content-Security-Policy" content="default-src \'none\';');
    // The page is split off so that toEqual compares just the three plain findings.
    const { page, ...result } = await throwAndCollect(browser, base);
    expect(result).toEqual({ violations: [], knowledge: 200, errors: [] });
    await page.context().close();
  });
});

test.describe('the built app on the production server', () => {
  let outDir = '';
  let server: ProductionServer | null = null;
  let base = '';

  test.beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'lumivane-served-'));
    await build({ configFile: CONFIG_FILE, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const quiet = { info: () => undefined, warn: () => undefined };
    server = createProductionServer({ root: outDir, endpoint: aiEndpointFromEnv(quiet, {}) });
    base = `http://127.0.0.1:${(await server.listen(0, '127.0.0.1')).port}`;
  });

  test.afterAll(async () => {
    await server?.stop();
    rmSync(outDir, { recursive: true, force: true });
  });

  // One test is registered per device, and the name keeps the titles and screenshots apart.
  for (const { name, use } of [...DEVICES, LANDSCAPE_PHONE]) {
    test(`throws with no violation of its policy on a ${name}`, async ({ browser }, testInfo) => {
      const { page, ...result } = await throwAndCollect(browser, base, use);
      expect(result).toEqual({ violations: [], knowledge: 200, errors: [] });
      await shot(page, testInfo, `production-server-${name}`);
      await page.context().close();
    });
  }

  test('its service worker takes the page, and the app opens again with the network cut', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: base });
    const page = await context.newPage();
    const errors = await openApp(page, { storage: STAGE_HOME });
    // ready resolves only once a worker is active, so this wait must precede cutting the network;
    // otherwise the reload could find nothing to answer it.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL)).toBe(`${base}/sw.js`);
    await context.setOffline(true);
    await page.reload();
    await waitForStart(page);
    // Checked after the reload, since a page's first load may not yet be controlled by the worker
    // it registers.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

// Here the address comes from Playwright's own baseURL setting, so nothing is built or started in
// this test.
test('the development page throws with no violation of its meta policy', async ({ browser, baseURL }) => {
  const { page, ...result } = await throwAndCollect(browser, baseURL!);
  expect(result).toEqual({ violations: [], knowledge: 200, errors: [] });
  await page.context().close();
});
