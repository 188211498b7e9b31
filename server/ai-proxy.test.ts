/*
 * Tests the AI proxy's contract over real HTTP: what it forwards, what it refuses, how it
 * translates upstream failures, and how it limits clients. Requests go from a small client through
 * a proxy to a fake upstream, which records what reached it before replying as the test dictates.
 * Checking that record beside the client's status tells a request refused at the proxy from one
 * that failed further on. Servers listen on loopback ports chosen by the system and are closed
 * after each test. Reading and describing the upstream configuration is tested directly, without a
 * server.
 */
import { createServer, request } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { requestAiInterpretation } from '../public/src/ai/deepseek-client.ts';
import { AI_PROXY_PATH, MAX_BODY_BYTES, createAiProxyHandler, describeUpstream, upstreamFromEnv } from './ai-proxy.ts';
import type { AiProxyOptions } from './ai-proxy.ts';

const KEY = 'sk-test-7f3a9c1e5b2d4f60';
const MODEL = 'fake-chat-1';

const servers: Server[] = [];

// Empties the shared list while closing, so no server is closed twice. Open connections are cut
// first, since some tests leave an upstream that never finishes its answer and close() would wait
// for it.
afterEach(async () => {
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  );
});

/**
 * Resolves only once the server is bound, because the port picked for 0 can't be read earlier.
 */
async function listen(listener: RequestListener): Promise<string> {
  const server = createServer(listener);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

interface Seen {
  method?: string;
  headers: IncomingHttpHeaders;
  body: string;
}

type UpstreamReply = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/**
 * Includes an id and usage figures that a real completion carries, so the tests can tell whether
 * the proxy passes on more than it should. Extra fields come last and override the defaults.
 */
function completionText(content: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    id: 'cmpl-1',
    object: 'chat.completion',
    model: MODEL,
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { total_tokens: 9 },
    ...extra,
  });
}

const answers: UpstreamReply = (_, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(completionText('{"answer":true}'));
};

/**
 * Records the request before calling the reply, so it counts even when the reply drops the
 * connection or never answers.
 */
async function fakeUpstream(reply: UpstreamReply = answers): Promise<{ url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const base = await listen((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ method: req.method, headers: req.headers, body });
      reply(req, res, body);
    });
  });
  return { url: `${base}/v1/chat/completions`, seen };
}

/**
 * Takes the options as they are, without adding an upstream, for tests of a missing, keyless or
 * unreachable one.
 */
async function proxy(options: AiProxyOptions): Promise<string> {
  const handler = createAiProxyHandler(options);
  return listen((req, res) => void handler(req, res));
}

/**
 * The usual setup: a fake upstream with a proxy holding its key. Options are spread last, so a
 * test can change limits, timeouts, the clock or the log.
 */
async function proxyTo(reply: UpstreamReply = answers, options: AiProxyOptions = {}): Promise<{ base: string; seen: Seen[] }> {
  const upstream = await fakeUpstream(reply);
  const base = await proxy({ upstream: { url: upstream.url, model: MODEL, key: KEY }, ...options });
  return { base, seen: upstream.seen };
}

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

interface Send {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  /**
   * The chunked form carries no declared length, so the proxy has to count the bytes as they
   * arrive.
   */
  body?: string | Buffer | Buffer[]; // a list is sent chunked, one write per entry
  /**
   * Sets the address the request comes from, which lets one test act as several clients.
   */
  localAddress?: string;
}

/**
 * Resolves with any status and rejects only when the connection itself fails. Without a body
 * neither a length nor any data is sent; given headers replace the defaults, which the
 * Content-Type and Content-Length cases rely on.
 */
function send(base: string, { method = 'POST', path = AI_PROXY_PATH, headers, body, localAddress }: Send = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const chunked = Array.isArray(body);
    const req = request(
      `${base}${path}`,
      {
        method,
        localAddress,
        headers: {
          'Content-Type': 'application/json',
          ...(body !== undefined && !chunked ? { 'Content-Length': String(Buffer.byteLength(body)) } : {}),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    if (chunked) for (const chunk of body) req.write(chunk);
    else if (body !== undefined) req.write(body);
    req.end();
  });
}

const MESSAGES = [
  { role: 'system', content: 'Return JSON only.' },
  { role: 'user', content: 'Interpret this Throw.\n{"checksum":"0badc0de"}' },
];
const BODY = JSON.stringify({ messages: MESSAGES });

describe('AI proxy forwarding', () => {
  it('forwards exactly the messages with the model and the key, and answers in the chat-completion form', async () => {
    const { base, seen } = await proxyTo();
    const reply = await send(base, { body: BODY });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    // The comparison covers the whole object, so the upstream's id and usage figures must be gone.
    expect(JSON.parse(reply.text)).toEqual({
      object: 'chat.completion',
      model: MODEL,
      choices: [{ index: 0, message: { role: 'assistant', content: '{"answer":true}' }, finish_reason: 'stop' }],
    });
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('POST');
    expect(seen[0].headers.authorization).toBe(`Bearer ${KEY}`);
    expect(seen[0].headers['content-type']).toBe('application/json');
    // Nothing but the model and the messages may go upstream, and the messages must arrive
    // unchanged, line break and embedded JSON included.
    expect(JSON.parse(seen[0].body)).toEqual({ model: MODEL, messages: MESSAGES });
  });

  it('serves the app client end to end', async () => {
    const { base } = await proxyTo((_, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(completionText('\n  Ответ.  \n'));
    });
    // Uses the app's real client, so a change in the answer's form that breaks the app fails here.
    // The padding around the text is expected to be trimmed, and the Cyrillic letters check that
    // UTF-8 survives both hops.
    await expect(requestAiInterpretation([{ role: 'user', content: 'Вопрос' }], { endpoint: `${base}${AI_PROXY_PATH}` })).resolves.toBe('Ответ.');
  });

  it('sends no authorization header when no key is configured', async () => {
    const upstream = await fakeUpstream();
    const base = await proxy({ upstream: { url: upstream.url, model: MODEL } });
    expect((await send(base, { body: BODY })).status).toBe(200);
    // An absent key must leave the header out altogether, not send a Bearer value with nothing
    // behind it.
    expect(upstream.seen[0].headers.authorization).toBeUndefined();
  });

  it('answers 503 at once without an upstream', async () => {
    const base = await proxy({});
    const reply = await send(base, { body: BODY });
    expect(reply.status).toBe(503);
    expect(JSON.parse(reply.text)).toEqual({ error: { code: 'ai_not_configured' } });
  });

  // The path is judged before the method: a GET on an unknown path gives 404, while the same GET
  // on the endpoint gives 405.
  it.each([
    ['GET', AI_PROXY_PATH, 405],
    ['PUT', AI_PROXY_PATH, 405],
    ['POST', '/deep-seek/other.php', 404],
    ['POST', '/', 404],
    ['GET', '/deep-seek/deep-seek.php/x', 404],
  ])('%s %s gives %i', async (method, path, status) => {
    const { base, seen } = await proxyTo();
    const reply = await send(base, { method, path, body: method === 'GET' ? undefined : BODY });
    expect(reply.status).toBe(status);
    // HTTP requires a 405 to name the methods that are allowed.
    if (status === 405) expect(reply.headers.allow).toBe('POST');
    expect(seen).toEqual([]);
  });

  it('ignores a query string on the endpoint', async () => {
    const { base } = await proxyTo();
    expect((await send(base, { path: `${AI_PROXY_PATH}?v=2`, body: BODY })).status).toBe(200);
  });
});

describe('AI proxy request checks', () => {
  const many = (count: number) => JSON.stringify({ messages: Array.from({ length: count }, () => ({ role: 'user', content: 'q' })) });

  // Each refusal differs from a valid request in one respect. The byte 0xff can't occur in UTF-8,
  // so that body must fail on decoding. The accepted cases mark the edges: media type and charset
  // are compared without regard to case, quotes around the charset are fine, and 32 messages pass
  // where 33 don't.
  it.each([
    ['text/plain', { 'Content-Type': 'text/plain' }, BODY, 415],
    ['a form', { 'Content-Type': 'application/x-www-form-urlencoded' }, BODY, 415],
    ['no content type', { 'Content-Type': '' }, BODY, 415],
    ['another charset', { 'Content-Type': 'application/json; charset=latin1' }, BODY, 415],
    ['JSON with a UTF-8 charset', { 'Content-Type': 'Application/JSON; charset="UTF-8"' }, BODY, 200],
    ['a body that is not JSON', {}, '{"messages": [', 400],
    ['a body that is not UTF-8', {}, Buffer.from([0x7b, 0xff, 0x7d]), 400],
    ['a list', {}, JSON.stringify(MESSAGES), 400],
    ['a further top-level field', {}, JSON.stringify({ messages: MESSAGES, model: 'expensive-model' }), 400],
    ['messages that are not a list', {}, JSON.stringify({ messages: 'hi' }), 400],
    ['no messages', {}, many(0), 400],
    ['32 messages', {}, many(32), 200],
    ['33 messages', {}, many(33), 400],
    ['the role "tool"', {}, JSON.stringify({ messages: [{ role: 'tool', content: 'x' }] }), 400],
    ['a blank content', {}, JSON.stringify({ messages: [{ role: 'user', content: ' \n' }] }), 400],
    ['a content that is not a text', {}, JSON.stringify({ messages: [{ role: 'user', content: ['x'] }] }), 400],
    ['a message with a further field', {}, JSON.stringify({ messages: [{ role: 'user', content: 'x', name: 'y' }] }), 400],
    ['a message that is null', {}, JSON.stringify({ messages: [null] }), 400],
  ])('%s gives %i', async (_, headers, body, status) => {
    const { base, seen } = await proxyTo();
    expect((await send(base, { headers, body })).status).toBe(status);
    // A refused request must not reach the upstream, where it could cost money.
    expect(seen).toHaveLength(status === 200 ? 1 : 0);
  });

  // Builds a valid request of an exact byte size, mostly from two-byte letters, so a limit that
  // counted characters would be caught. The frame takes 39 + 4 = 43 bytes: a size of 262144 leaves
  // 262101, filled by 131050 Cyrillic letters and one "x" for the odd byte.
  function bodyOfBytes(size: number): string {
    const head = '{"messages":[{"role":"user","content":"';
    const tail = '"}]}';
    return head + 'я'.repeat(Math.floor((size - head.length - tail.length) / 2)) + 'x'.repeat((size - head.length - tail.length) % 2) + tail;
  }

  it('takes a body of exactly 256 KiB and refuses one byte more, declared or streamed', async () => {
    const { base, seen } = await proxyTo();
    const exact = bodyOfBytes(MAX_BODY_BYTES);
    const over = bodyOfBytes(MAX_BODY_BYTES + 1);
    // Guards the helper itself: if its sizes were off, the statuses below would prove nothing
    // about the limit.
    expect(Buffer.byteLength(exact)).toBe(MAX_BODY_BYTES);
    expect(Buffer.byteLength(over)).toBe(MAX_BODY_BYTES + 1);
    expect((await send(base, { body: exact })).status).toBe(200);
    expect((await send(base, { body: over })).status).toBe(413);
    const streamed = Buffer.from(over);
    // The first two parts add up to 200000 bytes, still under the limit, so only the last one
    // takes the streamed body over it.
    const chunks = [streamed.subarray(0, 100000), streamed.subarray(100000, 200000), streamed.subarray(200000)];
    expect((await send(base, { body: chunks })).status).toBe(413);
    // Of the three requests only the one of exactly the limit was forwarded.
    expect(seen).toHaveLength(1);
  });

  it('refuses a huge declared body without reading it', async () => {
    const { base, seen } = await proxyTo();
    // Declares 64 MiB but sends none of it. A proxy that waited for the body couldn't answer, so a
    // 413 means that the declared length was enough.
    const reply = await send(base, { headers: { 'Content-Length': String(64 * 1024 * 1024) } });
    expect(reply.status).toBe(413);
    expect(seen).toEqual([]);
  });
});

describe('AI proxy upstream failures', () => {
  // Makes an upstream reply with a fixed status, body and headers, whatever was asked.
  const status = (code: number, body = '{"error":{"message":"no"}}', headers: Record<string, string> = {}): UpstreamReply => (_, res) => {
    res.writeHead(code, { 'Content-Type': 'application/json', ...headers });
    res.end(body);
  };

  // The app sees a small set of statuses: a refused key becomes 403 like a forbidden model, an
  // empty balance becomes 429 like a rate limit, and faults the client can't influence become 502.
  // A page sent with status 200 counts as a failure too, since it holds no completion.
  it.each([
    ['refuses the request', status(400), 400],
    ['refuses the key', status(401), 403],
    ['forbids the model', status(403), 403],
    ['has no balance left', status(402), 429],
    ['limits the rate', status(429), 429],
    ['has no such address', status(404), 502],
    ['fails inside', status(500), 502],
    ['is overloaded', status(503), 502],
    ['answers with a page', status(200, '<html>gateway</html>', { 'Content-Type': 'text/html' }), 502],
    ['drops the connection', (req: IncomingMessage) => req.socket.destroy(), 502],
  ])('an upstream that %s gives %i', async (_, reply, expected) => {
    const { base } = await proxyTo(reply);
    expect((await send(base, { body: BODY })).status).toBe(expected);
  });

  // The redirect points to a second working upstream that would record any visit. Codes 307 and
  // 308 matter most, because following them repeats the POST with its body.
  it.each([301, 302, 307, 308])('does not follow a %i redirect, so the key never reaches its target', async (code) => {
    const target = await fakeUpstream();
    const { base, seen } = await proxyTo(status(code, '', { Location: target.url }));
    expect((await send(base, { body: BODY })).status).toBe(502);
    expect(seen).toHaveLength(1);
    expect(target.seen).toEqual([]);
  });

  it('passes the upstream retry delay on with its 429', async () => {
    const { base } = await proxyTo(status(429, '{}', { 'Retry-After': '17' }));
    expect((await send(base, { body: BODY })).headers['retry-after']).toBe('17');
  });

  it('gives 502 when the upstream is not listening', async () => {
    // Nothing is expected to listen on this port, so the connection is refused and no answer ever
    // starts.
    const base = await proxy({ upstream: { url: 'http://127.0.0.1:1/v1/chat/completions', model: MODEL, key: KEY } });
    expect((await send(base, { body: BODY })).status).toBe(502);
  });

  it('gives 504 when the upstream does not answer in time, and 504 when its body stalls', async () => {
    // The upstream takes the request and never replies, so only the proxy's own timeout can end
    // the wait.
    const silent = await proxyTo(() => undefined, { timeoutMs: 150 });
    const started = Date.now();
    expect((await send(silent.base, { body: BODY })).status).toBe(504);
    // A loose bound: it shows that the 150 ms setting is in force without failing on a slow
    // machine.
    expect(Date.now() - started).toBeLessThan(5000);
    const stalling = await proxyTo(
      (_, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Headers and the start of the JSON arrive, then nothing. The time limit must therefore
        // cover reading the body, not just waiting for the headers.
        res.write('{"choices":');
      },
      { timeoutMs: 150 },
    );
    expect((await send(stalling.base, { body: BODY })).status).toBe(504);
  });

  it('stops waiting for the upstream when the app goes away', async () => {
    // The upstream's reply drops the client, and the test then waits for the proxy to close its
    // upstream connection in turn. If the proxy kept waiting, the promise would stay pending and
    // the test would time out.
    let upstreamClosed: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => (upstreamClosed = resolve));
    let clientReq: ReturnType<typeof request> | undefined;
    const { base } = await proxyTo((req) => {
      // Listening before the client is destroyed makes sure the close can't be missed.
      req.socket.on('close', upstreamClosed);
      clientReq?.destroy();
    });
    // Created only now because it needs the proxy's address; the reply above reads the variable
    // later, when the request arrives.
    clientReq = request(`${base}${AI_PROXY_PATH}`, { method: 'POST', headers: { 'Content-Type': 'application/json' } });
    // Destroying a request that awaits its answer emits an error, which would be thrown if nobody
    // listened.
    clientReq.on('error', () => undefined);
    clientReq.end(BODY);
    await closed;
  });

  it('keeps only the answer of a completion, so nothing else the upstream says reaches the app', async () => {
    const { base } = await proxyTo((_, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The extra field stands for anything an upstream might echo, here the authorization header
      // with the key in it.
      res.end(completionText('ok', { debug: { authorization: `Bearer ${KEY}` } }));
    });
    const reply = await send(base, { body: BODY });
    expect(reply.status).toBe(200);
    expect(reply.text).not.toContain('debug');
  });

  it('hands a completion without text on as an empty answer for the app to report', async () => {
    const { base } = await proxyTo((_, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ choices: [] }));
    });
    const reply = await send(base, { body: BODY });
    expect(reply.status).toBe(200);
    // The proxy still supplies one choice with null content where the upstream's list was empty,
    // so the app finds the same structure in either case.
    expect(JSON.parse(reply.text).choices[0].message.content).toBeNull();
  });
});

describe('AI proxy secrecy', () => {
  it('never shows the key in a response, a header or a log line', async () => {
    const lines: string[] = [];
    // An upstream that quotes the key, the authorization header and the request body back, in its
    // text and in a header, with a success or a 401 depending on the message.
    const quoting: UpstreamReply = (req, res, body) => {
      const text = `Incorrect API key provided: ${KEY}; you sent ${req.headers.authorization} with ${body}`;
      if (body.includes('status-401')) res.writeHead(401, { 'Content-Type': 'text/plain', 'X-Key': KEY });
      else res.writeHead(200, { 'Content-Type': 'text/plain', 'X-Key': KEY });
      res.end(text);
    };
    // The roomy bucket keeps 429 out of the five statuses expected below.
    const { base } = await proxyTo(quoting, { log: (line) => lines.push(line), rateLimit: { capacity: 100, refillMs: 1000 } });
    const replies = await Promise.all([
      send(base, { body: JSON.stringify({ messages: [{ role: 'user', content: 'status-401' }] }) }),
      send(base, { body: BODY }),
      send(base, { body: '{' }),
      send(base, { method: 'GET' }),
      send(base, { headers: { 'Content-Type': 'text/plain' }, body: BODY }),
    ]);
    // Promise.all keeps the order of the requests, not of their completion. The first two fail at
    // the upstream, as a refused key and as text that isn't JSON; the other three are refused by
    // the proxy.
    expect(replies.map((reply) => reply.status)).toEqual([403, 502, 400, 405, 415]);
    const everything = JSON.stringify({ replies, lines });
    // Without at least one line, the search of the log for the key would pass on nothing.
    expect(lines.length).toBeGreaterThan(0);
    expect(everything).not.toContain(KEY);
    // Looks for twelve characters from the middle of the key as well, so a shortened or partly
    // masked key is caught too.
    expect(everything).not.toContain(KEY.slice(3, 15));
  });

  it('describes the upstream by its host only', () => {
    const upstream = upstreamFromEnv({
      LUMIVANE_AI_UPSTREAM: 'https://api.example.com/v1/chat/completions?api-key=secret',
      LUMIVANE_AI_KEY: KEY,
      LUMIVANE_AI_MODEL: MODEL,
    });
    expect(upstream).toEqual({ url: 'https://api.example.com/v1/chat/completions?api-key=secret', model: MODEL, key: KEY });
    const line = describeUpstream(upstream);
    expect(line).toContain('api.example.com');
    expect(line).not.toContain(KEY);
    // The query string can hold a credential of its own, so the description must leave it out
    // along with the key.
    expect(line).not.toContain('secret');
  });

  // An upstream needs a valid address and a model. Plain http is accepted only for the loopback
  // hosts, since elsewhere the key and the messages would travel unencrypted. Surrounding spaces
  // are trimmed, and a key of spaces counts as none.
  it.each([
    [{}, null],
    [{ LUMIVANE_AI_UPSTREAM: 'https://api.example.com/x', LUMIVANE_AI_KEY: KEY }, null],
    [{ LUMIVANE_AI_UPSTREAM: 'ftp://api.example.com/x', LUMIVANE_AI_MODEL: MODEL }, null],
    [{ LUMIVANE_AI_UPSTREAM: 'not a url', LUMIVANE_AI_MODEL: MODEL }, null],
    [{ LUMIVANE_AI_UPSTREAM: 'http://api.example.com/x', LUMIVANE_AI_MODEL: MODEL, LUMIVANE_AI_KEY: KEY }, null],
    [{ LUMIVANE_AI_UPSTREAM: 'http://localhost:11434/v1/chat/completions', LUMIVANE_AI_MODEL: MODEL }, { url: 'http://localhost:11434/v1/chat/completions', model: MODEL }],
    [{ LUMIVANE_AI_UPSTREAM: 'http://[::1]:8080/x', LUMIVANE_AI_MODEL: MODEL }, { url: 'http://[::1]:8080/x', model: MODEL }],
    [{ LUMIVANE_AI_UPSTREAM: ' http://127.0.0.1:8080/v1/chat/completions ', LUMIVANE_AI_MODEL: MODEL, LUMIVANE_AI_KEY: ' ' }, { url: 'http://127.0.0.1:8080/v1/chat/completions', model: MODEL }],
  ])('reads the environment %j', (env, expected) => {
    expect(upstreamFromEnv(env)).toEqual(expected);
  });

  it.each([
    [{}, 'no upstream configured'],
    [{ LUMIVANE_AI_UPSTREAM: 'http://api.example.com/x', LUMIVANE_AI_MODEL: MODEL }, 'must be an https address'],
  ])('says why there is no upstream for %j', (env, reason) => {
    // The environment is passed along because the upstream is null in both cases, and only the
    // variables tell a missing address from a refused one.
    expect(describeUpstream(upstreamFromEnv(env), env)).toContain(reason);
  });
});

describe('AI proxy rate limit', () => {
  it('lets each client address make a few requests, then answers 429 until its bucket refills', async () => {
    // The test moves this clock by hand, so the refill times are exact and nothing has to wait.
    let now = 1_000_000;
    const { base, seen } = await proxyTo(answers, { rateLimit: { capacity: 2, refillMs: 10_000 }, now: () => now });
    const from = (localAddress: string) => send(base, { body: BODY, localAddress });
    expect((await from('127.0.0.1')).status).toBe(200);
    expect((await from('127.0.0.1')).status).toBe(200);
    const limited = await from('127.0.0.1');
    expect(limited.status).toBe(429);
    // Both tokens were spent at the same instant, so a full refill period of 10 s remains until
    // the next one.
    expect(limited.headers['retry-after']).toBe('10');
    // A second loopback address stands for another client with a bucket of its own. The system
    // must have that address available to bind to.
    expect((await from('127.0.0.2')).status).toBe(200);
    now += 4_000;
    // After 4 of the 10 seconds 6 remain, so the refused attempts have not pushed the refill back.
    // Another 6 seconds bring one token.
    expect((await from('127.0.0.1')).headers['retry-after']).toBe('6');
    now += 6_000;
    expect((await from('127.0.0.1')).status).toBe(200);
    // Two requests at the start, one from the other address and one after the refill; the two
    // refused ones never got through.
    expect(seen).toHaveLength(4);
  });

  it('behind a trusted reverse proxy counts each client it forwards, and a forged header nothing', async () => {
    // One token per client makes any second request counted to the same client show up as a 429.
    const { base } = await proxyTo(answers, { rateLimit: { capacity: 1, refillMs: 10_000 }, trustedProxies: ['127.0.0.1'], now: () => 1_000_000 });
    const via = (localAddress: string, forwardedFor: string) => send(base, { body: BODY, localAddress, headers: { 'X-Forwarded-For': forwardedFor } });
    expect((await via('127.0.0.1', '203.0.113.7')).status).toBe(200);
    expect((await via('127.0.0.1', '203.0.113.7')).status).toBe(429);
    // The last entry of the list is the one the trusted proxy added, and it names a new client.
    // Anything before it came with the request and may be made up.
    expect((await via('127.0.0.1', '198.51.100.1, 203.0.113.8')).status).toBe(200);
    // Not through the proxy, the header is the client's own word: the peer's address counts.
    expect((await via('127.0.0.2', '203.0.113.9')).status).toBe(200);
    // A different header value doesn't help: both requests come from the same untrusted peer and
    // share its single token.
    expect((await via('127.0.0.2', '203.0.113.10')).status).toBe(429);
  });
});
