/*
 * Launches headless Chromium, opens one page at the journey's viewport and hands back an object
 * whose methods pass each request on to that page or its browser. The browser then runs until the
 * caller calls close.
 */
import { chromium } from '@playwright/test';
import { chromiumLaunchOptions } from '../executables.ts';
import { dragWithMouse } from './driver.ts';
import type { EngineDriver } from './driver.ts';
import { JOURNEY_VIEWPORT } from './journey.ts';

/** Chromium through Playwright, headless, with the mouse as its pointer like the other two engines. */
export async function startChromium(): Promise<EngineDriver> {
  const browser = await chromium.launch({ ...chromiumLaunchOptions, headless: true });
  try {
    const page = await browser.newPage({ viewport: JOURNEY_VIEWPORT, deviceScaleFactor: 1 });
    return {
      engine: 'Chromium',
      version: `Chromium ${browser.version()}`,
      goto: async (url) => void (await page.goto(url)),
      // Takes the first match because a Playwright locator refuses to act when several elements
      // match.
      click: (selector) => page.locator(selector).first().click(),
      fill: (selector, text) => page.locator(selector).first().fill(text),
      press: (key) => page.keyboard.press(key),
      drag: (points) => dragWithMouse(page.mouse, points),
      evaluate: (expression) => page.evaluate(expression),
      screenshot: async (file) => void (await page.screenshot({ path: file })),
      close: () => browser.close(),
    };
  } catch (error) {
    // The caller holds no driver yet, so nobody else could end the browser.
    await browser.close();
    throw error;
  }
}
