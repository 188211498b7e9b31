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

/** The program named by the setting, or the first of the names found on PATH; null when there is none. */
export function findExecutable(setting: string, names: readonly string[]): string | null {
  const configured = process.env[setting];
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`${setting}=${configured} is not an executable file`);
    return configured;
  }
  const folders = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of names) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export const chromiumPath = findExecutable('LUMIVANE_CHROMIUM', ['chromium', 'chromium-browser', 'google-chrome']);
export const jscPath = findExecutable('LUMIVANE_JSC', ['jsc']);

export const requireBrowsers = process.env.CI === 'true' || process.env.CI === '1';
