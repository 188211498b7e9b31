import { simulateThrow } from '../engine/index.ts';
import type { SimulationOverrides, ThrowInput, ThrowRecord } from '../engine/index.ts';
import { ORACLE_BALL_CONFIG } from './ball-config.ts';
import { packThrowRecord, transferablesOf } from './record-transfer.ts';
import type { PackedThrowRecord } from './record-transfer.ts';

/** The one message a throw worker receives. */
export interface ThrowRequest {
  input: ThrowInput;
  config: SimulationOverrides;
  packFrames?: boolean; // send the frames as one transferable array; default true
}

/** Sent to a worker started ahead of its throw; it answers nothing. */
export const WARM_UP_REQUEST = Object.freeze({ warmUp: true } as const);

function isWarmUp(data: unknown): data is typeof WARM_UP_REQUEST {
  return typeof data === 'object' && data !== null && (data as { warmUp?: unknown }).warmUp === true;
}

/** The one message a throw worker sends back: the record (its frames packed or not), or the engine's error text. */
export type ThrowAnswer = { record: ThrowRecord } | PackedThrowRecord | { error: string };

/** Runs the engine for one request and says what to post back and which buffers to move with it. */
export function answerThrowRequest(request: ThrowRequest): { answer: ThrowAnswer; transfer: ArrayBuffer[] } {
  let record: ThrowRecord;
  try {
    record = simulateThrow(request.input, request.config);
  } catch (error) {
    return { answer: { error: error instanceof Error ? error.message : String(error) }, transfer: [] };
  }
  const packed = request.packFrames === false ? null : packThrowRecord(record);
  return packed ? { answer: packed, transfer: transferablesOf(packed) } : { answer: { record }, transfer: [] };
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<ThrowRequest | typeof WARM_UP_REQUEST>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

// Only a worker has a WorkerGlobalScope; imported anywhere else (tests) the module just exports.
/**
 * A small guided throw, run by a worker started ahead of the release, so that the engine's hot code
 * is compiled when the real throw arrives; it then computes in about half the time.
 */
export function warmUpEngine(): void {
  simulateThrow({ seed: 1, ballCount: 8 }, ORACLE_BALL_CONFIG);
}

if ('WorkerGlobalScope' in globalThis) {
  const scope = globalThis as unknown as WorkerScope;
  scope.onmessage = (event) => {
    if (isWarmUp(event.data)) {
      warmUpEngine();
      return;
    }
    const { answer, transfer } = answerThrowRequest(event.data);
    scope.postMessage(answer, transfer);
  };
}
