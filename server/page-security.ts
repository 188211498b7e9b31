import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEEPSEEK_PROXY_ENDPOINT, getDeepseekProxyEndpoint } from '../public/src/ai/deepseek-client.ts';

/** The AI origin a deployment's config.js names, or '' for the page's own origin or a value the app would refuse. */
export function aiOriginOfConfigScript(text: string): string {
  const configured = /aiProxyOrigin\s*:\s*(['"])(.*?)\1/.exec(text)?.[2] ?? '';
  try {
    const endpoint = getDeepseekProxyEndpoint({ aiProxyOrigin: configured });
    return endpoint === DEEPSEEK_PROXY_ENDPOINT ? '' : new URL(endpoint).origin;
  } catch {
    return ''; // the app itself reports a wrong origin and runs without AI
  }
}

/** The AI origin of the config.js in a folder of the app, '' when it has none. */
export function aiOriginOfConfigIn(folder: string): string {
  const file = join(folder, 'config.js');
  return existsSync(file) ? aiOriginOfConfigScript(readFileSync(file, 'utf8')) : '';
}

/**
 * Everything the app loads is its own (blob: images are pictures the page drew itself, such as a shared
 * throw's), and the only place it talks to is the AI proxy. A policy given
 * in a meta element cannot say frame-ancestors, so only the served header forbids framing.
 */
export function contentSecurityPolicy(aiOrigin: string, delivery: 'header' | 'meta'): string {
  const connect = aiOrigin === '' ? "'self'" : `'self' ${aiOrigin}`;
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${connect}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "object-src 'none'",
    "form-action 'none'",
    ...(delivery === 'header' ? ["frame-ancestors 'none'"] : []),
  ].join('; ');
}

/** The headers every served page carries. */
export function securityHeaders(aiOrigin: string): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(aiOrigin, 'header'),
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
  };
}

const META_POLICY = /(<meta http-equiv="Content-Security-Policy" content=")[^"]*(")/;

/** The page with its meta policy written for the AI origin; a page without one is refused, as it would ship unprotected. */
export function withMetaPolicy(html: string, aiOrigin: string): string {
  if (!META_POLICY.test(html)) throw new Error('index.html has no Content-Security-Policy meta element');
  return html.replace(META_POLICY, `$1${contentSecurityPolicy(aiOrigin, 'meta')}$2`);
}
