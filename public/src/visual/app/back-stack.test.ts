/*
 * Runs the back stack against an in-memory session history and checks that open layers and history
 * entries stay matched. A layer change queues a sync through the injected scheduler; the sync
 * pushes entries or queues a traversal, and landing that traversal calls the stack's popstate
 * listener, which queues another sync. Nothing reaches the history until flush runs, so the tests
 * flush before they read the index. Once settled, the index equals the number of open layers.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBackStack } from './back-stack.ts';
import type { HistoryWindow } from './back-stack.ts';

/** A session history that, like a browser's, lands a traversal in a later task. */
function fakeBrowser(initial: unknown[] = [null]) {
  const entries = [...initial];
  let index = entries.length - 1;
  const traversals: number[] = [];
  const listeners: ((event: PopStateEvent) => void)[] = [];
  let left = false;
  const win: HistoryWindow = {
    history: {
      get state() {
        return entries[index];
      },
      pushState(data) {
        // A push drops the forward entries first: standing on index 0 of three entries, it leaves
        // two.
        entries.length = index + 1;
        entries.push(data);
        index += 1;
      },
      go(delta) {
        // Only noted here, so the index stays put and no popstate fires until settle runs.
        traversals.push(delta);
      },
    },
    addEventListener: (_type, listener) => {
      listeners.push(listener);
    },
  };
  const land = (delta: number): void => {
    const target = index + delta;
    // A step below the first entry leaves the page, so the index is kept and no listener is
    // called.
    if (target < 0) {
      left = true;
      return;
    }
    index = Math.min(target, entries.length - 1);
    for (const listener of listeners) listener({ state: entries[index] } as PopStateEvent);
  };
  return {
    win,
    entries: () => entries.length,
    index: () => index,
    left: () => left,
    /** Runs the page's queued traversals, as the browser would in later tasks. */
    settle() {
      while (traversals.length > 0) land(traversals.shift()!);
    },
    /** The system Back. */
    back() {
      land(-1);
    },
    forward() {
      land(1);
    },
  };
}

/** Runs the stack's batched work at once, as the end of a task would. */
function setup(initial?: unknown[]) {
  const browser = fakeBrowser(initial);
  const queued: (() => void)[] = [];
  const stack = createBackStack(browser.win, (task) => queued.push(task));
  const flush = (): void => {
    // Landing a traversal queues another sync, so tasks and traversals take turns until no task is
    // left. The limit of ten rounds ends the loop even if the two kept setting each other off.
    for (let round = 0; round < 10; round += 1) {
      while (queued.length > 0) queued.shift()!();
      browser.settle();
      if (queued.length === 0) return;
    }
  };
  // Creating the stack already schedules a sync; running it here lets each test start from a
  // settled history.
  flush();
  return { browser, stack, flush };
}

describe('back stack', () => {
  it('steps back through the layers one system Back at a time and lets the last Back leave', () => {
    const { browser, stack, flush } = setup();
    const backs: string[] = [];
    for (const key of ['categories', 'questions', 'person']) stack.enter(key, () => backs.push(key));
    flush();
    expect(browser.index()).toBe(3);
    for (let i = 0; i < 3; i += 1) {
      browser.back();
      flush();
    }
    expect(backs).toEqual(['person', 'questions', 'categories']);
    expect(browser.left()).toBe(false);
    // The stack is empty and the index is 0, so this step goes to -1 and out of the page.
    browser.back();
    expect(browser.left()).toBe(true);
  });

  it('leaves no stale entry when a layer is closed by its own button, so Back does not reopen it', () => {
    const { browser, stack, flush } = setup();
    const home = vi.fn();
    const dialog = vi.fn();
    stack.enter('guided', home);
    stack.enter('dialog', dialog);
    flush();
    stack.leave('dialog');
    flush();
    // Two layers became one, so the sync went back by 1 from depth 2. The stack knows that landing
    // as its own traversal and runs no back action for it.
    expect(browser.index()).toBe(1);
    browser.back();
    flush();
    expect(dialog).not.toHaveBeenCalled();
    expect(home).toHaveBeenCalledOnce();
    expect(browser.index()).toBe(0);
  });

  it('moves no entry when one surface replaces another in the same task', () => {
    const { browser, stack, flush } = setup();
    stack.enter('dialog:menu', () => {});
    flush();
    const pushed = browser.entries();
    stack.leave('dialog:menu');
    stack.enter('dialog:profile', () => {});
    flush();
    // One sync runs after both calls and finds one layer at depth 1, so it neither pushes nor
    // traverses.
    expect(browser.entries()).toBe(pushed);
    expect(browser.index()).toBe(1);
  });

  it('drops the layers above one that is entered again, which keeps its first way back, as a step back by the app\'s own button', () => {
    const { browser, stack, flush } = setup();
    const backs: string[] = [];
    for (const key of ['categories', 'questions', 'person']) stack.enter(key, () => backs.push(key));
    flush();
    stack.enter('categories', () => backs.push('categories again'));
    flush();
    // Entering the lowest of three layers again cuts the stack to one, and the sync goes back by
    // 2, from 3 to 1.
    expect(browser.index()).toBe(1);
    browser.back();
    flush();
    expect(backs).toEqual(['categories']);
  });

  it('keeps a layer that its own back action brings back, as a dialog reopened under a closed one', () => {
    const { browser, stack, flush } = setup();
    const closedLearning = vi.fn();
    stack.enter('dialog:learning', closedLearning);
    flush();
    stack.leave('dialog:learning');
    // The back action enters a layer while the popstate listener is still popping. The number of
    // steps was fixed at 1 beforehand, so the new layer is not popped too, and the next sync
    // pushes an entry for it.
    stack.enter('dialog:library', () => stack.enter('dialog:learning', closedLearning));
    flush();
    browser.back();
    flush();
    expect(stack.has('dialog:learning')).toBe(true);
    expect(closedLearning).not.toHaveBeenCalled();
    expect(browser.index()).toBe(1);
    browser.back();
    flush();
    expect(closedLearning).toHaveBeenCalledOnce();
    expect(browser.index()).toBe(0);
  });

  it('answers the host\'s back action from the same stack, and false with nothing open', () => {
    const { browser, stack, flush } = setup();
    const closed = vi.fn();
    stack.enter('dialog', closed);
    flush();
    expect(stack.back()).toBe(true);
    flush();
    // The layer is popped before the history moves, so the landing that follows must not run the
    // action a second time.
    expect(closed).toHaveBeenCalledOnce();
    expect(browser.index()).toBe(0);
    expect(stack.back()).toBe(false);
  });

  it('undoes a Forward into an entry whose place was closed', () => {
    const { browser, stack, flush } = setup();
    const closed = vi.fn();
    stack.enter('dialog', closed);
    flush();
    browser.back();
    flush();
    browser.forward();
    flush();
    // The Forward lands on depth 1 with no layers open. The step count is then 0 - 1 = -1, so no
    // action runs, and the sync goes back by 1.
    expect(browser.index()).toBe(0);
    expect(closed).toHaveBeenCalledOnce();
  });

  it('starts on the home after a reload that stood on an entry of its own', () => {
    // The page starts on the last entry, at depth 2 with no layers, so the first sync goes back by
    // 2.
    const { browser, stack, flush } = setup([null, { lumivaneDepth: 1 }, { lumivaneDepth: 2 }]);
    expect(browser.index()).toBe(0);
    stack.enter('dialog', () => {});
    flush();
    expect(browser.index()).toBe(1);
    // The push from index 0 replaced both leftover entries, leaving the start and the dialog.
    expect(browser.entries()).toBe(2);
  });
});
