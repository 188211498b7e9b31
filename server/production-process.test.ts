/*
 * Runs the compiled server as a real child process and checks what can be seen from outside: its
 * printed lines, its exit code and its answers over HTTP. Two temporary folders are built once for
 * all tests, one with the app and one whose dist folder stays empty. A test starts a child in one
 * of them, waits for the address it prints or for its exit, and sends requests to it. Children and
 * helper services are put in two shared arrays, which are emptied after each test.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../scripts/build-server.ts';
import { buildApp } from '../test/built-app.ts';
import { startHeldUpstream } from '../test/held-upstream.ts';
import type { HeldUpstream } from '../test/held-upstream.ts';
import { freePort } from '../test/free-port.ts';
import { redisServerPath, startRedis } from '../test/redis-server.ts';
import { AI_PROXY_PATH } from './ai-proxy.ts';

const NODE_MODULES = fileURLToPath(new URL('../node_modules', import.meta.url));
const BODY = JSON.stringify({ messages: [{ role: 'user', content: 'Interpret this Throw.' }] });

// The container's layout: the built app, the compiled server beside it, and the runtime dependencies.
let installed = '';
let bare = '';

beforeAll(async () => {
  installed = mkdtempSync(join(tmpdir(), 'lumivane-installed-'));
  bare = mkdtempSync(join(tmpdir(), 'lumivane-unbuilt-'));
  await Promise.all([buildApp(join(installed, 'dist')), buildServer(join(installed, 'dist-server', 'production-server.mjs')), buildServer(join(bare, 'dist-server', 'production-server.mjs'))]);
  // Node looks for packages in the folders above the importing module, so the link must sit beside
  // dist-server for imports by name to resolve from the temporary folder.
  for (const folder of [installed, bare]) symlinkSync(NODE_MODULES, join(folder, 'node_modules'));
  // The folder exists but holds no index.html, which is the file the server looks for before it
  // starts.
  mkdirSync(join(bare, 'dist'), { recursive: true });
}, 120_000);

afterAll(() => {
  for (const folder of [installed, bare]) rmSync(folder, { recursive: true, force: true });
});

interface Running {
  base: string;
  child: ChildProcess;
  output: string[];
  exited: Promise<number | null>;
}

const running: ChildProcess[] = [];
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next test starts with none.
  // An exitCode of null marks a child that has not ended by itself.
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

function launch(folder: string, env: Record<string, string>): { child: ChildProcess; output: string[]; exited: Promise<number | null> } {
  // The env given here replaces the parent's whole environment, so a PORT or HOST set in the
  // developer's shell cannot reach the child.
  const child = spawn(process.execPath, [join(folder, 'dist-server', 'production-server.mjs')], { env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  running.push(child);
  const output: string[] = [];
  const note = (chunk: Buffer) => output.push(...chunk.toString('utf8').split('\n').filter(Boolean));
  // Notices go to stdout and warnings or errors to stderr; both land in one array, so a test need
  // not know which stream a line used.
  child.stdout!.on('data', note);
  child.stderr!.on('data', note);
  // Listening starts right after the spawn, so even a child that stops at once is noticed. The
  // code is null when a signal ended it.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output, exited };
}

/** The compiled server in plain Node, as the container runs it, once it says where it listens. */
async function serve(env: Record<string, string> = {}): Promise<Running> {
  // Picking the port before the start makes the exact address to wait for known.
  const port = await freePort();
  const started = launch(installed, { PORT: String(port), ...env });
  // The address is printed only after listening has succeeded, so once it shows up requests can be
  // sent. If the child fails instead, this wait runs out after 15 seconds.
  await vi.waitFor(() => expect(started.output.join('\n')).toContain(`on http://127.0.0.1:${port}`), { timeout: 15_000, interval: 50 });
  return { base: `http://127.0.0.1:${port}`, ...started };
}

function post(base: string): Promise<{ status: number; connection?: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${AI_PROXY_PATH}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, agent: false }, (res) => {
      // The body is not needed, but it must be drained, or 'end' would not come and the promise
      // would stay pending.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection }));
    });
    req.on('error', reject);
    req.end(BODY);
  });
}

/** A chat-completion service on loopback that holds every answer until told to give them. */
async function heldUpstream(): Promise<HeldUpstream> {
  const upstream = await startHeldUpstream({ content: 'ok', held: true });
  cleanups.push(upstream.close);
  return upstream;
}

describe('the compiled production server', () => {
  it('says what to do when there is no built app, and stops', async () => {
    const { output, exited } = launch(bare, { PORT: String(await freePort()) });
    expect(await exited).toBe(1);
    // Without the m flag, ^ and $ span the whole joined output, so this message must be the only
    // thing printed.
    expect(output.join('\n')).toMatch(/^Lumivane server: no built app in .*dist\/; run "npm run build" first\.$/);
  });

  it('refuses a PORT that is no port number', async () => {
    // Number('eighty') is NaN, which fails the integer check. The installed folder is needed
    // because the check for a built app runs before PORT is read.
    const { output, exited } = launch(installed, { PORT: 'eighty' });
    expect(await exited).toBe(1);
    expect(output).toContain('Lumivane server: PORT must be a port number from 0 to 65535, not "eighty"');
  });

  it('stops on SIGTERM once the AI request in flight has its answer', async () => {
    const upstream = await heldUpstream();
    const server = await serve({ LUMIVANE_AI_UPSTREAM: upstream.url, LUMIVANE_AI_MODEL: 'fake-chat' });
    const pending = post(server.base);
    // The signal must arrive while the request is waiting at the upstream; sent earlier, it could
    // find nothing in flight.
    await vi.waitFor(() => expect(upstream.requests()).toBe(1));
    server.child.kill('SIGTERM');
    // Releasing only after this line shows that the answer was given during the stop, not before
    // it.
    await vi.waitFor(() => expect(server.output).toContain('Lumivane server: SIGTERM, finishing the requests in flight'));
    upstream.release();
    expect(await pending).toEqual({ status: 200, connection: 'close' });
    expect(await server.exited).toBe(0);
    expect(server.output.at(-1)).toBe('Lumivane server: stopped');
  });

  describe.skipIf(!redisServerPath)('with its rate limit in Redis', () => {
    it('holds one limit of six requests across two instances', async () => {
      const redis = await startRedis();
      cleanups.push(() => redis.stop());
      const upstream = await heldUpstream();
      // This upstream starts out held, so it is released first and answers all the requests below
      // without waiting.
      upstream.release();
      const env = { LUMIVANE_AI_UPSTREAM: upstream.url, LUMIVANE_AI_MODEL: 'fake-chat', LUMIVANE_RATE_LIMIT_REDIS_URL: redis.url };
      const [one, two] = await Promise.all([serve(env), serve(env)]);
      for (const server of [one, two]) expect(server.output).toContain(`AI proxy: the rate limit is shared through Redis at 127.0.0.1:${redis.port}`);
      const statuses = [];
      // Even turns go to the first instance and odd ones to the second, four each. Two separate
      // limits of six would let all eight through; one shared limit refuses the seventh and
      // eighth. Awaiting each request keeps the statuses in order.
      for (let index = 0; index < 8; index += 1) statuses.push((await post(index % 2 === 0 ? one.base : two.base)).status);
      expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
    }, 30_000);
  });
});
