import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Builder, By, Capabilities, Key, Origin } from 'selenium-webdriver';
import type { WebDriver, WebElement } from 'selenium-webdriver';
import { freePort } from '../../test/free-port.ts';
import type { EngineDriver } from './driver.ts';
import { JOURNEY_VIEWPORT } from './journey.ts';

export interface WebKitPrograms {
  webDriver: string; // WebKitWebDriver
  miniBrowser: string; // the browser it drives
  xvfbRun: string; // MiniBrowser has no headless switch, so it gets a virtual screen
}

// The default theme's toolbar keeps the window at least 447 px wide; a phone's width needs it smaller.
const NARROW_TOOLBAR_CSS = 'headerbar, toolbar, entry, button { min-width: 0; min-height: 0; padding: 0; margin: 0; }\n';
// With no window manager, the window under the pointer has the focus, and the pointer rests at the screen's
// centre: on a screen no wider than the page, the window there is the focused one, as a phone's browser is;
// elsewhere the page is never focused and no focused control matches :focus.
const SCREEN = { width: JOURNEY_VIEWPORT.width, height: JOURNEY_VIEWPORT.height + 200 } as const;
const KEYS = { Enter: Key.ENTER, Escape: Key.ESCAPE, Tab: Key.TAB } as const;
const DRIVER_START_MS = 20_000;
const QUIT_MS = 5_000;

async function waitForDriver(url: string, exited: Promise<unknown>): Promise<void> {
  const deadline = Date.now() + DRIVER_START_MS;
  let gone = false;
  void exited.then(() => (gone = true));
  while (Date.now() < deadline && !gone) {
    const ready = await fetch(`${url}/status`).then((response) => response.ok, () => false);
    if (ready) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(gone ? 'WebKitWebDriver ended before it took a session' : `WebKitWebDriver did not answer within ${DRIVER_START_MS} ms`);
}

// Errors that pass once the page settles: an element not yet there, covered or inert while a dialog closes.
const UNSETTLED_ERRORS = new Set(['NoSuchElementError', 'ElementNotInteractableError', 'ElementClickInterceptedError', 'StaleElementReferenceError']);
const SETTLE_MS = 10_000;

/**
 * Acts on the element, again while the page is still settling (as the other engines' clients do by themselves),
 * and names the selector in the error: the driver's own errors name no element.
 */
async function onElement<T>(selector: string, act: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + SETTLE_MS;
  for (;;) {
    try {
      return await act();
    } catch (error) {
      const name = error instanceof Error ? error.name : '';
      if (!UNSETTLED_ERRORS.has(name) || Date.now() > deadline) {
        throw new Error(`${selector}: ${error instanceof Error ? `${error.name} ${error.message}` : String(error)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * The element, scrolled to the middle of the page first: the driver itself brings it to the top, under the
 * page's sticky bar, and then refuses the click there as intercepted.
 */
async function centred(session: WebDriver, selector: string): Promise<WebElement> {
  const element = await session.findElement(By.css(selector));
  await session.executeScript("arguments[0].scrollIntoView({ block: 'center', behavior: 'instant' });", element);
  return element;
}

/** Sizes the window so that the page, not the window, has the journey's size: the toolbar's height varies with the theme. */
async function fitViewport(driver: WebDriver): Promise<void> {
  let window: { width: number; height: number } = { width: JOURNEY_VIEWPORT.width, height: JOURNEY_VIEWPORT.height + 60 };
  for (let attempt = 0; attempt < 4; attempt += 1) {
    await driver.manage().window().setRect(window);
    const inner = (await driver.executeScript('return { width: innerWidth, height: innerHeight }')) as { width: number; height: number };
    if (inner.width === JOURNEY_VIEWPORT.width && inner.height === JOURNEY_VIEWPORT.height) return;
    window = { width: window.width + JOURNEY_VIEWPORT.width - inner.width, height: window.height + JOURNEY_VIEWPORT.height - inner.height };
  }
  throw new Error(`MiniBrowser would not show a ${JOURNEY_VIEWPORT.width} × ${JOURNEY_VIEWPORT.height} page`);
}

/** MiniBrowser through WebKitWebDriver and selenium-webdriver, on a virtual screen of its own. */
export async function startWebKit(programs: WebKitPrograms): Promise<EngineDriver> {
  const home = mkdtempSync(join(tmpdir(), 'lumivane-webkit-'));
  mkdirSync(join(home, 'gtk-3.0'));
  writeFileSync(join(home, 'gtk-3.0', 'gtk.css'), NARROW_TOOLBAR_CSS);
  // The machine may have no sound card; the page's sounds then go nowhere instead of failing to open one.
  writeFileSync(join(home, '.asoundrc'), 'pcm.!default { type null }\n');
  const port = await freePort();
  // Its own process group, so one signal ends xvfb-run, its screen, the driver and the browser together.
  const child = spawn(programs.xvfbRun, ['-a', '-s', `-screen 0 ${SCREEN.width}x${SCREEN.height}x24`, programs.webDriver, `--port=${port}`, '--host=127.0.0.1'], {
    detached: true,
    stdio: ['ignore', 'ignore', openSync(join(home, 'driver.log'), 'w')],
    // Without a GPU, the web process draws in software rather than crashing on a buffer it cannot share.
    env: { ...process.env, HOME: home, WEBKIT_DISABLE_DMABUF_RENDERER: '1', WEBKIT_DISABLE_COMPOSITING_MODE: '1', XDG_CONFIG_HOME: home, XDG_CACHE_HOME: join(home, 'cache'), XDG_DATA_HOME: join(home, 'data') },
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stopChild = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // Already gone.
      }
      await exited;
    }
    rmSync(home, { recursive: true, force: true });
  };
  let driver: WebDriver | null = null;
  try {
    const url = `http://127.0.0.1:${port}`;
    await waitForDriver(url, exited);
    const capabilities = new Capabilities({
      browserName: 'MiniBrowser',
      'webkitgtk:browserOptions': { binary: programs.miniBrowser, args: ['--automation'] },
    });
    driver = await new Builder().usingServer(url).withCapabilities(capabilities).build();
    await fitViewport(driver);
    const session = driver;
    const version = String((await session.getCapabilities()).get('browserVersion') ?? '');
    return {
      engine: 'WebKit',
      version: `MiniBrowser (WebKitGTK ${version})`,
      goto: (address) => session.get(address),
      click: (selector) => onElement(selector, async () => (await centred(session, selector)).click()),
      fill: (selector, text) => onElement(selector, async () => {
        const field = await centred(session, selector);
        // Typed over all of the old text: clearing first lets the page put back a value of its own (the PRO sphere count).
        await field.sendKeys(Key.chord(Key.CONTROL, 'a'));
        await field.sendKeys(text);
      }),
      // To whatever has the focus, as a keyboard does: sending keys to an element asks it to be a text field or control.
      press: (key) => session.actions().sendKeys(KEYS[key]).perform(),
      async drag(points) {
        const [first, ...rest] = points;
        const at = (point: { x: number; y: number }) => ({ x: Math.round(point.x), y: Math.round(point.y), origin: Origin.VIEWPORT });
        let actions = session.actions().move(at(first)).press();
        for (const point of rest) actions = actions.move({ ...at(point), duration: 16 });
        await actions.release().perform();
      },
      evaluate: <T>(expression: string) =>
        session.executeScript<T>(`return ${expression};`).catch((error: unknown) => {
          throw new Error(`${expression}: ${error instanceof Error ? error.message : String(error)}`);
        }),
      screenshot: async (file) => writeFile(file, await session.takeScreenshot(), 'base64'),
      async close() {
        // A browser stuck in a script may never answer; the process group goes in any case.
        await Promise.race([session.quit().catch(() => undefined), new Promise((resolve) => setTimeout(resolve, QUIT_MS))]);
        await stopChild();
      },
    };
  } catch (error) {
    const log = readFileSync(join(home, 'driver.log'), 'utf8').trim().split('\n').slice(-5).join('\n');
    await driver?.quit().catch(() => undefined);
    await stopChild();
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${log}`);
  }
}
