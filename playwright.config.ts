import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions, chromiumPath, requireBrowsers } from './e2e/executables.ts';

if (!chromiumPath && requireBrowsers) {
  throw new Error('Chromium is required for the browser tests: install Debian\'s chromium or set LUMIVANE_CHROMIUM');
}
if (!chromiumPath) {
  console.warn('Chromium not found (install chromium or set LUMIVANE_CHROMIUM): browser tests are skipped.');
}
// A port of its own, so a developer's `npm start` on 5173 is left alone; LUMIVANE_E2E_PORT lets two
// checkouts run their browser tests side by side.
const DEV_SERVER_PORT = Number(process.env.LUMIVANE_E2E_PORT) || 5188;
const baseURL = `http://127.0.0.1:${DEV_SERVER_PORT}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results',
  timeout: 120_000,
  fullyParallel: true,
  forbidOnly: requireBrowsers,
  reporter: [['list']],
  use: {
    baseURL,
    browserName: 'chromium',
    headless: true,
    launchOptions: chromiumLaunchOptions,
  },
  ...(chromiumPath
    ? {
        webServer: {
          // Its own process beside any `npm start` of the same project, which Vite would otherwise refuse.
          command: `npx vite --port ${DEV_SERVER_PORT} --strictPort --bypass-lock`,
          url: `${baseURL}/sandbox.html`,
          reuseExistingServer: !requireBrowsers,
          timeout: 60_000,
        },
      }
    : { testIgnore: '**/*' }),
});
