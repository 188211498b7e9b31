/*
 * Checks what a shared throw shows and how it is read back from an address. Two throws from the
 * same seed, one with the guided configuration and one with the engine's defaults, serve the
 * product checks. The guided one also supplies the picture's content and the link fragment that
 * later cases open, cut, damage or extend.
 */
import { describe, expect, it } from 'vitest';
import { ENGINE_VERSION, simulateThrow } from '../../engine/index.ts';
import { encodeThrowFragment, sharedThrowOf } from '../../share/throw-link.ts';
import { ORACLE_BALL_CONFIG } from '../throw/ball-config.ts';
import { readSharedThrow } from './received-throws.ts';
import { landedSephira, pictureContentOf, productOfRecord } from './shared-answer.ts';

const clair = simulateThrow({ seed: 7, ballCount: 3 }, ORACLE_BALL_CONFIG);
const pro = simulateThrow({ seed: 7, ballCount: 3 });

describe('the product that made a record', () => {
  // A product is recognised only by an exact configuration. One changed value, or one key added to
  // the defaults, gives null instead of the nearest product.
  it.each([
    ['a guided throw', clair, 'clair'],
    ['a PRO throw', pro, 'pro'],
    ['a guided configuration with one value changed', simulateThrow({ seed: 7 }, { ...ORACLE_BALL_CONFIG, baseSpeed: 561 }), null],
    ['the defaults with an extra key', simulateThrow({ seed: 7 }, { ballCollisions: true }), null],
    // The same values in another order are another configuration to the checksum.
    ['the guided values in another order', simulateThrow({ seed: 7 }, Object.fromEntries(Object.entries(ORACLE_BALL_CONFIG).reverse())), null],
  ])('%s is %s', (_, record, product) => {
    expect(productOfRecord(record)).toBe(product);
  });
});

describe('the answer a shared throw shows', () => {
  it('is the final sephira, else the primary, else Тиферет', () => {
    // The copy lets each case override final and primary without altering the record that the
    // other tests share.
    const metrics = { ...clair.metrics };
    expect(landedSephira({ metrics: { ...metrics, final: 'hod', primary: 'yesod' } })).toBe('hod');
    expect(landedSephira({ metrics: { ...metrics, final: null, primary: 'yesod' } })).toBe('yesod');
    expect(landedSephira({ metrics: { ...metrics, final: null, primary: null } })).toBe('tiphereth');
  });

  it('names the landed sephira in the picture, in Hebrew only when shown, with the checksum in the corner', () => {
    const shown = pictureContentOf(clair, { question: 'Что дальше?', showHebrew: true });
    expect(shown).toMatchObject({ landed: landedSephira(clair), question: 'Что дальше?', corner: `Lumivane · ${clair.checksum}` });
    // The range is the Unicode Hebrew block, so this asks for Hebrew letters without fixing the
    // name.
    expect(shown.hebrew).toMatch(/[\u0590-\u05ff]/);
    expect(pictureContentOf(clair, { question: null, showHebrew: false }).hebrew).toBeNull();
  });
});

describe('the address of an opened app', () => {
  const fragment = encodeThrowFragment(sharedThrowOf(clair, 'clair', null));

  // Null means the address holds no shared throw, which differs from a refusal: that returns an
  // object with a message to show.
  it.each([
    ['no fragment', ''],
    ['another fragment', '#top'],
  ])('with %s is left alone', (_, hash) => {
    expect(readSharedThrow(hash)).toBeNull();
  });

  it('gives the shared throw of its fragment', () => {
    expect(readSharedThrow(`#${fragment}`)).toEqual({ shared: sharedThrowOf(clair, 'clair', null) });
  });

  // Each case spoils the same valid fragment in one way: four characters dropped from the end, the
  // character at index 10 replaced by an asterisk with the length kept, or 2048 characters
  // appended. The exact messages prove that the reader tells the three apart.
  it.each([
    ['cut short', `#${fragment.slice(0, -4)}`, 'Ссылка на бросок обрезана: скопируйте её целиком.'],
    ['damaged', `#${fragment.slice(0, 10)}*${fragment.slice(11)}`, 'Ссылку на бросок не удалось прочитать: она повреждена.'],
    ['oversized', `#${fragment}${'A'.repeat(2048)}`, 'Ссылка на бросок слишком длинная: приложение таких не делает.'],
  ])('%s is refused with a Russian word', (_, hash, refused) => {
    expect(readSharedThrow(hash)).toEqual({ refused });
  });

  it('from another engine version says which version made it, and is not recomputed', () => {
    // The version is replaced before encoding, so the fragment itself is well formed and the
    // refusal must come from comparing versions, not from damage.
    const other = encodeThrowFragment({ ...sharedThrowOf(clair, 'clair', null), engineVersion: '9.9.9' });
    expect(readSharedThrow(`#${other}`)).toEqual({ refused: `Ссылку сделала версия движка 9.9.9, а здесь ${ENGINE_VERSION}: бросок из неё не пересчитать.` });
  });
});
