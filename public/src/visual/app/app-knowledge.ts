import { DEFAULT_KNOWLEDGE_TARGET, canOpenKnowledgeTarget } from '../../knowledge/targets.ts';
import type { KnowledgeTarget } from '../../knowledge/targets.ts';

/** A fixed target, or one asked for at activation time. */
export type KnowledgeTargetSource = KnowledgeTarget | (() => KnowledgeTarget | null | undefined);

export interface KnowledgeLinks {
  /** Opens the library at the target, the article "about" by default. */
  openKnowledge(target?: KnowledgeTarget): void;
  /** Turns a text element into a keyboard-reachable link to the target, while the target can be opened. */
  wireKnowledge(element: HTMLElement, target: KnowledgeTargetSource): HTMLElement;
  /** A plain button with the text that opens the target; hidden when the target cannot be opened. */
  knowledgeButton(target: KnowledgeTargetSource, text: string): HTMLButtonElement;
  /** Stops following the texts of the wired elements. */
  destroy(): void;
}

function resolve(source: KnowledgeTargetSource): KnowledgeTarget | null {
  const target = typeof source === 'function' ? source() : source;
  return canOpenKnowledgeTarget(target) ? target! : null;
}

// Plain text again when there is nothing to open: no underline, no tab stop, no button role.
function showAsLink(element: HTMLElement, live: boolean): void {
  element.classList.toggle('knowledge-link', live);
  if (live) {
    element.tabIndex = 0;
    element.setAttribute('role', 'button');
  } else {
    element.removeAttribute('tabindex');
    element.removeAttribute('role');
  }
}

export function createKnowledgeLinks(open: (target: KnowledgeTarget) => void, doc: Document = document): KnowledgeLinks {
  const observers: MutationObserver[] = [];
  const openKnowledge = (target: KnowledgeTarget = { ...DEFAULT_KNOWLEDGE_TARGET }): void => open(target);
  const activate = (source: KnowledgeTargetSource): void => {
    const target = resolve(source);
    if (target) openKnowledge(target);
  };
  return {
    openKnowledge,
    wireKnowledge(element, target) {
      const refresh = (): void => showAsLink(element, resolve(target) !== null);
      refresh();
      // A target read from the state changes with the value the element shows, so its text is the cue.
      if (typeof target === 'function') {
        const observer = new MutationObserver(refresh);
        observer.observe(element, { childList: true, characterData: true, subtree: true });
        observers.push(observer);
      }
      element.addEventListener('click', (event) => {
        if (!element.classList.contains('knowledge-link')) return;
        // A counter inside a table's summary opens its page without also folding the table.
        event.preventDefault();
        activate(target);
      });
      element.addEventListener('keydown', (event) => {
        if ((event.key !== 'Enter' && event.key !== ' ') || !element.classList.contains('knowledge-link')) return;
        event.preventDefault();
        activate(target);
      });
      return element;
    },
    knowledgeButton(target, text) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = text;
      button.hidden = resolve(target) === null;
      button.addEventListener('click', () => activate(target));
      return button;
    },
    destroy() {
      for (const observer of observers.splice(0)) observer.disconnect();
    },
  };
}
