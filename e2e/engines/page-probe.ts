// Loaded by the page before the app in the engine journey: notes every error the page meets and answers the
// journey's questions, since a WebDriver session can neither hear the console nor run the test's own functions.

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface ObserverLike {
  getManualState(): { phase: string };
}

const problems: string[] = [];
let activeWorker = '';
void navigator.serviceWorker?.ready.then((registration) => (activeWorker = registration.active?.scriptURL ?? ''));

function describe(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return typeof value === 'string' ? value : JSON.stringify(value);
  } catch {
    return String(value);
  }
}

const consoleError = console.error.bind(console);
console.error = (...values: unknown[]) => {
  problems.push(`console: ${values.map(describe).join(' ')}`);
  consoleError(...values);
};
window.addEventListener('error', (event) => {
  const target = event.target;
  // A resource that failed to load reports on its element, without a message.
  if (target instanceof HTMLElement) problems.push(`failed load: ${target.outerHTML.slice(0, 120)}`);
  else problems.push(`uncaught: ${event.message} at ${event.filename}:${event.lineno}`);
}, true);
window.addEventListener('unhandledrejection', (event) => problems.push(`unhandled rejection: ${describe(event.reason)}`));
document.addEventListener('securitypolicyviolation', (event) => problems.push(`refused by the page policy: ${event.violatedDirective} ${event.blockedURI}`));

function element(selector: string): Element {
  const found = document.querySelector(selector);
  if (!found) throw new Error(`no element matches ${selector}`);
  return found;
}

function visible(selector: string): boolean {
  const found = document.querySelector(selector);
  if (!(found instanceof HTMLElement) || !found.isConnected) return false;
  const box = found.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && getComputedStyle(found).visibility !== 'hidden';
}

const probe = {
  problems: (): string[] => [...problems],
  visible,
  text: (selector: string): string | null => document.querySelector(selector)?.textContent ?? null,
  attribute: (selector: string, name: string): string | null => document.querySelector(selector)?.getAttribute(name) ?? null,
  count: (selector: string): number => document.querySelectorAll(selector).length,
  focused: (selector: string): boolean => document.activeElement === document.querySelector(selector),
  /** Gives the element the focus, as a keyboard user reaching it would. */
  focus: (selector: string): boolean => {
    const found = element(selector);
    if (!(found instanceof HTMLElement)) throw new Error(`${selector} cannot take the focus`);
    found.focus();
    return document.activeElement === found;
  },
  /** The PRO throw the raw JSON shows, or null while it shows none. */
  proThrow: (): { seed: number; ballCount: number; checksum: string } | null => {
    const text = document.getElementById('initieRawJson')?.textContent ?? '';
    if (!text.trim().startsWith('{')) return null;
    const { throw: record } = JSON.parse(text) as { throw: { checksum: string; input: { seed: number; ballCount: number } } };
    return { seed: record.input.seed, ballCount: record.input.ballCount, checksum: record.checksum };
  },
  /** What decides whether a focused element is drawn with its ring, for the message of a failure. */
  focusState: (selector: string): { documentFocused: boolean; matchesFocus: boolean; matchesFocusVisible: boolean; attributes: string[] } => {
    const found = element(selector);
    return {
      documentFocused: document.hasFocus(),
      matchesFocus: found.matches(':focus'),
      matchesFocusVisible: found.matches(':focus-visible'),
      attributes: found.getAttributeNames(),
    };
  },
  /** The element's box in viewport pixels, brought into view first. */
  box(selector: string): Box {
    const found = element(selector);
    found.scrollIntoView({ block: 'center', behavior: 'instant' });
    const { x, y, width, height } = found.getBoundingClientRect();
    return { x, y, width, height };
  },
  phase: (): string | null => (window as { __LUMIVANE_VISUAL__?: ObserverLike }).__LUMIVANE_VISUAL__?.getManualState().phase ?? null,
  /** Whether the element shows an outline: the focus ring as drawn. */
  outlined: (selector: string): boolean => {
    const style = getComputedStyle(element(selector));
    return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
  },
  viewport: (): { width: number; height: number } => ({ width: window.innerWidth, height: window.innerHeight }),
  /** The address of the service worker once it is active, '' before. */
  serviceWorker: (): string => activeWorker,
};

export type PageProbe = typeof probe;
(window as { __LUMIVANE_PROBE__?: PageProbe }).__LUMIVANE_PROBE__ = probe;
