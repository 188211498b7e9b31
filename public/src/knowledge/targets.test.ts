/*
 * Checks which knowledge links count as openable, judged from the target alone with no library
 * loaded.
 */
import { describe, expect, it } from 'vitest';
import { canOpenKnowledgeTarget } from './targets.ts';
import type { KnowledgeTarget } from './targets.ts';

describe('which targets can be opened', () => {
  // Path ids run from 11 to 32, as numbers or digit strings: 10 is just below, 12.5 is not whole.
  it.each<[KnowledgeTarget, boolean]>([
    [{ type: 'article', id: 'coherence' }, true],
    [{ type: 'article', id: 'unknown' }, false],
    [{ type: 'sephira', id: 'malkuth' }, true],
    [{ type: 'sephira', id: 'daath' }, false],
    [{ type: 'path', id: 11 }, true],
    [{ type: 'path', id: '32' }, true],
    [{ type: 'path', id: 10 }, false],
    [{ type: 'path', id: 12.5 }, false],
    [{ type: 'path', id: '0x0E' }, false],
    [{ type: 'sephira', id: undefined }, false],
  ])('%o → %s', (target, expected) => {
    expect(canOpenKnowledgeTarget(target)).toBe(expected);
  });
});
