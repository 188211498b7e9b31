/** The shell's places laid onto the back stack: the open dialog, the guided question's steps, library pages and PRO. */
import { createBackStack } from './back-stack.ts';
import type { BackStack, HistoryWindow } from './back-stack.ts';
import type { GuidedStep } from '../screens/guided/clair-flow.ts';
import { OVERLAY_EVENT } from './overlays.ts';

export interface AppNavigation {
  /** A step of the guided question was shown; back null leads home. */
  guidedStep(step: GuidedStep, back: (() => void) | null): void;
  /** The guided question was left for the home or PRO. */
  leaveGuided(): void;
  /** PRO was entered or left. */
  setPro(on: boolean): void;
  /** A part of the open dialog that Back closes first, such as the restore's preview, was shown or closed. */
  setSheet(id: string, shown: boolean, close: () => void): void;
  /** The library's own back history holds this many pages. */
  libraryDepth(depth: number): void;
  /** The host's back action: one step back; false when nothing is left to close. */
  back(): boolean;
  /** Stops following the history and the overlays. */
  destroy(): void;
}

export interface AppNavigationOptions {
  win: HistoryWindow;
  doc: Document;
  home: () => void; // back out of the guided question or PRO
  closeOverlay: () => void;
  libraryBack: () => void;
}

const GUIDED_STEPS: readonly GuidedStep[] = ['categories', 'questions', 'person', 'throw'];
const PRO = 'pro';
const dialogKey = (id: string): string => `dialog:${id}`;
const guidedKey = (step: GuidedStep): string => `guided:${step}`;
const sheetKey = (id: string): string => `sheet:${id}`;
const libraryPageKey = (depth: number): string => `library:${depth}`;

export function mountAppNavigation(options: AppNavigationOptions): AppNavigation {
  const stack: BackStack = createBackStack(options.win);
  const listening = new AbortController();
  let openDialog: string | null = null;
  let libraryPages = 0;

  // The overlay owner announces every change, whoever made it (a button, Escape, a press outside).
  options.doc.addEventListener(OVERLAY_EVENT, (event) => {
    const id = (event as CustomEvent<string | null>).detail;
    if (openDialog !== null && openDialog !== id) stack.leave(dialogKey(openDialog));
    openDialog = id;
    libraryPages = 0;
    if (id !== null) stack.enter(dialogKey(id), options.closeOverlay);
  }, { signal: listening.signal });

  function leaveGuided(): void {
    const lowest = GUIDED_STEPS.map(guidedKey).find((key) => stack.has(key));
    if (lowest) stack.leave(lowest);
  }

  return {
    guidedStep(step, back) {
      stack.enter(guidedKey(step), back ?? options.home);
    },
    leaveGuided,
    setPro(on) {
      if (on) {
        leaveGuided();
        stack.enter(PRO, options.home);
      } else stack.leave(PRO);
    },
    setSheet(id, shown, close) {
      if (shown) stack.enter(sheetKey(id), close);
      else stack.leave(sheetKey(id));
    },
    libraryDepth(depth) {
      if (depth < libraryPages) stack.leave(libraryPageKey(depth + 1));
      for (let page = libraryPages + 1; page <= depth; page += 1) stack.enter(libraryPageKey(page), options.libraryBack);
      libraryPages = depth;
    },
    back: () => stack.back(),
    destroy() {
      listening.abort();
      stack.destroy();
    },
  };
}
