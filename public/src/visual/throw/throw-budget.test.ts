/*
 * Checks that a throw needing more steps than the engine allows fails with the engine's own text.
 * The worker's answer function is asked first, then the same request goes through `run`, once over
 * a worker port and once on the calling thread.
 */
import { describe, expect, it } from 'vitest';
import { ThrowComputer } from './throw-computer.ts';
import type { ThrowWorkerPort } from './throw-computer.ts';
import { answerThrowRequest } from './throw-worker.ts';
import type { ThrowRequest } from './throw-worker.ts';

const BUDGET_MESSAGE = 'maxDuration / fixedDt asks for 100000000 steps; the budget is 120000 steps';
/**
 * Overrides only the step: 100000000 steps of 1e-7 cover a `maxDuration` of 10.
 */
const ENDLESS: ThrowRequest = { input: { seed: 3 }, config: { fixedDt: 1e-7 } };

describe('a throw beyond the engine budget in the background computation', () => {
  it('is answered by the worker with the engine message at once', () => {
    expect(answerThrowRequest(ENDLESS)).toEqual({ answer: { error: BUDGET_MESSAGE }, transfer: [] });
  });

  it('reaches the caller with that message, from a worker or from the calling thread', async () => {
    const worker: ThrowWorkerPort = {
      onmessage: null,
      onerror: null,
      onmessageerror: null,
      postMessage(request) {
        const { answer } = answerThrowRequest(structuredClone(request) as ThrowRequest);
        // Reads `onmessage` when the microtask runs, after `postMessage` has returned, and so
        // finds the handler `run` installed.
        queueMicrotask(() => worker.onmessage?.({ data: answer } as MessageEvent));
      },
      terminate() {},
    };
    await expect(new ThrowComputer({ createWorker: () => worker }).run(ENDLESS.input, ENDLESS.config)).rejects.toThrow(BUDGET_MESSAGE);
    await expect(new ThrowComputer({ createWorker: null }).run(ENDLESS.input, ENDLESS.config)).rejects.toThrow(BUDGET_MESSAGE);
  });
});
