import { setText } from '../app/app-rules.ts';
import { hudStatus } from './stage-rules.ts';
import type { StageElements } from './stage-types.ts';

export const ARMED_TEXT = 'Потяни шар и отпусти';

/** The throw's status line on the stage, with its progress bar. */
export interface StatusLine {
  /** Shows the line at 0 % with the armed text. */
  arm(): void;
  /** Writes a text on the line. */
  say(text: string): void;
  /** Follows playback: the bar at the progress and the wording for it. */
  showProgress(progress: number): void;
  /** Hides the line once the throw is read. */
  hide(): void;
}

export type StatusElements = Pick<StageElements, 'throwStatus' | 'throwStatusText'>;

export function mountStatusLine(el: StatusElements): StatusLine {
  function setProgress(percent: number): void {
    el.throwStatus?.style.setProperty('--throw-progress', `${percent}%`);
  }

  function say(text: string): void {
    setText(el.throwStatusText, text);
  }

  return {
    arm() {
      if (el.throwStatus) el.throwStatus.hidden = false;
      setProgress(0);
      say(ARMED_TEXT);
    },
    say,
    showProgress(progress) {
      const { percent, text } = hudStatus(progress);
      setProgress(percent);
      say(text);
    },
    hide() {
      if (el.throwStatus) el.throwStatus.hidden = true;
    },
  };
}
