import { simulateThrow } from '../../engine/index.ts';
import type { SimulationOverrides, ThrowInput, ThrowRecord } from '../../engine/index.ts';
import { unpackThrowRecord } from './record-transfer.ts';
import type { PackedThrowRecord } from './record-transfer.ts';
import { WARM_UP_REQUEST, WARM_UP_THROWS, isWarmedUp } from './throw-worker.ts';
import type { ThrowRequest } from './throw-worker.ts';

/** What the computer needs of a worker; a browser `Worker` is one. */
export interface ThrowWorkerPort {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: ThrowRequest | typeof WARM_UP_REQUEST): void;
  terminate(): void;
}

/** Starts one fresh worker running the throw worker module. */
export type ThrowWorkerFactory = () => ThrowWorkerPort;

/** Runs a task once the page has nothing more urgent to do. */
export type IdleScheduler = (task: () => void) => void;

export interface ThrowComputerOptions {
  createWorker?: ThrowWorkerFactory | null; // null computes on the calling thread; default: a module Worker when the platform has one
  packFrames?: boolean; // frames come back in one transferred array instead of copied objects; default true
  keepSpare?: boolean; // start the next throw's worker ahead, so it has loaded and warmed up by the release; default false
  whenIdle?: IdleScheduler; // when the spare starts and warms up; default: the page's idle time
}

// Past this the spare starts even on a page that is never idle.
const IDLE_TIMEOUT_MS = 200;

function whenPageIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(task, 0);
}

export const THROW_CANCELLED_MESSAGE = 'Throw cancelled';
export const THROW_FAILED_MESSAGE = 'Не удалось рассчитать бросок. Попробуй ещё раз.';

interface Job {
  worker: ThrowWorkerPort;
  reject: (error: Error) => void;
}

function createModuleWorker(): ThrowWorkerPort {
  return new Worker(new URL('./throw-worker.ts', import.meta.url), { type: 'module' });
}

function defaultFactory(): ThrowWorkerFactory | null {
  return typeof Worker === 'function' ? createModuleWorker : null;
}

function cancelledError(): Error {
  const error = new Error(THROW_CANCELLED_MESSAGE);
  error.name = 'AbortError';
  return error;
}

function failedError(cause?: unknown): Error {
  return new Error(THROW_FAILED_MESSAGE, cause === undefined ? undefined : { cause });
}

/** True for the failure of a throw that was cancelled or replaced, which callers show as nothing. */
export function isThrowCancelled(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

function isThrowRecordLike(value: unknown): value is ThrowRecord {
  return typeof value === 'object' && value !== null && (value as { kind?: unknown }).kind === 'LumivaneThrow';
}

/** Reads a worker's answer: the record, or the failure to report. */
function readAnswer(data: unknown): ThrowRecord | Error {
  if (typeof data !== 'object' || data === null) return failedError(new TypeError('Throw worker sent no answer'));
  if ('error' in data) return new Error(String((data as { error: unknown }).error));
  if ('frameValues' in data) {
    try {
      return unpackThrowRecord(data as PackedThrowRecord);
    } catch (error) {
      return failedError(error);
    }
  }
  const record = (data as { record?: unknown }).record;
  return isThrowRecordLike(record) ? record : failedError(new TypeError('Throw worker sent no record'));
}

/** Runs each throw on its own background worker; a newer throw or `cancel` drops the one in progress. */
export class ThrowComputer {
  private readonly createWorker: ThrowWorkerFactory | null;
  private readonly packFrames: boolean;
  private readonly keepSpare: boolean;
  private readonly whenIdle: IdleScheduler;
  private job: Job | null = null;
  // A started, idle worker for the next throw; a worker still computing is stopped to cancel it.
  private spare: ThrowWorkerPort | null = null;
  private spareScheduled = false;
  private disposed = false;

  constructor(options: ThrowComputerOptions = {}) {
    this.createWorker = options.createWorker === undefined ? defaultFactory() : options.createWorker;
    this.packFrames = options.packFrames ?? true;
    this.keepSpare = options.keepSpare ?? false;
    this.whenIdle = options.whenIdle ?? whenPageIdle;
    this.scheduleSpare();
  }

  private scheduleSpare(): void {
    if (!this.keepSpare || this.disposed || !this.createWorker || this.spare || this.spareScheduled) return;
    this.spareScheduled = true;
    this.whenIdle(() => {
      this.spareScheduled = false;
      this.startSpare();
    });
  }

  private startSpare(): void {
    if (this.disposed || !this.createWorker || this.spare) return;
    let spare: ThrowWorkerPort;
    try {
      spare = this.createWorker();
      spare.postMessage(WARM_UP_REQUEST);
    } catch {
      // The throw itself will try again and report the failure.
      return;
    }
    this.spare = spare;
    let warmUps = 1;
    // One warm-up throw at a time, each in idle time, while the worker is still the spare.
    spare.onmessage = (event) => {
      if (!isWarmedUp(event.data) || warmUps >= WARM_UP_THROWS.length) return;
      this.whenIdle(() => {
        if (this.spare !== spare) return;
        spare.postMessage(WARM_UP_REQUEST);
        warmUps += 1;
      });
    };
  }

  // A worker that has just answered is idle and as warm as a worker gets: it serves the next throw.
  private keepAsSpare(worker: ThrowWorkerPort): boolean {
    if (!this.keepSpare || this.disposed || this.spare) return false;
    worker.onmessage = null;
    worker.onerror = null;
    worker.onmessageerror = null;
    this.spare = worker;
    return true;
  }

  private takeWorker(factory: ThrowWorkerFactory): ThrowWorkerPort {
    const spare = this.spare;
    this.spare = null;
    return spare ?? factory();
  }

  /** Computes the record of one throw; cancels the throw in progress first. */
  run(input: ThrowInput, config: SimulationOverrides = {}): Promise<ThrowRecord> {
    this.cancel();
    if (!this.createWorker) {
      try {
        return Promise.resolve(simulateThrow(input, config));
      } catch (error) {
        return Promise.reject(error);
      }
    }
    let worker: ThrowWorkerPort;
    try {
      worker = this.takeWorker(this.createWorker);
    } catch (error) {
      return Promise.reject(failedError(error));
    }
    return new Promise<ThrowRecord>((resolve, reject) => {
      const job: Job = { worker, reject };
      this.job = job;
      // A replaced or cancelled job's worker is already stopped; anything it still says is stale.
      const finish = (outcome: () => ThrowRecord | Error, answered = false) => {
        if (this.job !== job) return;
        this.job = null;
        if (!answered || !this.keepAsSpare(worker)) {
          worker.terminate();
          this.scheduleSpare();
        }
        const result = outcome();
        if (result instanceof Error) reject(result);
        else resolve(result);
      };
      worker.onmessage = (event) => {
        // A spare may still be finishing a warm-up throw when its real one arrives.
        if (!isWarmedUp(event.data)) finish(() => readAnswer(event.data), true);
      };
      worker.onerror = (event) => {
        // Reported through the pending result, so the console need not see it too.
        event.preventDefault();
        finish(() => failedError(event.error ?? event.message));
      };
      worker.onmessageerror = () => finish(() => failedError(new TypeError('Throw worker answer could not be read')));
      try {
        worker.postMessage({ input, config, packFrames: this.packFrames });
      } catch (error) {
        finish(() => failedError(error));
      }
    });
  }

  /** Stops the throw in progress, whose result then fails as cancelled; does nothing when idle. */
  cancel(): void {
    const job = this.job;
    if (!job) return;
    this.job = null;
    job.worker.terminate();
    this.scheduleSpare();
    job.reject(cancelledError());
  }

  /** Stops every worker for good: the throw in progress, which fails as cancelled, and the spare. */
  dispose(): void {
    this.disposed = true;
    this.cancel();
    this.spare?.terminate();
    this.spare = null;
  }
}
