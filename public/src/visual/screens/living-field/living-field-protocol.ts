/** What the page and the field's run say to each other, across a worker or on the page alike. */
import type { SurfaceSize } from '../../drawing/field-fit.ts';
import type { LabelBox } from '../../drawing/label-layout.ts';
import type { CapabilityMessage } from '../../drawing/offscreen-worker.ts';
import type { LiveEvent, LiveNode, LivePoint } from '../../throw/live-world.ts';
import type { LiveGesture } from './living-field-draw.ts';

/** What the run draws by, apart from the world. */
export interface FieldSettings {
  showHebrew: boolean;
  largeText: boolean;
  reducedMotion: boolean; // a user throw comes to rest at once; nothing moves when nothing needs to
  colour: string; // the chosen first-sphere colour, for the idle sphere and the pull
}

/** One launch, as the page turned the pull into it. */
export interface FieldLaunch {
  serial: number; // of the user's launches, counted by the page so it knows which report follows one; 0 for the demonstration
  origin: LivePoint;
  velocity: LivePoint; // pixels per second
  count: number;
  colorIndex: number;
  demo: boolean;
}

/** A sphere as the page needs it: for its answers, its sound and its observers. */
export interface FieldBall {
  id: number;
  group: number;
  color: string;
  x: number;
  y: number;
  vx: number;
  vy: number;
  settled: boolean;
  demo: boolean;
}

/** Where a sephira's label stands, in logical pixels of the surface. */
export type FieldLabel = { id: string } & LabelBox;

/** What happened on the field since the last report, and where everything stands now. */
export interface FieldReport {
  events: LiveEvent[]; // in order; a throw settled at once brings only its settled events
  balls: FieldBall[];
  nodes: LiveNode[];
  width: number; // logical pixels
  height: number; // logical pixels
  launched: number; // serial of the last user launch taken, 0 before any
  cleared: number; // serial of the last clear taken, 0 before any: a report from before a clear tells of nothing left
}

export type ToField =
  | { kind: 'surface'; canvas: OffscreenCanvas }
  | { kind: 'resize'; size: SurfaceSize }
  | { kind: 'configure'; settings: FieldSettings }
  | { kind: 'gesture'; gesture: LiveGesture | null }
  | { kind: 'aim'; aim: LiveGesture | null } // the keyboard throw's pull while the surface has keyboard focus
  | { kind: 'run'; on: boolean } // the field is active on a visible page
  | { kind: 'launch'; launch: FieldLaunch }
  | { kind: 'settle' } // a user throw in flight comes to rest at once
  | { kind: 'clear'; serial: number } // counted by the page, like the launches
  | { kind: 'redraw' }
  | { kind: 'covering'; boxes: LabelBox[] } // what lies over the surface, in its logical pixels: the labels keep clear of it
  | { kind: 'read'; id: number }; // the field's picture as it stands, for observers

export type FromField =
  | CapabilityMessage
  | { kind: 'report'; report: FieldReport }
  | { kind: 'labels'; labels: FieldLabel[] } // where the labels were laid out, each time they are
  | { kind: 'picture'; id: number; picture: Blob | null };
