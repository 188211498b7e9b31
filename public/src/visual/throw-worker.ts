import { simulateThrow } from '../engine/index.ts';
import type { SimulationOverrides, ThrowInput, ThrowRecord } from '../engine/index.ts';
import { packThrowRecord, transferablesOf } from './record-transfer.ts';
import type { PackedThrowRecord } from './record-transfer.ts';

/** The one message a throw worker receives. */
export interface ThrowRequest {
  input: ThrowInput;
  config: SimulationOverrides;
  packFrames?: boolean; // send the frames as one transferable array; default true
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
  onmessage: ((event: MessageEvent<ThrowRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

// Only a worker has a WorkerGlobalScope; imported anywhere else (tests) the module just exports.
if ('WorkerGlobalScope' in globalThis) {
  const scope = globalThis as unknown as WorkerScope;
  scope.onmessage = (event) => {
    const { answer, transfer } = answerThrowRequest(event.data);
    scope.postMessage(answer, transfer);
  };
}
