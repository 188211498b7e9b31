/** Milliseconds between the visible end of a throw and the presentation of its result. */
export const RESULT_PRESENTATION_DELAY = 900;

export interface ResultPresentationOptions<R, H = ReturnType<typeof setTimeout>> {
  show: (result: R) => void; // presents the result
  allowed: () => boolean; // asked at completion and again when the delay ends
  delay?: number; // milliseconds of display time, 900
  schedule?: (callback: () => void, delay: number) => H; // one-shot timer; default setTimeout
  cancel?: (handle: H) => void; // cancels what schedule returned; default clearTimeout
}

export interface ResultPresentation<R> {
  /** The result has become visibly complete; presents it after the delay unless something intervenes. */
  complete(result: R): void;
  /** Forgets any pending presentation. */
  invalidate(): void;
}

function defaultSchedule(callback: () => void, delay: number): ReturnType<typeof setTimeout> {
  return setTimeout(callback, delay);
}

function defaultCancel(handle: ReturnType<typeof setTimeout>): void {
  clearTimeout(handle);
}

export function createResultPresentation<R, H = ReturnType<typeof setTimeout>>(
  options: ResultPresentationOptions<R, H>,
): ResultPresentation<R> {
  const { show, allowed } = options;
  if (typeof show !== 'function' || typeof allowed !== 'function') {
    throw new TypeError('Result presentation needs show and allowed functions');
  }
  const delay = options.delay ?? RESULT_PRESENTATION_DELAY;
  if (!Number.isFinite(delay) || delay < 0) {
    throw new RangeError('Result presentation delay must be a finite number of milliseconds, at least 0');
  }
  const hasSchedule = options.schedule !== undefined;
  if (hasSchedule !== (options.cancel !== undefined)) {
    // A timer from one service cannot be cancelled by another.
    throw new TypeError('Result presentation needs schedule and cancel together');
  }
  const schedule = options.schedule ?? (defaultSchedule as unknown as (callback: () => void, delay: number) => H);
  const cancel = options.cancel ?? (defaultCancel as unknown as (handle: H) => void);

  let generation = 0;
  // Wrapped so that any handle value, even 0, counts as pending.
  let pending: { handle: H } | null = null;

  function invalidate(): void {
    generation += 1;
    if (pending) {
      const { handle } = pending;
      pending = null;
      cancel(handle);
    }
  }

  function complete(result: R): void {
    invalidate();
    const token = generation;
    if (!allowed()) return;
    const timer = {} as { handle: H };
    pending = timer;
    timer.handle = schedule(() => {
      if (pending === timer) pending = null;
      if (generation === token && allowed()) show(result);
    }, delay);
  }

  return { complete, invalidate };
}
