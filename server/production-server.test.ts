/*
 * Starts the production server inside the test process, on a free loopback port, against one real
 * build of the app, and checks its headers, caching, compression, AI forwarding, logging and stop.
 * The build is made once and shared, so a test that edits config.js has to put it back. Each test
 * creates its own server, whose log lines are collected in an array, and where needed a fake
 * upstream that can hold its answers. Both register a cleanup that runs after the test.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHeldUpstream } from '../test/held-upstream.ts';
import type { HeldUpstream } from '../test/held-upstream.ts';
import { aiEndpointFromEnv } from './ai-endpoint.ts';
import { AI_PROXY_PATH } from './ai-proxy.ts';
import { HEALTH_PATH, createProductionServer } from './production-server.ts';
import type { ProductionServer } from './production-server.ts';
import { buildApp } from '../test/built-app.ts';
import { uploadOversized } from '../test/oversized-uploads.ts';

/**
 * The fake upstream repeats this key in its answer, so the tests can see that it reaches neither
 * the client nor the log.
 */
const KEY = 'sk-prod-3e9d1c7a5b20f486';
const BODY = JSON.stringify({ messages: [{ role: 'user', content: 'Interpret this Throw.' }] });
/**
 * For files whose name changes with their content: 31536000 seconds are 365 days, and immutable
 * tells browsers not to revalidate in that time.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One request on a connection of its own, so that no connection outlives a test. */
function send(url: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      // Chunks stay raw buffers, because compressed bodies and pictures are compared byte for byte
      // and decoding them as text would damage them.
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // Connection failures reject with Node's own error, and the stop tests rely on its text.
    req.on('error', reject);
    req.end(options.body);
  });
}

const postAi = (base: string) => send(`${base}${AI_PROXY_PATH}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: BODY });

let outDir = '';
/**
 * Bundled names carry a part that changes with the build, so they are looked up by pattern. The
 * result is a request path: a match in assets becomes "/assets/" plus its name, one in the root
 * just "/" plus its name.
 */
const files = (pattern: RegExp, folder = '') => readdirSync(join(outDir, folder)).filter((name) => pattern.test(name)).map((name) => `/${folder ? `${folder}/` : ''}${name}`);

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'lumivane-serve-'));
  await buildApp(outDir);
}, 120_000);

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/** A chat-completion service on loopback; while held, it answers nothing until released. */
async function fakeUpstream(): Promise<HeldUpstream> {
  const upstream = await startHeldUpstream({ content: `{"answer":"ok"} ${KEY}` });
  cleanups.push(upstream.close);
  return upstream;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

async function serve(options: { upstream?: HeldUpstream; stopGraceMs?: number } = {}): Promise<{ base: string; app: ProductionServer; lines: string[] }> {
  const lines: string[] = [];
  const log = { info: (line: string) => lines.push(line), warn: (line: string) => lines.push(line) };
  // Without an upstream the endpoint is given an empty environment, which is enough for tests that
  // only ask for files or health.
  const env = options.upstream ? { LUMIVANE_AI_UPSTREAM: options.upstream.url, LUMIVANE_AI_MODEL: 'fake-chat', LUMIVANE_AI_KEY: KEY } : {};
  const app = createProductionServer({ root: outDir, endpoint: aiEndpointFromEnv(log, env), log, stopGraceMs: options.stopGraceMs });
  // Port 0 lets the system choose a free port, so several servers can run at once; the real one
  // comes back from listen.
  const { port } = await app.listen(0, '127.0.0.1');
  // Tests that stop the server themselves may still have this run: stop keeps its first promise
  // and returns it again.
  cleanups.push(() => app.stop());
  return { base: `http://127.0.0.1:${port}`, app, lines };
}

describe('the production server and the built app', () => {
  it('sends every answer with the security headers, the policy naming the AI origin of the built config.js', async () => {
    const { base } = await serve();
    // A page, a missing file and the health check take different branches of the handler, yet the
    // headers are set before it branches.
    for (const path of ['/', '/assets/missing.js', HEALTH_PATH]) {
      const reply = await send(`${base}${path}`);
      expect(reply.headers['content-security-policy']).toMatch(/^default-src 'none'; .*connect-src 'self';.*frame-ancestors 'none'$/);
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    }
    const config = join(outDir, 'config.js');
    const shipped = readFileSync(config, 'utf8');
    // The build folder is shared by all tests here, so the shipped file is restored even when an
    // assertion fails.
    try {
      writeFileSync(config, shipped.replace("aiProxyOrigin: ''", "aiProxyOrigin: 'https://ai.example.org'"));
      // The policy is worked out once, when a server is created, so the edited origin shows only
      // in a new server and not in the one started above.
      const edited = await serve();
      expect((await send(`${edited.base}/`)).headers['content-security-policy']).toContain("connect-src 'self' https://ai.example.org;");
    } finally {
      writeFileSync(config, shipped);
    }
  });

  // Paths are given as functions because the table is read while tests are being collected, before
  // beforeAll has built the folder that the file names are looked up in. Files with a
  // build-dependent name may be cached for good; those with a fixed name must be revalidated,
  // since their content can change under the same address.
  it.each<[string, () => string, string, string]>([
    ['the page', () => '/', 'text/html; charset=utf-8', 'no-cache'],
    ['the page by name', () => '/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['the service worker', () => '/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['the manifest', () => '/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['config.js', () => '/config.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['the bundled script', () => files(/^index-.*\.js$/, 'assets')[0], 'text/javascript; charset=utf-8', IMMUTABLE],
    ['the bundled style sheet', () => files(/^index-.*\.css$/, 'assets')[0], 'text/css; charset=utf-8', IMMUTABLE],
    ['the service worker library', () => files(/^workbox-.*\.js$/)[0], 'text/javascript; charset=utf-8', IMMUTABLE],
    ['an icon shipped as it is', () => '/assets/icons/icon-192.png', 'image/png', 'no-cache'],
    ['a picture shipped as it is', () => '/assets/terminal-lizard.svg', 'image/svg+xml', 'no-cache'],
    ['a knowledge file', () => '/knowledge/paths.json', 'application/json; charset=utf-8', 'no-cache'],
  ])('serves %s with its type and cache policy', async (_, pathOf, type, cache) => {
    const { base } = await serve();
    const path = pathOf();
    const reply = await send(`${base}${path}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['cache-control']).toBe(cache);
    // The request names no accepted encoding, so the body must equal the file on disk as it is.
    // The path "/" stands for index.html.
    expect(reply.body.equals(readFileSync(join(outDir, path === '/' ? 'index.html' : path.slice(1))))).toBe(true);
  });

  // URL parsing folds "/../" and "/%2e%2e/" away, leaving "/package.json", while "..%2f" keeps its
  // escape and reaches the file lookup as one segment. "%E0%A4%A" ends in an incomplete escape,
  // which cannot be decoded and must still give a 404 rather than a 500.
  it.each([
    '/assets/missing.js',
    '/somewhere/else',
    '/knowledge/',
    '/knowledge',
    '/../package.json',
    '/%2e%2e/package.json',
    '/..%2fpackage.json',
    '/assets/%00.js',
    '/%E0%A4%A',
    '/.vite/manifest.json',
  ])('answers %s with a plain 404, never the page', async (path) => {
    const { base } = await serve();
    const reply = await send(`${base}${path}`);
    expect(reply.status).toBe(404);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('no-store');
    // No "<" in the body means no markup, so a missing script or data file is not answered with
    // HTML.
    expect(reply.body.toString('utf8')).not.toContain('<');
  });

  it('packs text in the best encoding the client takes, and leaves small files and pictures alone', async () => {
    const { base } = await serve();
    const script = files(/^index-.*\.js$/, 'assets')[0];
    const original = readFileSync(join(outDir, script.slice(1)));
    const get = (path: string, encodings: string) => send(`${base}${path}`, { headers: { 'Accept-Encoding': encodings } });

    const br = await get(script, 'gzip, deflate, br');
    // Brotli wins although the client lists gzip first.
    expect(br.headers['content-encoding']).toBe('br');
    // Without Vary a shared cache could hand the brotli bytes to a client that cannot read them.
    expect(br.headers.vary).toBe('Accept-Encoding');
    expect(Number(br.headers['content-length'])).toBeLessThan(original.length / 2);
    expect(brotliDecompressSync(br.body).equals(original)).toBe(true);
    // A quality of 0 means "not acceptable", so br is ruled out even though it is named, and gzip
    // remains.
    const gzip = await get(script, 'gzip;q=0.8, br;q=0');
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gzip.body).equals(original)).toBe(true);
    expect((await get(script, 'identity')).headers['content-encoding']).toBeUndefined();
    // Small text stays unpacked even when br is accepted.
    expect((await get('/registerSW.js', 'br')).headers['content-encoding']).toBeUndefined();
    // PNG data is already compressed, so packing it again would gain next to nothing.
    expect((await get('/assets/icons/icon-512.png', 'br')).headers['content-encoding']).toBeUndefined();
  });

  it('answers a revalidation with 304, and serves config.js anew once a deployment edits it', async () => {
    const { base } = await serve();
    const first = await send(`${base}/config.js`);
    const tag = first.headers.etag!;
    // Sending the tag back asks whether the copy is still current; a 304 says yes and carries no
    // body.
    const again = await send(`${base}/config.js`, { headers: { 'If-None-Match': tag } });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);

    const config = join(outDir, 'config.js');
    const shipped = readFileSync(config, 'utf8');
    try {
      // Another length, so the edit shows even within one tick of the file clock.
      writeFileSync(config, `${shipped}\n// edited on the server\n`);
      // The server is the same one and the tag is the old one, so a 200 shows that the change on
      // disk is noticed without a restart.
      const edited = await send(`${base}/config.js`, { headers: { 'If-None-Match': tag } });
      expect(edited.status).toBe(200);
      expect(edited.body.toString('utf8')).toContain('// edited on the server');
    } finally {
      writeFileSync(config, shipped);
    }
  });

  it('answers HEAD without a body, refuses other methods on files, and answers its health check', async () => {
    const { base } = await serve();
    const head = await send(`${base}/`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    // HEAD announces the length that a GET would send, so it must be the size of the page and not
    // 0, while the body stays empty.
    expect(Number(head.headers['content-length'])).toBeGreaterThan(1000);
    expect(head.body.length).toBe(0);
    const post = await send(`${base}/`, { method: 'POST', body: 'x' });
    expect(post.status).toBe(405);
    // A 405 answer has to name the methods that are allowed.
    expect(post.headers.allow).toBe('GET, HEAD');
    const health = await send(`${base}${HEALTH_PATH}`);
    expect([health.status, health.body.toString('utf8'), health.headers['cache-control']]).toEqual([200, 'ok\n', 'no-store']);
  });

  it('answers a request whose target is no readable address with 400, and logs it without the target', async () => {
    const { app, lines } = await serve();
    // A raw socket needs the port by itself, so it is read from the underlying server.
    const { port } = app.server.address() as AddressInfo;
    const answer = await new Promise<string>((resolve, reject) => {
      let text = '';
      // Node's HTTP client would reject this address before sending it, so the request is written
      // by hand. The unclosed bracket makes URL parsing fail, which gives a null path.
      // "Connection: close" makes the server end the connection, and that is what resolves the
      // promise.
      const socket = connect(port, '127.0.0.1', () => socket.write('GET http://[secret HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'));
      socket.on('data', (chunk) => (text += chunk.toString('utf8')));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    // The log line is written when the response closes, which can be just after the client has
    // read the answer, so it is waited for.
    await vi.waitFor(() => expect(lines).toContainEqual(expect.stringMatching(/^GET \(no readable path\) 400 \d+ ms$/)));
    expect(lines.join('\n')).not.toContain('secret');
  });
});

describe('the production server\'s AI endpoint', () => {
  it('forwards to the upstream of its environment, and logs one line per request with neither the key nor a body', async () => {
    const upstream = await fakeUpstream();
    const { base, lines } = await serve({ upstream });
    const reply = await postAi(base);
    expect(reply.status).toBe(200);
    // The upstream's text ended in the key; the client gets the same text with the key replaced.
    expect(JSON.parse(reply.body.toString('utf8')).choices[0].message.content).toBe('{"answer":"ok"} [redacted]');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    // The query is there to show that the log line keeps only the path.
    await send(`${base}/assets/missing.js?token=abc`);
    // Each line is written once its answer has gone out.
    await vi.waitFor(() => expect(lines.filter((line) => / \d+ ms$/.test(line))).toHaveLength(2));
    // The endpoint may add lines of its own to the same log, so the two request lines are looked
    // for among the others and in no fixed order.
    expect(lines).toEqual(expect.arrayContaining([expect.stringMatching(/^POST \/deep-seek\/deep-seek\.php 200 \d+ ms$/), expect.stringMatching(/^GET \/assets\/missing\.js 404 \d+ ms$/)]));
    const everything = lines.join('\n');
    expect(everything).not.toContain(KEY);
    expect(everything).not.toContain('Interpret');
    expect(everything).not.toContain('token');
  });

  it('answers every one of 30 chunked uploads of 4 MiB with its 413', async () => {
    const { base } = await serve({ upstream: await fakeUpstream() });
    // An answer sent while the client is still uploading can be lost if the connection is reset
    // too early. That depends on timing, so thirty uploads are made and each has to see its
    // status.
    const outcomes = await uploadOversized(`${base}${AI_PROXY_PATH}`, 4 * 1024 * 1024, 30);
    expect(outcomes).toEqual(Array.from({ length: 30 }, () => '413'));
  }, 30_000);
});

describe('the production server\'s stop', () => {
  it('takes no new connections, and lets an AI request in flight finish with its answer', async () => {
    const upstream = await fakeUpstream();
    upstream.hold();
    const { base, app } = await serve({ upstream });
    const pending = postAi(base);
    // Until the upstream has counted the request, a stop might find nothing in flight and end at
    // once.
    await vi.waitFor(() => expect(upstream.requests()).toBe(1));
    let stopped = false;
    // The flag shows whether the stop has finished, without waiting for it here.
    const stopping = app.stop().then(() => (stopped = true));
    // stop closes the listening socket before it first waits, so a new connection is refused
    // straight away.
    await expect(send(`${base}${HEALTH_PATH}`)).rejects.toThrow(/ECONNREFUSED/);
    expect(stopped).toBe(false);
    upstream.release();
    const reply = await pending;
    expect(reply.status).toBe(200);
    // The headers had not gone out when the stop began, so the server could still add this one; a
    // connection kept open would delay the stop.
    expect(reply.headers.connection).toBe('close');
    // The stop resolves only after the last connection has closed, so this would time out if one
    // were left open.
    await stopping;
  });

  it('cuts off what is still unfinished once the grace time is over, and says so', async () => {
    const upstream = await fakeUpstream();
    upstream.hold();
    // 200 ms replace the default grace of 27000 ms, so the cut-off comes within the time of a
    // test.
    const { base, app, lines } = await serve({ upstream, stopGraceMs: 200 });
    // The catch is attached at once, because the request fails while stop is being awaited and
    // would otherwise count as an unhandled rejection.
    const pending = postAi(base).catch((error: Error) => error.message);
    await vi.waitFor(() => expect(upstream.requests()).toBe(1));
    const started = Date.now();
    await app.stop();
    // The bound is loose enough for a slow machine, yet far below the default grace, so it proves
    // that the option was used.
    expect(Date.now() - started).toBeLessThan(5000);
    // The connection is destroyed before any answer has begun, which Node's client reports with
    // this message.
    expect(await pending).toBe('socket hang up');
    // The count is taken before the connections are closed, while the request is still in the set.
    expect(lines).toContain('Server: 1 request(s) still unfinished after 200 ms were cut off');
    // The response closed without being fully written, so the line says "cut off" where a status
    // would stand.
    await vi.waitFor(() => expect(lines).toContainEqual(expect.stringMatching(/^POST \/deep-seek\/deep-seek\.php cut off \d+ ms$/)));
  });
});
