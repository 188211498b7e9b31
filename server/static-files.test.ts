/*
 * Pins down three pure decisions behind the static file responses, namely cache lifetime, encoding
 * and content type, by calling the functions directly without a server or files.
 */
import { describe, expect, it } from 'vitest';
import { cacheControlFor, chooseEncoding, contentTypeFor } from './static-files.ts';

describe('what the static files are sent with', () => {
  // A content name needs a hyphen, then exactly eight characters before the extension, at least
  // one a capital or digit; "D-Zi81J8" shows that a hyphen may be among them.
  it.each([
    ['assets/index-DIbjrMuf.js', true],
    ['assets/index-D-Zi81J8.css', true],
    ['assets/apple-touch-icon-180-B46jmJO5.png', true],
    ['workbox-d191b065.js', true],
    ['assets/icons/icon-maskable-512.png', false],
    ['assets/lizard-orbisk-oasis.svg', false],
    ['assets/night-backdrop.svg', false], // a word of eight letters, not a content name
    ['index.html', false],
    ['sw.js', false],
    ['config.js', false],
  ])('%s is kept for a year: %s', (path, immutable) => {
    expect(cacheControlFor(path)).toBe(immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
  });

  // A coding's own weight overrides the wildcard's, so "*, br;q=0" rules out br and leaves gzip.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['GZIP', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', null],
    ['gzip;q=0', null],
    [undefined, null],
  ])('Accept-Encoding %j gives %j', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });

  it('sends a file of an unlisted kind as bytes, never as something to run', () => {
    expect(contentTypeFor('notes.md')).toBe('application/octet-stream');
    expect(contentTypeFor('README')).toBe('application/octet-stream');
    expect(contentTypeFor('assets/Worker.JS')).toBe('text/javascript; charset=utf-8');
  });
});
