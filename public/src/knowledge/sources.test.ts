/*
 * Checks the built-in source catalogue by itself: its ids and their order, the form of each entry,
 * and that no title repeats.
 */
import { describe, expect, it } from 'vitest';
import { SOURCE_CATALOG } from './sources.ts';

describe('SOURCE_CATALOG', () => {
  it('lists S1 to S9 in order, frozen', () => {
    expect(SOURCE_CATALOG.map((source) => source.id)).toEqual(['S1', 'S2', 'S3', 'S4', 'S5', 'S6', 'S7', 'S8', 'S9']);
    expect(Object.isFrozen(SOURCE_CATALOG)).toBe(true);
    // Object.freeze is shallow, so a frozen array says nothing about its entries.
    expect(SOURCE_CATALOG.every((source) => Object.isFrozen(source))).toBe(true);
  });

  it.each(SOURCE_CATALOG)('$id is an author, a dash and a work, with a secure address', ({ id, title, url }) => {
    expect(Object.keys(SOURCE_CATALOG.find((source) => source.id === id)!)).toEqual(['id', 'title', 'url']);
    // Four digits must follow somewhere after the spaced dash, so a range such as 1937–1940 passes
    // too.
    expect(title).toMatch(/^\S.* — \S.*\d{4}/);
    const address = new URL(url);
    expect(address.protocol).toBe('https:');
    expect(['archive.org', 'search.worldcat.org']).toContain(address.hostname);
  });

  it('cites each work once', () => {
    const works = SOURCE_CATALOG.map((source) => source.title);
    expect(new Set(works).size).toBe(works.length);
  });
});
