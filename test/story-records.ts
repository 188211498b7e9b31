// Records the throw's story and its announcements are told from: both products, one sphere and 32, and one without strikes.
import { simulateThrow } from '../public/src/engine/index.ts';
import type { ThrowRecord } from '../public/src/engine/index.ts';
import { ORACLE_BALL_CONFIG } from '../public/src/visual/throw/ball-config.ts';

const GUIDED = { mode: 'personal', wind: 0.45 } as const;

// Three spheres, default (PRO) configuration: 21 strikes, 17 traversals, ending on tiphereth; the first
// strikes are binah by sphere 3 at 0.28 s and by sphere 2 at 0.30 s.
export const pro = simulateThrow({ seed: 42, ballCount: 3 });
// One sphere that never strikes anything: no strikes and no path steps.
export const lone = simulateThrow({ seed: 8, ballCount: 1 });
export const guidedOne = simulateThrow({ seed: 7, ballCount: 1, ...GUIDED }, ORACLE_BALL_CONFIG);
export const guidedMany = simulateThrow({ seed: 7, ballCount: 32, ...GUIDED }, ORACLE_BALL_CONFIG);

export const STORY_RECORDS: readonly [string, ThrowRecord][] = [
  ['one sphere, guided configuration', guidedOne],
  ['three spheres, default configuration', pro],
  ['32 spheres, guided configuration', guidedMany],
  ['one sphere without strikes or path steps', lone],
];
