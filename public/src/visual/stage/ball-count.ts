import type { KeyValueStore } from '../../storage/local-document.ts';
import { setText, writeStoredBallCount } from '../app/app-rules.ts';
import type { ShellState } from '../app/app-state.ts';
import { MAX_BALL_COUNT, MIN_BALL_COUNT, normalizeManualBallCount } from '../throw/manual-throw.ts';
import type { Arming } from './arming.ts';
import { listen } from './listen.ts';
import { drumKeyCount, typedBallCount } from './stage-rules.ts';
import type { StageCallbacks, StageElements } from './stage-types.ts';

/** The one ball count of both modes, kept on the device, shown on the stage picker and the PRO drum. */
export interface SharedBallCount {
  /** Sets the count, shows and stores it, and re-arms an aimed throw with it unless told not to; returns it. */
  set(value: unknown, options?: { rearm?: boolean }): number;
  /** Attaches the PRO drum's step buttons, keys, wheel and number field. */
  attachDrum(): void;
}

export type DrumElements = Pick<StageElements, 'ballsSelect' | 'ballsDrum' | 'ballsDrumValue'>;

export interface BallCountDependencies {
  state: ShellState;
  elements: DrumElements;
  store: KeyValueStore | null;
  signal: AbortSignal;
  arming: Pick<Arming, 'rearmWithCount'>;
  callbacks: Pick<StageCallbacks, 'showBallCount'>;
}

export function createSharedBallCount({ state, elements: el, store, signal, arming, callbacks }: BallCountDependencies): SharedBallCount {
  function set(value: unknown, options: { rearm?: boolean } = {}): number {
    const count = normalizeManualBallCount(value);
    const changed = count !== state.proBallCount;
    state.proBallCount = count;
    callbacks.showBallCount(count);
    writeStoredBallCount(store, count);
    const text = String(count);
    if (el.ballsSelect) {
      el.ballsSelect.value = text;
      el.ballsSelect.setAttribute('aria-valuenow', text);
    }
    if (el.ballsDrum) {
      el.ballsDrum.setAttribute('data-value', text);
      el.ballsDrum.setAttribute('aria-valuenow', text);
      el.ballsDrum.setAttribute('aria-valuemin', String(MIN_BALL_COUNT));
      el.ballsDrum.setAttribute('aria-valuemax', String(MAX_BALL_COUNT));
    }
    setText(el.ballsDrumValue, text);
    if (changed && options.rearm !== false) arming.rearmWithCount(count);
    return count;
  }

  function attachDrum(): void {
    const drum = el.ballsDrum;
    if (drum) {
      for (const button of drum.querySelectorAll<HTMLElement>('[data-drum-step]')) {
        listen(button, 'click', () => set(state.proBallCount + Number(button.getAttribute('data-drum-step'))), signal);
      }
      listen(drum, 'keydown', (event) => {
        // The number field steps itself and reports through its input event.
        if (event.target === el.ballsSelect) return;
        const next = drumKeyCount(event.key, state.proBallCount);
        if (next === null) return;
        event.preventDefault();
        set(next);
      }, signal);
      listen(drum, 'wheel', (event) => {
        if (event.deltaY === 0) return;
        event.preventDefault();
        set(state.proBallCount + (event.deltaY > 0 ? 1 : -1));
      }, signal, { passive: false });
    }
    // While typing only a whole count in range is taken; leaving the field corrects the rest.
    listen(el.ballsSelect, 'input', () => {
      const count = typedBallCount(el.ballsSelect?.value ?? '');
      if (count !== null) set(count);
    }, signal);
    listen(el.ballsSelect, 'change', () => set(el.ballsSelect?.value), signal);
  }

  return { set, attachDrum };
}
