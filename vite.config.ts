import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import type { Connect, Logger, Plugin } from 'vite';
import { createAiProxyHandler, describeUpstream, isAiProxyPath, upstreamFromEnv } from './server/ai-proxy.ts';

const RUNTIME_CONFIG = fileURLToPath(new URL('./public/config.js', import.meta.url));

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
    // The runtime configuration is a plain script that a deployment edits, so it ships as it is, unbundled.
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'config.js', source: readFileSync(RUNTIME_CONFIG) });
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
