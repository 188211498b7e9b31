/*
 * Drives the computer through fake workers and a hand-run idle queue, so each test decides when a
 * worker answers, fails or starts. `run` posts a request, the fake stores a clone of it, and
 * `answer` passes that clone through the real worker function and back to whichever handler is
 * installed. The first group covers results, cancelling and failures with one worker per throw;
 * the second covers the spare worker, where starts and warm-ups happen only when a test calls
 * `idle`. Results are compared with what the engine computes directly from the same input.
 */
import { describe, expect, it } from 'vitest';
import { simulateThrow, validateThrow } from '../../engine/index.ts';
import { ORACLE_BALL_CONFIG } from './ball-config.ts';
import { THROW_CANCELLED_MESSAGE, THROW_FAILED_MESSAGE, ThrowComputer, isThrowCancelled } from './throw-computer.ts';
import type { ThrowWorkerPort } from './throw-computer.ts';
import { WARMED_UP_ANSWER, WARM_UP_REQUEST, WARM_UP_THROWS, answerThrowRequest } from './throw-worker.ts';
import type { ThrowRequest } from './throw-worker.ts';

/** A worker the test answers by hand; `answer` runs the real worker side across a structured clone. */
class FakeWorker implements ThrowWorkerPort {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  /**
   * Holds warm-ups and throws together in the order they were posted.
   */
  requests: (ThrowRequest | typeof WARM_UP_REQUEST)[] = [];
  terminated = false;

  postMessage(message: ThrowRequest | typeof WARM_UP_REQUEST): void {
    // Throws on a value that cannot be cloned, before anything is stored, as a real worker's
    // `postMessage` does; the test with a function as topic relies on it.
    this.requests.push(structuredClone(message));
  }

  terminate(): void {
    this.terminated = true;
  }

  send(data: unknown, transfer: ArrayBuffer[] = []): void {
    // Looks the handler up at each send, so a message after the computer has set it to null goes
    // nowhere. Buffers listed in `transfer` are detached from the sender's copy.
    this.onmessage?.({ data: structuredClone(data, { transfer }) } as MessageEvent);
  }

  answer(): void {
    // Needs a throw as the last request posted, since a warm-up request carries no input.
    const { answer, transfer } = answerThrowRequest(this.requests.at(-1) as ThrowRequest);
    this.send(answer, transfer);
  }

  crash(): void {
    // The computer's error handler calls `preventDefault`, so the event must have one; with no
    // `error` property, the message becomes the cause of the failure.
    this.onerror?.({ preventDefault() {}, message: 'Uncaught SyntaxError' } as unknown as ErrorEvent);
  }
}

function setup(options: { packFrames?: boolean; keepSpare?: boolean } = {}) {
  // Both lists must exist before the computer is built: with `keepSpare` its constructor already
  // queues an idle task.
  const workers: FakeWorker[] = [];
  const idleTasks: (() => void)[] = [];
  const computer = new ThrowComputer({
    ...options,
    createWorker: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
    // Tasks wait here until `idle`, which empties the list before running them, so a task queued
    // by another one waits for the next `idle`.
    whenIdle: (task) => idleTasks.push(task),
  });
  /** Lets the page go idle: runs what waited for it. */
  const idle = () => idleTasks.splice(0).forEach((task) => task());
  return { computer, workers, idle };
}

/**
 * Attaches both handlers at once, so a promise that rejects before the test awaits it is not
 * reported as an unhandled rejection.
 */
const settle = <T>(promise: Promise<T>) => promise.then((value) => ({ value }), (error: Error) => ({ error }));

describe('ThrowComputer', () => {
  it.each([true, false])('returns the record the engine computes directly (packed frames: %s)', async (packFrames) => {
    const { computer, workers } = setup({ packFrames });
    const input = { seed: 77, ballCount: 32 };
    const pending = computer.run(input, ORACLE_BALL_CONFIG);
    // `run` creates the worker and posts before it returns, so the request can be checked without
    // awaiting anything.
    expect(workers[0].requests).toEqual([{ input, config: { ...ORACLE_BALL_CONFIG }, packFrames }]);
    workers[0].answer();
    const record = await pending;
    expect(validateThrow(record)).toBe(true);
    // Comparing text also checks the order of the properties, which `toEqual` ignores.
    expect(JSON.stringify(record)).toBe(JSON.stringify(simulateThrow(input, ORACLE_BALL_CONFIG)));
    expect(workers[0].terminated).toBe(true);
  });

  it('cancels the first run when a second starts, and ignores the first worker afterwards', async () => {
    const { computer, workers } = setup();
    const first = settle(computer.run({ seed: 1 }));
    const second = computer.run({ seed: 2 });
    expect(workers).toHaveLength(2);
    expect(workers[0].terminated).toBe(true);

    const { error } = (await first) as { error: Error };
    expect(error).toBeInstanceOf(Error);
    expect([error.name, error.message]).toEqual(['AbortError', THROW_CANCELLED_MESSAGE]);
    expect(isThrowCancelled(error)).toBe(true);

    workers[0].answer(); // stale: must not touch the second job
    workers[0].crash();
    workers[1].answer();
    expect((await second).input.seed).toBe(2);
  });

  it('keeps the current job current when a replaced worker still answers', async () => {
    const { computer, workers } = setup();
    void computer.run({ seed: 1 }).catch(() => {});
    const second = settle(computer.run({ seed: 2 }));
    // The first worker's handlers are still installed, but their job is no longer the current one,
    // so `finish` returns before touching anything.
    workers[0].answer();
    workers[0].crash();
    computer.cancel(); // only a job still current can be cancelled
    expect(workers[1].terminated).toBe(true);
    expect(((await second) as { error: Error }).error.name).toBe('AbortError');
  });

  it('cancel fails the pending run, stops its worker and drops a late answer', async () => {
    const { computer, workers } = setup();
    const pending = settle(computer.run({ seed: 3 }));
    computer.cancel();
    expect(workers[0].terminated).toBe(true);
    // The fake's `terminate` only sets a flag, so this answer does reach the old handler and must
    // be dropped there.
    workers[0].answer();
    expect(((await pending) as { error: Error }).error.name).toBe('AbortError');
  });

  it('cancel without a job, or twice, raises nothing', () => {
    const { computer } = setup();
    expect(() => computer.cancel()).not.toThrow();
    void computer.run({ seed: 4 }).catch(() => {});
    computer.cancel();
    expect(() => computer.cancel()).not.toThrow();
  });

  it('passes the engine\'s own message through the worker unchanged', async () => {
    const { computer, workers } = setup();
    // The engine's range error is caught on the worker side and sent as text; 5 lies above the
    // upper limit of 2.
    const pending = settle(computer.run({ seed: 5, power: 5 }));
    workers[0].answer();
    const { error } = (await pending) as { error: Error };
    expect(error.message).toBe('power must be between 0.1 and 2');
    expect(isThrowCancelled(error)).toBe(false);
    expect(workers[0].terminated).toBe(true);
  });

  // The cases enter by three routes: the error event, the unreadable message event, and answers
  // that `readAnswer` turns into a failure. In the last one `unpackThrowRecord` throws on a single
  // count with five values, and the error is wrapped.
  it.each<[string, (worker: FakeWorker) => void]>([
    ['the worker fails to load or throws outside the engine', (worker) => worker.crash()],
    ['the answer cannot be read', (worker) => worker.onmessageerror?.({} as MessageEvent)],
    ['the answer is not a message', (worker) => worker.send(null)],
    ['the answer holds no record', (worker) => worker.send({ record: { kind: 'Other' } })],
    ['the packed frames do not add up', (worker) => worker.send({ record: simulateThrow({ seed: 1 }), frameCounts: [1], frameValues: new Float64Array(5) })],
  ])('reports the Russian failure when %s', async (_label, fail) => {
    const { computer, workers } = setup();
    const pending = settle(computer.run({ seed: 6 }));
    fail(workers[0]);
    const { error } = (await pending) as { error: Error };
    expect(error.message).toBe(THROW_FAILED_MESSAGE);
    expect(workers[0].terminated).toBe(true);
    // The computer is idle again: the next run gets a fresh worker and completes.
    const next = computer.run({ seed: 7 });
    workers[1].answer();
    expect((await next).input.seed).toBe(7);
  });

  it('reports the Russian failure when no worker can be started', async () => {
    // Fails before a job exists, so there is no worker to stop.
    const computer = new ThrowComputer({ createWorker: () => { throw new Error('Workers are blocked'); } });
    await expect(computer.run({ seed: 8 })).rejects.toThrow(THROW_FAILED_MESSAGE);
  });

  it('stops the worker and fails when the request cannot be posted', async () => {
    const { computer, workers } = setup();
    // The worker has already been created when posting throws, so `finish` has to stop it as well
    // as reject.
    const pending = settle(computer.run({ seed: 9, topic: () => 'not cloneable' }));
    const { error } = (await pending) as { error: Error };
    expect(error.message).toBe(THROW_FAILED_MESSAGE);
    expect(workers[0].terminated).toBe(true);
  });

  it('computes on the calling thread when there are no workers', async () => {
    const computer = new ThrowComputer({ createWorker: null });
    const record = await computer.run({ seed: 10, ballCount: 2 });
    expect(record.checksum).toBe(simulateThrow({ seed: 10, ballCount: 2 }).checksum);
    // Here the engine's error object itself reaches the caller and is still a RangeError; through
    // a worker only its text survives.
    await expect(computer.run({ seed: 10, power: 5 })).rejects.toThrow(new RangeError('power must be between 0.1 and 2'));
  });

  it('falls back to the calling thread by default where the platform has no Worker', async () => {
    // Guards the premise: the default factory is null only where `Worker` is not a function.
    expect(typeof Worker).toBe('undefined');
    const record = await new ThrowComputer().run({ seed: 11 });
    expect(record.input.seed).toBe(11);
  });
});

describe('ThrowComputer with a spare worker', () => {
  it('starts the next throw\'s worker in idle time, warms it up, and keeps a worker that answered for the next throw', async () => {
    const { computer, workers, idle } = setup({ keepSpare: true });
    expect(workers).toHaveLength(0);
    idle();
    expect(workers).toHaveLength(1);
    expect(workers[0].requests).toEqual([WARM_UP_REQUEST]);

    const input = { seed: 5, ballCount: 3 };
    // Takes the spare, so the worker count stays at 1.
    const first = computer.run(input, ORACLE_BALL_CONFIG);
    expect(workers).toHaveLength(1);
    expect(workers[0].requests.at(-1)).toMatchObject({ input });
    // The warm-up throw still running when the real one arrived answers first, and is not taken for it.
    workers[0].send(WARMED_UP_ANSWER);
    // Taking the spare replaced its warm-up handler, so the answer above queues no further
    // warm-up. The requests stay at 2: one warm-up and the throw.
    idle();
    expect(workers[0].requests).toHaveLength(2);
    workers[0].answer();
    expect((await first).checksum).toBe(simulateThrow(input, ORACLE_BALL_CONFIG).checksum);
    expect(workers[0].terminated).toBe(false);

    const second = computer.run({ seed: 6 });
    // Nothing is queued: the worker that answered went back into the spare slot, and taking it
    // again schedules no start.
    idle();
    expect(workers).toHaveLength(1);
    workers[0].answer();
    expect((await second).input.seed).toBe(6);

    // A worker still computing is stopped to cancel it, and a fresh spare starts in idle time.
    const cancelled = settle(computer.run({ seed: 7 }));
    // Stops the busy worker at once but only queues its replacement, so the count stays at 1 until
    // the page is idle.
    computer.cancel();
    expect(await cancelled).toMatchObject({ error: { name: 'AbortError' } });
    expect(workers[0].terminated).toBe(true);
    expect(workers).toHaveLength(1);
    idle();
    expect(workers).toHaveLength(2);
    expect(workers[1].requests).toEqual([WARM_UP_REQUEST]);
  });

  it('stops a worker that failed instead of keeping it', async () => {
    const { computer, workers, idle } = setup({ keepSpare: true });
    idle();
    const pending = settle(computer.run({ seed: 9 }));
    // A crash finishes the job as not answered, so the worker is never offered as a spare.
    workers[0].crash();
    expect(await pending).toMatchObject({ error: { message: THROW_FAILED_MESSAGE } });
    expect(workers[0].terminated).toBe(true);
    idle();
    expect(workers).toHaveLength(2);
  });

  it('runs the warm-up throws one at a time, each in idle time, and then no more', () => {
    const { workers, idle } = setup({ keepSpare: true });
    idle();
    const spare = workers[0];
    // With four warm-up throws the rounds are 1 to 3. Each answer leaves the count at `round`
    // until `idle` posts the next request; after round 3 it is 4.
    for (let round = 1; round < WARM_UP_THROWS.length; round += 1) {
      spare.send(WARMED_UP_ANSWER);
      expect(spare.requests).toHaveLength(round);
      idle();
      expect(spare.requests).toHaveLength(round + 1);
    }
    // The fourth answer meets the limit and queues nothing. The requests are all alike because the
    // worker picks the throw by its own counter.
    spare.send(WARMED_UP_ANSWER);
    idle();
    expect(spare.requests).toEqual(WARM_UP_THROWS.map(() => WARM_UP_REQUEST));
  });

  it('warms up on real full throws of both products, packed as for the page', () => {
    expect(new Set(WARM_UP_THROWS.map((request) => request.input.ballCount))).toEqual(new Set([32]));
    expect(WARM_UP_THROWS.some((request) => request.config === ORACLE_BALL_CONFIG)).toBe(true);
    expect(WARM_UP_THROWS.some((request) => Object.keys(request.config).length === 0)).toBe(true);
    // One buffer to move means the throw succeeded and was packed; an error or an unpacked record
    // gives an empty list.
    for (const request of WARM_UP_THROWS) expect(answerThrowRequest(request).transfer).toHaveLength(1);
  });

  it('stops the spare for good on dispose, and starts none after', async () => {
    const { computer, workers, idle } = setup({ keepSpare: true });
    idle();
    computer.dispose();
    expect(workers[0].terminated).toBe(true);
    // A disposed computer still runs throws, each on a new worker that is stopped after its answer
    // instead of being kept.
    const late = computer.run({ seed: 8 });
    expect(workers).toHaveLength(2);
    workers[1].answer();
    await late;
    idle();
    expect(workers).toHaveLength(2);
  });

  it('starts no spare when disposed before the page went idle', () => {
    const { computer, workers, idle } = setup({ keepSpare: true });
    computer.dispose();
    // The start queued by the constructor still runs here, and `startSpare` returns on the
    // disposed flag.
    idle();
    expect(workers).toHaveLength(0);
  });
});
