/*
 * Checks the wording of the Russian content with regular expressions. The texts are gathered at
 * import into plain string lists, from imported tables and from JSON files on disk, and the tests
 * filter them for forms that break a rule. Most expectations compare the offending texts with an
 * empty list, so a failure prints the very sentences to correct.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CLAIR_CATEGORIES } from '../public/src/clair/questions.ts';
import { LIBRARY_ARTICLES, QUESTION_RITUAL, SEPHIRA_GUIDES } from '../public/src/knowledge/library.ts';
import { LESSON_TABLE } from '../public/src/learn/lessons.ts';

const FILES = ['sephirot.json', 'paths.json', 'correspondences.json'] as const;

/**
 * Walks arrays and objects to any depth and keeps only string values: { a: 'x', b: [1, 'y'] }
 * gives ['x', 'y']. Object keys are not collected, and numbers, booleans and null give nothing.
 */
function stringsIn(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(stringsIn);
  if (value && typeof value === 'object') return Object.values(value).flatMap(stringsIn);
  return [];
}

// Every Russian text a reader meets in the library, the lessons and the question catalogue.
const SOURCES: Readonly<Record<string, readonly string[]>> = {
  articles: stringsIn([LIBRARY_ARTICLES, QUESTION_RITUAL]),
  guides: stringsIn(SEPHIRA_GUIDES),
  lessons: stringsIn(LESSON_TABLE),
  questions: stringsIn(CLAIR_CATEGORIES.map((category) => category.questions)),
  ...Object.fromEntries(
    FILES.map((file) => [file, stringsIn(JSON.parse(readFileSync(new URL(`../public/knowledge/${file}`, import.meta.url), 'utf8')))]),
  ),
};

const paths = JSON.parse(readFileSync(new URL('../public/knowledge/paths.json', import.meta.url), 'utf8')) as {
  paths: { tarot: { titleRussian: string } }[];
};

describe('one term per concept across the content', () => {
  // Each pattern matches the unwanted form. Cyrillic word edges are spelled out with [^а-яё]
  // because \b in JavaScript knows only ASCII word characters.
  it.each([
    ['Tzaddi is "Цади"', /Цаде/],
    ['Justice is "Правосудие", as the trump', /Справедливост/],
    ['Chesed is "Милосердие", as its pillar', /Милост/i],
    ['the plural of "сефира" is "сефир"', /(^|[^а-яё])сефирот([^а-яё]|$)/i],
    ['"аркан" is capitalised only at the start of a sentence', /(?<!^|[.!?…]\s)Аркан/],
  ])('%s', (_, wrong) => {
    // The source name is put before each text so a failure shows where to look. The patterns must
    // stay without the g flag, since test() would then carry lastIndex from one text to the next.
    const offending = Object.entries(SOURCES).flatMap(([source, texts]) =>
      texts.filter((text) => wrong.test(text)).map((text) => `${source}: ${text}`),
    );
    expect(offending).toEqual([]);
  });

  it('glosses no sephira with the title of a trump, and gives the first impulse to Chokmah alone', () => {
    const trumps = new Set(paths.paths.map((path) => path.tarot.titleRussian));
    // Only an exact match with a title counts, including its capitals; a translation that merely
    // contains one passes.
    expect(Object.values(SEPHIRA_GUIDES).filter((guide) => trumps.has(guide.translation))).toEqual([]);
    expect(SEPHIRA_GUIDES.keter.keyIdea).not.toMatch(/импульс/i);
  });

  it('tells what a weakly active sephira shows without calling it a lack', () => {
    // Only the low text is searched, and the entry keeps its key so a failure names the sephira.
    const lacking = Object.entries(SEPHIRA_GUIDES).filter(([, guide]) => /не хватает|недостат|нет сил|размыт|не складыва/i.test(guide.low));
    expect(lacking).toEqual([]);
  });
});

describe('prepared questions', () => {
  const questions = CLAIR_CATEGORIES.flatMap((category) => category.questions);

  it('ask about the user\'s own view, not what another person thinks or feels', () => {
    expect(questions.filter((question) => /этот человек (думает|чувствует|ждёт)|у этого человека/i.test(question))).toEqual([]);
  });

  it('ask open questions rather than for a yes or a no', () => {
    // Anchored at the start, so these words remain allowed later in a question.
    expect(questions.filter((question) => /^(Стоит ли|Есть ли|Будет ли)/.test(question))).toEqual([]);
  });

  // Words that take the speaker's gender in Russian: short adjectives and participles, "сам", and the past tense after "я".
  const word = (stem: string): RegExp => new RegExp(`(?<![а-яё])${stem}(?![а-яё])`, 'i');
  // The lookarounds in word() keep "рад" from matching inside "радость". The last pattern allows
  // up to two words between "я" and the verb, so "я вчера понял" is caught and "я понимаю" is not.
  it.each([
    ['сам, сама', word('сама?')],
    ['готов, готова', word('готова?')],
    ['должен, должна', word('(должен|должна)')],
    ['рад, рада', word('рада?')],
    ['уверен, уверена', word('уверена?')],
    ['способен, способна', word('(способен|способна)')],
    ['a past tense after "я"', /(?<![а-яё])я\s+(\S+\s+){0,2}[а-яё]+ла?(сь)?(?![а-яё])/i],
  ])('fit a reader of either gender: no %s', (_, gendered) => {
    expect(questions.filter((question) => gendered.test(question))).toEqual([]);
  });

  it('keep their counts per topic', () => {
    // Listed in catalogue order, so moving a category fails as well as adding or removing a
    // question. The last category has no prepared questions.
    expect(CLAIR_CATEGORIES.map((category) => category.questions.length)).toEqual([10, 7, 6, 6, 6, 6, 6, 6, 0]);
  });
});
