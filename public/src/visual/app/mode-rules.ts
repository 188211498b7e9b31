import type { ManualPhase, ProductMode } from './app-state.ts';
import type { VisualPreferences } from './preferences.ts';

/** What a mode switch does with the throw on the stage. */
export type ThrowOnSwitch = 'discard' | 'carry' | 'none';

/** A completed throw with its record is carried into PRO; any other throw under way is discarded. */
export function throwOnSwitch(mode: ProductMode, phase: ManualPhase, hasRecord: boolean): ThrowOnSwitch {
  if (mode === 'initie' && phase === 'complete' && hasRecord) return 'carry';
  return phase === 'idle' ? 'none' : 'discard';
}

/** The living field is the CLAIR home of the living skin, kept away while the guided question is open. */
export function livingFieldWanted(shell: { guidedQuestionOpen: boolean; productMode: ProductMode; skin: VisualPreferences['skin'] }): boolean {
  return !shell.guidedQuestionOpen && shell.productMode === 'clair' && shell.skin === 'living-lizard';
}
