import { normalizeLearningProgress, recordPractice } from '../../../learn/learning.ts';
import type { LearningProgress, LocalLearningProgressRepository, PracticeType } from '../../../learn/learning.ts';
import { LEARNING_TEXTS, progressLine } from './learning-rules.ts';

/** The session's learning progress, stored after every answer, shown in the progress line. */
export interface ProgressKeeper {
  /** The progress as the session knows it. */
  readonly progress: LearningProgress;
  /** Counts one answered practice of the type and stores it. */
  record(type: PracticeType, correct: boolean): void;
  /** Stores the progress; when the store refuses, the session keeps it and the screen says so. */
  commit(next: LearningProgress): void;
  /** Shows the progress in the line and the bar. */
  refresh(): void;
}

export interface ProgressElements {
  progressText: HTMLElement | null;
  progressBar: HTMLElement | null; // the filled part; its parent is the track with the current value
  notice?: HTMLElement | null; // tells that the progress could not be stored
}

/** Reads the stored progress once. */
export function createProgressKeeper(repository: LocalLearningProgressRepository, elements: ProgressElements): ProgressKeeper {
  let progress = repository.load();

  function refresh(): void {
    const line = progressLine(progress);
    if (elements.progressText) elements.progressText.textContent = line.text;
    const bar = elements.progressBar;
    if (!bar) return;
    bar.style.width = `${line.percent}%`;
    bar.parentElement?.setAttribute('aria-valuenow', String(line.percent));
  }

  function commit(next: LearningProgress): void {
    let refused = false;
    try {
      progress = repository.save(next);
    } catch {
      refused = true;
      progress = normalizeLearningProgress(next);
    }
    const notice = elements.notice;
    if (notice) {
      notice.textContent = refused ? LEARNING_TEXTS.storageRefused : '';
      notice.hidden = !refused;
    }
    refresh();
  }

  return {
    get progress() {
      return progress;
    },
    record: (type, correct) => commit(recordPractice(progress, type, correct)),
    commit,
    refresh,
  };
}
