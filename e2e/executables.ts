import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The program named by the setting, or the first of the names found on PATH (or at a full path); null when there is none. */
export function findExecutable(setting: string, names: readonly string[]): string | null {
  const configured = process.env[setting];
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`${setting}=${configured} is not an executable file`);
    return configured;
  }
  const folders = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of names) {
    const candidates = name.startsWith('/') ? [name] : folders.map((folder) => join(folder, name));
    const found = candidates.find(isExecutable);
    if (found) return found;
  }
  return null;
}

export const chromiumPath = findExecutable('LUMIVANE_CHROMIUM', ['chromium', 'chromium-browser', 'google-chrome']);
export const jscPath = findExecutable('LUMIVANE_JSC', ['jsc']);

/** What the engine journey drives besides Chromium: Firefox, and WebKit's MiniBrowser through its driver on a virtual screen. */
export function enginePrograms(): { firefox: string | null; webDriver: string | null; miniBrowser: string | null; xvfbRun: string | null } {
  return {
    firefox: findExecutable('LUMIVANE_FIREFOX', ['firefox-esr', 'firefox']),
    webDriver: findExecutable('LUMIVANE_WEBKIT_DRIVER', ['WebKitWebDriver']),
    // Debian keeps it out of PATH, beside the engine's own processes.
    miniBrowser: findExecutable('LUMIVANE_MINIBROWSER', ['/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser', '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser']),
    xvfbRun: findExecutable('LUMIVANE_XVFB_RUN', ['xvfb-run']),
  };
}

/** Runners differ in what they set CI to; only nothing, "false" or "0" means a developer's run. */
export function isCiSetting(value: string | undefined): boolean {
  const text = (value ?? '').trim().toLowerCase();
  return text !== '' && text !== 'false' && text !== '0';
}

export const requireBrowsers = isCiSetting(process.env.CI);

/** How every browser test and benchmark starts Chromium. */
export const chromiumLaunchOptions = {
  executablePath: chromiumPath ?? undefined,
  // Chromium cannot start its sandbox as root; other users keep it.
  chromiumSandbox: process.getuid?.() !== 0,
  // Without these, Chromium keeps trying to reach hosts this machine's closed network refuses.
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
};
