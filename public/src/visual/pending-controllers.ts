/**
 * Stand-ins for the screen controllers that are not built yet. Each keeps the handle its real module
 * will return, so replacing one is a change of import in the shell and nothing else.
 */
import type { ThrowRecord } from '../engine/index.ts';
import type { ClairResult } from '../clair/result.ts';
import type { LocalLearningProgressRepository } from '../learn/learning.ts';
import type { LocalProfileRepository, Profile } from '../profile/profile.ts';
import type { ShellState } from './app-state.ts';
import type { KnowledgeTarget } from './knowledge-library.ts';

/**
 * Controls that lead to screens or actions still to come. The shell keeps them out of sight, so no
 * button does nothing; each id leaves this list with the controller that gives it a use.
 */
export const CONTROLS_AWAITING_SCREENS: readonly string[] = Object.freeze([
  'oracleQuestions',
  'learnButton',
  'profileButton',
]);

// ---- Ball count picker ----

export interface BallCountPickerOptions {
  value?: number; // 1
  onChange?: (count: number) => void;
}

export interface BallCountPicker {
  /** Selects the value; reports a change only when notify is true. */
  set(value: number, notify?: boolean): void;
  /** The selected count. */
  readonly value: number;
  /** Disables input; cancels a gesture in progress. */
  setDisabled(flag: boolean): void;
  /** Removes the picker's listeners. */
  destroy(): void;
}

function pickerCount(value: unknown): number {
  const number = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value + 0.5) : 1;
  return Math.min(32, Math.max(1, number));
}

export function mountBallCountPicker(element: HTMLElement | null, options: BallCountPickerOptions = {}): BallCountPicker {
  let value = pickerCount(options.value ?? 1);
  return {
    set(next, notify = true) {
      const count = pickerCount(next);
      const changed = count !== value;
      value = count;
      if (changed && notify) options.onChange?.(count);
    },
    get value() {
      return value;
    },
    setDisabled(flag) {
      element?.setAttribute('aria-disabled', flag ? 'true' : 'false');
    },
    destroy() {},
  };
}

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

// ---- CLAIR question flow ----

export interface ClairFlowDependencies {
  state: ShellState;
}

export interface ClairFlow {
  /** Opens the topic view. */
  showCategories(): void;
  /** Opens the question step of a topic. */
  chooseCategory(id: string): void;
  /** Fills the Clair result panel on the rail. */
  showClairResult(result: ClairResult): void;
  /** Cancels a pending drum frame. */
  cancelPendingFrame(): void;
  /** Removes the flow's listeners. */
  destroy(): void;
}

export function mountClairFlow(dependencies: ClairFlowDependencies): ClairFlow {
  const { state } = dependencies;
  return {
    showCategories() {},
    chooseCategory() {},
    showClairResult(result) {
      state.currentClairResult = result;
    },
    cancelPendingFrame() {},
    destroy() {},
  };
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
