/**
 * The app's places the system Back steps through (an open dialog, a step of the guided question, a
 * library page, PRO), mirrored one to one by entries of the browser's session history, so that Back
 * closes or steps back inside the app and leaves it only from the home with nothing open.
 */

/** What the stack needs of the browser's session history. */
export interface SessionHistory {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** What the stack needs of the window. */
export interface HistoryWindow {
  readonly history: SessionHistory;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void, options?: AddEventListenerOptions): void;
}

export interface BackStack {
  /** Makes the layer the top one: a layer already on the stack (keeping its back action) drops the ones above it. */
  enter(key: string, back: () => void): void;
  /** Removes the layer and every layer above it without their back actions; an absent key does nothing. */
  leave(key: string): void;
  /** Removes the top layer and runs its back action; false when nothing is open. */
  back(): boolean;
  /** Whether the layer is on the stack. */
  has(key: string): boolean;
  /** Stops following the session history. */
  destroy(): void;
}

interface Layer {
  readonly key: string;
  readonly back: () => void;
}

const DEPTH_FIELD = 'lumivaneDepth';

function depthOf(state: unknown): number {
  const depth = state !== null && typeof state === 'object' ? (state as Record<string, unknown>)[DEPTH_FIELD] : undefined;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

export function createBackStack(win: HistoryWindow, schedule: (task: () => void) => void = queueMicrotask): BackStack {
  const layers: Layer[] = [];
  const listening = new AbortController();
  // The depth of the history entry the page stands on; entries above the app's start carry theirs.
  let historyDepth = depthOf(win.history.state);
  // A traversal of our own is under way; the history is matched to the layers again once it lands.
  let traversing = false;
  let syncPending = false;

  function sync(): void {
    syncPending = false;
    if (traversing) return;
    const wanted = layers.length;
    if (wanted > historyDepth) {
      for (let depth = historyDepth + 1; depth <= wanted; depth += 1) win.history.pushState({ [DEPTH_FIELD]: depth }, '');
      historyDepth = wanted;
    } else if (wanted < historyDepth) {
      traversing = true;
      win.history.go(wanted - historyDepth);
    }
  }

  // Batched to the end of the task, so that one surface replacing another (a close and an open) moves no entry.
  function scheduleSync(): void {
    if (syncPending) return;
    syncPending = true;
    schedule(sync);
  }

  function indexOf(key: string): number {
    return layers.findIndex((layer) => layer.key === key);
  }

  function enter(key: string, back: () => void): void {
    const index = indexOf(key);
    // A place returned to keeps the way back it had when it was first entered.
    if (index < 0) layers.push({ key, back });
    else layers.length = index + 1;
    scheduleSync();
  }

  function leave(key: string): void {
    const index = indexOf(key);
    if (index < 0) return;
    layers.length = index;
    scheduleSync();
  }

  function stepBack(): boolean {
    const layer = layers.pop();
    if (!layer) return false;
    scheduleSync();
    layer.back();
    return true;
  }

  win.addEventListener('popstate', (event) => {
    const landed = depthOf(event.state);
    const steps = historyDepth - landed;
    historyDepth = landed;
    if (traversing) {
      traversing = false;
    } else {
      // The user's Back, once per entry gone back over; a Forward is undone by the sync below.
      for (let step = 0; step < steps && layers.length > 0; step += 1) {
        const layer = layers.pop()!;
        layer.back();
      }
    }
    scheduleSync();
  }, { signal: listening.signal });

  // A reload may stand on an entry of the page before it; the app starts on the home, at depth 0.
  scheduleSync();

  return {
    enter,
    leave,
    back: stepBack,
    has: (key) => indexOf(key) >= 0,
    destroy: () => listening.abort(),
  };
}
