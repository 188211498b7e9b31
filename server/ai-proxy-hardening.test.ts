/*
 * Runs the AI proxy against hostile or broken peers over real loopback sockets: upstreams that
 * leak the key or answer with too much, pages of foreign origins, and clients whose bodies or
 * headers stall or overflow. A test starts a fake upstream and a proxy in front of it, sends
 * requests through the proxy, then checks both the reply and the list of requests the upstream
 * saw. Started servers share one list, which is emptied after each test. The last group also
 * exercises the token bucket and the server timeouts without the proxy.
 */
import { createServer, request } from 'node:http';
import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { AI_PROXY_PATH, createAiProxyHandler } from './ai-proxy.ts';
import type { AiProxyOptions } from './ai-proxy.ts';
import { allowedOriginsFromEnv } from './cross-origin.ts';
import { TokenBucketLimiter } from './rate-limit.ts';
import { limitRequestTimes } from './server-timeouts.ts';
import { uploadOversized } from '../test/oversized-uploads.ts';

const KEY = 'sk-live-51b0c7d2e9a84f36';
const MODEL = 'fake-chat-2';
const BODY = JSON.stringify({ messages: [{ role: 'user', content: 'Interpret this Throw.' }] });

const servers: Server[] = [];

// Taking the servers out with splice leaves the list empty for the next test. Connections are cut
// first because close() calls back only once they have ended, and a kept-alive or stalled socket
// would hold it up.
afterEach(async () => {
  await Promise.all(
    servers.splice(0).map((server) => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    })),
  );
});

/**
 * Port 0 lets the system pick a free port, so tests can't collide. A caller passes its own server
 * when it needs settings that must be given at creation, such as the connection check interval.
 */
async function listen(listener: RequestListener, server: Server = createServer()): Promise<{ base: string; port: number }> {
  server.on('request', listener);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { base: `http://127.0.0.1:${port}`, port };
}

type UpstreamReply = (res: ServerResponse, req: IncomingMessage) => void;

/**
 * Overrides are spread last, so they win: a choice entry replaces the message or the finish
 * reason, and a top-level field replaces the model.
 */
function completion(fields: Record<string, unknown> = {}, choice: Record<string, unknown> = {}): string {
  return JSON.stringify({ model: MODEL, choices: [{ message: { role: 'assistant', content: '{"answer":1}' }, finish_reason: 'stop', ...choice }], ...fields });
}

const answers: UpstreamReply = (res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(completion());
};

/**
 * Puts a proxy in front of a fake upstream. A request joins the seen list once its body has fully
 * arrived and before the reply runs, so an empty list means that no complete request was passed
 * on.
 */
async function proxyTo(reply: UpstreamReply = answers, options: AiProxyOptions = {}) {
  const seen: IncomingMessage[] = [];
  const upstream = await listen((req, res) => {
    req.resume();
    req.on('end', () => {
      seen.push(req);
      reply(res, req);
    });
  });
  const handler = createAiProxyHandler({ upstream: { url: `${upstream.base}/v1/chat`, model: MODEL, key: KEY }, ...options });
  const proxy = await listen((req, res) => void handler(req, res));
  return { ...proxy, seen };
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/**
 * Sends one request and collects the whole answer. Given headers come last and can override the
 * defaults.
 */
function send(base: string, options: { method?: string; headers?: Record<string, string>; body?: string | string[] } = {}): Promise<Reply> {
  const { method = 'POST', headers = {}, body = BODY } = options;
  return new Promise((resolve, reject) => {
    // A list goes out without Content-Length, which makes Node use chunked encoding; the proxy
    // then learns the size only by counting. A single string declares its byte length up front.
    const chunked = Array.isArray(body);
    const req = request(`${base}${AI_PROXY_PATH}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...(chunked ? {} : { 'Content-Length': String(Buffer.byteLength(body)) }), ...headers },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    if (chunked) for (const chunk of body) req.write(chunk);
    else req.write(body);
    req.end();
  });
}

/** Sends the start of a request, then nothing more; resolves with the raw answer once the server closes. */
function sendStalled(port: number, start: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(start));
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    socket.on('close', () => resolve(text));
    // Node emits the error before the close, so a failed connection rejects and the later resolve
    // has no effect.
    socket.on('error', reject);
  });
}

/**
 * Declares a body length but supplies only the given part, so the server goes on waiting for the
 * difference.
 */
const stalledBody = (bytes: number, part: string) =>
  `POST ${AI_PROXY_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${bytes}\r\n\r\n${part}`;

describe('AI proxy answers never carry the key', () => {
  it.each<[string, string, Partial<{ content: string | null; finish: unknown }>]>([
    ['quotes the key in its content', completion({}, { message: { content: `key ${KEY} and again ${KEY}!` } }), { content: 'key [redacted] and again [redacted]!', finish: 'stop' }],
    ['names the key as its model', completion({ model: KEY }), { content: '{"answer":1}' }],
    ['puts the key in the finish reason', completion({}, { finish_reason: KEY }), { finish: null }],
    ['hides the key in fields of its own', completion({ system_fingerprint: KEY, usage: { key: KEY } }, { logprobs: KEY }), { finish: 'stop' }],
    ['stops for length', completion({}, { finish_reason: 'length' }), { finish: 'length' }],
  ])('when the upstream %s', async (_, upstreamText, expected) => {
    // The upstream sends no Content-Type here, so the expected 200 also shows that a completion
    // isn't refused for lacking one.
    const { base } = await proxyTo((res) => res.end(upstreamText));
    const reply = await send(base);
    expect(reply.status).toBe(200);
    expect(reply.text).not.toContain(KEY);
    expect(JSON.stringify(reply.headers)).not.toContain(KEY);
    const body = JSON.parse(reply.text);
    // The model must be the configured one even when the upstream names another, as in the case
    // that puts the key there.
    expect(body.model).toBe(MODEL);
    // Testing for the property's presence, not its value, keeps an expected null apart from a case
    // that makes no claim.
    if ('content' in expected) expect(body.choices[0].message.content).toBe(expected.content);
    if ('finish' in expected) expect(body.choices[0].finish_reason).toBe(expected.finish);
  });
});

describe('AI proxy and pages of other origins', () => {
  const PREFLIGHT = { 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' };

  // Headers come from a function because the app's own origin includes the port, known only once
  // the proxy listens. One port higher on the same host already counts as another origin and gets
  // 403.
  it.each<[string, (port: number) => Record<string, string>, string, number]>([
    ['a preflight from another local page', () => ({ Origin: 'http://localhost:9999', ...PREFLIGHT }), 'OPTIONS', 403],
    ['a post from another local page', () => ({ Origin: 'http://localhost:9999' }), 'POST', 403],
    ['a post from a sandboxed frame', () => ({ Origin: 'null' }), 'POST', 403],
    ['a post from the same host on another port', (port) => ({ Origin: `http://127.0.0.1:${port + 1}` }), 'POST', 403],
    ['a post from the app page itself', (port) => ({ Origin: `http://127.0.0.1:${port}` }), 'POST', 200],
    ['a post without an origin', () => ({}), 'POST', 200],
  ])('%s gets %s', async (_, headersOf, method, status) => {
    const { base, port, seen } = await proxyTo();
    const reply = await send(base, { method, headers: headersOf(port), body: method === 'POST' ? BODY : '' });
    expect(reply.status).toBe(status);
    // Even the accepted posts get no such header: the app's own page doesn't need it, and without
    // a configured list no foreign page may read an answer.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    // A refusal must happen before the upstream is called, since a forwarded request would spend
    // the key even if its answer were withheld.
    expect(seen).toHaveLength(status === 200 ? 1 : 0);
  });

  it('lets a listed origin through its preflight and reads its answer', async () => {
    const origin = 'https://app.example.org';
    const { base } = await proxyTo(answers, { allowedOrigins: [origin] });
    const preflight = await send(base, { method: 'OPTIONS', headers: { Origin: origin, ...PREFLIGHT }, body: '' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers).toMatchObject({ 'access-control-allow-origin': origin, 'access-control-allow-methods': 'POST', 'access-control-allow-headers': 'Content-Type' });
    const reply = await send(base, { headers: { Origin: origin } });
    expect(reply.status).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBe(origin);
    // Listing one origin must not open the proxy to the others.
    const refused = await send(base, { headers: { Origin: 'https://evil.example' } });
    expect(refused.status).toBe(403);
  });

  it('reads the allowed origins from the environment, none by default', () => {
    expect(allowedOriginsFromEnv({})).toEqual({ origins: [], rejected: [] });
    // Commas and spaces both separate entries. The first is normalised to lower case without its
    // trailing slash; an address with a path or a scheme other than http and https lands in the
    // rejected list.
    expect(allowedOriginsFromEnv({ LUMIVANE_AI_ALLOWED_ORIGINS: ' https://App.example.org/, http://localhost:3000 https://x.example/path ftp://y.example' })).toEqual({
      origins: ['https://app.example.org', 'http://localhost:3000'],
      rejected: ['https://x.example/path', 'ftp://y.example'],
    });
  });
});

describe('AI proxy and oversized upstream answers', () => {
  // One byte over 1 MiB of padding; the JSON around it makes the declared length larger still.
  const OVER_CAP = 1024 * 1024 + 1;

  it.each<[string, UpstreamReply]>([
    ['declares a length over the cap', (res) => res.end(completion({ padding: 'x'.repeat(OVER_CAP) }))],
    ['streams beyond the cap without a length', (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Sends 20 × 128 KiB = 2.5 MiB of spaces. Leading whitespace is valid JSON, so only the size
      // can be the reason for a refusal.
      for (let index = 0; index < 20; index += 1) res.write(' '.repeat(128 * 1024));
      res.end(completion());
    }],
    ['sends a gzip bomb', (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
      // A valid completion followed by 64 MiB of spaces shrinks to far less than the cap on the
      // wire, so a check of the transferred bytes alone would miss it.
      res.end(gzipSync(Buffer.concat([Buffer.from(completion()), Buffer.alloc(64 * 1024 * 1024, 32)])));
    }],
  ])('answers 502 when the upstream %s, and goes on serving', async (_, reply) => {
    let calls = 0;
    // Only the first call gets the bad reply; later ones are answered normally, which shows
    // whether the proxy survived. The bucket of 10 keeps the second request from being throttled.
    const { base, seen } = await proxyTo((res, req) => (calls++ === 0 ? reply(res, req) : answers(res, req)), { rateLimit: { capacity: 10, refillMs: 1000 } });
    const refused = await send(base);
    expect(refused.status).toBe(502);
    expect(JSON.parse(refused.text)).toEqual({ error: { code: 'upstream_too_large' } });
    // The proxy asks for an uncompressed answer, yet the gzip case shows that an upstream may
    // ignore this.
    expect(seen[0].headers['accept-encoding']).toBe('identity');
    expect((await send(base)).status).toBe(200);
  });
});

describe('AI proxy and slow or oversized request bodies', () => {
  it('answers a chunked body of many megabytes with 413 rather than a reset, and goes on serving', async () => {
    const { base } = await proxyTo(answers, { rateLimit: { capacity: 10, refillMs: 1000 } });
    // 160 chunks of 64 KiB make 10 MiB, still being written when the limit is passed. Closing the
    // connection too early would reach the client as a reset in place of the 413.
    const reply = await send(base, { body: Array.from({ length: 160 }, () => 'x'.repeat(64 * 1024)) });
    expect(reply.status).toBe(413);
    // The unread rest of the body would otherwise stand in front of the next request on this
    // connection.
    expect(reply.headers.connection).toBe('close');
    expect((await send(base)).status).toBe(200);
  });

  it('answers every one of 30 chunked uploads of 4 MiB from another process with its 413', async () => {
    const { base } = await proxyTo(answers, { rateLimit: { capacity: 100, refillMs: 1000 } });
    const outcomes = await uploadOversized(`${base}${AI_PROXY_PATH}`, 4 * 1024 * 1024, 30);
    expect(outcomes).toEqual(Array.from({ length: 30 }, () => '413'));
  }, 30_000);

  it('gives up on a body that stops arriving with 408, without spending the allowance', async () => {
    // With one token and a refill of a minute, the later 200 is possible only if the timed-out
    // request took none.
    const { base, port, seen } = await proxyTo(answers, { bodyTimeoutMs: 50, lingerMs: 10, rateLimit: { capacity: 1, refillMs: 60_000 } });
    const answer = await sendStalled(port, stalledBody(BODY.length, BODY.slice(0, 10)));
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('{"error":{"code":"body_timeout"}}');
    expect((await send(base)).status).toBe(200);
    expect(seen).toHaveLength(1);
  });

  it('closes the connection of a refused body that keeps arriving after a short while', async () => {
    const { port } = await proxyTo(answers, { maxBodyBytes: 16, lingerMs: 20 });
    // The client never closes its side, so the promise settles only when the server ends the
    // connection after the linger time.
    const answer = await sendStalled(port, stalledBody(1_000_000, 'x'.repeat(32)));
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
  });
});

describe('AI proxy fairness', () => {
  it('forgets the least recently seen client when its table is full, never a throttled one still calling', () => {
    // With room for two, the refused call at time 2 still marks "throttled" as recently seen. The
    // newcomer at 3 therefore pushes out "quiet", "throttled" stays refused at 4, and "quiet"
    // starts with a full bucket at 5.
    const limiter = new TokenBucketLimiter({ capacity: 1, refillMs: 60_000, maxClients: 2 });
    expect(limiter.take('throttled', 0).allowed).toBe(true);
    expect(limiter.take('quiet', 1).allowed).toBe(true);
    expect(limiter.take('throttled', 2).allowed).toBe(false);
    expect(limiter.take('newcomer', 3).allowed).toBe(true);
    expect(limiter.take('throttled', 4).allowed).toBe(false);
    expect(limiter.take('quiet', 5).allowed).toBe(true);
  });

  it('closes a connection whose headers arrive too slowly', async () => {
    // Node looks for expired requests only at this interval, and its default of 30 seconds would
    // outlast the test.
    const server = createServer({ connectionsCheckingInterval: 20 });
    limitRequestTimes(server, { headersTimeoutMs: 60, requestTimeoutMs: 200 });
    const { port } = await listen((_, res) => res.end('late'), server);
    // The blank line that ends the headers is missing, so the listener never runs and the 408
    // comes from the server itself.
    const answer = await sendStalled(port, 'POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: 1');
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });
});
