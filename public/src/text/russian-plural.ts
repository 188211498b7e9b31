/** The three forms a Russian noun takes after a number: 1 шар, 2 шара, 5 шаров. */
export type RussianForms = readonly [one: string, few: string, many: string];

/** The app's word for a thrown sphere, which every screen counts. */
export const SPHERE_FORMS: RussianForms = Object.freeze(['шар', 'шара', 'шаров'] as const);

/** The form that agrees with the count: "one" for 1, 21, 101; "few" for 2–4, 22–24; "many" otherwise, 11–14 included. */
export function russianPlural(count: number, [one, few, many]: RussianForms): string {
  const whole = Math.abs(Math.trunc(count));
  const tens = whole % 100;
  const ones = whole % 10;
  if (tens >= 11 && tens <= 14) return many;
  if (ones === 1) return one;
  if (ones >= 2 && ones <= 4) return few;
  return many;
}

/** The count followed by the form that agrees with it. */
export function countWithNoun(count: number, forms: RussianForms): string {
  return `${count} ${russianPlural(count, forms)}`;
}
