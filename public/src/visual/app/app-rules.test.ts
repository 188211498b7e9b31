/*
 * Checks the rules that stand between raw or stored values and what the page shows: text formats,
 * restoring and storing preferences and the ball count, and the values handed to the renderers.
 * Tables feed one function many inputs, while the storage cases use small fake stores that can
 * refuse reads or writes. Expected preferences are often built with normalizeVisualPreferences
 * instead of being spelled out, so those cases test the restoring rules and not the default values
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../../../test/memory-store.ts';
import {
  BALL_COUNT_KEY,
  LIVING_UX_KEY,
  PREFERENCES_KEY,
  canvasTheme,
  formatTime,
  label,
  metric,
  parseStoredBallCount,
  readStoredPreferences,
  renderingPreferences,
  restorePreferences,
  trailLength,
  writeStoredBallCount,
  writeStoredPreferences,
} from './app-rules.ts';
import { normalizeVisualPreferences } from './preferences.ts';

describe('text formats', () => {
  it.each([
    [3.25, '03.25'],
    [10, '10.00'],
    [0, '00.00'],
    [6.499, '06.50'],
    [123.4, '123.40'],
  ])('formatTime(%s) is %s', (seconds, text) => {
    // Rounding comes before padding: 6.499 becomes "6.50" and then "06.50". 123.4 becomes
    // "123.40", which already has six characters and gets no zero.
    expect(formatTime(seconds)).toBe(text);
  });

  it.each([
    [0.5, '0.500000'],
    [-0.1234567, '-0.123457'],
    [3, '3.000000'],
    [Number.NaN, '—'],
    [null, '—'],
  ])('metric(%s) is %s', (value, text) => {
    // Null must not be coerced, since Number(null) is 0 and would show as "0.000000" instead of
    // the dash.
    expect(metric(value)).toBe(text);
  });

  it.each([
    ['tiphereth', 'Tiphareth'],
    ['keter', 'Keter'],
    ['daath', 'daath'],
    [null, '—'],
    [undefined, '—'],
    ['toString', 'toString'],
  ])('label(%s) is %s', (id, text) => {
    // The toString row guards the own-property check: a plain lookup would find the function
    // inherited from Object.prototype. An id without a label, such as daath, comes back unchanged.
    expect(label(id)).toBe(text);
  });
});

describe('restoring the preferences', () => {
  const plain = { systemReducedMotion: false };

  it('keeps a stored skin only once this version marked the store', () => {
    const stored = JSON.stringify({ skin: 'jardin-astral', glow: 1.2 });
    // Null and the empty string are both falsy, so neither counts as a marker and the stored skin
    // is replaced. The glow of 1.2 survives, because the marker decides about the skin alone.
    expect(restorePreferences(stored, null, plain)).toMatchObject({ skin: 'living-lizard', glow: 1.2 });
    expect(restorePreferences(stored, '', plain).skin).toBe('living-lizard');
    expect(restorePreferences(stored, '1', plain).skin).toBe('jardin-astral');
  });

  it.each([
    ['not JSON', '[1'],
    ['JSON null', 'null'],
  ])('a stored text that is %s leaves the defaults, system reduced motion included', (_name, text) => {
    // A large profile font is passed on purpose: these two texts return the defaults before the
    // font is looked at, so large text stays off.
    const restored = restorePreferences(text, '1', { systemReducedMotion: true, profileFontSize: 'large' });
    expect(restored).toEqual(normalizeVisualPreferences({}, { systemReducedMotion: true }));
  });

  it.each([
    ['a number', '5'],
    ['a list', '[1, 2]'],
    ['a text', '"terminal-lizard"'],
  ])('stored JSON that is %s counts as an empty record', (_name, text) => {
    // Unlike the text "null", these values go on as an empty record, so the large profile font
    // still takes effect. The list needs its own check because typeof gives "object" for it too.
    const restored = restorePreferences(text, '1', { systemReducedMotion: false, profileFontSize: 'large' });
    expect(restored).toEqual({ ...normalizeVisualPreferences({}), largeText: true });
  });

  it.each([
    ['no stored value, profile large', '{}', 'large', true],
    ['no stored value, profile normal', '{}', 'normal', false],
    ['stored false wins over a large profile', '{"largeText":false}', 'large', false],
    ['stored true wins over a normal profile', '{"largeText":true}', 'normal', true],
    ['a stored null counts as no value', '{"largeText":null}', 'large', true],
  ])('large text: %s', (_name, text, fontSize, largeText) => {
    expect(restorePreferences(text, '1', { systemReducedMotion: false, profileFontSize: fontSize }).largeText).toBe(largeText);
  });

  it('takes the system reduced motion as the default only', () => {
    expect(restorePreferences('{}', '1', { systemReducedMotion: true }).reducedMotion).toBe(true);
    // The stored false has to win over the system's true, so the system value may fill a gap but
    // not override a choice.
    expect(restorePreferences('{"reducedMotion":false}', '1', { systemReducedMotion: true }).reducedMotion).toBe(false);
  });

  it('reads from a store that refuses reads as from an empty one', () => {
    const store = { getItem: () => { throw new Error('SecurityError'); }, setItem: () => {} };
    // The failed reads turn into null for both keys. Without a marker the skin is forced to
    // living-lizard, so this equality also requires that to be the default skin.
    expect(readStoredPreferences(store, plain)).toEqual(normalizeVisualPreferences({}));
    expect(readStoredPreferences(null, plain)).toEqual(normalizeVisualPreferences({}));
  });
});

describe('storing', () => {
  it('writes the marker and the preferences in their key order', () => {
    const store = new MemoryStore();
    const preferences = normalizeVisualPreferences({ skin: 'neon-orbisk', sound: false });
    expect(writeStoredPreferences(store, preferences)).toBe(true);
    expect(store.items.get(LIVING_UX_KEY)).toBe('1');
    const text = store.items.get(PREFERENCES_KEY)!;
    // The order comes from normalizing again before the text is written, not from the order in
    // which the caller built the object.
    expect(Object.keys(JSON.parse(text))).toEqual(Object.keys(normalizeVisualPreferences({})));
    // The skin neon-orbisk survives this round trip because the same call also wrote the marker;
    // without it the read would return living-lizard.
    expect(readStoredPreferences(store, { systemReducedMotion: false })).toEqual(preferences);
  });

  it('reports a refused write instead of throwing', () => {
    const store = new MemoryStore();
    store.refuseWrites = true;
    expect(writeStoredPreferences(store, normalizeVisualPreferences({}))).toBe(false);
    expect(writeStoredBallCount(store, 4)).toBe(false);
    expect(writeStoredBallCount(null, 4)).toBe(false);
  });

  it.each([
    [null, 1],
    ['5', 5],
    ['32', 32],
    ['99', 32],
    ['0', 1],
    ['2.6', 3],
    ['abc', 1],
    ['', 1],
  ])('a stored ball count %j reads as %i', (text, count) => {
    // Fractions are rounded and the result is held to 1..32: "2.6" gives 3, "99" gives 32 and "0"
    // gives 1. Text that is no number falls back to 1.
    expect(parseStoredBallCount(text)).toBe(count);
  });

  it('stores the ball count as decimal text', () => {
    const store = new MemoryStore();
    writeStoredBallCount(store, 7.4);
    expect(store.items.get(BALL_COUNT_KEY)).toBe('7');
  });
});

describe('what the renderers get', () => {
  const preferences = normalizeVisualPreferences({ glow: 1.4, particles: true, trail: 'long', skin: 'terminal-lizard', ballMaterial: 'plasma' });

  it('caps glow, particles and trail on a phone', () => {
    expect(trailLength(preferences, false)).toBe(108);
    expect(trailLength(preferences, true)).toBe(54);
    // The phone takes the smaller of choice and limit: a glow of 1.4 becomes 0.7 and 108 trail
    // frames become 54. The trail flag stays true because 54 is above zero, and minimal follows
    // from the terminal-lizard skin.
    const { stage, mini } = renderingPreferences(preferences, true);
    expect(stage).toMatchObject({ glow: 0.7, particles: false, trail: true, minimal: true, material: 'plasma', maxPixelRatio: 2 });
    expect(mini).toMatchObject({ glow: 0.7, particles: false, maxPixelRatio: 1 });
  });

  it('passes the choices through on a desktop; no trail when it is off', () => {
    const { stage, mini } = renderingPreferences({ ...preferences, trail: 'off' }, false);
    expect(stage).toMatchObject({ glow: 1.4, particles: true, trail: false });
    // The mini map draws no particles even on a desktop where the stage has them.
    expect(mini.particles).toBe(false);
  });

  it('reads the canvas colours from the theme variables, trimmed', () => {
    const values: Record<string, string> = { '--canvas-path': ' #8f7647 ', '--canvas-ball-3': '#f6d99b', '--node-hod': '#f1c65d' };
    const theme = canvasTheme({ getPropertyValue: (name) => values[name] ?? '' });
    expect(theme.path).toBe('#8f7647');
    // A variable the theme does not define stays an empty string and keeps its place, so the third
    // ball colour remains at index 2.
    expect(theme.balls).toEqual(['', '', '#f6d99b', '', '']);
    expect(Object.keys(theme.nodes ?? {})).toHaveLength(10);
    expect(theme.nodes?.hod).toBe('#f1c65d');
  });
});
