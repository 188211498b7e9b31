import type { SephiraId, ThrowRecord } from '../../engine/index.ts';
import type { ClairCategory, ClairQuestion } from '../../clair/questions.ts';
import type { ClairResult } from '../../clair/result.ts';
import type { InitiatedResult } from '../../initie/result.ts';
import type { Person, Profile } from '../../profile/profile.ts';
import type { SharedThrow } from '../../share/throw-link.ts';
import type { ManualLaunch, SurfacePoint } from '../throw/manual-throw.ts';
import type { ArchiveRow } from '../screens/oracle/oracle-archive.ts';
import type { RecordedThrowPlayer, VisualSnapshot } from '../throw/playback-model.ts';
import type { VisualPreferences } from './preferences.ts';

export type ProductMode = 'clair' | 'initie';

export type ManualPhase = 'idle' | 'armed' | 'dragging' | 'computing' | 'playing' | 'resolving' | 'complete';

/** A point as fractions of the field width and height, 0..1. */
export interface FieldFraction {
  x: number;
  y: number;
}

/** The pull-and-release throw on the stage. */
export interface ManualThrowState {
  phase: ManualPhase;
  mode: ProductMode | null; // the mode the throw was armed for
  clairRequest: ClairQuestion | null;
  ballCount: number; // 1..32
  seed: number | null; // planned when armed
  startKey: SephiraId | null;
  startPosition: FieldFraction | null; // a free start point, CLAIR only
  origin: SurfacePoint | null; // where the sphere rests before the pull, logical surface pixels
  current: SurfacePoint | null; // the pointer during the pull, logical surface pixels
  launch: ManualLaunch | null;
  pointerId: number | null;
  sessionId: number; // advanced by every arming, discard, reset and mode change
}

/** The throw made last, whichever screen made it: a finished stage throw or a living-field throw come to rest. */
export type LastThrow =
  | { readonly source: 'stage'; readonly record: ThrowRecord }
  | { readonly source: 'field'; readonly row: ArchiveRow };

/** The live state of the application; the shell creates one and every controller shares it. */
export interface ShellState {
  record: ThrowRecord | null;
  lastThrow: LastThrow | null; // kept after the stage discards its record: the learning review reads it
  player: RecordedThrowPlayer | null;
  preferences: VisualPreferences;
  productMode: ProductMode;
  profile: Profile;
  selectedPerson: Person | null;
  selectedCategory: ClairCategory | null;
  selectedQuestion: string;
  categoryDrumIndex: number; // the focused or centred topic on the drum
  initiatedResult: InitiatedResult | null;
  currentClairResult: ClairResult | null;
  pendingClairResult: ClairResult | null;
  completedOracleRow: ArchiveRow | null;
  receivedThrow: SharedThrow | null; // the shared throw on the stage, recomputed here and confirmed
  proBallCount: number; // 1..32, shared by both modes
  manualThrow: ManualThrowState;
  aiRequestSerial: number;
  hoveredNode: SephiraId | null;
  selectedNode: SephiraId | null;
  lastSnapshot: VisualSnapshot | null;
  coarsePointer: boolean; // the primary pointer is a finger
  mobileRuntime: boolean; // native platform or coarse pointer: the phone limits apply
}

export function createManualThrowState(): ManualThrowState {
  return {
    phase: 'idle',
    mode: null,
    clairRequest: null,
    ballCount: 1,
    seed: null,
    startKey: null,
    startPosition: null,
    origin: null,
    current: null,
    launch: null,
    pointerId: null,
    sessionId: 0,
  };
}

export function createShellState(init: {
  preferences: VisualPreferences;
  profile: Profile;
  coarsePointer: boolean;
  mobileRuntime: boolean;
}): ShellState {
  return {
    record: null,
    lastThrow: null,
    player: null,
    preferences: init.preferences,
    productMode: 'clair',
    profile: init.profile,
    selectedPerson: null,
    selectedCategory: null,
    selectedQuestion: '',
    categoryDrumIndex: 0,
    initiatedResult: null,
    currentClairResult: null,
    pendingClairResult: null,
    completedOracleRow: null,
    receivedThrow: null,
    proBallCount: 1,
    manualThrow: createManualThrowState(),
    aiRequestSerial: 0,
    hoveredNode: null,
    selectedNode: null,
    lastSnapshot: null,
    coarsePointer: init.coarsePointer,
    mobileRuntime: init.mobileRuntime,
  };
}
