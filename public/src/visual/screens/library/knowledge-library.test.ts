// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadKnowledgeLibrary } from '../../../knowledge/library.ts';
import type { KnowledgeLibrary } from '../../../knowledge/library.ts';
import { KnowledgeLibraryController, findKnowledgeLibraryElements } from './knowledge-library.ts';
import { closeOverlay } from '../../app/overlays.ts';

/**
 * Four levels up from this folder is `public`, so the tests read the real files in
 * `public/knowledge`. The counts, names and orders expected below therefore depend on that content
 * and change with it.
 */
const KNOWLEDGE_DIR = join(import.meta.dirname, '../../../../knowledge');

/**
 * Runs the real loader with a replacement for fetch that offers just `ok` and `json`, so parsing
 * and assembling the library are exercised too.
 */
function loadFromDisk(): Promise<KnowledgeLibrary> {
  return loadKnowledgeLibrary({
    fetchImpl: async (url) => {
      // Only the last segment of the requested address is used, as the file name inside the
      // folder; a missing file makes the read throw and the load fail.
      const text = readFileSync(join(KNOWLEDGE_DIR, url.split('/').at(-1)!), 'utf8');
      return { ok: true, json: () => JSON.parse(text) };
    },
  });
}

/**
 * The ids must match those `findKnowledgeLibraryElements` looks up. The negative `tabindex` lets
 * the article take focus from code, which the first test checks.
 */
const MARKUP = `
  <dialog id="knowledgeDialog">
    <button id="knowledgeBackButton" disabled>← Назад</button>
    <button id="closeKnowledgeButton">×</button>
    <input id="knowledgeSearch" type="search" />
    <nav id="knowledgeNav"></nav>
    <div id="knowledgeSearchResults" hidden></div>
    <article id="knowledgeArticle" tabindex="-1"><p>Загрузка библиотеки…</p></article>
  </dialog>`;

/** The elements, each known to be on the page. */
function present<T extends object>(elements: T): { [K in keyof T]-?: NonNullable<T[K]> } {
  // Fails at once with the name of the missing element. The controller tolerates null elements, so
  // a mistyped id would otherwise show up only as a puzzling failure later.
  for (const [name, element] of Object.entries(elements)) if (element === null) throw new Error(`the markup has no ${name}`);
  return elements as { [K in keyof T]-?: NonNullable<T[K]> };
}

/**
 * Each call replaces the whole body and creates a new controller, so no history, search text or
 * loaded library passes between tests. The loader is wrapped in a mock to count its calls.
 */
function setup(loader: () => Promise<KnowledgeLibrary> = loadFromDisk) {
  document.body.innerHTML = MARKUP;
  const elements = present(findKnowledgeLibraryElements(document));
  const load = vi.fn(loader);
  const controller = new KnowledgeLibraryController(elements, { loader: load });
  const heading = (): string => elements.article.querySelector('h2')?.textContent ?? '';
  const card = (root: HTMLElement, type: string, id: string | number): HTMLElement => {
    // Attribute values are text, so the number 25 and the string `25` find the same card.
    const found = root.querySelector<HTMLElement>(`[data-knowledge-type="${type}"][data-knowledge-id="${id}"]`);
    if (!found) throw new Error(`no card for ${type} ${id}`);
    return found;
  };
  // Setting `value` from code fires no event, so the `input` event the controller listens for is
  // sent by hand.
  const type = (text: string): void => {
    elements.search.value = text;
    elements.search.dispatchEvent(new Event('input'));
  };
  return { elements, controller, load, heading, card, type };
}

/** Waits until the library shows a page, which it does once its files are loaded. */
const pageShown = () => vi.waitFor(() => expect(document.querySelector('#knowledgeArticle h2')).not.toBeNull());

// The controller opens its dialog through the overlay module, so closing goes through it as well,
// before the next test replaces the page.
afterEach(() => {
  closeOverlay();
});

describe('opening the library', () => {
  it('shows the loading line, then the article "about" with the table of contents, and no sources', async () => {
    const { elements, controller, heading } = setup();
    controller.open();
    expect(elements.dialog.open).toBe(true);
    expect(elements.article.textContent).toBe('Загрузка библиотеки…');
    await pageShown();
    expect(heading()).toBe('Что такое Люмиван');
    expect(elements.article.querySelector('.eyebrow')?.textContent).toBe('LUMIVANE METHOD');
    expect(elements.article.textContent).not.toContain('Источники');
    // Focus moves to the article after the page is drawn, so keyboard and screen reader users
    // start at the new content.
    expect(document.activeElement).toBe(elements.article);
    const titles = [...elements.nav.querySelectorAll('button strong')].map((node) => node.textContent);
    expect(elements.nav.querySelector('h3')?.textContent).toBe('Учебник');
    expect(titles).toHaveLength(22);
    expect(titles[2]).toBe('Ритуал вопроса');
    // The first page is shown with `remember: false`, so there is nothing to go back to yet.
    expect(elements.back.disabled).toBe(true);
  });

  it('shows "about" for an unknown article id', async () => {
    const { controller, heading } = setup();
    controller.open({ type: 'article', id: 'no-such-article' });
    await pageShown();
    expect(heading()).toBe('Что такое Люмиван');
  });

  it('shows the Russian notice when the files fail to load, and tries again on the next opening', async () => {
    // The first call rejects and later ones read the files, so the second opening succeeds only if
    // the shared load forgets a failed attempt. The call count of two at the end confirms it.
    const loader = vi.fn<() => Promise<KnowledgeLibrary>>().mockRejectedValueOnce(new Error('Knowledge file unavailable: paths'));
    loader.mockImplementation(loadFromDisk);
    const { elements, controller, heading } = setup(loader);
    controller.open({ type: 'sephira', id: 'hod' });
    await vi.waitFor(() => expect(elements.article.textContent).toBe('Не удалось открыть локальную базу знаний. Обновите страницу и попробуйте снова.'));
    controller.open({ type: 'sephira', id: 'hod' });
    await vi.waitFor(() => expect(heading()).toBe('Hod'));
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('shows the same notice when the loader fails before it starts', async () => {
    // This loader throws instead of returning a rejected promise. The controller calls it inside
    // an async function, which turns the throw into a rejection, so `open` itself does not throw.
    const { elements, controller } = setup(() => {
      throw new TypeError('fetch implementation is required');
    });
    controller.open();
    await vi.waitFor(() => expect(elements.article.textContent).toBe('Не удалось открыть локальную базу знаний. Обновите страницу и попробуйте снова.'));
  });

  it('shares one load among concurrent callers and keeps it afterwards', async () => {
    const { controller, load } = setup();
    // `open` returns nothing, but it asks for the library itself, so it serves as the third
    // concurrent caller; only the first two results are compared.
    const [first, second] = await Promise.all([controller.ensureLoaded(), controller.ensureLoaded(), controller.open()]);
    expect(first).toBe(second);
    expect(await controller.ensureLoaded()).toBe(first);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows the failure notice when the first page cannot be built', async () => {
    const { elements, controller } = setup();
    // Here the files load well, but no page can be built for path 40. `navigate` runs inside the
    // promise chain of `open`, so its error ends in the same notice as a failed load.
    controller.open({ type: 'path', id: 40 });
    await vi.waitFor(() => expect(elements.article.textContent).toContain('Не удалось открыть локальную базу знаний.'));
  });
});

describe('navigating', () => {
  it('follows cards from the list to an article, a sephira and a path, and goes back the same way', async () => {
    const { elements, controller, heading, card } = setup();
    controller.open();
    await pageShown();
    // The click lands on the `strong` inside the card, which shows that the handler climbs to the
    // nearest element carrying the type and id.
    card(elements.nav, 'article', 'sephirot').querySelector('strong')!.click();
    expect(heading()).toBe('Десять сефир');
    expect([...elements.nav.querySelectorAll<HTMLElement>('[aria-current="page"]')].map((node) => node.dataset.knowledgeId)).toEqual(['sephirot']);
    // The id is spelled `tiphereth` while the page's heading reads `Tiphareth`; lookups must use
    // the id.
    card(elements.article, 'sephira', 'tiphereth').click();
    expect(heading()).toBe('Tiphareth');
    const pathCards = [...elements.article.querySelectorAll<HTMLElement>('[data-knowledge-type="path"]')];
    expect(pathCards.map((node) => node.dataset.knowledgeId)).toEqual(['13', '15', '17', '20', '22', '24', '25', '26']);
    card(elements.article, 'path', 25).click();
    expect(heading()).toBe('Path 25 · Samekh');
    expect(elements.back.disabled).toBe(false);
    // The history now holds about, sephirot and tiphereth, with path 25 on screen. Three steps
    // back empty it, one through the method and two through the button, which must behave alike.
    controller.back();
    expect(heading()).toBe('Tiphareth');
    elements.back.click();
    expect(heading()).toBe('Десять сефир');
    elements.back.click();
    expect(heading()).toBe('Что такое Люмиван');
    expect(elements.back.disabled).toBe(true);
  });

  it('shows a new target in place of the current one when opened again, and starts a new history after closing', async () => {
    const { elements, controller, heading, card } = setup();
    controller.open();
    await pageShown();
    card(elements.nav, 'article', 'routes').click();
    // The dialog is still open, so the history stays, and the new target replaces `routes` without
    // being remembered. The history is still just the about page, which is where back leads. The
    // id is text here and becomes the number 14.
    controller.open({ type: 'path', id: '14' });
    await vi.waitFor(() => expect(heading()).toBe('Path 14 · Daleth'));
    elements.back.click();
    expect(heading()).toBe('Что такое Люмиван');
    elements.close.click();
    expect(elements.dialog.open).toBe(false);
    // Opening after a close clears the history at once, so the back button is already disabled
    // before the page is drawn.
    controller.open({ type: 'sephira', id: 'yesod' });
    expect(elements.back.disabled).toBe(true);
    await vi.waitFor(() => expect(heading()).toBe('Yesod'));
  });

  it('ignores presses that are not on a card', async () => {
    const { elements, controller, heading } = setup();
    controller.open({ type: 'sephira', id: 'keter' });
    await pageShown();
    // A `dd` outside any card yields no target, so neither the page nor the history changes.
    elements.article.querySelector<HTMLElement>('dd')!.click();
    expect(heading()).toBe('Kether');
    expect(elements.back.disabled).toBe(true);
  });
});

describe('pages', () => {
  it('draws a sephira page: header, lead, interpretation box, fields, paths and sources', async () => {
    const { elements, controller } = setup();
    controller.open({ type: 'sephira', id: 'keter' });
    await pageShown();
    const article = elements.article;
    expect([...article.querySelectorAll('header > *')].map((node) => node.textContent)).toEqual([
      'HERMETIC TRADITION', 'Kether', 'כתר', 'Кетер · Корона',
    ]);
    expect(article.querySelector('.knowledge-notice h3')?.textContent).toBe('LUMIVANE INTERPRETATION');
    expect(article.querySelectorAll('dt')).toHaveLength(17);
    expect(article.querySelector('[data-knowledge-id="11"]')?.textContent).toBe('#11 Aleph · Kether ↔ Chokmah');
    // Keeps only the code before the first separator. The expected list is not sorted, so the
    // comparison also fixes the order in which a page cites its sources.
    expect([...article.querySelectorAll('.knowledge-sources a')].map((link) => link.textContent?.split(' · ')[0])).toEqual([
      'S2', 'S3', 'S4', 'S1', 'S9',
    ]);
  });

  it('draws a path page with its two endpoints, a first', async () => {
    const { elements, controller } = setup();
    controller.open({ type: 'path', id: 32 });
    await pageShown();
    const endpoints = [...elements.article.querySelectorAll<HTMLElement>('[data-knowledge-type="sephira"]')];
    expect(endpoints.map((node) => node.dataset.knowledgeId)).toEqual(['yesod', 'malkuth']);
    // `textContent` joins neighbouring elements without a space, hence the Latin and Hebrew names
    // run together.
    expect(endpoints[0].textContent).toBe('Yesodיסוד · Йесод');
    expect(elements.article.querySelectorAll('dt')).toHaveLength(12);
  });

  it('lists every source of the catalogue on the sources article, opening outside the app', async () => {
    const { elements, controller } = setup();
    controller.open({ type: 'article', id: 'sources' });
    await pageShown();
    const links = [...elements.article.querySelectorAll<HTMLAnchorElement>('.knowledge-sources a')];
    expect(links.map((link) => link.textContent?.split(' · ')[0])).toEqual(['S1', 'S2', 'S3', 'S4', 'S5', 'S6', 'S7', 'S8', 'S9']);
    for (const link of links) {
      expect(link.target).toBe('_blank');
      // `noopener` denies the opened page a handle on this window, and `noreferrer` keeps the
      // address of this one from being sent along.
      expect(link.rel).toBe('noopener noreferrer');
      expect(link.textContent?.endsWith(' ↗')).toBe(true);
    }
  });

  // Each row gives the article's id, the number of cards and the title of the first card, so a
  // lost entry and a changed start of the order both fail.
  it.each([
    ['sephirot', 10, '1. Kether'],
    ['paths-22', 22, '#11 א · Aleph'],
    ['pillars', 3, 'Столп Милосердия'],
    ['worlds', 4, 'Ацилут'],
  ])('shows the collection of the article %s', async (id, count, first) => {
    const { elements, controller } = setup();
    controller.open({ type: 'article', id });
    await pageShown();
    const cards = elements.article.querySelectorAll('.knowledge-grid > .knowledge-card');
    expect(cards).toHaveLength(count);
    expect(cards[0].querySelector('strong')?.textContent).toBe(first);
  });
});

describe('search', () => {
  it('finds Yesod by its Russian name in any case, and brings the list back when emptied', async () => {
    const { elements, controller, type } = setup();
    controller.open();
    await pageShown();
    // The spaces are trimmed by the controller before searching; the capitals check that case does
    // not matter.
    type('  ЙЕСОД ');
    expect(elements.nav.hidden).toBe(true);
    expect(elements.searchResults.hidden).toBe(false);
    const found = [...elements.searchResults.querySelectorAll<HTMLElement>('button')];
    expect(found[0].dataset).toMatchObject({ knowledgeType: 'sephira', knowledgeId: 'yesod' });
    found[0].click();
    expect(elements.article.querySelector('h2')?.textContent).toBe('Yesod');
    // An empty query reverses everything: the list returns, the results are hidden and their old
    // cards are removed, not just covered.
    type('');
    expect(elements.nav.hidden).toBe(false);
    expect(elements.searchResults.hidden).toBe(true);
    expect(elements.searchResults.childElementCount).toBe(0);
  });

  it('finds a sephira by the name the tree and the archive give it', async () => {
    const { elements, controller, type } = setup();
    controller.open();
    await pageShown();
    type('Гвура');
    const first = elements.searchResults.querySelector<HTMLElement>('button');
    expect(first?.dataset).toMatchObject({ knowledgeType: 'sephira', knowledgeId: 'gevurah' });
  });

  it('keeps the first 40 matches and says so when there is none', async () => {
    const { elements, controller, type } = setup();
    controller.open();
    await pageShown();
    type('а');
    expect(elements.searchResults.querySelectorAll('button')).toHaveLength(40);
    // Nine agrees with the paths numbered 11 to 19, and being under 40 it shows the list is not
    // padded or cut.
    type('path 1');
    expect(elements.searchResults.querySelectorAll('button')).toHaveLength(9);
    type('qqq');
    expect(elements.searchResults.textContent).toBe('Ничего не найдено.');
  });

  it('searches nothing while the library is still loading, and what was typed once it has loaded', async () => {
    const { elements, controller, card, type } = setup();
    controller.open();
    // Typed right after opening, before the library is there, so the search returns early and
    // leaves the results empty.
    type('йесоде');
    expect(elements.searchResults.childElementCount).toBe(0);
    // The load repeats the search before the first page is drawn, so once a heading is visible the
    // results must be there as well.
    await pageShown();
    expect(elements.searchResults.hidden).toBe(false);
    expect(elements.nav.hidden).toBe(true);
    // Compares the elements themselves: the first card among the results has to be Yesod, found
    // here by an inflected form of its Russian name.
    expect(elements.searchResults.querySelector('[data-knowledge-id]')).toBe(card(elements.searchResults, 'sephira', 'yesod'));
  });
});
