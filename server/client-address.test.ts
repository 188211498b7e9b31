/*
 * Checks how the client's address is worked out from the connection's peer and X-Forwarded-For,
 * and how the list of trusted proxies is read from the environment. Both functions get plain
 * values, so no server or socket is needed.
 */
import { describe, expect, it } from 'vitest';
import { clientAddress, trustedProxiesFromEnv } from './client-address.ts';

/**
 * The entries are in plain form because only the peer and the hops are normalised before the
 * lookup, not this set.
 */
const PROXIES = new Set(['127.0.0.1', '10.0.0.2', '::1']);

describe('the address a request comes from', () => {
  it.each([
    ['a client connected straight', '203.0.113.7', undefined, '203.0.113.7'],
    ['a client that writes X-Forwarded-For itself, not through a trusted proxy', '203.0.113.7', '198.51.100.1', '203.0.113.7'],
    ['a client behind the trusted proxy', '127.0.0.1', '203.0.113.7', '203.0.113.7'],
    ['the same, the peer an IPv4 address mapped into IPv6', '::ffff:127.0.0.1', '203.0.113.7', '203.0.113.7'],
    ['a client behind two trusted proxies', '127.0.0.1', '203.0.113.7, 10.0.0.2', '203.0.113.7'],
    ['a forged address left of the one the proxy wrote', '127.0.0.1', '198.51.100.1, 203.0.113.7', '203.0.113.7'],
    ['an IPv6 client behind the trusted proxy', '::1', '2001:db8::42', '2001:db8::42'],
    ['a header split over two lines', '127.0.0.1', ['198.51.100.1', '203.0.113.7'], '203.0.113.7'],
    ['the trusted proxy without a header', '127.0.0.1', undefined, '127.0.0.1'],
    ['a header of trusted proxies only', '127.0.0.1', '10.0.0.2', '10.0.0.2'],
    ['an entry that is no address, which stops at the proxy that passed it', '127.0.0.1', '203.0.113.7, unknown', '127.0.0.1'],
    ['no peer at all', undefined, '203.0.113.7', 'unknown'],
  ])('%s', (_, peer, forwarded, client) => {
    expect(clientAddress(peer, forwarded, PROXIES)).toBe(client);
  });
});

describe('LUMIVANE_TRUSTED_PROXIES', () => {
  it('names addresses, separated by commas or blanks, and reports entries that are not addresses', () => {
    expect(trustedProxiesFromEnv({ LUMIVANE_TRUSTED_PROXIES: '127.0.0.1, ::1  10.0.0.0/8 proxy.local' })).toEqual({
      proxies: ['127.0.0.1', '::1'],
      rejected: ['10.0.0.0/8', 'proxy.local'],
    });
    expect(trustedProxiesFromEnv({})).toEqual({ proxies: [], rejected: [] });
  });
});
