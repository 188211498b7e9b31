/*
 * Checks both directions of the unpadded base64url codec: bytes to text, text back to bytes, and
 * the two ways a text is turned down, null for a foreign character and 'truncated' for an
 * impossible length.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64url, encodeBase64url } from './base64url.ts';

const bytesOf = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('base64url', () => {
  it.each([
    ['', ''],
    ['f', 'Zg'],
    ['fo', 'Zm8'],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg'],
    ['fooba', 'Zm9vYmE'],
    ['foobar', 'Zm9vYmFy'],
  ])('writes %j as %j, without padding, and reads it back', (text, encoded) => {
    expect(encodeBase64url(bytesOf(text))).toBe(encoded);
    expect(decodeBase64url(encoded)).toEqual(bytesOf(text));
  });

  it('uses - and _ where base64 has + and /', () => {
    // In groups of six bits these 24 bits are 62, 62, 63, 63, the two values whose characters
    // differ from base64.
    const bytes = new Uint8Array([0xfb, 0xef, 0xff]);
    expect(encodeBase64url(bytes)).toBe('--__');
    expect(decodeBase64url('--__')).toEqual(bytes);
  });

  it('round-trips every byte value', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, index) => index);
    expect(decodeBase64url(encodeBase64url(bytes))).toEqual(bytes);
  });

  it.each([
    ['the base64 characters + and /', 'Zm+/'],
    ['padding', 'Zg=='],
    ['a blank inside', 'Zm 9v'],
    ['a letter beyond ASCII', 'Zm9ж'],
  ])('refuses %s', (_, text) => {
    expect(decodeBase64url(text)).toBeNull();
  });

  // Five characters leave one over after a group of four, and its six bits cannot fill a byte.
  it('takes a length no byte count gives for a text cut short', () => {
    expect(decodeBase64url('Zm9vY')).toBe('truncated');
  });
});
