import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { aiEndpointFromEnv } from './ai-endpoint.ts';
import type { AiEndpoint, ServerLog } from './ai-endpoint.ts';
import { UPSTREAM_TIMEOUT_MS, isAiProxyPath } from './ai-proxy.ts';
import { aiOriginOfConfigIn, securityHeaders } from './page-security.ts';
import { limitRequestTimes } from './server-timeouts.ts';
import { createStaticFiles } from './static-files.ts';

export const HEALTH_PATH = '/healthz';
// An AI request in flight has the upstream's whole time and a moment to pass its answer on.
export const STOP_GRACE_MS = UPSTREAM_TIMEOUT_MS + 2000;
const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_PORT = 8080;

export interface ProductionServerOptions {
  root: string; // the built app's folder, "dist"
  endpoint: AiEndpoint;
  log?: ServerLog; // one line per request and the server's own notices; nothing by default
  stopGraceMs?: number; // milliseconds requests in flight may take to finish once a stop is asked, 27000
}

export interface ProductionServer {
  server: Server;
  /** Starts listening; resolves with the address taken. */
  listen(port: number, host: string): Promise<AddressInfo>;
  /** Takes no new requests, lets those in flight finish within the grace time, then closes every connection. */
  stop(): Promise<void>;
}

function pathnameOf(req: IncomingMessage): string | null {
  try {
    return new URL(req.url ?? '/', 'http://server.invalid').pathname;
  } catch {
    return null;
  }
}

/** The request line without its query, which may carry anything, and what came of it. */
function logLine(req: IncomingMessage, res: ServerResponse, pathname: string, startedAt: number): string {
  const outcome = res.writableFinished ? String(res.statusCode) : 'cut off';
  return `${req.method} ${pathname} ${outcome} ${Math.round(performance.now() - startedAt)} ms`;
}

/** The built app and its AI endpoint on one origin, with the same security headers as every page the app is served with. */
export function createProductionServer(options: ProductionServerOptions): ProductionServer {
  const { root, endpoint } = options;
  const log = options.log ?? { info: () => undefined, warn: () => undefined };
  const stopGraceMs = options.stopGraceMs ?? STOP_GRACE_MS;
  const headers = securityHeaders(aiOriginOfConfigIn(root));
  const staticFiles = createStaticFiles(root);
  const inFlight = new Set<ServerResponse>();
  let stopping: Promise<void> | null = null;

  const server = createServer((req, res) => {
    const startedAt = performance.now();
    const pathname = pathnameOf(req);
    inFlight.add(res);
    res.once('close', () => {
      inFlight.delete(res);
      log.info(logLine(req, res, pathname ?? '(no readable path)', startedAt));
      if (stopping) server.closeIdleConnections();
    });
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    // Once stopping, a connection kept open would hold the stop up after its answer.
    if (stopping) res.setHeader('Connection', 'close');
    if (pathname === null) {
      res.writeHead(400, { 'Content-Length': '0' });
      res.end();
    } else if (isAiProxyPath(req.url)) {
      void endpoint.handler(req, res);
    } else if (pathname === HEALTH_PATH) {
      const text = stopping ? 'stopping\n' : 'ok\n';
      res.writeHead(stopping ? 503 : 200, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(text.length), 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : text);
    } else {
      staticFiles(req, res, pathname).catch(() => {
        log.warn(`Server: could not serve ${pathname}`);
        if (!res.headersSent) res.writeHead(500, { 'Content-Length': '0' });
        res.end();
      });
    }
  });
  limitRequestTimes(server);

  const finishInFlight = async (): Promise<void> => {
    for (const res of inFlight) if (!res.headersSent) res.setHeader('Connection', 'close');
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeIdleConnections();
    let timer: NodeJS.Timeout | undefined;
    const graceOver = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), stopGraceMs)));
    const outcome = await Promise.race([closed.then(() => 'done' as const), graceOver]);
    clearTimeout(timer);
    if (outcome === 'late') {
      log.warn(`Server: ${inFlight.size} request(s) still unfinished after ${stopGraceMs} ms were cut off`);
      server.closeAllConnections();
      await closed;
    }
    await endpoint.close();
  };

  return {
    server,
    listen: (port, host) =>
      new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          resolve(server.address() as AddressInfo);
        });
      }),
    stop: () => (stopping ??= finishInFlight()),
  };
}

function portFromEnv(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number from 0 to 65535, not "${text}"`);
  return port;
}

/** `npm run serve`: the built app beside this folder, on PORT and HOST, until SIGTERM or SIGINT. */
async function main(): Promise<void> {
  const root = fileURLToPath(new URL('../dist/', import.meta.url));
  const log: ServerLog = { info: (line) => console.log(line), warn: (line) => console.warn(line) };
  if (!existsSync(`${root}index.html`)) {
    console.error(`Lumivane server: no built app in ${root}; run "npm run build" first.`);
    process.exit(1);
  }
  const port = portFromEnv(process.env.PORT);
  const host = process.env.HOST?.trim() || DEFAULT_HOST;
  const app = createProductionServer({ root, endpoint: aiEndpointFromEnv(log), log });
  const address = await app.listen(port, host);
  const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  log.info(`Lumivane server: serving ${root} on http://${shown}:${address.port}`);
  const stop = (signal: string) => {
    log.info(`Lumivane server: ${signal}, finishing the requests in flight`);
    void app.stop().then(() => {
      log.info('Lumivane server: stopped');
      process.exit(0);
    });
  };
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(`Lumivane server: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
