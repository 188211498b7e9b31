/*
 * Pins down the topic table, the caution lookup, the category lookup and the builder that turns
 * raw input into a finished question. The first two groups check the table as data, since the
 * lookup and the builder rely on its order, its exact texts and its frozen state. Later groups
 * feed good and bad input to the functions and compare results or thrown errors. Nothing is mocked
 * and no state is shared, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { CLAIR_CATEGORIES, buildClairQuestion, clairCautionFor, getClairCategory } from './questions.ts';
import type { ClairPersonContext } from './questions.ts';

/**
 * Sample text for the context record below; the builder only copies it, so its wording decides
 * nothing here.
 */
const NOTICE = 'Знак — дополнительная подсказка; структура ответа определяется только броском Люмивана.';

describe('CLAIR_CATEGORIES', () => {
  it('lists the nine topics in order with their marks, labels and question counts', () => {
    // The marks are compared as hex code points because the variation selector fe0f cannot be seen
    // in an editor. Spreading a string walks by code point, so 💼 gives the single value 1f4bc and
    // not two surrogate halves.
    expect(
      CLAIR_CATEGORIES.map((entry) => [entry.id, [...entry.emoji].map((c) => c.codePointAt(0)!.toString(16)).join(' '), entry.label, entry.questions.length]),
    ).toEqual([
      ['relationships', '2764 fe0f', 'Отношения', 10],
      ['work', '1f4bc', 'Работа', 7],
      ['money', '1f4b0', 'Деньги', 6],
      ['choice', '1f9ed', 'Выбор', 6],
      ['state', '1f9e0', 'Моё состояние', 6],
      ['people', '1f465', 'Друзья и семья', 6],
      ['study', '1f393', 'Учёба', 6],
      ['creativity', '1f3a8', 'Творчество', 6],
      ['custom', '1f52e', 'Свой вопрос', 0],
    ]);
  });

  it('asks for a person only in relationships and people, and marks only the free topic as custom', () => {
    expect(CLAIR_CATEGORIES.filter((entry) => entry.personPrompt).map((entry) => [entry.id, entry.personPrompt])).toEqual([
      ['relationships', 'О ком этот вопрос?'],
      ['people', 'О ком этот вопрос?'],
    ]);
    // Free input is marked by the flag and not by an empty list, so this is what keeps the
    // question check switched on for the other eight topics.
    expect(CLAIR_CATEGORIES.filter((entry) => entry.custom).map((entry) => entry.id)).toEqual(['custom']);
  });

  // A prepared question with blanks around it could never be chosen, since the choice is trimmed first.
  it.each(CLAIR_CATEGORIES.filter((entry) => !entry.custom))('$id has distinct one-line questions ending in a question mark', ({ questions }) => {
    for (const question of questions) {
      expect(question).toBe(question.trim());
      // Without the m flag, $ matches only at the very end, so a line break anywhere in the text
      // fails.
      expect(question).toMatch(/^[^\n\r]+\?$/);
    }
    // A Set drops repeats, so a smaller size means the topic holds the same question twice.
    expect(new Set(questions).size).toBe(questions.length);
  });

  // Object.freeze is shallow. The outer array, each entry and each question list therefore need a
  // check of their own.
  it('is immutable down to the question lists', () => {
    expect(Object.isFrozen(CLAIR_CATEGORIES)).toBe(true);
    for (const entry of CLAIR_CATEGORIES) {
      expect(Object.isFrozen(entry)).toBe(true);
      expect(Object.isFrozen(entry.questions)).toBe(true);
    }
  });
});

describe('clairCautionFor', () => {
  // These helpers already run while the it.each table below is being built, so a wrong id there
  // breaks the collection of tests and not a single case.
  const questionOf = (id: string, index = 0) => getClairCategory(id)!.questions[index];
  const caution = (id: string) => getClairCategory(id)!.caution;

  it('gives a caution to money, state of mind and the two topics about a bond, and to no other topic', () => {
    expect(CLAIR_CATEGORIES.filter((entry) => entry.caution).map((entry) => entry.id)).toEqual(['relationships', 'money', 'state', 'people']);
    // Both topics concern another person and share one caution; the next check shows that the
    // remaining cautions differ, so a mix-up between topics would be noticed.
    expect(caution('people')).toBe(caution('relationships'));
    expect(new Set([caution('relationships'), caution('money'), caution('state')]).size).toBe(3);
    expect(caution('money')).toMatch(/не финансовый совет/);
    expect(caution('state')).toMatch(/не медицинский совет.*специалист/);
  });

  // The lookup goes by text, so no prepared question may belong to two topics.
  it('finds each prepared question in one topic only', () => {
    // The caution lookup takes the first topic that fits. A question listed under both work and
    // money would bring the money caution to someone who had asked about work.
    const all = CLAIR_CATEGORIES.flatMap((entry) => entry.questions);
    expect(new Set(all).size).toBe(all.length);
  });

  // A null topic means that no caution is expected. The row with added words has a space after the
  // prepared question but no em dash, so it counts as another question. The study row shows that a
  // person's name alone brings no caution.
  it.each([
    ['a money question', questionOf('money', 2), 'money'],
    ['a question about anxiety', 'Откуда во мне сейчас столько тревоги?', 'state'],
    ['a relationships question with its person', `${questionOf('relationships', 7)} — Анна`, 'relationships'],
    ['a question about a friend', questionOf('people', 1), 'people'],
    ['a work question', questionOf('work'), null],
    ['a study question', `${questionOf('study')} — Маша`, null],
    ['a free question', 'Куда ведёт этот год?', null],
    ['a money question with words added', `${questionOf('money')} И что потом?`, null],
    ['no question', '', null],
  ])('%s: the caution of %s', (_, question, topic) => {
    // The expected value is read from the table, so rewording a caution does not break these
    // cases.
    expect(clairCautionFor(question)).toBe(topic === null ? null : caution(topic));
  });
});

describe('getClairCategory', () => {
  it('finds a category by id', () => {
    // toBe compares identity: the caller gets the frozen entry itself, not a copy.
    expect(getClairCategory('money')).toBe(CLAIR_CATEGORIES[2]);
  });

  // 'constructor' would be found by a plain object lookup through the prototype; comparing ids in
  // a list cannot hit it. 'Money' shows that case matters.
  it.each([['nope'], ['constructor'], ['Money'], [''], [undefined]])('gives null for %j', (id) => {
    expect(getClairCategory(id)).toBeNull();
  });
});

describe('buildClairQuestion', () => {
  const prepared = 'Как я сейчас вижу наши отношения?';
  // Differs from the prepared question in one letter, so it proves that matching is exact and not
  // approximate.
  const altered = 'Как я сейчас вижу ваши отношения?';

  it('accepts a prepared question with blanks around it and keeps the fields in order', () => {
    const request = buildClairQuestion({ categoryId: 'relationships', question: `  ${prepared}\n` });
    // toEqual ignores the order of keys, so the order needs its own check.
    expect(Object.keys(request)).toEqual(['categoryId', 'categoryLabel', 'emoji', 'question', 'person', 'displayQuestion', 'context']);
    expect(request).toEqual({
      categoryId: 'relationships',
      categoryLabel: 'Отношения',
      emoji: '\u2764\uFE0F',
      question: prepared,
      person: '',
      displayQuestion: prepared,
      context: null,
    });
  });

  it('refuses a changed question in its topic but takes it as a free question', () => {
    expect(() => buildClairQuestion({ categoryId: 'relationships', question: altered })).toThrow(
      new RangeError('Question is not part of the selected category'),
    );
    // The question is a prepared one, but of another topic: membership is checked in the chosen
    // topic only.
    expect(() => buildClairQuestion({ categoryId: 'work', question: prepared })).toThrow(RangeError);
    expect(buildClairQuestion({ categoryId: 'custom', question: altered }).question).toBe(altered);
  });

  // Undefined and null must count as empty text. A plain String(null) would yield the word "null",
  // which the free topic would accept as a question.
  it.each<[string, unknown]>([
    ['empty', ''],
    ['blank', ' \t\n '],
    ['absent', undefined],
    ['null', null],
  ])('refuses an %s question', (_, question) => {
    // The free topic skips the membership check, so only the emptiness check can refuse here.
    expect(() => buildClairQuestion({ categoryId: 'custom', question: question as string })).toThrow(new TypeError('Question cannot be empty'));
  });

  it('names an unknown category in its error, before looking at the question', () => {
    // Both fields are bad in this call, so the message shows which check comes first.
    expect(() => buildClairQuestion({ categoryId: 'dreams', question: '' })).toThrow(new RangeError('Unknown Clair category: dreams'));
    // A call without an argument falls back to an empty request and ends in the same category
    // error, not in a failed destructuring.
    expect(() => buildClairQuestion()).toThrow(new RangeError('Unknown Clair category: undefined'));
  });

  it('shows the person after an em dash', () => {
    const request = buildClairQuestion({ categoryId: 'people', question: 'Как мне поддержать этого человека?', person: '  Мама ' });
    expect(request.person).toBe('Мама');
    expect(request.displayQuestion).toBe('Как мне поддержать этого человека? — Мама');
  });

  // The limit is 80 UTF-16 code units, and 😀 takes two. After 79 letters it would end at 81, so
  // the cut drops it whole and leaves 79; after 78 letters it ends at exactly 80 and stays. The
  // row with leading blanks shows that trimming comes before cutting, otherwise only 77 letters
  // would remain.
  it.each([
    ['100 letters', 'я'.repeat(100), 'я'.repeat(80)],
    ['only blanks', '    ', ''],
    ['blanks before 80 letters', `   ${'б'.repeat(80)}`, 'б'.repeat(80)],
    // A pair cut in half would leave a broken character at the end of the name.
    ['a pair of code units across the limit', `${'a'.repeat(79)}😀`, 'a'.repeat(79)],
    ['a pair that fits', `${'a'.repeat(78)}😀`, `${'a'.repeat(78)}😀`],
  ])('cuts a person name of %s', (_, person, expected) => {
    const request = buildClairQuestion({ categoryId: 'custom', question: 'Что дальше?', person });
    expect(request.person).toBe(expected);
    // An empty name must leave no dangling dash behind the question.
    expect(request.displayQuestion).toBe(expected ? `Что дальше? — ${expected}` : 'Что дальше?');
  });

  it('keeps a copy of a context record and drops anything else', () => {
    const context: ClairPersonContext = { personId: 'p-1', personName: 'Анна', relationship: 'подруга', zodiacHint: 'Рыбы', notice: NOTICE };
    const request = buildClairQuestion({ categoryId: 'custom', question: 'Что дальше?', person: 'Анна', context });
    expect(request.context).toEqual(context);
    // Equal but not identical: a later change to the caller's object does not reach the finished
    // question.
    expect(request.context).not.toBe(context);
    // Spreading a string or an array would produce an object with index keys, so these values have
    // to be refused before the copy is made.
    for (const other of ['Анна', ['Анна'], 7]) {
      expect(buildClairQuestion({ categoryId: 'custom', question: 'Что дальше?', context: other as never }).context).toBeNull();
    }
  });
});
