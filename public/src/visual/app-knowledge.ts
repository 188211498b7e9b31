import type { KnowledgeTarget } from './pending-controllers.ts';

export type { KnowledgeTarget } from './pending-controllers.ts';

/** A fixed target, or one asked for at activation time. */
export type KnowledgeTargetSource = KnowledgeTarget | (() => KnowledgeTarget | null | undefined);

export const ABOUT_TARGET: Readonly<KnowledgeTarget> = Object.freeze({ type: 'article', id: 'about' });

export interface KnowledgeLinks {
  /** Opens the library at the target, the article "about" by default. */
  openKnowledge(target?: KnowledgeTarget): void;
  /** Turns a text element into a keyboard-reachable link to the target. */
  wireKnowledge(element: HTMLElement, target: KnowledgeTargetSource): HTMLElement;
  /** A plain button with the text that opens the target. */
  knowledgeButton(target: KnowledgeTargetSource, text: string): HTMLButtonElement;
}

function resolve(source: KnowledgeTargetSource): KnowledgeTarget | null {
  const target = typeof source === 'function' ? source() : source;
  // A target without an id names nothing to open.
  return target && target.id !== undefined && target.id !== null ? target : null;
}

export function createKnowledgeLinks(open: (target: KnowledgeTarget) => void, doc: Document = document): KnowledgeLinks {
  const openKnowledge = (target: KnowledgeTarget = { ...ABOUT_TARGET }): void => open(target);
  const activate = (source: KnowledgeTargetSource): void => {
    const target = resolve(source);
    if (target) openKnowledge(target);
  };
  return {
    openKnowledge,
    wireKnowledge(element, target) {
      element.classList.add('knowledge-link');
      element.tabIndex = 0;
      element.setAttribute('role', 'button');
      element.addEventListener('click', () => activate(target));
      element.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        activate(target);
      });
      return element;
    },
    knowledgeButton(target, text) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = text;
      button.addEventListener('click', () => activate(target));
      return button;
    },
  };
}
