import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { build, preview } from 'vite';
import type { PreviewServer } from 'vite';
import { STAGE_HOME, keyboardThrow, openApp, waitForPhase } from './app-page.ts';

const CONFIG_FILE = fileURLToPath(new URL('../vite.config.ts', import.meta.url));

declare global {
  interface Window {
    __CSP_VIOLATIONS__?: string[];
  }
}

/** Every violation of the page's policy, noted from the very first script on. */
async function noteViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__CSP_VIOLATIONS__ = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.__CSP_VIOLATIONS__!.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
}

async function throwAndCollect(browser: Browser, baseURL: string): Promise<{ violations: string[]; knowledge: number; errors: string[] }> {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  await noteViolations(page);
  const errors = await openApp(page, { storage: STAGE_HOME });
  await keyboardThrow(page);
  await waitForPhase(page, 'complete');
  const knowledge = await page.evaluate(() => fetch('./knowledge/sephirot.json').then((response) => response.status));
  const violations = await page.evaluate(() => window.__CSP_VIOLATIONS__ ?? ['no record']);
  await context.close();
  return { violations, knowledge, errors };
}

test.describe('the built app under its security policy', () => {
  let outDir = '';
  let server: PreviewServer | null = null;

  test.beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'lumivane-dist-'));
    await build({ configFile: CONFIG_FILE, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    server = await preview({ configFile: CONFIG_FILE, logLevel: 'silent', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
  });

  test.afterAll(async () => {
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  });

  test('the built app throws with no violation, and its pages carry the security headers', async ({ browser }) => {
    const base = server!.resolvedUrls!.local[0].replace(/\/$/, '');
    const response = await fetch(`${base}/`);
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(response.headers.get('content-security-policy')).toMatch(/^default-src 'none'; .*connect-src 'self';/);
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await response.text()).toContain('<meta http-equiv="Content-Security-Policy" content="default-src \'none\';');
    const result = await throwAndCollect(browser, base);
    expect(result).toEqual({ violations: [], knowledge: 200, errors: [] });
  });
});

test('the development page throws with no violation of its meta policy', async ({ browser, baseURL }) => {
  expect(await throwAndCollect(browser, baseURL!)).toEqual({ violations: [], knowledge: 200, errors: [] });
});
