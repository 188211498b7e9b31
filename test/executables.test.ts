/*
 * Pins how isCiSetting reads a setting: undefined, blank text, "0" and "false" in either casing
 * mean no CI run, while other words ask for one.
 */
import { describe, expect, it } from 'vitest';
import { isCiSetting } from '../e2e/executables.ts';

describe('the CI setting', () => {
  it.each<[string | undefined, boolean]>([
    ['true', true],
    ['1', true],
    ['yes', true],
    ['woodpecker', true],
    [' TRUE ', true],
    [undefined, false],
    ['', false],
    ['  ', false],
    ['false', false],
    ['False', false],
    ['0', false],
  ])('%j asks for a CI run: %s', (value, expected) => {
    expect(isCiSetting(value)).toBe(expected);
  });
});
