/** A throw's story on the page: its summary, then a heading and a list per section, all plain text. */
import type { ThrowStory } from '../../../story/throw-story.ts';

export interface StoryViewOptions {
  headingLevel?: 2 | 3 | 4 | 5 | 6; // the sections' headings, one below the heading the story sits under; 3
}

/** Replaces what the container holds with the story. */
export function renderThrowStory(container: HTMLElement, story: ThrowStory, { headingLevel = 3 }: StoryViewOptions = {}): void {
  const doc = container.ownerDocument;
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] => {
    const made = doc.createElement(tag);
    made.className = className;
    if (text !== undefined) made.textContent = text;
    return made;
  };
  const parts: HTMLElement[] = [make('p', 'throw-story-summary', story.summary)];
  for (const section of story.sections) {
    const list = make(section.ordered ? 'ol' : 'ul', 'throw-story-list');
    list.append(...section.items.map((item) => make('li', 'throw-story-item', item)));
    parts.push(make(`h${headingLevel}` as const, 'throw-story-heading', section.heading), list);
  }
  container.replaceChildren(...parts);
}
