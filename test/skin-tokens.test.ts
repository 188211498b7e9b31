/*
 * Compares the custom properties declared in the skins style sheet with the base set in the tokens
 * sheet. Both sheets are read as text and split into rules by regular expression, without a CSS
 * parser or a browser.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SKINS } from '../public/src/skins/skins.ts';

const sheet = (name: string): string =>
  readFileSync(fileURLToPath(new URL(`../public/styles/${name}.css`, import.meta.url)), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');

/** The custom properties declared in each rule, keyed by the rule's selector text. */
function declarations(css: string): Map<string, Set<string>> {
  const rules = new Map<string, Set<string>>();
  for (const [, selector, body] of css.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const names = [...body.matchAll(/(--[\w-]+)\s*:/g)].map((match) => match[1]);
    if (names.length > 0) rules.set(selector.trim().replace(/\s+/g, ' '), new Set(names));
  }
  return rules;
}

const base = declarations(sheet('tokens')).get(':root')!;
const skinBlocks = declarations(sheet('skins'));
/**
 * Splitting at commas finds a skin that shares its rule with other selectors.
 */
const blockOf = (id: string): Set<string> | undefined =>
  [...skinBlocks].find(([selector]) => selector.split(',').some((part) => part.trim() === `:root[data-skin="${id}"]`))?.[1];

describe('skin token blocks', () => {
  it.each(SKINS)('$id has a block of its own', ({ id }) => {
    expect(blockOf(id)).toBeDefined();
  });

  it.each([...skinBlocks].filter(([selector]) => selector.includes('data-skin')))('%s overrides only tokens of the base set', (_selector, names) => {
    expect([...names].filter((name) => !base.has(name))).toEqual([]);
  });

  it('the spectral block also colours a root without a skin', () => {
    // toBe compares identity, so both selectors must belong to one rule; two rules with equal
    // tokens would fail.
    expect(blockOf('spectral-graphite')).toBe([...skinBlocks].find(([selector]) => selector.includes(':root:not([data-skin])'))?.[1]);
  });
});
