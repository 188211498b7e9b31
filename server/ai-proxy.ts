import type { IncomingMessage, ServerResponse } from 'node:http';
import { DEFAULT_RATE_LIMIT, TokenBucketLimiter } from './rate-limit.ts';
import type { RateLimitOptions } from './rate-limit.ts';

/** The path the app posts to on its own origin. */
export const AI_PROXY_PATH = '/deep-seek/deep-seek.php';

export const MAX_BODY_BYTES = 256 * 1024;
export const MAX_MESSAGES = 32;
// Under the app's 30 s deadline, so the app hears this proxy's time-out rather than its own.
export const UPSTREAM_TIMEOUT_MS = 25000;
// An oversized body is still read to its end up to this size, so the client sees the 413.
const MAX_DRAINED_BYTES = 8 * 1024 * 1024;

const ROLES: ReadonlySet<unknown> = new Set(['system', 'user', 'assistant']);

export interface AiUpstream {
  url: string; // "https://api.example.com/v1/chat/completions"
  model: string; // "deepseek-chat"
  key?: string; // sent only as the bearer token to the upstream
}

export interface AiProxyOptions {
  upstream?: AiUpstream | null; // none: every request is answered 503
  timeoutMs?: number; // milliseconds for the whole upstream exchange, 25000
  maxBodyBytes?: number; // bytes, 262144
  maxMessages?: number; // 32
  rateLimit?: RateLimitOptions;
  now?: () => number; // milliseconds, Date.now
  log?: (line: string) => void; // short lines without secrets; nothing by default
}

type ChatMessage = { role: string; content: string };

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

function parseUpstreamUrl(text: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  // Plain http would carry the key in the clear, so it is for an upstream on this machine only.
  if (parsed.protocol === 'https:' || (parsed.protocol === 'http:' && LOOPBACK_HOST.test(parsed.hostname))) return parsed;
  return null;
}

/** Reads the upstream from LUMIVANE_AI_UPSTREAM, LUMIVANE_AI_KEY and LUMIVANE_AI_MODEL; null when incomplete or unsafe. */
export function upstreamFromEnv(env: NodeJS.ProcessEnv = process.env): AiUpstream | null {
  const url = env.LUMIVANE_AI_UPSTREAM?.trim() ?? '';
  const model = env.LUMIVANE_AI_MODEL?.trim() ?? '';
  const key = env.LUMIVANE_AI_KEY?.trim() ?? '';
  if (model === '' || !parseUpstreamUrl(url)) return null;
  return key === '' ? { url, model } : { url, model, key };
}

/** One line for the server's console; it names the upstream by host only, as its address may carry secrets. */
export function describeUpstream(upstream: AiUpstream | null, env: NodeJS.ProcessEnv = process.env): string {
  if (upstream) {
    return `AI proxy: forwarding to ${new URL(upstream.url).host} with model ${upstream.model}${upstream.key ? '' : ', without a key'}`;
  }
  const url = env.LUMIVANE_AI_UPSTREAM?.trim() ?? '';
  if (url !== '' && !parseUpstreamUrl(url)) {
    return 'AI proxy: LUMIVANE_AI_UPSTREAM must be an https address (plain http only on this machine); AI requests get 503';
  }
  return 'AI proxy: no upstream configured (set LUMIVANE_AI_UPSTREAM and LUMIVANE_AI_MODEL); AI requests get 503';
}

export function isAiProxyPath(url: string | undefined): boolean {
  return pathOf(url) === AI_PROXY_PATH;
}

function pathOf(url: string | undefined): string {
  const text = url ?? '/';
  const end = text.search(/[?#]/);
  return end < 0 ? text : text.slice(0, end);
}

class ProxyFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(code);
  }
}

function send(res: ServerResponse, status: number, body: unknown, headers: Readonly<Record<string, string>> = {}): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

function sendFailure(res: ServerResponse, failure: ProxyFailure): void {
  send(res, failure.status, { error: { code: failure.code } }, failure.headers);
}

function isJsonType(header: string | undefined): boolean {
  if (header === undefined) return false;
  const [type, ...parameters] = header.split(';').map((part) => part.trim().toLowerCase());
  if (type !== 'application/json') return false;
  return parameters.every((parameter) => !parameter.startsWith('charset=') || parameter.replace(/"/g, '') === 'charset=utf-8');
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_DRAINED_BYTES) {
    return Promise.reject(new ProxyFailure(413, 'body_too_large', { Connection: 'close' }));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received <= limit) chunks.push(chunk);
      else if (received > MAX_DRAINED_BYTES) {
        reject(new ProxyFailure(413, 'body_too_large', { Connection: 'close' }));
        req.destroy();
      }
    });
    req.on('end', () => {
      if (received > limit) reject(new ProxyFailure(413, 'body_too_large'));
      else resolve(Buffer.concat(chunks, received));
    });
    req.on('error', () => reject(new ProxyFailure(400, 'body_unreadable')));
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseMessages(body: Buffer, maxMessages: number): ChatMessage[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw new ProxyFailure(400, 'invalid_json');
  }
  if (!isRecord(parsed) || Object.keys(parsed).length !== 1 || !Array.isArray(parsed.messages)) {
    throw new ProxyFailure(400, 'invalid_request');
  }
  const messages: unknown[] = parsed.messages;
  if (messages.length === 0 || messages.length > maxMessages) throw new ProxyFailure(400, 'invalid_message_count');
  return messages.map((message) => {
    if (
      !isRecord(message) ||
      Object.keys(message).length !== 2 ||
      !ROLES.has(message.role) ||
      typeof message.content !== 'string' ||
      message.content.trim() === ''
    ) {
      throw new ProxyFailure(400, 'invalid_message');
    }
    return { role: message.role as string, content: message.content };
  });
}

/** How an upstream refusal reaches the app, in the statuses the app's client tells apart. */
function statusForUpstream(status: number): number {
  if (status === 400 || status === 413 || status === 422) return 400; // the messages were refused
  if (status === 401 || status === 403) return 403; // the key or its permissions
  if (status === 402 || status === 429) return 429; // quota or balance used up
  return 502;
}

function retryAfterOf(headers: Headers): Record<string, string> {
  const value = headers.get('retry-after');
  return value !== null && /^\d{1,6}$/.test(value.trim()) ? { 'Retry-After': value.trim() } : {};
}

function completionOf(body: unknown): unknown {
  const choice = isRecord(body) && Array.isArray(body.choices) && isRecord(body.choices[0]) ? body.choices[0] : {};
  const message = isRecord(choice.message) ? choice.message : {};
  // Only the answer goes back; nothing else the upstream said is passed on.
  return {
    object: 'chat.completion',
    ...(isRecord(body) && typeof body.model === 'string' ? { model: body.model } : {}),
    choices: [
      {
        index: 0,
        message: { role: 'assistant', content: typeof message.content === 'string' ? message.content : null },
        finish_reason: typeof choice.finish_reason === 'string' ? choice.finish_reason : null,
      },
    ],
  };
}

async function forward(
  upstream: AiUpstream,
  messages: ChatMessage[],
  timeoutMs: number,
  clientGone: AbortSignal,
  log: (line: string) => void,
): Promise<unknown> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const onClientGone = () => controller.abort();
  clientGone.addEventListener('abort', onClientGone);
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (upstream.key) headers.Authorization = `Bearer ${upstream.key}`;
  try {
    let response: Response;
    try {
      response = await fetch(upstream.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ model: upstream.model, messages }),
        signal: controller.signal,
        // A redirect would carry the key to another address.
        redirect: 'manual',
      });
    } catch {
      if (timedOut) throw new ProxyFailure(504, 'upstream_timeout');
      if (clientGone.aborted) throw new ProxyFailure(499, 'client_gone');
      log('AI proxy: the upstream could not be reached');
      throw new ProxyFailure(502, 'upstream_unreachable');
    }
    if (response.status < 200 || response.status > 299) {
      // The body may quote the key; it is never read.
      await response.body?.cancel().catch(() => undefined);
      log(`AI proxy: the upstream answered ${response.status}`);
      throw new ProxyFailure(statusForUpstream(response.status), 'upstream_refused', response.status === 429 ? retryAfterOf(response.headers) : {});
    }
    let text: string;
    try {
      text = await response.text();
    } catch {
      if (timedOut) throw new ProxyFailure(504, 'upstream_timeout');
      throw new ProxyFailure(502, 'upstream_unreadable');
    }
    try {
      return completionOf(JSON.parse(text));
    } catch {
      log('AI proxy: the upstream answered with something that is not JSON');
      throw new ProxyFailure(502, 'upstream_invalid_json');
    }
  } finally {
    clearTimeout(timer);
    clientGone.removeEventListener('abort', onClientGone);
  }
}

export type AiProxyHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/**
 * The app's AI endpoint: checks the chat messages and forwards exactly them to the upstream with the model
 * and the key from the server's environment, which never leave this process.
 */
export function createAiProxyHandler(options: AiProxyOptions = {}): AiProxyHandler {
  const upstream = options.upstream ?? null;
  const timeoutMs = options.timeoutMs ?? UPSTREAM_TIMEOUT_MS;
  const maxBodyBytes = options.maxBodyBytes ?? MAX_BODY_BYTES;
  const maxMessages = options.maxMessages ?? MAX_MESSAGES;
  const limiter = new TokenBucketLimiter(options.rateLimit ?? DEFAULT_RATE_LIMIT);
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => undefined);

  return async (req, res) => {
    try {
      if (!isAiProxyPath(req.url)) throw new ProxyFailure(404, 'not_found');
      if (req.method !== 'POST') throw new ProxyFailure(405, 'method_not_allowed', { Allow: 'POST' });
      if (!upstream) throw new ProxyFailure(503, 'ai_not_configured');
      const decision = limiter.take(req.socket.remoteAddress ?? 'unknown', now());
      if (!decision.allowed) {
        throw new ProxyFailure(429, 'rate_limited', { 'Retry-After': String(Math.ceil(decision.retryAfterMs / 1000)) });
      }
      if (!isJsonType(req.headers['content-type'])) throw new ProxyFailure(415, 'json_required');
      const messages = parseMessages(await readBody(req, maxBodyBytes), maxMessages);

      const clientGone = new AbortController();
      const onClose = () => {
        if (!res.writableFinished) clientGone.abort();
      };
      res.on('close', onClose);
      try {
        send(res, 200, await forward(upstream, messages, timeoutMs, clientGone.signal, log));
      } finally {
        res.off('close', onClose);
      }
    } catch (error) {
      if (error instanceof ProxyFailure) {
        // Unread request bodies would otherwise hold the connection.
        if (!req.complete) req.resume();
        sendFailure(res, error);
        return;
      }
      log('AI proxy: internal failure');
      send(res, 500, { error: { code: 'internal' } });
    }
  };
}
