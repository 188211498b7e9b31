import type { PageProbe } from './page-probe.ts';

export interface Point {
  x: number; // viewport pixels from the left
  y: number; // viewport pixels from the top
}

/** What the journey asks of a browser; each engine's client does it its own way. */
export interface EngineDriver {
  /** "WebKit", "Gecko" or "Chromium". */
  readonly engine: string;
  /** The browser's own name and version, for the report line. */
  readonly version: string;
  /** Opens the address and waits for the page to load. */
  goto(url: string): Promise<void>;
  /** A real click at the centre of the element. */
  click(selector: string): Promise<void>;
  /** Replaces the text of a field, typing the new one. */
  fill(selector: string, text: string): Promise<void>;
  /** Presses a key ("Enter", "Escape", "Tab") on whatever has the focus. */
  press(key: 'Enter' | 'Escape' | 'Tab'): Promise<void>;
  /** Presses the mouse at the first point, moves through the others and lets go at the last. */
  drag(points: readonly Point[]): Promise<void>;
  /** Runs an expression on the page and returns its value, which must survive JSON. */
  evaluate<T>(expression: string): Promise<T>;
  /** A picture of the viewport as PNG. */
  screenshot(file: string): Promise<void>;
  /** Ends the browser and everything started for it. */
  close(): Promise<void>;
}

type Probed = { [K in keyof PageProbe]: PageProbe[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never };

/** The page's probe, called from Node through any driver. */
/** The mouse of Playwright's and puppeteer's pages alike, as a drag needs it. */
interface PageMouse {
  move(x: number, y: number): Promise<unknown>;
  down(): Promise<unknown>;
  up(): Promise<unknown>;
}

/** A press at the first point, moves through the others, and the release at the last. */
export async function dragWithMouse(mouse: PageMouse, [first, ...rest]: readonly Point[]): Promise<void> {
  await mouse.move(first.x, first.y);
  await mouse.down();
  for (const point of rest) await mouse.move(point.x, point.y);
  await mouse.up();
}

export function probeOf(driver: EngineDriver): Probed {
  return new Proxy({} as Probed, {
    // Wrapped in a text that is never empty: WebKitWebDriver cannot read back an empty string.
    get: (_target, name: string) => async (...args: unknown[]) => {
      const call = `window.__LUMIVANE_PROBE__.${name}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`;
      const text = await driver.evaluate<string>(`JSON.stringify({ value: ${call} })`);
      return (JSON.parse(text) as { value: unknown }).value;
    },
  });
}
