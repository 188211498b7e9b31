/*
 * Tables of inputs and expected results pin down the two steps a query goes through: folding to
 * one spelling, then cutting a case ending from the last word of the folded text.
 */
import { describe, expect, it } from 'vitest';
import { foldSearchText, stemLastWord } from './search-text.ts';

describe('foldSearchText', () => {
  it.each([
    ['ЙЕСОД', 'иесод'],
    ['Иесод', 'иесод'],
    ['Ёлка', 'елка'],
    ['Путь №25', 'путь 25'],
    ['путь № 25', 'путь 25'],
    ['#25 ס · Samekh', '25 ס samekh'],
    ['Kether ↔ Chokmah · Шут', 'kether chokmah шут'],
    ['  Tr-hod  ', 'tr hod'],
    ['Хокмой', 'хокмой'],
    ['с Йодом', 'с иодом'],
    ['и\u0306од', 'иод'],
    ['↔ · №', ''],
  ])('folds %j to %j', (text, folded) => {
    expect(foldSearchText(text)).toBe(folded);
  });
});

describe('stemLastWord', () => {
  // Each null row misses a condition: "ход" has no listed ending, "хе" and "пе" would keep one
  // letter, and "geburah" and "25" are not Cyrillic words.
  it.each<[string, string | null]>([
    ['гвуре', 'гвур'],
    ['иесоде', 'иесод'],
    ['малхутом', 'малхут'],
    ['хокмой', 'хокм'],
    ['гвурою', 'гвур'],
    ['бины', 'бин'],
    ['ходе', 'ход'],
    ['путь тава', 'путь тав'],
    ['ход', null],
    ['хе', null],
    ['пе', null],
    ['geburah', null],
    ['путь 25', null],
    ['', null],
  ])('cuts %j to %j', (query, stem) => {
    expect(stemLastWord(query)).toBe(stem);
  });
});
