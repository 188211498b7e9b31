// Load check of the production server on loopback: requests per second and 99th-percentile latency for the page
// and for the AI endpoint with a fake upstream that answers at once, at one and at two instances (two share their
// rate limit through Redis when redis-server is found). Each run is bounded in time and in requests.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { buildApp } from '../test/built-app.ts';
import { redisServerPath, startRedis } from '../test/redis-server.ts';
import type { RunningRedis } from '../test/redis-server.ts';
import { AI_PROXY_PATH } from '../server/ai-proxy.ts';
import { percentile } from './stats.ts';

/**
 * Three seconds per measurement means the whole check holds four timed loads: page and AI
 * endpoint, each at one and at two instances.
 */
const RUN_MS = 3000; // of load per measurement, after a warm-up
const WARM_UP_MS = 500;
/**
 * Split evenly, this gives each of the 4 threads 25 000 requests. A connection checks the count
 * before it sends, so the 15 others still in flight when the limit is reached are counted too, and
 * a thread can end at 25 015.
 */
const MAX_REQUESTS = 100_000; // per measurement, whatever the time
const LOAD_THREADS = 4;
const CONNECTIONS_PER_THREAD = 16;
const INSTANCE = fileURLToPath(new URL('./server-instance.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BODY = JSON.stringify({ messages: [{ role: 'system', content: 'Return JSON only.' }, { role: 'user', content: 'Interpret this Throw.' }] });
const COMPLETION = JSON.stringify({ choices: [{ message: { role: 'assistant', content: '{"summary":"ok","statements":[]}' }, finish_reason: 'stop' }] });

/**
 * The fields other than `urls` are spread as they are into a worker's `workerData`, which is
 * copied by structured clone. Keep them plain data: a function here would make creating the worker
 * throw.
 */
interface Target {
  urls: string[]; // one per instance, taken in turn by the load threads
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

/**
 * What one load thread posts back when its run ends. A failed request adds to `failures` only, so
 * its time never enters `latencies`. Requests sent during the warm-up appear in neither.
 */
interface LoadResult {
  latencies: number[]; // milliseconds
  failures: number; // errors and statuses other than 200
  elapsedMs: number;
}

// Each thread keeps its connections busy one request after another until the time or its share of requests runs out.
const LOAD_THREAD = `
const { request, Agent } = require('node:http');
const { workerData, parentPort } = require('node:worker_threads');
const { url, method, headers, body, connections, runMs, warmUpMs, maxRequests } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const once = () => new Promise((resolve) => {
  const started = performance.now();
  const req = request(url, { method, headers, agent }, (res) => {
    res.resume();
    res.on('end', () => resolve({ ok: res.statusCode === 200, ms: performance.now() - started }));
  });
  req.on('error', () => resolve({ ok: false, ms: performance.now() - started }));
  req.end(body);
});
(async () => {
  const warmUpEnd = performance.now() + warmUpMs;
  await Promise.all(Array.from({ length: connections }, async () => { while (performance.now() < warmUpEnd) await once(); }));
  const latencies = [];
  let failures = 0;
  const start = performance.now();
  const end = start + runMs;
  await Promise.all(Array.from({ length: connections }, async () => {
    while (performance.now() < end && latencies.length + failures < maxRequests) {
      const { ok, ms } = await once();
      if (ok) latencies.push(ms); else failures += 1;
    }
  }));
  const elapsedMs = performance.now() - start;
  agent.destroy();
  parentPort.postMessage({ latencies, failures, elapsedMs });
})();
`;

/**
 * Runs one measurement: starts the load threads, waits for all their results and pools them. The
 * percentile is taken over the pooled latencies, since percentiles of single threads can't be
 * averaged into one for the whole load.
 */
async function load(target: Target): Promise<{ perSecond: number; p99: number; failures: number }> {
  // The remainder spreads threads over the instances: with two URLs, threads 0 and 2 load the
  // first and threads 1 and 3 the second, 32 connections each.
  const threads = Array.from({ length: LOAD_THREADS }, (_, index) => new Worker(LOAD_THREAD, {
    eval: true,
    workerData: { ...target, url: target.urls[index % target.urls.length], connections: CONNECTIONS_PER_THREAD, runMs: RUN_MS, warmUpMs: WARM_UP_MS, maxRequests: Math.floor(MAX_REQUESTS / LOAD_THREADS) },
  }));
  // Both listeners are attached in the same turn that created the workers, so no result can arrive
  // unheard. An error in one thread rejects the whole measurement instead of reporting a rate that
  // lacks its share.
  const results = await Promise.all(threads.map((thread) => new Promise<LoadResult>((resolve, reject) => {
    thread.once('message', resolve);
    thread.once('error', reject);
  })));
  await Promise.all(threads.map((thread) => thread.terminate()));
  const latencies = results.flatMap((result) => result.latencies);
  // The threads run side by side, so the longest of their times is the divisor, not the sum. Four
  // threads with 15 000 answers each and a longest time of 3000 ms give 60 000 / 3 = 20 000
  // requests per second.
  const elapsedMs = Math.max(...results.map((result) => result.elapsedMs));
  return { perSecond: latencies.length / (elapsedMs / 1000), p99: percentile(latencies, 0.99), failures: results.reduce((sum, result) => sum + result.failures, 0) };
}

async function startInstance(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  // Node resolves the `--import` name from the working directory, hence `cwd`. Standard output is
  // piped because the port is read from it, while the instance's log lines go to standard error
  // and straight to the terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', INSTANCE], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    // A chunk can end anywhere, so the pattern is tried on all output so far: "po" followed by "rt
    // 40123" still yields 40123.
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = /port (\d+)/.exec(output);
      if (found) resolve(Number(found[1]));
    });
    // This listener stays on after the start, but rejecting a promise that has already resolved
    // does nothing, so a normal stop later raises no error.
    child.once('exit', (code) => reject(new Error(`a server instance stopped at start (exit ${code})`)));
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

/**
 * Resolves once the process has exited, not when the signal is sent. The next round therefore
 * doesn't share the processor with instances that are still shutting down.
 */
function stopInstance(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // For a process that has already exited, the 'exit' event won't fire again, so waiting for it
    // would never end.
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

const outDir = mkdtempSync(join(tmpdir(), 'lumivane-server-bench-'));
const upstream = createServer((req, res) => {
  // The body must be consumed even though it is ignored: without this the 'end' event never comes
  // and the request gets no answer.
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(COMPLETION)) });
    res.end(COMPLETION);
  });
});
let redis: RunningRedis | null = null;
try {
  await buildApp(outDir);
  // Port 0 lets the system choose a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1/chat/completions`;
  redis = redisServerPath ? await startRedis() : null;

  const rows: [string, string][] = [];
  for (const count of [1, 2]) {
    // A single instance keeps its limit in memory even while Redis runs. Two instances share a
    // limit only if Redis was started; otherwise each has its own, and the row's label says so.
    const shared = count > 1 && redis !== null;
    const env = { LUMIVANE_BENCH_ROOT: outDir, LUMIVANE_BENCH_UPSTREAM: upstreamUrl, ...(shared ? { LUMIVANE_BENCH_REDIS: redis!.url } : {}) };
    const instances = await Promise.all(Array.from({ length: count }, () => startInstance(env)));
    try {
      const urls = instances.map((instance) => instance.url);
      const where = count === 1 ? '1 instance, limit in memory' : `${count} instances, limit ${shared ? 'in Redis' : 'in memory (no redis-server found)'}`;
      // The two loads run one after the other, so the page and the AI endpoint don't compete for
      // the same instances.
      const page = await load({ urls: urls.map((url) => `${url}/`), method: 'GET', headers: { 'Accept-Encoding': 'br, gzip' } });
      const ai = await load({ urls: urls.map((url) => `${url}${AI_PROXY_PATH}`), method: 'POST', headers: { 'Content-Type': 'application/json' }, body: BODY });
      for (const [what, result] of [['page (GET /, brotli)', page], ['AI endpoint, fake upstream', ai]] as const) {
        const failures = result.failures > 0 ? `, ${result.failures} failed` : '';
        rows.push([`${where}: ${what}`, `${Math.round(result.perSecond).toString().padStart(6)} requests/s · p99 ${result.p99.toFixed(1)} ms${failures}`]);
      }
    } finally {
      await Promise.all(instances.map((instance) => stopInstance(instance.child)));
    }
  }
  console.log(`\nServer load check (Node ${process.version}, ${availableParallelism()} cores, loopback; ${LOAD_THREADS}×${CONNECTIONS_PER_THREAD} keep-alive connections, ${RUN_MS / 1000} s per line after ${WARM_UP_MS} ms of warm-up)`);
  // Padding to the longest label puts the values in one column, which is why the rows are
  // collected first and printed at the end.
  const width = Math.max(...rows.map(([text]) => text.length));
  for (const [text, value] of rows) console.log(`${text.padEnd(width)}  ${value}`);
} finally {
  await redis?.stop();
  // The instances are gone by now, so none of their keep-alive connections can hold up this close.
  // The callback ignores its argument, so it also resolves if the build failed before the upstream
  // was listening.
  await new Promise<void>((resolve) => upstream.close(() => resolve()));
  rmSync(outDir, { recursive: true, force: true });
}
