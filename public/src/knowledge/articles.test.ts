/*
 * Compares the library's articles with a hand-written table and holds their texts to rules of
 * style. The table fixes order, layer, list lengths, sources and collection, so a change to the
 * catalogue needs the same change here. articleTexts flattens the articles into labelled strings
 * that the wording tests filter, and these expect an empty list so that a failure shows each
 * offending text with its place. The ten ritual steps are checked on their own and join the
 * alphabet test.
 */
import { describe, expect, it } from 'vitest';
import { KNOWLEDGE_LAYERS, LIBRARY_ARTICLES, QUESTION_RITUAL } from './articles.ts';
import { SOURCE_CATALOG } from './sources.ts';
import type { ArticleCollection, KnowledgeLayer } from './types.ts';

/**
 * Spelled out rather than read from KNOWLEDGE_LAYERS, so that the layer test below compares two
 * independent sources.
 */
const M: KnowledgeLayer = 'LUMIVANE METHOD';
const T: KnowledgeLayer = 'HERMETIC TRADITION';
const B: KnowledgeLayer = 'BOUNDARY / ОГРАНИЧЕНИЕ';
const ALL_SOURCES = ['S1', 'S2', 'S3', 'S4', 'S5', 'S6', 'S7', 'S8', 'S9'];

// id, layer, number of bullets (none: no list), sources, collection
const CATALOGUE: [string, KnowledgeLayer, number | undefined, string[], ArticleCollection | undefined][] = [
  ['about', M, 3, [], undefined],
  ['question', M, 3, [], undefined],
  ['ritual', M, undefined, [], undefined],
  ['orbisk', B, 2, [], undefined],
  ['tree', T, 3, ['S1', 'S2', 'S3'], undefined],
  ['sephirot', T, 1, ['S1', 'S2', 'S3', 'S4'], 'sephirot'],
  ['paths-22', T, 1, ['S1', 'S2', 'S3', 'S9'], 'paths'],
  ['pillars', T, undefined, ['S2', 'S3', 'S4'], 'pillars'],
  ['worlds', T, undefined, ['S1', 'S2', 'S3'], 'worlds'],
  ['keter-malkuth', T, undefined, ['S2', 'S3', 'S4'], undefined],
  ['hermetic-qabalah', B, undefined, ['S1', 'S3', 'S6', 'S7', 'S8'], undefined],
  ['tarot', T, undefined, ['S2', 'S3', 'S7', 'S9'], undefined],
  ['astrology', T, undefined, ['S1', 'S2', 'S3', 'S9'], undefined],
  ['symbol', M, undefined, ['S4', 'S8'], undefined],
  ['interpretation', M, 2, [], undefined],
  ['bridge', M, undefined, [], undefined],
  ['hole', M, undefined, [], undefined],
  ['coherence', M, undefined, [], undefined],
  ['heatmap', M, undefined, [], undefined],
  ['routes', M, undefined, [], undefined],
  ['limitations', B, 3, ['S6', 'S7', 'S8'], undefined],
  ['sources', B, undefined, ALL_SOURCES, 'sources'],
];

/**
 * Leaves out navTitle and steps. The full-stop test relies on the labels: a text whose label ends
 * in 'title' is exempt from it.
 */
function articleTexts(): { where: string; text: string }[] {
  return LIBRARY_ARTICLES.flatMap((article) => [
    { where: `${article.id} title`, text: article.title },
    { where: `${article.id} lead`, text: article.lead },
    ...article.paragraphs.map((text, index) => ({ where: `${article.id} paragraph ${index + 1}`, text })),
    ...(article.bullets ?? []).map((text, index) => ({ where: `${article.id} bullet ${index + 1}`, text })),
  ]);
}

describe('LIBRARY_ARTICLES', () => {
  it('holds the 22 articles in navigation order', () => {
    expect(LIBRARY_ARTICLES.map((article) => article.id)).toEqual(CATALOGUE.map(([id]) => id));
  });

  it.each(CATALOGUE)('%s: layer, bullets, sources and collection', (id, layer, bullets, sourceRefs, collection) => {
    const article = LIBRARY_ARTICLES.find((candidate) => candidate.id === id)!;
    expect(article.layer).toBe(layer);
    // undefined means no list at all; an empty list would give 0 and fail.
    expect(article.bullets?.length).toBe(bullets);
    expect(article.sourceRefs).toEqual(sourceRefs);
    expect(article.collection).toBe(collection);
    expect(article.paragraphs).toHaveLength(2);
  });

  it('keeps the field order and leaves out absent optional fields', () => {
    for (const article of LIBRARY_ARTICLES) {
      const order = ['id', 'title', 'navTitle', 'layer', 'lead', 'paragraphs', 'steps', 'bullets', 'sourceRefs', 'collection'];
      const keys = Object.keys(article);
      // An unlisted field fails too, since the filter drops it from the expected side: keys id,
      // title, extra would meet id, title.
      expect(keys).toEqual(order.filter((key) => keys.includes(key)));
      // A key set to undefined would pass the comparisons above, yet still count for the in checks
      // on navTitle and steps.
      expect(Object.values(article)).not.toContain(undefined);
    }
  });

  it('gives only the ritual a short title and the numbered steps', () => {
    const ritual = LIBRARY_ARTICLES.find((article) => article.id === 'ritual')!;
    expect(ritual.navTitle).toBe('Ритуал вопроса');
    // toBe asks for the very same list, so the frozen check on QUESTION_RITUAL covers these steps
    // as well.
    expect(ritual.steps).toBe(QUESTION_RITUAL);
    expect(ritual.title).toMatch(/^[A-Za-z ]+ · [а-яё ]+ · Ритуал вопроса$/i);
    const others = LIBRARY_ARTICLES.filter((article) => article.id !== 'ritual');
    expect(others.filter((article) => 'navTitle' in article || 'steps' in article)).toEqual([]);
  });

  it('labels every article with one of the three layers', () => {
    const layers = Object.values(KNOWLEDGE_LAYERS);
    expect(layers).toEqual([M, T, B]);
    expect(LIBRARY_ARTICLES.filter((article) => !layers.includes(article.layer))).toEqual([]);
  });

  it('refers only to catalogued sources', () => {
    const known = SOURCE_CATALOG.map((source) => source.id);
    expect(LIBRARY_ARTICLES.flatMap((article) => article.sourceRefs).filter((ref) => !known.includes(ref))).toEqual([]);
  });

  it('is frozen down to its lists', () => {
    // Object.isFrozen looks at one level only, hence a check for the array, each article and the
    // lists inside it.
    expect(Object.isFrozen(LIBRARY_ARTICLES)).toBe(true);
    for (const article of LIBRARY_ARTICLES) {
      expect(Object.isFrozen(article)).toBe(true);
      expect(Object.isFrozen(article.paragraphs)).toBe(true);
      expect(Object.isFrozen(article.sourceRefs)).toBe(true);
      if (article.bullets) expect(Object.isFrozen(article.bullets)).toBe(true);
    }
    expect(Object.isFrozen(KNOWLEDGE_LAYERS)).toBe(true);
  });

  it('says plainly that the app is no substitute for professional or emergency help', () => {
    const limits = LIBRARY_ARTICLES.find((article) => article.id === 'limitations')!;
    // Joined so that the phrase may stand in the lead, a paragraph or a bullet.
    const text = [limits.lead, ...limits.paragraphs, ...limits.bullets!].join(' ');
    expect(text).toMatch(/не заменяет медицинскую, юридическую, финансовую или экстренную помощь/);
  });

  it('ends every lead, paragraph and bullet with a full stop', () => {
    const unfinished = articleTexts().filter(({ where, text }) => !where.endsWith('title') && !/[.!?]$/.test(text));
    expect(unfinished).toEqual([]);
  });
});

describe('QUESTION_RITUAL', () => {
  it('is ten short sentences, each with a full stop, frozen', () => {
    expect(QUESTION_RITUAL).toHaveLength(10);
    expect(Object.isFrozen(QUESTION_RITUAL)).toBe(true);
    for (const step of QUESTION_RITUAL) {
      // Ё lies outside the range А-Я and has to be named separately.
      expect(step).toMatch(/^[А-ЯЁ].*\.$/);
      expect(step.length).toBeLessThanOrEqual(80);
    }
  });
});

describe('typography of the article texts', () => {
  // A Latin letter inside a Cyrillic word, or the reverse, is a typing slip that search then misses.
  it('mixes no alphabets within a word', () => {
    // Only letters that touch count, so a hyphen or blank between the two alphabets passes. The
    // ritual steps are added because articleTexts omits them.
    const mixed = articleTexts()
      .concat(QUESTION_RITUAL.map((text, index) => ({ where: `ritual step ${index + 1}`, text })))
      .filter(({ text }) => /[а-яё][a-z]|[a-z][а-яё]/i.test(text));
    expect(mixed).toEqual([]);
  });

  it('has no doubled blanks, stray blanks before punctuation or straight quotes', () => {
    // Catches two blanks in a row, a blank before punctuation or a closing », a straight double
    // quote, and blanks at either end; 'слово .' would be listed.
    const sloppy = articleTexts().filter(({ text }) => /  |\s[,.;:!?»]|"|^\s|\s$/.test(text));
    expect(sloppy).toEqual([]);
  });
});
