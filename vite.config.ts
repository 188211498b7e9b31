import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import type { Connect, Logger, Plugin } from 'vite';
import { createAiProxyHandler, describeUpstream, isAiProxyPath, upstreamFromEnv } from './server/ai-proxy.ts';

const APP_ROOT = fileURLToPath(new URL('./public/', import.meta.url));
// What the page reaches at run time rather than through imports, so the bundler cannot find it alone.
const SHIPPED_AS_IS = ['config.js', 'knowledge', 'assets'];

function filesUnder(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path).flatMap((name) => filesUnder(join(path, name)));
}

function mountAiProxy(middlewares: Connect.Server, logger: Logger): void {
  const upstream = upstreamFromEnv();
  const handler = createAiProxyHandler({ upstream, log: (line) => logger.warn(line, { timestamp: true }) });
  middlewares.use((req, res, next) => {
    if (isAiProxyPath(req.url)) void handler(req, res);
    else next();
  });
  logger.info(describeUpstream(upstream));
}

/** Serves the app's AI endpoint on its own origin, with the key read from this process's environment. */
function aiProxy(): Plugin {
  return {
    name: 'lumivane-ai-proxy',
    configureServer(server) {
      mountAiProxy(server.middlewares, server.config.logger);
    },
    configurePreviewServer(server) {
      mountAiProxy(server.middlewares, server.config.logger);
    },
    // Shipped unbundled: a deployment edits config.js, and the data files are fetched by address.
    generateBundle() {
      for (const file of SHIPPED_AS_IS.flatMap((name) => filesUnder(join(APP_ROOT, name)))) {
        this.emitFile({ type: 'asset', fileName: relative(APP_ROOT, file), source: readFileSync(file) });
      }
    },
  };
}

// The packaged app is public/ as it stands: the page, its style sheets, assets and knowledge files.
export default defineConfig({
  root: 'public',
  publicDir: false,
  build: { outDir: '../dist', emptyOutDir: true },
  server: { host: '127.0.0.1', port: 5173 },
  plugins: [aiProxy()],
});
