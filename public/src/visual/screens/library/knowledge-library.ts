import { loadKnowledgeLibrary } from '../../../knowledge/library.ts';
import { DEFAULT_KNOWLEDGE_TARGET } from '../../../knowledge/targets.ts';
import type { KnowledgeTarget } from '../../../knowledge/targets.ts';
import type { KnowledgeLibrary } from '../../../knowledge/library.ts';
import { closeOverlay, openOverlay } from '../../app/overlays.ts';
import type { OpenOptions } from '../../app/overlays.ts';
import { renderKnowledgeNav, renderKnowledgePage, renderSearchResults } from './knowledge-pages.ts';
import type { ShownTarget } from './knowledge-pages.ts';
import { sharedLoad } from '../../app/shared-load.ts';
import { elementLookup } from '../../app/element-lookup.ts';

export interface KnowledgeLibraryElements {
  dialog: HTMLDialogElement | null;
  back: HTMLButtonElement | null;
  close: HTMLButtonElement | null;
  search: HTMLInputElement | null;
  nav: HTMLElement | null;
  searchResults: HTMLElement | null;
  article: HTMLElement | null;
}

/** The library's controls on a page, each found by its id. */
export function findKnowledgeLibraryElements(doc: Document): KnowledgeLibraryElements {
  const byId = elementLookup(doc);
  return {
    dialog: byId<HTMLDialogElement>('knowledgeDialog'),
    back: byId<HTMLButtonElement>('knowledgeBackButton'),
    close: byId<HTMLButtonElement>('closeKnowledgeButton'),
    search: byId<HTMLInputElement>('knowledgeSearch'),
    nav: byId('knowledgeNav'),
    searchResults: byId('knowledgeSearchResults'),
    article: byId('knowledgeArticle'),
  };
}

export interface KnowledgeLibraryOptions {
  loader?: () => Promise<KnowledgeLibrary>; // loadKnowledgeLibrary by default
  onHistoryChange?: (depth: number) => void; // pages the library's back would return through
}

const LOADING_TEXT = 'Загрузка библиотеки…';
const FAILURE_TEXT = 'Не удалось открыть локальную базу знаний. Обновите страницу и попробуйте снова.';
const SCROLL_MARGIN = 12; // pixels left above a page brought into view

function shownTarget(target: KnowledgeTarget): ShownTarget {
  return { type: target.type, id: target.type === 'path' ? Number(target.id) : String(target.id ?? '') };
}

function paragraph(doc: Document, text: string): HTMLParagraphElement {
  const element = doc.createElement('p');
  element.textContent = text;
  return element;
}

/** The full-screen library dialog: articles, sephira and path pages, search and a back history. */
export class KnowledgeLibraryController {
  private readonly elements: KnowledgeLibraryElements;
  private readonly load: () => Promise<KnowledgeLibrary>;
  private readonly onHistoryChange: (depth: number) => void;
  private data: KnowledgeLibrary | null = null;
  private history: ShownTarget[] = [];
  private current: ShownTarget | null = null;
  // Each opening counts, so a slow load does not overwrite a page asked for after it.
  private openings = 0;

  constructor(elements: KnowledgeLibraryElements, options: KnowledgeLibraryOptions = {}) {
    this.elements = elements;
    const loader = options.loader ?? (() => loadKnowledgeLibrary());
    this.onHistoryChange = options.onHistoryChange ?? (() => {});
    this.load = sharedLoad(async () => {
      const library = await loader();
      this.data = library;
      this.renderNav();
      // What was typed while the files loaded is searched now rather than lost.
      this.renderSearch();
      return library;
    });
    const follow = (event: Event): void => {
      const target = targetAt(event.target);
      if (target) this.navigate(target);
    };
    elements.nav?.addEventListener('click', follow);
    elements.searchResults?.addEventListener('click', follow);
    elements.article?.addEventListener('click', follow);
    elements.search?.addEventListener('input', () => this.renderSearch());
    elements.back?.addEventListener('click', () => this.back());
    elements.close?.addEventListener('click', () => this.close());
  }

  /** Completes with the loaded library, loading it once for every caller. */
  ensureLoaded(): Promise<KnowledgeLibrary> {
    return this.load();
  }

  /** Shows the screen at the target, the article "about" by default; the overlay options say what closing returns to. */
  open(target: KnowledgeTarget = DEFAULT_KNOWLEDGE_TARGET, overlay: OpenOptions = {}): void {
    const { dialog, article } = this.elements;
    if (dialog && !dialog.open) {
      this.history = [];
      this.current = null;
      this.updateBack();
      openOverlay(dialog, overlay);
    }
    const opening = ++this.openings;
    if (article) article.replaceChildren(paragraph(article.ownerDocument, LOADING_TEXT));
    this.ensureLoaded()
      .then(() => {
        if (opening === this.openings) this.navigate(target, { remember: false });
      })
      .catch(() => {
        if (opening === this.openings && article) article.replaceChildren(paragraph(article.ownerDocument, FAILURE_TEXT));
      });
  }

  /** Shows the target in the open screen; remember (default true) keeps the page shown for back. */
  navigate(target: KnowledgeTarget, options: { remember?: boolean } = {}): void {
    const library = this.data;
    const area = this.elements.article;
    if (!library) return;
    const next = shownTarget(target);
    // Built before anything changes, so a page that fails to build leaves the screen and history as they were.
    const page = area ? renderKnowledgePage(area.ownerDocument, library, next) : null;
    if ((options.remember ?? true) && this.current) this.history.push(this.current);
    this.current = next;
    this.updateBack();
    this.markCurrentInNav();
    if (!area || !page) return;
    area.replaceChildren(page);
    area.scrollTop = 0;
    revealTop(area);
    area.focus({ preventScroll: true });
  }

  /** Returns to the previous target. */
  back(): void {
    const previous = this.history.pop();
    if (previous) this.navigate(previous, { remember: false });
    this.updateBack();
  }

  /** Closes the dialog if it is open. */
  close(): void {
    if (this.elements.dialog?.open) closeOverlay();
  }

  private updateBack(): void {
    if (this.elements.back) this.elements.back.disabled = this.history.length === 0;
    this.onHistoryChange(this.history.length);
  }

  private markCurrentInNav(): void {
    const { current } = this;
    for (const card of this.elements.nav?.querySelectorAll<HTMLElement>('[data-knowledge-id]') ?? []) {
      const here = current?.type === 'article' && card.dataset.knowledgeId === String(current.id);
      if (here) card.setAttribute('aria-current', 'page');
      else card.removeAttribute('aria-current');
    }
  }

  private renderNav(): void {
    const { nav } = this.elements;
    if (nav && this.data) nav.replaceChildren(renderKnowledgeNav(nav.ownerDocument, this.data));
  }

  private renderSearch(): void {
    const { search, nav, searchResults } = this.elements;
    if (!this.data || !search || !searchResults) return;
    const query = search.value.trim();
    searchResults.hidden = query === '';
    if (nav) nav.hidden = query !== '';
    searchResults.replaceChildren();
    if (query === '') return;
    searchResults.append(renderSearchResults(searchResults.ownerDocument, this.data, query));
  }
}

// On a phone the whole layout scrolls rather than the reading area: bring the page's top into view there too.
function revealTop(area: HTMLElement): void {
  const scroller = area.parentElement;
  if (!scroller) return;
  const above = scroller.getBoundingClientRect().top - area.getBoundingClientRect().top;
  if (above > 0) scroller.scrollTop -= above + SCROLL_MARGIN;
}

function targetAt(node: EventTarget | null): KnowledgeTarget | null {
  if (!(node instanceof Element)) return null;
  const holder = node.closest<HTMLElement>('[data-knowledge-type][data-knowledge-id]');
  const type = holder?.dataset.knowledgeType;
  if (!holder || (type !== 'article' && type !== 'sephira' && type !== 'path')) return null;
  return { type, id: holder.dataset.knowledgeId };
}
