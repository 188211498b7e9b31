import type { KnowledgeTarget } from '../../../knowledge/targets.ts';

export type Child = Node | string;

/** Builds the learning screen's elements in the document of its content area. */
export interface LearningMarkup {
  /** An element with a class (none for '') and its children. */
  make<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, children: Child | Child[]): HTMLElementTagNameMap[K];
  /** A vector element with its attributes. */
  svg(tag: string, attributes: Record<string, string | number>): SVGElement;
  /** A button that carries its action for the content area's one press handler. */
  action(action: string, className: string, children: Child | Child[]): HTMLButtonElement;
  /** A view's header: the small heading, the title and the lead sentence. */
  header(eyebrow: string, title: string, lead: string): HTMLElement;
  /** A button that opens the knowledge library at the target. */
  knowledgeButton(target: KnowledgeTarget, text: string): HTMLButtonElement;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

export function createLearningMarkup(doc: Document): LearningMarkup {
  function make<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, children: Child | Child[]): HTMLElementTagNameMap[K] {
    const element = doc.createElement(tag);
    if (className) element.className = className;
    element.append(...(Array.isArray(children) ? children : [children]));
    return element;
  }

  function action(name: string, className: string, children: Child | Child[]): HTMLButtonElement {
    const button = make('button', className, children);
    button.type = 'button';
    button.dataset.learnAction = name;
    return button;
  }

  return {
    make,
    svg(tag, attributes) {
      const element = doc.createElementNS(SVG_NS, tag) as SVGElement;
      for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
      return element;
    },
    action,
    header(eyebrow, title, lead) {
      return make('header', 'learn-view-header', [make('p', 'eyebrow', eyebrow), make('h3', '', title), make('p', 'learn-lead', lead)]);
    },
    knowledgeButton(target, text) {
      const button = action('knowledge', 'learn-knowledge', text);
      button.dataset.targetType = target.type;
      button.dataset.targetId = String(target.id);
      return button;
    },
  };
}
