/*
 * Pins the two pure rules behind a mode switch: what becomes of the throw on the stage, and
 * whether the living field is wanted. Both take plain values, so no page or stage is built here.
 */
import { describe, expect, it } from 'vitest';
import type { ManualPhase } from './app-state.ts';
import { livingFieldWanted, throwOnSwitch } from './mode-rules.ts';

describe('the throw on a mode switch', () => {
  // None of these phases is idle or complete, so even a throw that has a record falls through to
  // discard.
  const under: ManualPhase[] = ['armed', 'dragging', 'computing', 'playing', 'resolving'];

  it('carries only a completed throw with its record into PRO', () => {
    expect(throwOnSwitch('initie', 'complete', true)).toBe('carry');
    expect(throwOnSwitch('initie', 'complete', false)).toBe('discard');
    expect(throwOnSwitch('clair', 'complete', true)).toBe('discard');
  });

  it.each(under)('discards a throw %s in either direction', (phase) => {
    expect([throwOnSwitch('initie', phase, true), throwOnSwitch('clair', phase, true)]).toEqual(['discard', 'discard']);
  });

  it('leaves an idle stage alone', () => {
    expect([throwOnSwitch('initie', 'idle', false), throwOnSwitch('clair', 'idle', true)]).toEqual(['none', 'none']);
  });
});

describe('the living field as the home', () => {
  // The first row meets all three conditions and each later row breaks exactly one, so a condition
  // lost from the rule fails a row of its own.
  it.each([
    ['is the CLAIR home of the living skin', { guidedQuestionOpen: false, productMode: 'clair', skin: 'living-lizard' }, true],
    ['stays away from the open guided question', { guidedQuestionOpen: true, productMode: 'clair', skin: 'living-lizard' }, false],
    ['is no part of PRO', { guidedQuestionOpen: false, productMode: 'initie', skin: 'living-lizard' }, false],
    ['gives way to the stage with any other skin', { guidedQuestionOpen: false, productMode: 'clair', skin: 'jardin-astral' }, false],
  ] as const)('%s', (_case, shell, wanted) => {
    expect(livingFieldWanted(shell)).toBe(wanted);
  });
});
