/*
 * Pins the content security policy from both ends: which AI origin is accepted from a config
 * script, and how that origin ends up in the header and in the page's meta element. The shipped
 * index.html and config.js are used as fixtures, so editing either can fail these tests.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { aiOriginOfConfigScript, contentSecurityPolicy, securityHeaders, withMetaPolicy } from './page-security.ts';

const PAGE = readFileSync(new URL('../public/index.html', import.meta.url), 'utf8');
const CONFIG = readFileSync(new URL('../public/config.js', import.meta.url), 'utf8');

describe('the served pages\' security policy', () => {
  // An empty result means the policy names no origin besides 'self'. In the last row the value
  // would otherwise carry a second directive into the policy.
  it.each([
    ['the shipped config', CONFIG, ''],
    ['an origin', "value: Object.freeze({ aiProxyOrigin: 'https://ai.example.org/' })", 'https://ai.example.org'],
    ['an origin with a port', 'aiProxyOrigin: "https://AI.example.org:8443"', 'https://ai.example.org:8443'],
    ['plain http, which the app refuses', "aiProxyOrigin: 'http://ai.example.org'", ''],
    ['an origin with a path', "aiProxyOrigin: 'https://ai.example.org/x'", ''],
    ['a quote inside', "aiProxyOrigin: 'https://a.example; script-src *'", ''],
  ])('takes the AI origin of %s', (_, script, origin) => {
    expect(aiOriginOfConfigScript(script)).toBe(origin);
  });

  it('lets the page talk to the AI origin only, and forbids framing in the header alone', () => {
    const header = contentSecurityPolicy('https://ai.example.org', 'header');
    expect(header).toMatch(/^default-src 'none'; /);
    expect(header).toContain("connect-src 'self' https://ai.example.org;");
    // [^;]* keeps the match inside one directive, so the origin under connect-src does not count.
    expect(header).not.toMatch(/(script|style|worker)-src [^;]*ai\.example/);
    expect(header).toContain("frame-ancestors 'none'");
    expect(contentSecurityPolicy('', 'meta')).not.toContain('frame-ancestors');
    expect(securityHeaders('')).toMatchObject({ 'Referrer-Policy': 'no-referrer', 'X-Content-Type-Options': 'nosniff' });
  });

  it('ships the page with the policy it is built with, and refuses a page without one', () => {
    // The comparison is exact: a directive changed or reordered in contentSecurityPolicy must be
    // changed in index.html too.
    expect(withMetaPolicy(PAGE, '')).toBe(PAGE);
    expect(withMetaPolicy(PAGE, 'https://ai.example.org')).toContain("connect-src 'self' https://ai.example.org; worker-src");
    expect(() => withMetaPolicy('<html><head></head></html>', '')).toThrow('index.html has no Content-Security-Policy meta element');
  });
});
