// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ThrowStory } from '../../../story/throw-story.ts';
import { renderThrowStory } from './throw-story-view.ts';

/**
 * Two ordered sections and one unordered one, so both list tags have to appear. One item of the
 * second section carries bold markup as literal characters, which lets a test tell text from
 * parsed HTML.
 */
const STORY: ThrowStory = {
  summary: '2 шара за 4,20 с · 3 удара · 1 проход по путям · итог — Йесод',
  sections: [
    { heading: 'Шар 1 · 2 удара · 1 проход', ordered: true, items: ['Старт · Малхут', 'Удар · Йесод · 0,40 с', 'Путь 25 · Йесод → Тиферет · 0,90 с'] },
    { heading: 'Шар 2 · 1 удар · 0 проходов', ordered: true, items: ['Старт · Малхут', 'Удар · <b>Ход</b> · 1,10 с'] },
    { heading: 'Метрики', ordered: false, items: ['Связность — 0,82 (1 — полная согласованность)'] },
  ],
};

describe('renderThrowStory', () => {
  it('writes the summary, then a heading and a list per section, ordered only where time orders it', () => {
    const container = document.createElement('div');
    renderThrowStory(container, STORY, { headingLevel: 4 });
    // The exact sequence of children also rules out wrappers and stray elements: a heading stands
    // directly before its own list.
    expect([...container.children].map((child) => child.tagName)).toEqual(['P', 'H4', 'OL', 'H4', 'OL', 'H4', 'UL']);
    expect(container.querySelector('p')!.textContent).toBe(STORY.summary);
    expect([...container.querySelectorAll('h4')].map((heading) => heading.textContent)).toEqual(STORY.sections.map((section) => section.heading));
    expect([...container.querySelectorAll('ol')[0].children].map((item) => item.textContent)).toEqual(STORY.sections[0].items);
  });

  it('keeps every text plain and replaces what was there', () => {
    const container = document.createElement('div');
    container.innerHTML = '<p>old</p>';
    renderThrowStory(container, STORY);
    // Had the item been parsed as HTML, a bold element would exist here. The next check finds the
    // same item through the second heading, and h3 is the level used when no options are passed.
    expect(container.querySelector('b')).toBeNull();
    expect(container.querySelectorAll('h3')[1].nextElementSibling!.lastElementChild!.textContent).toBe('Удар · <b>Ход</b> · 1,10 с');
    expect(container.textContent).not.toContain('old');
  });
});
