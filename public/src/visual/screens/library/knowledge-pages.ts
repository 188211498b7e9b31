/*
 * Builds the DOM of the library screen: one knowledge page, the table of contents, or a list of
 * search results. The three exported renderers return detached nodes and leave inserting them to
 * the caller. renderKnowledgePage picks a page builder by the target's type, and each builder
 * assembles small helpers (header, fields, grids, sources) in reading order. Cards are the only
 * link between pages: they carry their target in data attributes, and no listener is attached
 * here. Nothing is kept between calls, since the document and the library come in as arguments.
 */
import { buildPathPage, buildSephiraPage, searchKnowledge } from '../../../knowledge/library.ts';
import type { KnowledgeLibrary, KnowledgeLayer, LibraryArticle, PageField, SourceId } from '../../../knowledge/library.ts';
import { SHOWN_SEPHIRA_NAMES } from './shown-names.ts';

/**
 * The cut is made after the search, so the order searchKnowledge returns decides which matches
 * survive it.
 */
const MAX_SEARCH_RESULTS = 40;

/** A target as the screen holds it: a path id as a number, every other id as text. */
export interface ShownTarget {
  type: 'article' | 'sephira' | 'path';
  /**
   * The type does not tie a number to 'path', so renderKnowledgePage converts the id again before
   * it calls a builder.
   */
  id: string | number;
}

/**
 * Text goes in through textContent, so markup characters in library data show up as plain
 * characters. An empty className leaves the element without a class attribute.
 */
function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A button that carries its target; the screen follows it on a press anywhere inside. */
export function cardButton(doc: Document, target: ShownTarget, title: string, subtitle = ''): HTMLButtonElement {
  const button = element(doc, 'button', 'knowledge-card');
  // Without an explicit type a button is a submit button, and inside a form a press would submit
  // it.
  button.type = 'button';
  button.dataset.knowledgeType = target.type;
  // Data attributes hold only strings, so path 25 is stored as "25" and has to become a number
  // again before the path lookup.
  button.dataset.knowledgeId = String(target.id);
  button.append(element(doc, 'strong', '', title));
  if (subtitle) button.append(element(doc, 'span', '', subtitle));
  return button;
}

/**
 * Shares the card look but is a div with no data attributes, so it names no target to follow.
 * Pillars and worlds use it because ShownTarget has no type for them.
 */
function plainCard(doc: Document, title: string, subtitle: string): HTMLElement {
  const card = element(doc, 'div', 'knowledge-card knowledge-card-plain');
  card.append(element(doc, 'strong', '', title), element(doc, 'span', '', subtitle));
  return card;
}

function grid(doc: Document, cards: readonly HTMLElement[]): HTMLElement {
  const list = element(doc, 'div', 'knowledge-grid');
  list.append(...cards);
  return list;
}

function section(doc: Document, heading: string, ...content: HTMLElement[]): HTMLElement {
  const block = element(doc, 'section', 'knowledge-section');
  block.append(element(doc, 'h3', '', heading), ...content);
  return block;
}

/**
 * Takes any object of this shape, so library articles and the built sephira and path pages all
 * pass straight in.
 */
function header(doc: Document, page: { layer: KnowledgeLayer; title: string; hebrew?: string; subtitle?: string }): HTMLElement {
  const head = element(doc, 'header', 'knowledge-page-header');
  head.append(element(doc, 'p', 'eyebrow', page.layer), element(doc, 'h2', '', page.title));
  if (page.hebrew) {
    const hebrew = element(doc, 'p', 'knowledge-hebrew', page.hebrew);
    // The rest of the page is not Hebrew, so the language and the right-to-left direction are set
    // on this line alone.
    hebrew.lang = 'he';
    hebrew.dir = 'rtl';
    head.append(hebrew);
  }
  if (page.subtitle) head.append(element(doc, 'p', 'knowledge-subtitle', page.subtitle));
  return head;
}

function fieldList(doc: Document, fields: readonly PageField[]): HTMLElement {
  const list = element(doc, 'dl', 'knowledge-fields');
  for (const field of fields) {
    // A div may group a dt with its dd inside a dl, which lets each label and value be laid out as
    // one row.
    const row = element(doc, 'div');
    row.append(element(doc, 'dt', '', field.label), element(doc, 'dd', '', field.value));
    list.append(row);
  }
  return list;
}

function textList(doc: Document, tag: 'ol' | 'ul', items: readonly string[]): HTMLElement {
  const list = element(doc, tag);
  for (const item of items) list.append(element(doc, 'li', '', item));
  return list;
}

function sourcesSection(doc: Document, library: KnowledgeLibrary, ids: readonly SourceId[]): HTMLElement | null {
  // The Set drops repeated ids but keeps the order of first mention: A, B, A lists A and then B.
  // An id that matches no library source adds nothing.
  const sources = [...new Set(ids)].flatMap((id) => library.sources.filter((source) => source.id === id));
  // Null rather than an empty section, so no heading stands over nothing; the page builders filter
  // it out.
  if (sources.length === 0) return null;
  const list = element(doc, 'ul', 'knowledge-sources');
  for (const source of sources) {
    const link = element(doc, 'a', '', `${source.id} · ${source.title} ↗`);
    link.href = source.url;
    // Outside the app, with no way back into it.
    link.target = '_blank';
    // noopener leaves the opened page without a window.opener handle, and noreferrer keeps the
    // address of this page from being sent to it.
    link.rel = 'noopener noreferrer';
    const item = element(doc, 'li');
    item.append(link);
    list.append(item);
  }
  return section(doc, 'Источники', list);
}

/**
 * Falls back to the raw id, so a pillar or path naming a sephira absent from the library still
 * renders with some text.
 */
function sephiraName(library: KnowledgeLibrary, id: string): string {
  return library.sephirot.find((entry) => entry.id === id)?.names.transliteration ?? id;
}

/**
 * Returns null for an article without a collection and also for 'sources', which articlePage
 * handles by listing every library source instead.
 */
function collection(doc: Document, library: KnowledgeLibrary, article: LibraryArticle): HTMLElement | null {
  switch (article.collection) {
    case 'sephirot':
      return grid(doc, library.sephirot.map((entry) =>
        cardButton(doc, { type: 'sephira', id: entry.id }, `${entry.number}. ${entry.names.transliteration}`,
          `${entry.names.hebrew} · ${entry.names.russian}`)));
    case 'paths':
      // The id stays numeric here, while the title puts "#" before it: path 25 gives a title
      // starting with "#25".
      return grid(doc, library.paths.map((path) =>
        cardButton(doc, { type: 'path', id: path.pathId }, `#${path.pathId} ${path.letter.hebrew} · ${path.letter.transliteration}`,
          `${path.tarot.titleRussian} · ${path.attribution.russian}`)));
    case 'pillars':
      return grid(doc, library.correspondences.pillars.map((pillar) =>
        plainCard(doc, pillar.russian, pillar.sephirot.map((id) => sephiraName(library, id)).join(' · '))));
    case 'worlds':
      return grid(doc, library.correspondences.worlds.map((world) =>
        plainCard(doc, world.russian, `${world.function} · ${world.element} · ${world.tarotSuit}`)));
    default:
      return null;
  }
}

function articlePage(doc: Document, library: KnowledgeLibrary, id: string): HTMLElement[] {
  // The first article is the fallback, so its place in the catalogue matters. Only a library with
  // no articles at all reaches the error.
  const article = library.articles.find((entry) => entry.id === id) ?? library.articles[0];
  if (!article) throw new Error('The knowledge library has no articles');
  // The array order is the order on screen. Optional parts leave a null in their place and are
  // removed at the end.
  const parts: (HTMLElement | null)[] = [
    header(doc, article),
    element(doc, 'p', 'knowledge-lead', article.lead),
    ...article.paragraphs.map((text) => element(doc, 'p', '', text)),
    article.steps ? textList(doc, 'ol', article.steps) : null,
    article.bullets ? textList(doc, 'ul', article.bullets) : null,
    collection(doc, library, article),
    sourcesSection(doc, library, article.collection === 'sources' ? library.sources.map((source) => source.id) : article.sourceRefs),
  ];
  // The type predicate narrows the array to elements. A null left in would be turned by append
  // into the visible text "null".
  return parts.filter((part): part is HTMLElement => part !== null);
}

/**
 * Leads on to path pages through its cards, as pathPage leads back through its endpoints. The
 * state model sits in its own labelled aside, apart from the traditional summary.
 */
function sephiraPage(doc: Document, library: KnowledgeLibrary, id: string): HTMLElement[] {
  const page = buildSephiraPage(library, id);
  const notice = element(doc, 'aside', 'knowledge-notice');
  notice.append(element(doc, 'h3', '', 'LUMIVANE INTERPRETATION'), element(doc, 'p', '', page.stateModel));
  const parts: (HTMLElement | null)[] = [
    header(doc, page),
    element(doc, 'p', 'knowledge-lead', page.traditionalSummary),
    notice,
    fieldList(doc, page.fields),
    section(doc, 'Пути', grid(doc, page.paths.map((path) => cardButton(doc, { type: 'path', id: path.id }, path.title)))),
    sourcesSection(doc, library, page.sourceRefs),
  ];
  return parts.filter((part): part is HTMLElement => part !== null);
}

function pathPage(doc: Document, library: KnowledgeLibrary, id: number): HTMLElement[] {
  const page = buildPathPage(library, id);
  const endpoints = page.endpoints.map((sephira) => {
    const entry = library.sephirot.find((candidate) => candidate.id === sephira);
    // With no library entry the subtitle is empty, cardButton then leaves out its span, and the
    // title falls back to the id.
    const subtitle = entry ? `${entry.names.hebrew} · ${entry.names.russian}` : '';
    return cardButton(doc, { type: 'sephira', id: sephira }, sephiraName(library, sephira), subtitle);
  });
  const parts: (HTMLElement | null)[] = [
    header(doc, page),
    fieldList(doc, page.fields),
    section(doc, 'Соединяемые сефиры', grid(doc, endpoints)),
    sourcesSection(doc, library, page.sourceRefs),
  ];
  return parts.filter((part): part is HTMLElement => part !== null);
}

/** The page of a target; an unknown article shows the first one. Fails for an unknown sephira or path. */
export function renderKnowledgePage(doc: Document, library: KnowledgeLibrary, target: ShownTarget): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  // The ids are normalised here, so a target read back from a card works too: "25" becomes 25 for
  // a path.
  if (target.type === 'sephira') fragment.append(...sephiraPage(doc, library, String(target.id)));
  else if (target.type === 'path') fragment.append(...pathPage(doc, library, Number(target.id)));
  else fragment.append(...articlePage(doc, library, String(target.id)));
  return fragment;
}

/** The table of contents: every article in catalogue order. */
export function renderKnowledgeNav(doc: Document, library: KnowledgeLibrary): HTMLElement {
  const block = element(doc, 'section', 'knowledge-nav-section');
  block.append(element(doc, 'h3', '', 'Учебник'));
  for (const article of library.articles) {
    // navTitle replaces the title only in this list; the article's own page still shows title in
    // its header.
    block.append(cardButton(doc, { type: 'article', id: article.id }, article.navTitle ?? article.title));
  }
  return block;
}

/** The first 40 matches of a non-empty query, or a line saying there are none. */
export function renderSearchResults(doc: Document, library: KnowledgeLibrary, query: string): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  // The extra names let a query match the spellings shown on other screens as well as the
  // library's own.
  const entries = searchKnowledge(library, query, SHOWN_SEPHIRA_NAMES).slice(0, MAX_SEARCH_RESULTS);
  if (entries.length === 0) fragment.append(element(doc, 'p', 'knowledge-empty', 'Ничего не найдено.'));
  // An entry serves directly as the card's target, because cardButton reads only its type and id.
  for (const entry of entries) fragment.append(cardButton(doc, entry, entry.title, entry.subtitle));
  return fragment;
}
