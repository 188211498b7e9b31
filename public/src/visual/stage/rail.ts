import type { ThrowRecord } from '../../engine/index.ts';
import { formatTime, label, setText } from '../app/app-rules.ts';
import type { ShellState } from '../app/app-state.ts';
import type { VisualSnapshot } from '../throw/playback-model.ts';
import { concentrationTexts, progressPercent } from './stage-rules.ts';
import type { StageElements } from './stage-types.ts';

const WAITING_TEXT = 'ожидание ручного броска';
const NO_VALUE = '—';

/** What the rail and the stage's captions show of the current throw: its record, the playing frame, the engine state. */
export interface Rail {
  /** The PRO seed text, trimmed; undefined when empty. */
  seedText(): string | undefined;
  /** Shows a new record: its seed, checksum, frame count and metrics. */
  showRecord(record: ThrowRecord): void;
  /** Back to waiting for a throw. */
  clear(): void;
  /** The readouts of one frame: time, frame, progress, play state and concentration; none in CLAIR's bare throw view. */
  showFrame(snapshot: VisualSnapshot): void;
}

export type RailElements = Pick<
  StageElements,
  | 'checksum'
  | 'seedInput'
  | 'timeline'
  | 'timeReadout'
  | 'frameReadout'
  | 'progressLabel'
  | 'playButton'
  | 'concentrationValue'
  | 'concentrationNote'
  | 'metricPrimary'
  | 'metricFinal'
  | 'metricBridge'
  | 'metricCoherence'
  | 'engineState'
  | 'engineStateText'
>;

export function mountRail(el: RailElements, state: ShellState, doc: Document): Rail {
  return {
    seedText() {
      const text = el.seedInput?.value.trim() ?? '';
      return text === '' ? undefined : text;
    },

    showRecord(record) {
      if (el.seedInput) el.seedInput.value = String(record.input.seed);
      const frameCount = record.trajectory.frameCount;
      if (el.timeline) el.timeline.max = String(Math.max(0, frameCount - 1));
      setText(el.checksum, record.checksum);
      el.engineState?.setAttribute('data-ready', 'true');
      el.engineState?.setAttribute('data-checksum', record.checksum);
      setText(el.engineStateText, `trajectory locked · ${frameCount} frames`);
      const metrics = record.metrics;
      setText(el.metricPrimary, label(metrics.primary));
      setText(el.metricFinal, label(metrics.final));
      setText(el.metricBridge, label(metrics.bridge));
      setText(el.metricCoherence, metrics.coherence.toFixed(3));
    },

    clear() {
      el.engineState?.setAttribute('data-ready', 'false');
      el.engineState?.removeAttribute('data-checksum');
      setText(el.engineStateText, WAITING_TEXT);
      setText(el.checksum, NO_VALUE);
      if (el.timeline) el.timeline.value = '0';
    },

    showFrame(snapshot) {
      if (state.productMode === 'clair' && doc.body.getAttribute('data-clair') === 'throw') return;
      if (el.timeline) el.timeline.value = String(snapshot.frameIndex);
      setText(el.timeReadout, `${formatTime(snapshot.time)} / ${formatTime(state.record?.termination.t ?? snapshot.time)}`);
      setText(el.frameReadout, `frame ${snapshot.frameIndex}`);
      setText(el.progressLabel, `${progressPercent(snapshot.progress)}%`);
      setText(el.playButton, state.player?.playing ? 'Пауза' : 'Продолжить');
      const heat = concentrationTexts(snapshot, state.selectedNode);
      setText(el.concentrationValue, heat.value);
      setText(el.concentrationNote, heat.note);
    },
  };
}
