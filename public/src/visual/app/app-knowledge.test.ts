// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createKnowledgeLinks } from './app-knowledge.ts';
import type { KnowledgeTarget } from '../../knowledge/targets.ts';

/**
 * The list stands in for the library: a target lands in it only when the links really call open.
 */
function setup() {
  const opened: KnowledgeTarget[] = [];
  const links = createKnowledgeLinks((target) => opened.push(target));
  return { links, opened };
}

/**
 * Cancelable, so that defaultPrevented on the returned event tells whether the handler took the
 * key.
 */
function key(element: HTMLElement, name: string): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
  element.dispatchEvent(event);
  return event;
}

/**
 * The three marks are set and removed together, so one check covers the styling, the tab stop and
 * the announced role.
 */
function isDrawnAsLink(element: HTMLElement): boolean {
  return element.classList.contains('knowledge-link') && element.tabIndex === 0 && element.getAttribute('role') === 'button';
}

describe('knowledge links', () => {
  it('makes a text element a focusable button that opens its target on click, Enter and Space', () => {
    const { links, opened } = setup();
    const cell = document.createElement('span');
    links.wireKnowledge(cell, { type: 'path', id: 25 });
    expect(isDrawnAsLink(cell)).toBe(true);
    cell.click();
    expect(key(cell, 'Enter').defaultPrevented).toBe(true);
    expect(key(cell, ' ').defaultPrevented).toBe(true);
    expect(key(cell, 'a').defaultPrevented).toBe(false);
    expect(opened).toEqual([{ type: 'path', id: 25 }, { type: 'path', id: 25 }, { type: 'path', id: 25 }]);
  });

  // A click inside a summary toggles its details element by default, so the link has to cancel
  // that default while still opening its target.
  it('opens a counter inside a table summary without folding the table', () => {
    const { links, opened } = setup();
    const details = document.createElement('details');
    const summary = details.appendChild(document.createElement('summary'));
    const counter = summary.appendChild(document.createElement('span'));
    links.wireKnowledge(counter, { type: 'article', id: 'heatmap' });
    // Without cancelable the handler's preventDefault would have no effect and the check below
    // would fail.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    counter.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(opened).toEqual([{ type: 'article', id: 'heatmap' }]);
  });

  // Each target is fixed and refused by canOpenKnowledgeTarget, so the element is never marked as
  // a link. The listeners are attached all the same and stay idle because they look for the
  // knowledge-link class first.
  it.each<[string, KnowledgeTarget]>([
    ['no id', { type: 'sephira', id: null }],
    ['an unknown sephira', { type: 'sephira', id: 'daath' }],
    ['a path outside 11..32', { type: 'path', id: 33 }],
    ['an unknown article', { type: 'article', id: 'astral-travel' }],
    ['an unknown kind', { type: 'lesson' as KnowledgeTarget['type'], id: 'tree' }],
  ])('leaves a target with %s as plain text that opens nothing', (_, target) => {
    const { links, opened } = setup();
    const cell = document.createElement('td');
    links.wireKnowledge(cell, target);
    expect(cell.classList.contains('knowledge-link')).toBe(false);
    // Checks the attribute itself, since a leftover tabindex would keep plain text in the tab
    // order.
    expect(cell.hasAttribute('tabindex')).toBe(false);
    expect(cell.hasAttribute('role')).toBe(false);
    cell.click();
    // Enter keeps its default action on text that is not a link.
    expect(key(cell, 'Enter').defaultPrevented).toBe(false);
    expect(opened).toEqual([]);
  });

  // Only a target given as a function is followed through the element's text; a fixed target is
  // judged once, when wired.
  it('turns a value read from the state into a link when its text shows one, and back into text without', async () => {
    const { links, opened } = setup();
    let hole: string | null = null;
    const value = document.createElement('dd');
    value.textContent = '—';
    links.wireKnowledge(value, () => ({ type: 'sephira', id: hole }));
    expect(isDrawnAsLink(value)).toBe(false);
    // Changing the variable alone notifies nobody. Writing the text wakes the observer, which then
    // asks the function again and finds 'yesod'.
    hole = 'yesod';
    value.textContent = 'Yesod';
    // Mutation observers report after the current code has finished, so the new look has to be
    // waited for.
    await vi.waitFor(() => expect(isDrawnAsLink(value)).toBe(true));
    value.click();
    hole = null;
    value.textContent = '—';
    await vi.waitFor(() => expect(isDrawnAsLink(value)).toBe(false));
    // This click adds nothing to the list, as the element has lost its link class by now.
    value.click();
    expect(opened).toEqual([{ type: 'sephira', id: 'yesod' }]);
    // Disconnects the observer that the function target created.
    links.destroy();
  });

  it('hides a button whose target cannot be opened and asks a target function at activation time', () => {
    const { links, opened } = setup();
    // Hidden is decided once, while the button is built, from what the target gives at that
    // moment.
    expect(links.knowledgeButton({ type: 'sephira', id: null }, 'Hole · —').hidden).toBe(true);
    let current: KnowledgeTarget | null = { type: 'sephira', id: 'hod' };
    const source = vi.fn(() => current);
    const button = links.knowledgeButton(source, 'Открыть');
    expect(button.hidden).toBe(false);
    expect(button.textContent).toBe('Открыть');
    button.click();
    current = null;
    // The button was built with a valid target and stays visible, but the click asks again, gets
    // null and opens nothing.
    button.click();
    current = { type: 'path', id: '14' };
    button.click();
    // A path id given as the string '14' is accepted too and reaches the callback unconverted.
    expect(opened).toEqual([{ type: 'sephira', id: 'hod' }, { type: 'path', id: '14' }]);
  });

  // The row always gets all five buttons; the one for the missing hole is hidden rather than left
  // out, so callers need no conditions of their own.
  it('builds a why-panel link row in which only the roles the throw has are buttons', () => {
    const { links, opened } = setup();
    const why = { primary: 'netzach', final: 'malkuth', hole: null, path: { id: 29 } };
    const row = document.createElement('nav');
    row.append(
      links.knowledgeButton({ type: 'sephira', id: why.primary }, 'Primary · Netzach'),
      links.knowledgeButton({ type: 'sephira', id: why.final }, 'Final · Malkuth'),
      links.knowledgeButton({ type: 'sephira', id: why.hole }, 'Hole · —'),
      links.knowledgeButton({ type: 'article', id: 'coherence' }, 'Coherence'),
      links.knowledgeButton({ type: 'path', id: why.path.id }, 'Path #29'),
    );
    const shown = [...row.querySelectorAll('button')].filter((button) => !button.hidden);
    expect(shown.map((button) => button.textContent)).toEqual(['Primary · Netzach', 'Final · Malkuth', 'Coherence', 'Path #29']);
    // Clicks the hidden button as well, which a script can still do. Its null id is refused again
    // on activation, so five clicks give four openings.
    for (const button of row.querySelectorAll('button')) button.click();
    expect(opened).toEqual([
      { type: 'sephira', id: 'netzach' },
      { type: 'sephira', id: 'malkuth' },
      { type: 'article', id: 'coherence' },
      { type: 'path', id: 29 },
    ]);
  });

  it('opens the article "about" by default', () => {
    const { links, opened } = setup();
    links.openKnowledge();
    expect(opened).toEqual([{ type: 'article', id: 'about' }]);
  });
});
