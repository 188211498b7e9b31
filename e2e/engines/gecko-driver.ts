/*
 * Launches headless Firefox through puppeteer with its outside connections cut, opens one page at
 * the journey's viewport and returns an object whose methods act on that page. The caller ends the
 * browser with close; if anything fails before the object is returned, the browser is ended here
 * and the error passed on.
 */
import puppeteer from 'puppeteer';
import { dragWithMouse } from './driver.ts';
import type { EngineDriver } from './driver.ts';
import { JOURNEY_VIEWPORT } from './journey.ts';

// Everything but loopback goes to a proxy that answers nothing, so the browser's own calls home fail at once.
const CLOSED_NETWORK_PREFS: Readonly<Record<string, string | number | boolean>> = {
  'network.proxy.type': 1,
  'network.proxy.http': '127.0.0.1',
  'network.proxy.http_port': 9,
  'network.proxy.ssl': '127.0.0.1',
  'network.proxy.ssl_port': 9,
  'network.proxy.no_proxies_on': 'localhost, 127.0.0.1',
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
  'app.update.enabled': false,
  'browser.safebrowsing.malware.enabled': false,
  'browser.safebrowsing.phishing.enabled': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'toolkit.telemetry.enabled': false,
};

/** Firefox through puppeteer over WebDriver BiDi, headless, with the system's build. */
export async function startGecko(executablePath: string): Promise<EngineDriver> {
  const browser = await puppeteer.launch({ browser: 'firefox', executablePath, headless: true, extraPrefsFirefox: { ...CLOSED_NETWORK_PREFS } });
  try {
    const page = await browser.newPage();
    await page.setViewport(JOURNEY_VIEWPORT);
    return {
      engine: 'Gecko',
      version: (await browser.version()).replace('/', ' '),
      goto: async (url) => void (await page.goto(url, { waitUntil: 'load' })),
      click: (selector) => page.locator(selector).click(),
      fill: (selector, text) => page.locator(selector).fill(text),
      press: (key) => page.keyboard.press(key),
      drag: (points) => dragWithMouse(page.mouse, points),
      // The cast is for the compiler alone: nothing checks that the page's value really is a T.
      evaluate: async <T>(expression: string) => (await page.evaluate(expression)) as T,
      // The cast only satisfies puppeteer's type for the path and adds no extension, so the
      // caller's file name must already end in .png.
      screenshot: async (file) => void (await page.screenshot({ path: file as `${string}.png` })),
      close: () => browser.close(),
    };
  } catch (error) {
    // No driver has reached the caller, so this is the last chance to end Firefox.
    await browser.close();
    throw error;
  }
}
