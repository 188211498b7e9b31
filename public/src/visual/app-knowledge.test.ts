// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createKnowledgeLinks } from './app-knowledge.ts';
import type { KnowledgeTarget } from './app-knowledge.ts';

/**
 * Collects the targets passed to the open callback, so a test can check both their order and that
 * nothing else was opened.
 */
function setup() {
  const opened: KnowledgeTarget[] = [];
  const links = createKnowledgeLinks((target) => opened.push(target));
  return { links, opened };
}

/**
 * The event must be cancelable, or preventDefault would leave defaultPrevented false. Dispatch is
 * synchronous, so the returned event already shows what the handler did.
 */
function key(element: HTMLElement, name: string): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
  element.dispatchEvent(event);
  return event;
}

describe('knowledge links', () => {
  it('makes a text element a focusable button that opens its target on click, Enter and Space', () => {
    const { links, opened } = setup();
    const cell = document.createElement('span');
    links.wireKnowledge(cell, { type: 'path', id: 25 });
    expect(cell.classList.contains('knowledge-link')).toBe(true);
    expect(cell.tabIndex).toBe(0);
    expect(cell.getAttribute('role')).toBe('button');
    cell.click();
    expect(key(cell, 'Enter').defaultPrevented).toBe(true);
    expect(key(cell, ' ').defaultPrevented).toBe(true);
    // Other keys return before preventDefault and keep their normal effect.
    expect(key(cell, 'a').defaultPrevented).toBe(false);
    // One entry each for the click, Enter and Space; the letter adds none.
    expect(opened).toEqual([{ type: 'path', id: 25 }, { type: 'path', id: 25 }, { type: 'path', id: 25 }]);
  });

  it('asks a target function at activation time and opens nothing for a target without an id', () => {
    const { links, opened } = setup();
    let current: KnowledgeTarget | null = { type: 'sephira', id: null };
    const source = vi.fn(() => current);
    const button = links.knowledgeButton(source, 'Открыть');
    expect(button.textContent).toBe('Открыть');
    button.click();
    current = null;
    button.click();
    current = { type: 'sephira', id: 'hod' };
    button.click();
    // Building the button does not call the source; each of the three clicks does. The null id and
    // the null target are both dropped, leaving one opening.
    expect(source).toHaveBeenCalledTimes(3);
    expect(opened).toEqual([{ type: 'sephira', id: 'hod' }]);
  });

  it('opens the article "about" by default', () => {
    const { links, opened } = setup();
    links.openKnowledge();
    expect(opened).toEqual([{ type: 'article', id: 'about' }]);
  });
});
