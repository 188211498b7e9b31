import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { basename, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import type { Connect, Logger, Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import type { RuntimeCaching } from 'workbox-build';
import type { Server } from 'node:http';
import { aiEndpointFromEnv } from './server/ai-endpoint.ts';
import { isAiProxyPath } from './server/ai-proxy.ts';
import { aiOriginOfConfigIn, securityHeaders, withMetaPolicy } from './server/page-security.ts';
import { limitRequestTimes } from './server/server-timeouts.ts';

const APP_ROOT = fileURLToPath(new URL('./public/', import.meta.url));
// What the page reaches at run time rather than through imports, so the bundler cannot find it alone.
const SHIPPED_AS_IS = ['config.js', 'knowledge', 'assets'];

function filesUnder(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path).flatMap((name) => filesUnder(join(path, name)));
}

function mountAiProxy(middlewares: Connect.Server, httpServer: Server | null, logger: Logger): void {
  const endpoint = aiEndpointFromEnv({ info: (line) => logger.info(line), warn: (line) => logger.warn(line, { timestamp: true }) });
  middlewares.use((req, res, next) => {
    if (isAiProxyPath(req.url)) void endpoint.handler(req, res);
    else next();
  });
  if (httpServer) {
    limitRequestTimes(httpServer);
    httpServer.once('close', () => void endpoint.close());
  }
}

/** Serves the app's AI endpoint on its own origin, with the key read from this process's environment. */
function aiProxy(): Plugin {
  return {
    name: 'lumivane-ai-proxy',
    configureServer(server) {
      mountAiProxy(server.middlewares, server.httpServer as Server | null, server.config.logger);
    },
    configurePreviewServer(server) {
      const headers = securityHeaders(aiOriginOfConfigIn(resolve(server.config.root, server.config.build.outDir)));
      server.middlewares.use((_, res, next) => {
        for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
        next();
      });
      mountAiProxy(server.middlewares, server.httpServer as Server | null, server.config.logger);
    },
    // The app page's own policy, for a static host that sends no headers; it allows the AI origin of config.js.
    transformIndexHtml(html, context) {
      return basename(context.filename) === 'index.html' ? withMetaPolicy(html, aiOriginOfConfigIn(APP_ROOT)) : html;
    },
    // Shipped unbundled: a deployment edits config.js, and the data files are fetched by address.
    generateBundle() {
      for (const file of SHIPPED_AS_IS.flatMap((name) => filesUnder(join(APP_ROOT, name)))) {
        this.emitFile({ type: 'asset', fileName: relative(APP_ROOT, file), source: readFileSync(file) });
      }
    },
  };
}

const DEFAULT_SKIN_BACKGROUND = '#090e0d';

/**
 * config.js comes from the network whenever the network answers, however slowly; only when it fails
 * (offline) does the last copy fetched stand in. With no copy yet (the first offline start) an empty
 * script answers, so the page starts without AI settings and logs no failed load: the AI needs the
 * network anyway.
 */
const CONFIG_SCRIPT_ROUTE: RuntimeCaching = {
  urlPattern: ({ url }) => url.pathname.endsWith('/config.js'),
  handler: 'NetworkFirst',
  options: {
    cacheName: 'lumivane-config',
    // Written into the service worker as source text, so it must not reach outside itself.
    plugins: [{ handlerDidError: async () => new Response('', { headers: { 'Content-Type': 'text/javascript' } }) }],
  },
};

/**
 * The installable app: its manifest, and a service worker (built app only) that precaches every
 * shipped file so a second visit opens offline. A new worker waits until every tab of the app is
 * closed, so a new version is taken at the next start and never in the middle of a throw.
 */
function offlineApp(): Plugin[] {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: 'script',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: true,
    manifest: {
      id: './',
      name: 'Люмиван — символический оракул на Древе Жизни',
      short_name: 'Люмиван',
      description: 'Бросок света по Древу Жизни, ответ и разбор; архив, заметки и люди хранятся на устройстве.',
      lang: 'ru',
      dir: 'ltr',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: DEFAULT_SKIN_BACKGROUND,
      background_color: DEFAULT_SKIN_BACKGROUND,
      icons: [
        { src: 'assets/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'assets/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'assets/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,json,svg,png}'],
      // A deployment edits config.js after the build, so it is never precached: see CONFIG_SCRIPT_ROUTE.
      globIgnores: ['config.js'],
      runtimeCaching: [CONFIG_SCRIPT_ROUTE],
      navigateFallback: 'index.html',
      // The AI endpoint is never answered from a cache.
      navigateFallbackDenylist: [/\/deep-seek\//],
      cleanupOutdatedCaches: true,
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}

// The packaged app is public/ as it stands: the page, its style sheets, assets and knowledge files.
export default defineConfig({
  root: 'public',
  publicDir: false,
  build: { outDir: '../dist', emptyOutDir: true },
  // The AI endpoint decides itself which other origins may call it; nothing else is for other pages.
  server: { host: '127.0.0.1', port: 5173, cors: false },
  preview: { cors: false },
  plugins: [aiProxy(), offlineApp()],
});
