/*
 * Checks how any candidate, damaged or not, becomes a complete preferences record, how a trail
 * name becomes a frame count, and that the tables behind both stay fixed. Most cases feed one odd
 * value under one key and read that key back, so a failure points to a single rule. Many expected
 * fallbacks are literals, such as 0.6 for glow and 0.35 for volume, so a changed default has to be
 * changed here too.
 */
import { describe, expect, it } from 'vitest';
import {
  BALL_MATERIALS,
  DEFAULT_VISUAL_PREFERENCES,
  SKINS,
  TRAIL_OPTIONS,
  getTrailFrames,
  normalizeVisualPreferences,
} from './preferences.ts';

/**
 * Written out by hand so that moving a field in either the defaults or the returned record fails
 * the order test.
 */
const KEY_ORDER = [
  'autoAnalysis',
  'tutorialEnabled',
  'tutorialCompleted',
  'volume',
  'showHebrew',
  'skin',
  'ballMaterial',
  'glow',
  'trail',
  'particles',
  'sound',
  'reducedMotion',
  'largeText',
];

describe('normalizeVisualPreferences', () => {
  it.each([undefined, {}, null, 'glass', 42])('gives the defaults for %j', (candidate) => {
    expect(normalizeVisualPreferences(candidate)).toEqual(DEFAULT_VISUAL_PREFERENCES);
    // With nothing stored, the system setting decides reducedMotion and touches no other key.
    expect(normalizeVisualPreferences(candidate, { systemReducedMotion: true })).toEqual({
      ...DEFAULT_VISUAL_PREFERENCES,
      reducedMotion: true,
    });
  });

  it('keeps the stored key order and drops unknown keys', () => {
    const result = normalizeVisualPreferences({ extra: 1, largeText: true, autoAnalysis: false });
    // The keys are compared as arrays because toEqual on two objects ignores key order.
    expect(Object.keys(result)).toEqual(KEY_ORDER);
    expect(Object.keys(DEFAULT_VISUAL_PREFERENCES)).toEqual(KEY_ORDER);
  });

  // Glow is converted with Number() first, so null, false and empty text give 0 and true gives 1.
  // Finite results are then clamped: 5 becomes 1.6. Infinity falls back to 0.6 instead of clamping
  // to 1.6, because the finite check comes first.
  it.each([
    ['1.2', 1.2],
    [1.2, 1.2],
    [5, 1.6],
    [-1, 0],
    [null, 0],
    [false, 0],
    ['', 0],
    [true, 1],
    ['bright', 0.6],
    [undefined, 0.6],
    [Number.POSITIVE_INFINITY, 0.6],
    [Number.NaN, 0.6],
    [{}, 0.6],
    [Symbol('glow'), 0.6],
    [{ valueOf: () => { throw new Error('broken'); } }, 0.6],
  ])('glow %s becomes %s', (glow, expected) => {
    expect(normalizeVisualPreferences({ glow }).glow).toBe(expected);
  });

  // Volume, unlike glow, is never converted: the text '0.5' gives the default 0.35, while the
  // number 0.5 is kept.
  it.each([
    ['0.5', 0.35],
    [0.5, 0.5],
    [2, 1],
    [-0.5, 0],
    [null, 0.35],
    [true, 0.35],
    [Number.NaN, 0.35],
    [Number.NEGATIVE_INFINITY, 0.35],
  ])('volume %s becomes %s', (volume, expected) => {
    expect(normalizeVisualPreferences({ volume }).volume).toBe(expected);
  });

  // Ids match exactly, case included. 'toString' exists on every plain object, so the trail lookup
  // must accept own keys only.
  it.each([
    ['skin', 'neon-orbisk', 'neon-orbisk'],
    ['skin', 'Neon-orbisk', 'living-lizard'],
    ['skin', 'unknown', 'living-lizard'],
    ['skin', 3, 'living-lizard'],
    ['ballMaterial', 'plasma', 'plasma'],
    ['ballMaterial', 'energy', 'glass'],
    ['trail', 'long', 'long'],
    ['trail', 'off', 'off'],
    ['trail', 'toString', 'standard'],
    ['trail', 'huge', 'standard'],
  ])('%s %j becomes %j', (key, value, expected) => {
    // The cast only satisfies the type checker; the rows also read ballMaterial and trail.
    expect(normalizeVisualPreferences({ [key]: value })[key as 'skin']).toBe(expected);
  });

  // All four keys default to true, so a rejected 0 or null reads as true, where plain truthiness
  // would give false.
  it.each(['sound', 'autoAnalysis', 'tutorialEnabled', 'showHebrew'] as const)(
    '%s accepts only true booleans',
    (key) => {
      for (const value of ['false', 0, null, 'true', 1]) {
        expect(normalizeVisualPreferences({ [key]: value })[key]).toBe(true);
      }
      expect(normalizeVisualPreferences({ [key]: false })[key]).toBe(false);
    },
  );

  it('lets a stored reducedMotion win over the system setting', () => {
    expect(normalizeVisualPreferences({ reducedMotion: true }, { systemReducedMotion: false }).reducedMotion).toBe(true);
    expect(normalizeVisualPreferences({ reducedMotion: false }, { systemReducedMotion: true }).reducedMotion).toBe(false);
    // 'yes' is not a boolean, so it counts as not stored and the system setting applies.
    expect(normalizeVisualPreferences({ reducedMotion: 'yes' }, { systemReducedMotion: true }).reducedMotion).toBe(true);
  });

  it('normalises a patch over a valid record key by key and leaves both untouched', () => {
    const current = normalizeVisualPreferences({ skin: 'jardin-astral', glow: 1, trail: 'long', sound: false });
    const patch = { glow: '9', volume: 0.8 };
    // A separate copy is needed, since comparing the record with itself would hide a mutation.
    const frozenCurrent = structuredClone(current);
    const next = normalizeVisualPreferences({ ...current, ...patch });
    expect(next).toEqual({ ...current, glow: 1.6, volume: 0.8 });
    expect(current).toEqual(frozenCurrent);
    expect(patch).toEqual({ glow: '9', volume: 0.8 });
    expect(next).not.toBe(current);
  });

  it('survives a candidate whose getters throw', () => {
    // Keeping sound: false shows that one throwing key does not discard the others.
    const candidate = Object.defineProperty({ sound: false }, 'skin', {
      get() {
        throw new Error('damaged');
      },
    });
    expect(normalizeVisualPreferences(candidate)).toEqual({ ...DEFAULT_VISUAL_PREFERENCES, sound: false });
  });
});

describe('getTrailFrames', () => {
  // 'constructor' is inherited by the frame table; without the own-key check the result would be a
  // function, not 54.
  it.each([
    ['off', 0],
    ['short', 24],
    ['standard', 54],
    ['long', 108],
    ['missing', 54],
    [undefined, 54],
    ['constructor', 54],
  ])('%s gives %i frames', (trail, frames) => {
    expect(getTrailFrames({ trail })).toBe(frames);
  });
});

describe('vocabulary', () => {
  it('lists the skins, materials and trails in order and frozen', () => {
    expect(SKINS.map((skin) => skin.id)).toEqual([
      'living-lizard',
      'terminal-lizard',
      'lizard-orbisk',
      'spectral-graphite',
      'kabbale-noire',
      'neon-orbisk',
      'jardin-astral',
      'arcade-sephiroth',
    ]);
    expect(SKINS[0].label).toBe('Живое поле · Ящер');
    expect(BALL_MATERIALS.map((material) => `${material.id}=${material.label}`)).toEqual([
      'pearl=Перламутр',
      'glass=Стекло',
      'metal=Металл',
      'plasma=Плазма',
    ]);
    // Object.isFrozen looks one level deep, so lists and sample entries are tested separately.
    for (const table of [SKINS, SKINS[0], BALL_MATERIALS, BALL_MATERIALS[3], TRAIL_OPTIONS, DEFAULT_VISUAL_PREFERENCES]) {
      expect(Object.isFrozen(table)).toBe(true);
    }
  });
});
