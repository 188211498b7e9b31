/*
 * Turns a finished throw record into a view for display and renders that view as plain text, JSON
 * and AI prompts. buildInitiatedResult must come first: it checks the record, derives the
 * summaries and keeps the record itself in raw. The formatters read the view and build on one
 * another: compact text inside full text, full text plus JSON inside the user prompt, and that
 * prompt inside the package and the chat messages. The functions keep no state and write nothing
 * to the record.
 */
import type {
  DominantPath,
  Frame,
  Hit,
  PathStep,
  SephiraId,
  ThrowRecord,
  ThrowVector,
} from '../engine/index.ts';
import type { ChatMessage } from '../ai/deepseek-client.ts';

export const INITIE_EXPORT_SCHEMA_VERSION = 1;

export const INITIE_AI_SYSTEM_PROMPT =
  'Interpret the completed Lumivane Throw below. Do not choose or alter symbols, hits, paths, metrics, trajectory, or outcome. Clearly separate observations from hypotheses.';

/**
 * Also stored as the question of a result when the input is blank, so the JSON export carries the
 * dash too, not an empty string.
 */
const NO_VALUE = '—';

export interface InitiatedDominantPath extends DominantPath {
  readonly from: SephiraId | null;
  readonly to: SephiraId | null;
}

export interface InitiatedBallSummary {
  readonly ballId: number;
  readonly frameCount: number;
  readonly start: Frame | null;
  readonly end: Frame | null;
}

export interface InitiatedTrajectorySummary {
  readonly fixedDt: number; // seconds per step
  readonly frameCount: number;
  readonly sampleCount: number;
  readonly balls: readonly InitiatedBallSummary[];
}

/** A read-only view of one record; its lists are the record's own. */
export interface InitiatedResult {
  readonly question: string; // trimmed, "—" when empty
  readonly seed: number;
  readonly engineVersion: string;
  readonly balls: number;
  readonly primary: SephiraId | null;
  readonly second: SephiraId | null;
  readonly final: SephiraId | null;
  readonly bridge: SephiraId | null;
  readonly hole: SephiraId;
  readonly hits: readonly Hit[];
  readonly paths: readonly PathStep[];
  readonly dominantPaths: readonly InitiatedDominantPath[];
  readonly vector: ThrowVector;
  readonly altitude: number;
  readonly balance: number;
  readonly volatility: number;
  readonly coherence: number;
  readonly trajectory: InitiatedTrajectorySummary;
  readonly checksum: string;
  readonly raw: ThrowRecord;
}

export interface InitiatedExport {
  readonly kind: 'LumivaneInitiatedExport';
  readonly schemaVersion: number;
  readonly question: string;
  readonly throw: ThrowRecord;
}

export interface InitiatedOptions {
  question?: string; // default ''
}

/**
 * The first step on the path decides, even where its from or to is null; the tree's edge is asked
 * only when no step used the path. A path with neither yields null for both ends instead of
 * failing.
 */
function endpointsOf(record: ThrowRecord, pathId: number): { from: SephiraId | null; to: SephiraId | null } {
  const step = record.pathSteps.find((entry) => entry.pathId === pathId);
  if (step) return { from: step.from, to: step.to };
  const edge = record.tree?.paths?.find((entry) => entry.id === pathId);
  return { from: edge?.a ?? null, to: edge?.b ?? null };
}

export function buildInitiatedResult(record: ThrowRecord, { question = '' }: InitiatedOptions = {}): InitiatedResult {
  // typeof null is 'object', so null needs its own test before kind is read. Past this check the
  // metrics, the trajectory and the lists are taken as present.
  if (typeof record !== 'object' || record === null || record.kind !== 'LumivaneThrow') {
    throw new TypeError('A LumivaneThrow record is required');
  }
  const m = record.metrics;
  // The default covers only undefined, so a null from an untyped caller is caught here;
  // String(null) would otherwise show the word null. A question of three blanks trims to '' and
  // then becomes the dash.
  const trimmed = (question === undefined || question === null ? '' : String(question)).trim();
  // dominantPaths and trajectory.balls are new arrays, while hits, paths, vector and the start and
  // end frames are the record's own objects, so a later change to those in the record shows in the
  // view. With no frames, index -1 gives undefined, which ?? turns into null.
  return {
    question: trimmed || NO_VALUE,
    seed: record.input.seed,
    engineVersion: record.engineVersion,
    balls: record.balls.length,
    primary: m.primary,
    second: m.second,
    final: m.final,
    bridge: m.bridge,
    hole: m.hole,
    hits: record.hits,
    paths: record.pathSteps,
    dominantPaths: m.dominantPaths.map((entry) => ({
      pathId: entry.pathId,
      count: entry.count,
      aToB: entry.aToB,
      bToA: entry.bToA,
      ...endpointsOf(record, entry.pathId),
    })),
    vector: m.vector,
    altitude: m.altitude,
    balance: m.balance,
    volatility: m.volatility,
    coherence: m.coherence,
    trajectory: {
      fixedDt: record.trajectory.fixedDt,
      frameCount: record.trajectory.frameCount,
      sampleCount: record.trajectory.sampleCount,
      balls: record.trajectory.balls.map((trace) => ({
        ballId: trace.ballId,
        frameCount: trace.frames.length,
        start: trace.frames[0] ?? null,
        end: trace.frames[trace.frames.length - 1] ?? null,
      })),
    },
    checksum: record.checksum,
    raw: record,
  };
}

// Numbers as in canonical JSON (String gives the shortest round-trip form and writes -0 as 0), null as null.
function show(value: string | number | null | undefined): string {
  return value === null || value === undefined ? 'null' : String(value);
}

function showOrDash(value: string | null | undefined): string {
  return value === null || value === undefined ? NO_VALUE : value;
}

/**
 * An empty list keeps its heading with a dash below it, so HITS without hits reads as two lines,
 * not as a missing section.
 */
function block(heading: string, lines: readonly string[]): string {
  return [heading, ...(lines.length ? lines : [NO_VALUE])].join('\n');
}

export function formatInitiatedCompact(result: InitiatedResult): string {
  const { vector } = result;
  // Path 14 counted 3 times reads #14×3. With no dominant paths the join gives '', and the ||
  // below puts the dash.
  const dominant = result.dominantPaths.map((entry) => `#${show(entry.pathId)}×${show(entry.count)}`).join(', ');
  // A missing second or bridge prints as a dash, but a missing primary or final as the word null.
  return [
    `Question: ${result.question}`,
    `Seed: ${show(result.seed)} · Engine: ${show(result.engineVersion)} · Balls: ${show(result.balls)} · Checksum: ${show(result.checksum)}`,
    `Primary: ${show(result.primary)} · Second: ${showOrDash(result.second)} · Final: ${show(result.final)} · Bridge: ${showOrDash(result.bridge)} · Hole: ${show(result.hole)}`,
    `Vector: ${show(vector.direction)} (${show(vector.dx)}, ${show(vector.dy)}) · Altitude: ${show(result.altitude)} · Balance: ${show(result.balance)} · Volatility: ${show(result.volatility)} · Coherence: ${show(result.coherence)}`,
    `Hits: ${result.hits.length} · Paths: ${result.paths.length} · Dominant: ${dominant || NO_VALUE}`,
  ].join('\n');
}

function point(frame: Frame | null): string {
  return `(${show(frame?.x)}, ${show(frame?.y)})`;
}

export function formatInitiatedResult(result: InitiatedResult): string {
  const { trajectory } = result;
  const hits = result.hits.map(
    (hit) => `${hit.id} · ball ${show(hit.ballId)} · ${hit.sephiraId} · ${hit.type} · t=${show(hit.t)}s`,
  );
  const paths = result.paths.map(
    (step) =>
      `#${show(step.pathId)} ${showOrDash(step.from)} → ${showOrDash(step.to)} · ${step.direction} · ball ${show(step.ballId)} · ` +
      `${show(step.enteredAt)}–${show(step.exitedAt)}s`,
  );
  const dominant = result.dominantPaths.map(
    (entry) =>
      `#${show(entry.pathId)} ${showOrDash(entry.from)} ↔ ${showOrDash(entry.to)} · count ${show(entry.count)} · ` +
      `A→B ${show(entry.aToB)} · B→A ${show(entry.bToA)}`,
  );
  const traces = [
    `fixedDt: ${show(trajectory.fixedDt)}`,
    `frames: ${show(trajectory.frameCount)}`,
    `samples: ${show(trajectory.sampleCount)}`,
    ...trajectory.balls.map(
      (ball) => `ball ${show(ball.ballId)} · ${show(ball.frameCount)} frames · ${point(ball.start)} → ${point(ball.end)}`,
    ),
  ];
  return [
    formatInitiatedCompact(result),
    block('HITS', hits),
    block('PATHS', paths),
    block('DOMINANT PATHS', dominant),
    block('TRAJECTORY', traces),
  ].join('\n\n');
}

/**
 * Exports the raw record rather than the derived view; the question is the one part taken from the
 * view, trimmed or dashed.
 */
function exportOf(result: InitiatedResult): InitiatedExport {
  return {
    kind: 'LumivaneInitiatedExport',
    schemaVersion: INITIE_EXPORT_SCHEMA_VERSION,
    question: result.question,
    throw: result.raw,
  };
}

// JSON.stringify with two blanks writes exactly the indented JSON text of a record.
export function serializeInitiatedJson(result: InitiatedResult): string {
  return JSON.stringify(exportOf(result), null, 2);
}

export function buildExternalAiUserPrompt(result: InitiatedResult): string {
  return [formatInitiatedResult(result), '', 'RAW JSON', serializeInitiatedJson(result)].join('\n');
}

export function buildExternalAiPackage(result: InitiatedResult): string {
  // Holds the same two texts as buildExternalAiMessages, joined by a blank line instead of split
  // into roles, so a change to the user prompt reaches both.
  return [INITIE_AI_SYSTEM_PROMPT, '', buildExternalAiUserPrompt(result)].join('\n');
}

export function buildExternalAiMessages(result: InitiatedResult): ChatMessage[] {
  return [
    { role: 'system', content: INITIE_AI_SYSTEM_PROMPT },
    { role: 'user', content: buildExternalAiUserPrompt(result) },
  ];
}
