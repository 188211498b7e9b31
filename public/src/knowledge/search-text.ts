// How a query and the names it is matched against are brought to one form.

const MIN_STEM_LETTERS = 3; // "Ход" and "Бина" must keep a stem of their own
// Longest first, so that "Хокмой" loses "ой" rather than nothing.
const CASE_ENDINGS = [
  'ами', 'ями', 'ого', 'его', 'ому', 'ему',
  'ой', 'ей', 'ою', 'ею', 'ом', 'ем', 'ам', 'ям', 'ах', 'ях', 'ов', 'ев',
  'а', 'я', 'у', 'ю', 'е', 'ы', 'и',
] as const;

/**
 * Lower case by Russian rules, "ё" as "е", a word-initial "й" as "и" (Йесод and Иесод, Йод and Иод
 * are both written), combining marks dropped (vowel points, a decomposed "й"), punctuation and signs
 * such as "№", "#" or "↔" as one blank.
 */
export function foldSearchText(text: string): string {
  return text
    .toLocaleLowerCase('ru')
    .replace(/\p{M}/gu, '')
    .replaceAll('ё', 'е')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
    .replace(/(^| )й/g, '$1и');
}

/**
 * The folded query with a case ending cut from its last word ("гвуре" → "гвур"), or null when that
 * word is not Cyrillic, has no such ending, or would keep fewer than three letters.
 */
export function stemLastWord(folded: string): string | null {
  const start = folded.lastIndexOf(' ') + 1;
  const word = folded.slice(start);
  if (!/^[а-я]+$/.test(word)) return null;
  const ending = CASE_ENDINGS.find((candidate) => word.endsWith(candidate) && word.length - candidate.length >= MIN_STEM_LETTERS);
  return ending === undefined ? null : folded.slice(0, folded.length - ending.length);
}
