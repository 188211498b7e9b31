// A fake OpenAI-compatible upstream on loopback, and a second dev server whose AI proxy forwards to it.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { ChatMessage } from '../public/src/ai/deepseek-client.ts';

const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
const VITE_BIN = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));
const START_TIMEOUT_MS = 30_000;

/**
 * `body` is sent through `JSON.stringify`, so it must be a value JSON can express.
 */
export interface UpstreamReply {
  status: number;
  body: unknown;
}

/** What the fake answers with: one handler per request, taken in order. */
export type UpstreamHandler = (messages: ChatMessage[]) => UpstreamReply | Promise<UpstreamReply>;

export interface FakeUpstream {
  readonly url: string; // the chat-completion address the proxy posts to
  /** The handlers for the next requests, in order; a request without one gets 500. */
  answerWith(...handlers: UpstreamHandler[]): void;
  /** How many requests arrived so far. */
  readonly received: number;
  /**
   * Resolves only when open connections have ended, so stop the dev server that forwards here
   * first.
   */
  close(): Promise<void>;
}

/**
 * Binds to a port the system picks and resolves with its number. A failure to bind rejects instead
 * of leaving the caller waiting.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

export async function startFakeUpstream(): Promise<FakeUpstream> {
  // Shared by `answerWith`, which appends, and the request callback, which takes from the front. A
  // handler no request has used stays queued for the next one.
  const queue: UpstreamHandler[] = [];
  let received = 0;
  const server = createServer((req, res) => {
    // The pieces are joined as bytes before decoding, because a multi-byte character may be split
    // between two of them.
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      // Counted before the handler runs, so a test can see that a request has arrived while its
      // handler is still holding back the answer.
      received += 1;
      const handler = queue.shift();
      let reply: UpstreamReply = { status: 500, body: { error: 'no answer prepared' } };
      try {
        const { messages } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { messages: ChatMessage[] };
        if (handler) reply = await handler(messages);
      } catch (error) {
        reply = { status: 500, body: { error: String(error) } };
      }
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(reply.body));
    });
  });
  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}/v1/chat/completions`,
    answerWith: (...handlers) => void queue.push(...handlers),
    // A getter, since a plain property would keep the 0 from the moment the object was made.
    get received() {
      return received;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Finds a port by letting the system assign one and closing the probe before returning, so that
 * the dev server can bind it.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  const port = await listen(probe);
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export interface AiDevServer {
  readonly baseURL: string;
  stop(): Promise<void>;
}

/** A dev server of this checkout whose AI proxy forwards to the upstream; it is ready once it serves pages. */
export async function startAiDevServer(upstreamUrl: string): Promise<AiDevServer> {
  const port = await freePort();
  const baseURL = `http://127.0.0.1:${port}`;
  // `baseURL` is already fixed, so `--strictPort` is needed: if the port is taken, Vite exits
  // instead of moving to another one, and the loop below reports it.
  const child: ChildProcess = spawn(process.execPath, [VITE_BIN, '--port', String(port), '--strictPort', '--bypass-lock'], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, LUMIVANE_AI_UPSTREAM: upstreamUrl, LUMIVANE_AI_MODEL: 'fake-model', LUMIVANE_AI_KEY: '' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errorOutput = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    // Only the last 2000 characters are kept, for the error messages below. Reading the pipe also
    // prevents it from filling up and blocking the child.
    errorOutput = (errorOutput + chunk.toString('utf8')).slice(-2000);
  });
  // Created right after the spawn, so `stop` can await it even when the process ended long before.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    // A process ended by a signal has a `signalCode` but a null `exitCode`, so both must be null
    // for it to count as running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const deadline = Date.now() + START_TIMEOUT_MS;
  // Tries every 200 ms until a page is served. A refused connection and a reply that isn't ok both
  // lead to another try, while an exited child or a passed deadline ends the loop with an error.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the AI dev server stopped at start with code ${child.exitCode}: ${errorOutput}`);
    try {
      if ((await fetch(`${baseURL}/sandbox.html`)).ok) return { baseURL, stop };
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      // Stops the child before throwing, because the caller gets no `stop` function to do it with.
      await stop();
      throw new Error(`the AI dev server did not start within ${START_TIMEOUT_MS} ms: ${errorOutput}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
