/*
 * Exercises shared throw links from a simulated record to the link text and back, down to the
 * single byte. Round trips simulate a throw, pack it, decode it and simulate again, with the
 * checksum as proof that the result is the same. A second path builds links from a hand-written
 * field table, so the format is pinned without help from the encoder and single fields can be
 * spoiled. Spoiled links go through one helper that hands back the decoder's error, whose problem
 * kind and message are then compared.
 */
import { describe, expect, it } from 'vitest';
import { simulateThrow } from '../engine/index.ts';
import type { ThrowInput } from '../engine/index.ts';
import { ORACLE_BALL_CONFIG } from '../visual/throw/ball-config.ts';
import { encodeBase64url } from './base64url.ts';
import {
  MAX_THROW_LINK_LENGTH,
  ThrowLinkError,
  decodeThrowLink,
  encodeThrowFragment,
  hasThrowFragment,
  sharedThrowOf,
  simulationOf,
  throwLinkOf,
} from './throw-link.ts';
import type { SharedProduct, SharedThrow, ThrowLinkProblem } from './throw-link.ts';

const APP = 'http://127.0.0.1:5173/';
/**
 * Must pick the same configuration per product as simulationOf does, since the record made with it
 * is later compared by checksum with the recomputed throw.
 */
const configOf = (product: SharedProduct) => (product === 'clair' ? ORACLE_BALL_CONFIG : {});

/**
 * Hands back the ThrowLinkError so that a test can look at both its problem and its message. Any
 * other error is rethrown, and a text that decodes after all fails the test with that text in the
 * message.
 */
function refusal(text: string): ThrowLinkError {
  try {
    decodeThrowLink(text);
  } catch (error) {
    if (error instanceof ThrowLinkError) return error;
    throw error;
  }
  throw new Error(`decoded ${JSON.stringify(text)}`);
}

describe('a shared throw recomputes its record', () => {
  // The rows sit on the edges of the input: seeds 0 and 4294967295, the largest uint32, 1 and 32
  // balls, power 0.1 and 2, wind 0 and 1. They also mix throws with and without a start position,
  // and questions whose emoji take two code units.
  it.each<[string, SharedProduct, ThrowInput, string | null]>([
    ['one CLAIR ball at the lowest power, no wind, seed 0', 'clair', { seed: 0, ballCount: 1, power: 0.1, wind: 0, aim: { x: 0.6, y: -0.8 } }, null],
    [
      '32 PRO balls in world mode, full power and wind, the last seed, a start position, a question',
      'pro',
      { seed: 4294967295, ballCount: 32, mode: 'world', topic: 'Любовь и путь', power: 2, wind: 1, startPosition: { x: 0.3, y: 0.85 } },
      'Что меня ждёт? 🌙',
    ],
    ['32 CLAIR balls from a corner', 'clair', { seed: 77, ballCount: 32, mode: 'world', topic: 'Работа', startPosition: { x: 1, y: 0 }, aim: { x: -0.2, y: -1 } }, 'Стоит ли 🙂 менять работу?'],
    ['one PRO ball with a start sephira', 'pro', { seed: 123456789, ballCount: 1, startKey: 'hod', power: 1.7, wind: 0.45 }, null],
  ])('%s', (_, product, input, question) => {
    const record = simulateThrow(input, configOf(product));
    const shared = sharedThrowOf(record, product, question);
    const decoded = decodeThrowLink(throwLinkOf(shared, APP));
    expect(decoded).toEqual(shared);
    // toEqual ignores the order of keys, so the order of the input fields is compared on its own.
    expect(Object.keys(decoded.input)).toEqual(Object.keys(record.input));
    expect(decoded.input).toEqual(record.input);
    expect(decoded).toMatchObject({ engineVersion: record.engineVersion, product, checksum: record.checksum, question });
    // The actual promise of a link: the decoded input and the configuration chosen by product
    // alone must lead the engine to the sender's checksum.
    const { input: recomputedInput, config } = simulationOf(decoded);
    expect(simulateThrow(recomputedInput, config).checksum).toBe(record.checksum);
  });

  it('takes the guided configuration for CLAIR and the engine defaults for PRO', () => {
    const shared = sharedThrowOf(simulateThrow({ seed: 5 }), 'pro');
    expect(simulationOf(shared).config).toEqual({});
    // toBe asks for the very same object, so a copied or merged configuration would fail here.
    expect(simulationOf({ ...shared, product: 'clair' }).config).toBe(ORACLE_BALL_CONFIG);
  });

  // The ball count takes one byte whatever its value, and no data per ball is written. The other
  // fields are the same width in both links, so the lengths must match.
  it('is as long for 32 balls as for one', () => {
    const linkFor = (ballCount: number) => throwLinkOf(sharedThrowOf(simulateThrow({ seed: 9, ballCount }), 'pro'), APP);
    expect(linkFor(32).length).toBe(linkFor(1).length);
  });
});

describe('what a shared throw carries', () => {
  const record = simulateThrow({ seed: 11, topic: 'Семья' });

  it('carries only the engine version, product, input, checksum and question', () => {
    // The exact list of keys makes this fail as soon as another field of the record, or anything
    // else, starts to travel with the link.
    expect(Object.keys(sharedThrowOf(record, 'pro', 'Вопрос'))).toEqual(['engineVersion', 'product', 'input', 'checksum', 'question']);
    // The key itself has to be absent; a startPosition present with the value undefined would fail
    // this.
    expect(sharedThrowOf(record, 'pro').input).not.toHaveProperty('startPosition');
  });

  // The limit is 500 code units and an emoji takes two. After 499 letters the emoji would be split
  // at the limit, so the cut moves back to 499; after 498 it ends exactly at 500 and stays. In the
  // last row the cut at 500 leaves a blank at the end, which is trimmed to give 499.
  it.each<[string, string | null | undefined, string | null]>([
    ['no question', undefined, null],
    ['a null question', null, null],
    ['a blank question', ' \n\t ', null],
    ['a question with blanks around', '  Будет ли дождь?  ', 'Будет ли дождь?'],
    ['a question over the limit', 'я'.repeat(600), 'я'.repeat(500)],
    ['a pair of surrogates across the limit', `${'a'.repeat(499)}😀b`, 'a'.repeat(499)],
    ['a pair of surrogates ending at the limit', `${'a'.repeat(498)}😀b`, `${'a'.repeat(498)}😀`],
    ['a cut that ends in a blank', `${'a'.repeat(499)} bc`, 'a'.repeat(499)],
  ])('keeps %s as the question the link carries', (_, question, expected) => {
    expect(sharedThrowOf(record, 'clair', question).question).toBe(expected);
  });

  it('keeps the longest throw it allows under the length limit, lone surrogates and all', () => {
    const shared = sharedThrowOf(simulateThrow({ seed: 3, startPosition: { x: 0.5, y: 0.5 } }), 'clair');
    // Each variable field is at its limit: 40 characters, 200 code units of topic and 500 of
    // question (249 pairs, one lone surrogate, one letter). With the start position that is 44 +
    // 16 + 41 + 402 + 1002 = 1505 bytes, or 2007 base64url characters, and 2013 with the prefix.
    // Raising a text limit has to keep this sum under 2048.
    const longest: SharedThrow = {
      ...shared,
      engineVersion: 'v'.repeat(40),
      input: { ...shared.input, topic: `\ud800${'道'.repeat(199)}` },
      question: `${'🌙'.repeat(249)}\udc00ж`,
    };
    const fragment = encodeThrowFragment(longest);
    expect(fragment.length).toBeLessThanOrEqual(MAX_THROW_LINK_LENGTH);
    expect(decodeThrowLink(fragment)).toEqual(longest);
  });

  // The edits are made after sharedThrowOf, which would refuse or shorten such values itself, so
  // the encoder's own check is what answers. In the checksum row digits become A, because a
  // checksum of digits alone would stay valid when upper-cased.
  it.each<[string, (shared: SharedThrow) => SharedThrow, RegExp]>([
    ['a topic over 200 code units', (shared) => ({ ...shared, input: { ...shared.input, topic: 'т'.repeat(201) } }), /^throw link field topic is out of range: 201 code units/],
    ['an upper-case checksum', (shared) => ({ ...shared, checksum: shared.checksum.toUpperCase().replace(/[0-9]/g, 'A') }), /^throw link field checksum is out of range/],
    ['a power the engine refuses', (shared) => ({ ...shared, input: { ...shared.input, power: 3 } }), /^throw link field power is out of range: 3$/],
    ['a question over the limit', (shared) => ({ ...shared, question: 'в'.repeat(501) }), /^throw link field question is out of range: 501 code units/],
    ['an engine version with a line break', (shared) => ({ ...shared, engineVersion: '2.0\n' }), /^throw link field engineVersion is out of range/],
  ])('refuses to encode %s', (_, edit, message) => {
    const shared = edit(sharedThrowOf(record, 'clair'));
    expect(() => encodeThrowFragment(shared)).toThrow(expect.objectContaining({ problem: 'out-of-range', message: expect.stringMatching(message) }));
  });
});

describe('the forms of a link', () => {
  const shared = sharedThrowOf(simulateThrow({ seed: 21, ballCount: 2 }), 'clair', 'Куда идти?');
  const fragment = encodeThrowFragment(shared);

  it('writes "throw=" and base64url, and puts it after the app address in place of any fragment', () => {
    expect(fragment).toMatch(/^throw=[A-Za-z0-9_-]+$/);
    expect(throwLinkOf(shared, APP)).toBe(`${APP}#${fragment}`);
    // Only the part from the # on is replaced; the query before it stays.
    expect(throwLinkOf(shared, 'https://lumivane.example/app/?from=share#old')).toBe(`https://lumivane.example/app/?from=share#${fragment}`);
  });

  // Blanks around the text are trimmed first, then whatever follows the first # is taken, or the
  // whole text when there is none.
  it.each([
    ['a whole link', `${APP}#${fragment}`],
    ['a link with a path and a query', `https://lumivane.example/app/index.html?x=1#${fragment}`],
    ['a hash', `#${fragment}`],
    ['a bare fragment', fragment],
    ['a link with blanks around', `  \n${APP}#${fragment}\t `],
  ])('reads %s', (_, text) => {
    expect(decodeThrowLink(text)).toEqual(shared);
  });

  // Only the start of the hash is compared, case and = included. So an empty payload still counts
  // although it would not decode, and a fragment without its # does not.
  it.each([
    [`#${fragment}`, true],
    ['#throw=', true],
    ['', false],
    ['#', false],
    ['#throwing=AQ', false],
    ['#Throw=AQ', false],
    [fragment, false],
  ])('tells whether the hash %j names a shared throw', (hash, expected) => {
    expect(hasThrowFragment(hash)).toBe(expected);
  });
});

/**
 * One field as its encoding and its value. The encoding fixes the type of the value, so the switch
 * in bytesOf gets a number or a string without a cast.
 */
type Part = readonly ['u8' | 'u16' | 'u32' | 'f64', number] | readonly ['ascii' | 'utf16', string];

/** The byte layout written out by hand, little-endian, so that a change of the format shows here. */
const LAYOUT = {
  version: ['u8', 1],
  flags: ['u8', 0b1101], // PRO, personal, with a start position and a question
  seed: ['u32', 3735928559],
  ballCount: ['u8', 7],
  startKey: ['u8', 8], // yesod
  power: ['f64', 1.25],
  wind: ['f64', 0.3],
  aimX: ['f64', 0.6],
  aimY: ['f64', -0.8],
  checksum: ['u32', 0x0badf00d],
  startX: ['f64', 0.25],
  startY: ['f64', 0.75],
  engineVersion: ['ascii', '2.0.0-phase2'],
  topic: ['utf16', 'Путь'],
  question: ['utf16', 'Что дальше? 🌙'],
} satisfies Record<string, Part>;

/**
 * The throw that the bytes of LAYOUT stand for; the two must be changed together. The checksum
 * starts with a zero on purpose of the test: read as a number it prints as badf00d, seven digits,
 * and the decoder has to pad it back to eight.
 */
const LAID_OUT: SharedThrow = {
  engineVersion: '2.0.0-phase2',
  product: 'pro',
  input: {
    seed: 3735928559,
    ballCount: 7,
    startPosition: { x: 0.25, y: 0.75 },
    mode: 'personal',
    topic: 'Путь',
    power: 1.25,
    wind: 0.3,
    startKey: 'yesod',
    aim: { x: 0.6, y: -0.8 },
  },
  checksum: '0badf00d',
  question: 'Что дальше? 🌙',
};

/**
 * Turns the parts into bytes without the module's own writer, so a mistake there cannot hide in
 * the expected bytes. Nothing is checked for range, which lets the tests lay out values the
 * encoder would refuse.
 */
function bytesOf(parts: readonly Part[]): Uint8Array {
  const out: number[] = [];
  // A scratch buffer as wide as the largest number. Each write starts at offset 0 and is copied
  // out at once, before the next one overwrites it.
  const view = new DataView(new ArrayBuffer(8));
  const push = (size: number) => out.push(...new Uint8Array(view.buffer, 0, size));
  const pushUint16 = (value: number) => {
    view.setUint16(0, value, true);
    push(2);
  };
  for (const [kind, value] of parts) {
    switch (kind) {
      case 'u8':
        out.push(value);
        break;
      case 'u16':
        pushUint16(value);
        break;
      case 'u32':
        view.setUint32(0, value, true);
        push(4);
        break;
      case 'f64':
        view.setFloat64(0, value, true);
        push(8);
        break;
      case 'ascii':
        out.push(value.length, ...Array.from(value, (character) => character.charCodeAt(0)));
        break;
      case 'utf16':
        // The length counts code units, not bytes or visible characters: 'Что дальше? 🌙' is 14
        // units, so it takes 2 + 28 bytes.
        pushUint16(value.length);
        for (let index = 0; index < value.length; index += 1) pushUint16(value.charCodeAt(index));
        break;
    }
  }
  return Uint8Array.from(out);
}

/** The laid-out link with some parts replaced, dropped (null) or added at the end. */
function laidOutLink(changes: Partial<Record<keyof typeof LAYOUT | 'extra', Part | null>> = {}): string {
  // Spreading a change over an existing key keeps that key's place, so a replaced field stays
  // where the format has it, while the new key 'extra' lands last. The part is wrapped in a list
  // because flatMap would otherwise flatten the pair itself.
  const parts = Object.entries({ ...LAYOUT, ...changes }).flatMap(([, part]) => (part === null ? [] : [part]));
  return `throw=${encodeBase64url(bytesOf(parts))}`;
}

describe('the byte layout', () => {
  // Both directions are held against the same hand-made bytes. A round trip alone would still pass
  // if reader and writer changed in the same way.
  it('reads and writes the documented fields in their order', () => {
    expect(decodeThrowLink(laidOutLink())).toEqual(LAID_OUT);
    expect(encodeThrowFragment(LAID_OUT)).toBe(laidOutLink());
  });

  it('reads the flags of CLAIR, world mode, no start position and no question', () => {
    const { startPosition: _, ...input } = LAID_OUT.input;
    // Only the world bit is set. The fields whose bits are now clear must leave the bytes too, or
    // the reader would take them for the engine version and what follows.
    const link = laidOutLink({ flags: ['u8', 0b0010], startX: null, startY: null, question: null });
    expect(decodeThrowLink(link)).toEqual({ ...LAID_OUT, product: 'clair', input: { ...input, mode: 'world' }, question: null });
  });
});

describe('links that are refused before anything is simulated', () => {
  // Each row spoils one thing and names the problem it must end in. The first two rows straddle
  // the limit: 6 characters of prefix and 2043 of payload make 2049, one less is read, and its
  // zero bytes give version 0. AQ decodes to the single byte 1, a valid version with no flags
  // after it. Flags 0b11101 are 0x1d, the known 0b1101 plus the unknown bit 16.
  it.each<[string, string, ThrowLinkProblem, RegExp]>([
    ['a fragment over the length limit', `throw=${'A'.repeat(MAX_THROW_LINK_LENGTH - 5)}`, 'oversized', /^throw link fragment is 2049 characters long; at most 2048 are read$/],
    ['a fragment at the length limit, read as far as its version', `throw=${'A'.repeat(MAX_THROW_LINK_LENGTH - 6)}`, 'unknown-version', /^throw link version 0 is not known/],
    ['nothing', '', 'malformed', /^throw link has no #throw= fragment$/],
    ['an app address without a fragment', APP, 'malformed', /no #throw= fragment/],
    ['another fragment', `${APP}#about`, 'malformed', /no #throw= fragment/],
    ['a query instead of a fragment', `${APP}?throw=AQ`, 'malformed', /no #throw= fragment/],
    ['base64 instead of base64url', 'throw=AQ+/', 'malformed', /^throw link is not base64url$/],
    ['a stray character at the end', `${laidOutLink()}.`, 'malformed', /not base64url/],
    ['no bytes', 'throw=', 'truncated', /^throw link is truncated$/],
    ['the version alone', 'throw=AQ', 'truncated', /truncated/],
    ['a question the flags promise but the bytes lack', laidOutLink({ question: null }), 'truncated', /truncated/],
    ['a byte after the last field', laidOutLink({ extra: ['u8', 0] }), 'malformed', /^throw link has 1 byte after its last field$/],
    ['version 2', laidOutLink({ version: ['u8', 2] }), 'unknown-version', /^throw link version 2 is not known; only version 1 is read$/],
    ['version 0', laidOutLink({ version: ['u8', 0] }), 'unknown-version', /version 0 /],
    ['a flag no version knows', laidOutLink({ flags: ['u8', 0b11101] }), 'out-of-range', /^throw link field flags is out of range: 0x1d$/],
    ['no balls', laidOutLink({ ballCount: ['u8', 0] }), 'out-of-range', /^throw link field ballCount is out of range: 0$/],
    ['33 balls', laidOutLink({ ballCount: ['u8', 33] }), 'out-of-range', /ballCount is out of range: 33$/],
    ['an eleventh sephira', laidOutLink({ startKey: ['u8', 10] }), 'out-of-range', /^throw link field startKey is out of range: 10$/],
    ['power 7', laidOutLink({ power: ['f64', 7] }), 'out-of-range', /^throw link field power is out of range: 7$/],
    ['power just under 0.1', laidOutLink({ power: ['f64', 0.09999999999999999] }), 'out-of-range', /power is out of range/],
    ['power NaN', laidOutLink({ power: ['f64', Number.NaN] }), 'out-of-range', /power is out of range: NaN$/],
    ['wind under 0', laidOutLink({ wind: ['f64', -0.01] }), 'out-of-range', /wind is out of range: -0.01$/],
    ['wind over 1', laidOutLink({ wind: ['f64', 1.5] }), 'out-of-range', /wind is out of range: 1.5$/],
    ['an endless aim', laidOutLink({ aimX: ['f64', Infinity] }), 'out-of-range', /aim.x is out of range: Infinity$/],
    ['an aim of NaN', laidOutLink({ aimY: ['f64', Number.NaN] }), 'out-of-range', /aim.y is out of range: NaN$/],
    ['a start position off the field', laidOutLink({ startX: ['f64', 1.01] }), 'out-of-range', /startPosition.x is out of range: 1.01$/],
    ['a start position above the field', laidOutLink({ startY: ['f64', -0.25] }), 'out-of-range', /startPosition.y is out of range: -0.25$/],
    ['an empty engine version', laidOutLink({ engineVersion: ['ascii', ''] }), 'out-of-range', /^throw link field engineVersion is out of range: ""/],
    ['an engine version over 40 characters', laidOutLink({ engineVersion: ['ascii', 'v'.repeat(41)] }), 'out-of-range', /engineVersion is out of range/],
    ['an engine version with a control character', laidOutLink({ engineVersion: ['ascii', '2.0\u001b[2J'] }), 'out-of-range', /engineVersion is out of range/],
    ['an engine version beyond ASCII', laidOutLink({ engineVersion: ['ascii', '2.0\u00ff'] }), 'out-of-range', /engineVersion is out of range/],
    ['a topic over 200 code units', laidOutLink({ topic: ['utf16', 'т'.repeat(201)] }), 'out-of-range', /topic is out of range: 201 code units/],
    ['an empty question', laidOutLink({ question: ['utf16', ''] }), 'out-of-range', /question is out of range: 0 code units/],
    ['a question over the limit', laidOutLink({ question: ['utf16', 'в'.repeat(501)] }), 'out-of-range', /question is out of range: 501 code units/],
  ])('refuses %s', (_, text, problem, message) => {
    const error = refusal(text);
    expect(error.problem).toBe(problem);
    expect(error.message).toMatch(message);
  });

  it('gives truncated or malformed, never a throw, for a real link cut at any length', () => {
    const record = simulateThrow({ seed: 8, ballCount: 4, topic: 'Путь', startPosition: { x: 0.4, y: 0.9 } }, ORACLE_BALL_CONFIG);
    const link = throwLinkOf(sharedThrowOf(record, 'clair', 'Что дальше? 🌙'), APP);
    const problems = new Set<ThrowLinkProblem>();
    // Cuts that end before the complete #throw= are malformed. Later ones are truncated, either by
    // a length that no byte count gives or because the reader runs out of bytes. The loop stops
    // short of the full length, since the whole link decodes and refusal would throw.
    for (let length = 0; length < link.length; length += 1) problems.add(refusal(link.slice(0, length)).problem);
    expect([...problems].sort()).toEqual(['malformed', 'truncated']);
  });
});
