/*
 * Shows in a dialog which patterns recur in the archive rows, narrowed by topic, person and span.
 * Opening the dialog and changing a filter both run the same full render: it reads the rows and
 * the clock afresh, refills the filters from what those rows offer, counts the selected rows and
 * replaces the content with tree, sentences and weeks, or with an empty message. The select
 * elements themselves hold the chosen filter between renders. A press on a node carrying a
 * knowledge type and id reaches the openKnowledge callback through listeners on the content
 * container, which outlive the nodes replaced inside it.
 */
import type { KnowledgeTarget } from '../../../knowledge/targets.ts';
import { closeOverlay, openOverlay } from '../../app/overlays.ts';
import type { OpenOptions } from '../../app/overlays.ts';
import { setText } from '../../app/app-rules.ts';
import type { ArchiveRow } from '../oracle/oracle-archive.ts';
import { control } from '../oracle/oracle-controls.ts';
import { ALL_ROWS, countPatterns, filterChoices, selectRows } from './pattern-counts.ts';
import type { FilterChoices, PatternFilter, PatternSpan, TopicChoice } from './pattern-counts.ts';
import { PATTERN_TEXTS, describePatterns, spanLabel, topicLabel, totalLine } from './pattern-texts.ts';
import type { PatternSentence } from './pattern-texts.ts';
import { drawPatternTree } from './pattern-tree.ts';
import { drawPatternWeeks } from './pattern-weeks.ts';

/** The patterns screen: what keeps coming back in the archive, counted on the device. */
export interface PatternsScreen {
  /** Opens the screen on the archive as it is now; asked to, closing it returns to the dialog open now. */
  open(options?: OpenOptions): void;
  /** Removes the screen's and its entries' listeners. */
  destroy(): void;
}

/**
 * The nodes the screen works on. The two entries may be null, and the screen then lacks that way
 * in; the others are required.
 */
export interface PatternsElements {
  dialog: HTMLDialogElement;
  close: HTMLButtonElement;
  filters: HTMLElement;
  topic: HTMLSelectElement;
  person: HTMLSelectElement;
  span: HTMLSelectElement;
  summary: HTMLElement;
  content: HTMLElement;
  menuEntry: HTMLElement | null; // the menu's entry, which belongs to the page shell
  archiveEntry: HTMLElement | null; // the archive dialog's entry
}

/**
 * The rows come through a function, not as an array, so a render sees the archive of that moment.
 */
export interface PatternsOptions {
  rows: () => readonly ArchiveRow[]; // the archive, newest first
  openKnowledge: (target: KnowledgeTarget) => void; // a sephira or a path pressed on the screen
  now?: () => number; // milliseconds since the Unix epoch, Date.now
}

/** The screen's controls on a page; throws for one that is missing. */
export function findPatternsElements(doc: Document): PatternsElements {
  // The constructor given as kind also fixes T, so the fields below get their exact element types
  // without casts.
  const find = <T extends HTMLElement>(id: string, kind: abstract new () => T): T => control(doc, id, kind, 'Patterns');
  return {
    dialog: find('patternsDialog', HTMLDialogElement),
    close: find('closePatternsButton', HTMLButtonElement),
    filters: find('patternsFilters', HTMLElement),
    topic: find('patternsTopic', HTMLSelectElement),
    person: find('patternsPerson', HTMLSelectElement),
    span: find('patternsSpan', HTMLSelectElement),
    summary: find('patternsSummary', HTMLElement),
    content: find('patternsContent', HTMLElement),
    menuEntry: doc.getElementById('patternsButton'),
    archiveEntry: doc.getElementById('archivePatternsButton'),
  };
}

/**
 * Option value for "no restriction". Topic and span pass it on unchanged as part of the filter,
 * while for a person it becomes null.
 */
const ALL = 'all';

interface Choice {
  value: string;
  label: string;
}

export function mountPatternsScreen(elements: PatternsElements, options: PatternsOptions): PatternsScreen {
  const { dialog, filters, topic, person, span, summary, content } = elements;
  const doc = dialog.ownerDocument;
  const now = options.now ?? Date.now;

  /** Fills a filter with its choices, shown only when it has one; a choice no longer offered falls back to all. */
  function offer(select: HTMLSelectElement, all: string, choices: readonly Choice[]): void {
    // Read before the options are replaced, since removing them loses the selection.
    const chosen = select.value;
    select.replaceChildren(
      ...[{ value: ALL, label: all }, ...choices].map(({ value, label }) => {
        const option = doc.createElement('option');
        option.value = value;
        option.textContent = label;
        return option;
      }),
    );
    // Assigning a value that no option has would leave the select blank, so the old choice is
    // checked against the new list first.
    select.value = choices.some((choice) => choice.value === chosen) ? chosen : ALL;
    // Needs the select to sit inside a .patterns-filter element; without one this line throws.
    select.closest<HTMLElement>('.patterns-filter')!.hidden = choices.length === 0;
  }

  /** The filter the controls show, after they were given the archive's choices. */
  function chosenFilter(choices: FilterChoices): PatternFilter {
    // The three calls must come before the values are read below, because a call may move its
    // select back to "all".
    offer(topic, PATTERN_TEXTS.allTopics, choices.topics.map((value) => ({ value, label: topicLabel(value) })));
    offer(person, PATTERN_TEXTS.allPeople, choices.people.map((name) => ({ value: name, label: name })));
    offer(span, PATTERN_TEXTS.allTime, choices.spans.map((value) => ({ value, label: spanLabel(value) })));
    // The bar as a whole goes when the three lists are empty together; a single empty list hides
    // just its own filter.
    filters.hidden = choices.topics.length + choices.people.length + choices.spans.length === 0;
    // The casts hold because offer has just set each select to an offered value or to "all".
    return { topic: topic.value as TopicChoice | 'all', person: person.value === ALL ? null : person.value, span: span.value as PatternSpan };
  }

  function paragraph(className: string, text: string): HTMLParagraphElement {
    const element = doc.createElement('p');
    element.className = className;
    element.textContent = text;
    return element;
  }

  function section(className: string, title: string, ...children: Node[]): HTMLElement {
    const element = doc.createElement('section');
    element.className = className;
    const heading = doc.createElement('h3');
    heading.textContent = title;
    element.append(heading, ...children);
    return element;
  }

  // Builds a list item from mixed parts: a string becomes a text node, any other part a button
  // leading to its target.
  function sentence(parts: PatternSentence): HTMLLIElement {
    const item = doc.createElement('li');
    for (const part of parts) {
      if (typeof part === 'string') {
        item.append(part);
        continue;
      }
      const link = doc.createElement('button');
      link.type = 'button';
      link.className = 'knowledge-link patterns-link';
      link.textContent = part.text;
      // These two attributes are what follow searches for. Dataset values are strings, so a
      // numeric id is written as text here and turned back there.
      link.dataset.knowledgeType = part.target.type;
      link.dataset.knowledgeId = String(part.target.id);
      item.append(link);
    }
    return item;
  }

  function render(): void {
    const rows = options.rows();
    // One moment serves the choices, the counts and the sentences, so they can't disagree about
    // where a span begins.
    const moment = now();
    const filter = chosenFilter(filterChoices(rows, moment));
    const counts = countPatterns(rows, filter, moment);
    // Selects again without the user's filter, to tell an archive with nothing to show from a
    // filter that matches nothing. The two cases get different messages below.
    const anyRows = selectRows(rows, ALL_ROWS, moment).length > 0;
    summary.hidden = !anyRows;
    setText(summary, totalLine(counts, filter.span));
    if (!anyRows) {
      content.replaceChildren(paragraph('patterns-empty', PATTERN_TEXTS.empty), paragraph('patterns-empty-hint', PATTERN_TEXTS.emptyHint));
      return;
    }
    if (counts.total === 0) {
      content.replaceChildren(paragraph('patterns-empty', PATTERN_TEXTS.nothingChosen));
      return;
    }
    const words = doc.createElement('ul');
    words.className = 'patterns-sentences';
    words.append(...describePatterns(counts, filter.span, moment).map(sentence));
    const weeks = doc.createElement('div');
    weeks.className = 'patterns-weeks-scroll';
    weeks.append(drawPatternWeeks(doc, counts.weeks));
    content.replaceChildren(
      section('patterns-map', PATTERN_TEXTS.treeTitle, drawPatternTree(doc, counts), paragraph('patterns-legend', PATTERN_TEXTS.legend)),
      section('patterns-words', PATTERN_TEXTS.wordsTitle, words),
      section('patterns-weeks', PATTERN_TEXTS.weeksTitle, weeks),
    );
  }

  // Handles a press anywhere in the content by climbing from the pressed node to the nearest one
  // with both knowledge attributes; a press outside such a node does nothing.
  function follow(event: Event): void {
    const holder = (event.target as Element | null)?.closest?.<HTMLElement | SVGElement>('[data-knowledge-type][data-knowledge-id]');
    const type = holder?.dataset.knowledgeType;
    const id = holder?.dataset.knowledgeId;
    if (type !== 'sephira' && type !== 'path') return;
    // Keeps Space from scrolling when the call comes from the keyboard.
    event.preventDefault();
    // A path id goes back to a number, "25" to 25, while a sephira id stays a string.
    options.openKnowledge({ type, id: type === 'path' ? Number(id) : id });
  }

  function open(overlay: OpenOptions = {}): void {
    // Rendered before it is shown, so the dialog doesn't appear with the content of its last
    // opening.
    render();
    openOverlay(dialog, overlay);
  }

  const listening = new AbortController();
  const signal = listening.signal;
  content.addEventListener('click', follow, { signal });
  // The tree's sephirot and paths are buttons drawn in vector shapes, which take no keys of their own.
  content.addEventListener('keydown', (event) => {
    // The sentence links are HTML buttons, which turn these keys into clicks themselves, so only
    // vector targets are handled here.
    if ((event.key === 'Enter' || event.key === ' ') && event.target instanceof SVGElement) follow(event);
  }, { signal });
  // Values set by script fire no change event, so the refilling inside render doesn't start
  // another render.
  for (const select of [topic, person, span]) select.addEventListener('change', render, { signal });
  elements.close.addEventListener('click', () => {
    // closeOverlay isn't told which dialog to close, so it is called only while this one is open.
    if (dialog.open) closeOverlay();
  }, { signal });
  // The arrow function keeps the click event from being taken for the options of open.
  elements.menuEntry?.addEventListener('click', () => open(), { signal });
  elements.archiveEntry?.addEventListener('click', () => open({ returnToCurrent: true }), { signal });

  return { open, destroy: () => listening.abort() };
}
