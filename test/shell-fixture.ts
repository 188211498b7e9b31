// A shell state and a real record for the screen tests, with the page's own markup in the document.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { simulateThrow } from '../public/src/engine/index.ts';
import type { ThrowRecord } from '../public/src/engine/index.ts';
import { normalizeProfile } from '../public/src/profile/profile.ts';
import { createShellState } from '../public/src/visual/app/app-state.ts';
import type { ShellState } from '../public/src/visual/app/app-state.ts';
import { normalizeVisualPreferences } from '../public/src/visual/app/preferences.ts';

const PAGE = readFileSync(join(import.meta.dirname, '../public/index.html'), 'utf8');
export const PAGE_BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? '';

const records = new Map<string, ThrowRecord>();

/** The engine's record for a seed and ball count, computed once per test file. */
export function throwRecord(seed: string, ballCount = 3): ThrowRecord {
  const key = `${seed}/${ballCount}`;
  if (!records.has(key)) records.set(key, simulateThrow({ seed, ballCount }));
  return records.get(key)!;
}

export function shellState(record: ThrowRecord | null = null): ShellState {
  const state = createShellState({
    preferences: normalizeVisualPreferences({}),
    profile: normalizeProfile({}),
    coarsePointer: false,
    mobileRuntime: false,
  });
  state.record = record;
  return state;
}
