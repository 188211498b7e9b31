import { isIP } from 'node:net';

/** An address as it is compared: an IPv4 address mapped into IPv6 is that IPv4 address, and case is dropped. */
function plainAddress(text: string): string {
  const trimmed = text.trim().toLowerCase();
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(trimmed);
  return mapped ? mapped[1] : trimmed;
}

/** The reverse proxies named in LUMIVANE_TRUSTED_PROXIES (IP addresses, separated by commas or blanks), and the entries that are not addresses. */
export function trustedProxiesFromEnv(env: NodeJS.ProcessEnv = process.env): { proxies: string[]; rejected: string[] } {
  const proxies: string[] = [];
  const rejected: string[] = [];
  for (const entry of (env.LUMIVANE_TRUSTED_PROXIES ?? '').split(/[\s,]+/).filter(Boolean)) {
    if (isIP(entry) === 0) rejected.push(entry);
    else proxies.push(plainAddress(entry));
  }
  return { proxies, rejected };
}

/**
 * The address a request comes from. It is the connection's peer, unless the peer is one of the trusted
 * reverse proxies: each of those appends the address it heard from to X-Forwarded-For, so the client is the
 * right-most address there that is not a trusted proxy. Anything left of it, which the client may have
 * written itself, is never read; an entry that is no address stops the walk at the proxy that passed it on.
 */
export function clientAddress(peer: string | undefined, forwardedFor: string | string[] | undefined, trusted: ReadonlySet<string>): string {
  let client = plainAddress(peer ?? 'unknown');
  if (!trusted.has(client) || forwardedFor === undefined) return client;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor).split(',').map(plainAddress);
  for (let at = hops.length - 1; at >= 0 && trusted.has(client); at -= 1) {
    if (isIP(hops[at]) === 0) break;
    client = hops[at];
  }
  return client;
}
