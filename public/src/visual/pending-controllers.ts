/**
 * Stand-ins for the screen controllers that are not built yet. Each keeps the handle its real module
 * will return, so replacing one is a change of import in the shell and nothing else.
 */
import type { ThrowRecord } from '../engine/index.ts';
import type { LocalLearningProgressRepository } from '../learn/learning.ts';
import type { LocalProfileRepository, Profile } from '../profile/profile.ts';
import type { ShellState } from './app-state.ts';
import type { KnowledgeTarget } from './knowledge-library.ts';

/**
 * Controls that lead to screens or actions still to come. The shell keeps them out of sight, so no
 * button does nothing; each id leaves this list with the controller that gives it a use.
 */
export const CONTROLS_AWAITING_SCREENS: readonly string[] = Object.freeze([
  'learnButton',
  'profileButton',
]);

// ---- Learning screen ----

export interface LearningControllerOptions {
  repository: LocalLearningProgressRepository;
  getRecord: () => ThrowRecord | null;
  openKnowledge: (target: KnowledgeTarget) => void;
}

export class LearningController {
  constructor(elements: Record<string, HTMLElement | null>, options: LearningControllerOptions) {
    void elements;
    void options;
  }

  /** Opens the learning dialog at a view, the dashboard by default. */
  open(view = 'dashboard'): void {
    void view;
  }

  /** Closes the dialog if it is open. */
  close(): void {}
}

// ---- Profile dialog ----

export interface ProfileDialogDependencies {
  state: ShellState;
  repository: LocalProfileRepository;
  onProfileSaved?: (profile: Profile) => void;
}

export interface ProfileDialog {
  /** Copies the current profile into the form. */
  fillProfile(): void;
  /** Rebuilds the people list and the CLAIR people chips. */
  renderPeople(): void;
  /** Fills the form and opens the dialog. */
  open(): void;
  /** Removes the dialog's listeners. */
  destroy(): void;
}

export function mountProfileDialog(dependencies: ProfileDialogDependencies): ProfileDialog {
  void dependencies;
  return { fillProfile() {}, renderPeople() {}, open() {}, destroy() {} };
}
