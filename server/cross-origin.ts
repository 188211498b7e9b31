import type { IncomingMessage } from 'node:http';

/** What the endpoint does with a request, judged by the page origin the browser names. */
export type OriginDecision =
  | { kind: 'same-or-none' } // the app's own page, or a client that is not a browser page
  | { kind: 'listed'; origin: string } // a page elsewhere that the deployment allows
  | { kind: 'refused' };

/** The origins named in LUMIVANE_AI_ALLOWED_ORIGINS (separated by commas or blanks), and the entries that are not origins. */
export function allowedOriginsFromEnv(env: NodeJS.ProcessEnv = process.env): { origins: string[]; rejected: string[] } {
  const origins: string[] = [];
  const rejected: string[] = [];
  for (const entry of (env.LUMIVANE_AI_ALLOWED_ORIGINS ?? '').split(/[\s,]+/).filter(Boolean)) {
    const origin = originOf(entry);
    if (origin === null) rejected.push(entry);
    else origins.push(origin);
  }
  return { origins, rejected };
}

// Only a bare scheme, host and port is an origin; a path or a user part is a mistake worth reporting.
function originOf(text: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  const bare = `${parsed.origin}/` === parsed.href;
  return (parsed.protocol === 'https:' || parsed.protocol === 'http:') && bare ? parsed.origin : null;
}

/**
 * Browsers name the page's origin on every POST, and a page whose origin has the request's own host is
 * the app itself. The development servers also refuse a Host they do not know; the production server
 * takes any, since a name pointed at it only reaches what anyone may call directly.
 */
export function judgeOrigin(req: IncomingMessage, allowed: readonly string[]): OriginDecision {
  const origin = req.headers.origin;
  if (origin === undefined) return { kind: 'same-or-none' };
  if (allowed.includes(origin)) return { kind: 'listed', origin };
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    return { kind: 'refused' }; // "null" from a sandboxed frame or a file
  }
  return host !== '' && host === req.headers.host ? { kind: 'same-or-none' } : { kind: 'refused' };
}
