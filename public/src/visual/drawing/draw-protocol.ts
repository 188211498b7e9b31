// The messages between the page and the drawing worker, which owns the stage's surfaces.
import type { ThrowRecord } from '../../engine/index.ts';
import type { PlayerTimeline, VisualSnapshot } from '../throw/playback-model.ts';
import { packedFormOf } from '../throw/record-transfer.ts';
import type { PackedThrowRecord } from '../throw/record-transfer.ts';
import type { CapabilityMessage } from './offscreen-worker.ts';
import type { CanvasTheme, DrawOptions, PlacedLabel, RenderingPreferences, SurfaceSize } from './renderer.ts';
import type { DrawnFrame } from './stage-drawing.ts';

/** A record on its way to the worker: its frames still packed as the simulation worker sent them, or whole. */
export type TravellingRecord = { packed: PackedThrowRecord } | { whole: ThrowRecord };

export type ToDrawingWorker =
  | { kind: 'surfaces'; stage: OffscreenCanvas; ground: OffscreenCanvas | null; glow: OffscreenCanvas | null; pageTimeOrigin: number }
  | { kind: 'resize'; size: SurfaceSize }
  | { kind: 'theme'; theme: CanvasTheme }
  | { kind: 'preferences'; preferences: RenderingPreferences }
  | { kind: 'record'; record: TravellingRecord }
  | { kind: 'picture'; snapshot: VisualSnapshot; marks: DrawOptions }
  | { kind: 'follow'; serial: number; timeline: PlayerTimeline; trailFrames: number; marks: DrawOptions }
  | { kind: 'stop' }
  | { kind: 'read'; id: number } // the stage's picture as it stands, for observers
  | { kind: 'read-labels'; id: number }; // where the stage's labels stand, for observers

export type FromDrawingWorker =
  | CapabilityMessage
  // A frame drawn of the timeline the page sent with that serial.
  | { kind: 'frame'; serial: number; frame: DrawnFrame }
  | { kind: 'picture'; id: number; picture: Blob | null }
  | { kind: 'labels'; id: number; labels: PlacedLabel[] };

/** The record as it should travel: packed when it still is, so its frames are neither made nor cloned one by one. */
export function travellingRecord(record: ThrowRecord): TravellingRecord {
  const packed = packedFormOf(record);
  return packed ? { packed } : { whole: record };
}

/** Page time of a moment on the worker's clock: both count from their own time origin. */
export function pageTime(workerNow: number, workerTimeOrigin: number, pageTimeOrigin: number): number {
  return workerNow + (workerTimeOrigin - pageTimeOrigin);
}
