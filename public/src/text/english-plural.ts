/** "1 hit", "2 hits": the English nouns of the technical texts take a plain -s. */
export function englishCount(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}
