import { simulateThrow } from '../../engine/index.ts';
import type { SimulationOverrides, ThrowInput, ThrowRecord } from '../../engine/index.ts';
import { simulatePackedThrow } from '../../engine/simulation.ts';
import { ORACLE_BALL_CONFIG } from './ball-config.ts';
import { transferablesOf, wrapPackedFrames } from './record-transfer.ts';
import type { PackedThrowRecord } from './record-transfer.ts';

/** The one message a throw worker receives. */
export interface ThrowRequest {
  input: ThrowInput;
  config: SimulationOverrides;
  packFrames?: boolean; // send the frames as one transferable array; default true
}

/** Sent to a worker started ahead of its throw: run one more warm-up throw, then answer `WARMED_UP_ANSWER`. */
export const WARM_UP_REQUEST = Object.freeze({ warmUp: true } as const);
export const WARMED_UP_ANSWER = Object.freeze({ warmedUp: true } as const);

function isWarmUp(data: unknown): data is typeof WARM_UP_REQUEST {
  return typeof data === 'object' && data !== null && (data as { warmUp?: unknown }).warmUp === true;
}

export function isWarmedUp(data: unknown): data is typeof WARMED_UP_ANSWER {
  return typeof data === 'object' && data !== null && (data as { warmedUp?: unknown }).warmedUp === true;
}

/**
 * Real throws of both products at full ball count, packed as for the page: the loops are compiled on the
 * paths a throw takes (ball contacts, walls, hits, paths) before one arrives, and are not re-optimised in it.
 * One per request, so a throw that arrives meanwhile waits for one of them at most.
 */
export const WARM_UP_THROWS: readonly ThrowRequest[] = Object.freeze([
  { input: { seed: 1, ballCount: 32 }, config: ORACLE_BALL_CONFIG },
  { input: { seed: 2, ballCount: 32 }, config: {} },
  { input: { seed: 3, ballCount: 32, mode: 'world', topic: 'разогрев' }, config: ORACLE_BALL_CONFIG },
  { input: { seed: 4, ballCount: 32, mode: 'world', topic: 'разогрев' }, config: {} },
]);

/** The one message a throw worker sends back: the record (its frames packed or not), or the engine's error text. */
export type ThrowAnswer = { record: ThrowRecord } | PackedThrowRecord | { error: string };

/** Runs the engine for one request and says what to post back and which buffers to move with it. */
export function answerThrowRequest(request: ThrowRequest): { answer: ThrowAnswer; transfer: ArrayBuffer[] } {
  let record: ThrowRecord;
  let packed: PackedThrowRecord | null = null;
  try {
    if (request.packFrames === false) {
      record = simulateThrow(request.input, request.config);
    } else {
      const thrown = simulatePackedThrow(request.input, request.config);
      record = thrown.record;
      packed = wrapPackedFrames(record, thrown.frameValues);
    }
  } catch (error) {
    return { answer: { error: error instanceof Error ? error.message : String(error) }, transfer: [] };
  }
  return packed ? { answer: packed, transfer: transferablesOf(packed) } : { answer: { record }, transfer: [] };
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<ThrowRequest | typeof WARM_UP_REQUEST>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

// Only a worker has a WorkerGlobalScope; imported anywhere else (tests) the module just exports.
if ('WorkerGlobalScope' in globalThis) {
  const scope = globalThis as unknown as WorkerScope;
  let warmUps = 0;
  scope.onmessage = (event) => {
    if (isWarmUp(event.data)) {
      answerThrowRequest(WARM_UP_THROWS[warmUps % WARM_UP_THROWS.length]);
      warmUps += 1;
      scope.postMessage(WARMED_UP_ANSWER, []);
      return;
    }
    const { answer, transfer } = answerThrowRequest(event.data);
    scope.postMessage(answer, transfer);
  };
}
