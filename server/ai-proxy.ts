import type { IncomingMessage, ServerResponse } from 'node:http';
import { clientAddress } from './client-address.ts';
import { judgeOrigin } from './cross-origin.ts';
import { DEFAULT_RATE_LIMIT, TokenBucketLimiter, rateLimitClient } from './rate-limit.ts';
import type { RateLimitOptions, RateLimiter } from './rate-limit.ts';

/** The path the app posts to on its own origin. */
export const AI_PROXY_PATH = '/deep-seek/deep-seek.php';

export const MAX_BODY_BYTES = 256 * 1024;
export const MAX_MESSAGES = 32;
// Under the app's 30 s deadline, so the app hears this proxy's time-out rather than its own.
export const UPSTREAM_TIMEOUT_MS = 25000;
// A body still arriving after its refusal is read and dropped up to this size, so the client sees the answer.
const MAX_DRAINED_BYTES = 8 * 1024 * 1024;
export const BODY_TIMEOUT_MS = 10000;
// After refusing a body that is still arriving, the connection stays open this long for the answer to be read.
export const LINGER_MS = 2000;
export const MAX_ANSWER_BYTES = 1024 * 1024;
// The upstream's own reasons, in the app's terms; anything else reaches the app as null.
const FINISH_REASONS: ReadonlySet<unknown> = new Set(['stop', 'length', 'content_filter', 'tool_calls', 'insufficient_system_resource']);
const KEY_STAND_IN = '[redacted]';
const CLOSE: Readonly<Record<string, string>> = Object.freeze({ Connection: 'close' });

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
  maxAnswerBytes?: number; // bytes of the upstream's answer, 1048576
  bodyTimeoutMs?: number; // milliseconds for the app's request body to arrive, 10000
  lingerMs?: number; // milliseconds a refused, still arriving body may go on before the connection is closed, 2000
  allowedOrigins?: readonly string[]; // pages of other origins that may call the endpoint, none by default
  trustedProxies?: readonly string[]; // reverse proxies whose X-Forwarded-For names the client, none by default
  rateLimit?: RateLimitOptions; // for the limiter kept in memory when no limiter is given
  limiter?: RateLimiter; // one shared with other instances, as the Redis one is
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

function isJsonType(header: string | undefined): boolean {
  if (header === undefined) return false;
  const [type, ...parameters] = header.split(';').map((part) => part.trim().toLowerCase());
  if (type !== 'application/json') return false;
  return parameters.every((parameter) => !parameter.startsWith('charset=') || parameter.replace(/"/g, '') === 'charset=utf-8');
}

/** The whole body, or a refusal as soon as it is known: too large at once, not complete in time. */
function readBody(req: IncomingMessage, limit: number, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    const timer = setTimeout(() => reject(new ProxyFailure(408, 'body_timeout', CLOSE)), timeoutMs);
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) reject(new ProxyFailure(413, 'body_too_large', CLOSE));
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received <= limit) chunks.push(chunk);
      else reject(new ProxyFailure(413, 'body_too_large', CLOSE));
      if (received > MAX_DRAINED_BYTES) req.destroy();
    });
    req.on('end', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks, received));
    });
    req.on('error', () => reject(new ProxyFailure(400, 'body_unreadable')));
    req.on('close', () => clearTimeout(timer));
  });
}

/**
 * Node closes a connection whole as soon as an answer with "Connection: close" is written; a client still
 * sending its body then gets a reset, and its side throws the unread answer away. So only the write side
 * is closed, and what still arrives is read and dropped until the client stops, the linger time passes
 * or the drain cap in readBody is reached.
 */
function closeAfterAnswer(req: IncomingMessage, res: ServerResponse, lingerMs: number): void {
  const socket = req.socket;
  req.resume();
  socket.destroySoon = () => socket.end();
  res.once('finish', () => {
    const timer = setTimeout(() => socket.destroy(), lingerMs);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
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

function withoutKey(text: string, key: string | undefined): string {
  return key ? text.split(key).join(KEY_STAND_IN) : text;
}

function completionOf(body: unknown, upstream: AiUpstream): unknown {
  const choice = isRecord(body) && Array.isArray(body.choices) && isRecord(body.choices[0]) ? body.choices[0] : {};
  const message = isRecord(choice.message) ? choice.message : {};
  // Only the answer goes back, under names and values of this proxy's own; an upstream that quotes the key gets it replaced.
  return {
    object: 'chat.completion',
    model: withoutKey(upstream.model, upstream.key),
    choices: [
      {
        index: 0,
        message: { role: 'assistant', content: typeof message.content === 'string' ? withoutKey(message.content, upstream.key) : null },
        finish_reason: FINISH_REASONS.has(choice.finish_reason) ? choice.finish_reason : null,
      },
    ],
  };
}

/** The upstream's answer as text, refused as soon as it grows beyond the cap. */
async function readAnswerText(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  const tooLarge = () => new ProxyFailure(502, 'upstream_too_large');
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks, received));
}

interface ForwardOptions {
  timeoutMs: number;
  maxAnswerBytes: number;
  clientGone: AbortSignal;
  log: (line: string) => void;
}

async function forward(upstream: AiUpstream, messages: ChatMessage[], options: ForwardOptions): Promise<unknown> {
  const { timeoutMs, maxAnswerBytes, clientGone, log } = options;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const onClientGone = () => controller.abort();
  clientGone.addEventListener('abort', onClientGone);
  // An answer is read up to a cap; compressed, a small one could grow without bound once unpacked.
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json', 'Accept-Encoding': 'identity' };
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
      text = await readAnswerText(response, maxAnswerBytes);
    } catch (error) {
      if (timedOut) throw new ProxyFailure(504, 'upstream_timeout');
      if (error instanceof ProxyFailure) log('AI proxy: the upstream answer was over the size limit');
      throw error instanceof ProxyFailure ? error : new ProxyFailure(502, 'upstream_unreadable');
    }
    try {
      return completionOf(JSON.parse(text), upstream);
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
  const maxAnswerBytes = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;
  const bodyTimeoutMs = options.bodyTimeoutMs ?? BODY_TIMEOUT_MS;
  const lingerMs = options.lingerMs ?? LINGER_MS;
  const allowedOrigins = options.allowedOrigins ?? [];
  const trustedProxies: ReadonlySet<string> = new Set(options.trustedProxies ?? []);
  const limiter = options.limiter ?? new TokenBucketLimiter(options.rateLimit ?? DEFAULT_RATE_LIMIT);
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => undefined);

  return async (req, res) => {
    // A listed page of another origin must be told, on every answer, that it may read it.
    let corsHeaders: Record<string, string> = { Vary: 'Origin' };
    try {
      if (!isAiProxyPath(req.url)) throw new ProxyFailure(404, 'not_found');
      const origin = judgeOrigin(req, allowedOrigins);
      if (origin.kind === 'refused') throw new ProxyFailure(403, 'origin_not_allowed');
      if (origin.kind === 'listed') corsHeaders = { 'Access-Control-Allow-Origin': origin.origin, Vary: 'Origin' };
      if (req.method === 'OPTIONS' && origin.kind === 'listed') {
        res.writeHead(204, {
          ...corsHeaders,
          'Access-Control-Allow-Methods': 'POST',
          'Access-Control-Allow-Headers': 'Content-Type',
          'Access-Control-Max-Age': '600', // seconds
        });
        res.end();
        return;
      }
      if (req.method !== 'POST') throw new ProxyFailure(405, 'method_not_allowed', { Allow: 'POST' });
      if (!upstream) throw new ProxyFailure(503, 'ai_not_configured');
      if (!isJsonType(req.headers['content-type'])) throw new ProxyFailure(415, 'json_required');
      const body = await readBody(req, maxBodyBytes, bodyTimeoutMs);
      // Taken only for a complete body, so a slow or broken upload spends nobody's allowance.
      const client = clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], trustedProxies);
      const decision = await limiter.take(rateLimitClient(client), now());
      if (!decision.allowed) {
        throw new ProxyFailure(429, 'rate_limited', { 'Retry-After': String(Math.ceil(decision.retryAfterMs / 1000)) });
      }
      const messages = parseMessages(body, maxMessages);

      const clientGone = new AbortController();
      const onClose = () => {
        if (!res.writableFinished) clientGone.abort();
      };
      res.on('close', onClose);
      try {
        send(res, 200, await forward(upstream, messages, { timeoutMs, maxAnswerBytes, clientGone: clientGone.signal, log }), corsHeaders);
      } finally {
        res.off('close', onClose);
      }
    } catch (error) {
      if (error instanceof ProxyFailure) {
        // A body still arriving would otherwise hold the connection.
        const arriving = !req.complete;
        if (arriving) closeAfterAnswer(req, res, lingerMs);
        send(res, error.status, { error: { code: error.code } }, { ...corsHeaders, ...(arriving ? CLOSE : {}), ...error.headers });
        return;
      }
      log('AI proxy: internal failure');
      send(res, 500, { error: { code: 'internal' } }, corsHeaders);
    }
  };
}
