import { defineConfig } from 'vite';

// The packaged app is public/ as it stands: the page, its style sheets, assets and knowledge files.
export default defineConfig({
  root: 'public',
  publicDir: false,
  build: { outDir: '../dist', emptyOutDir: true },
  server: { host: '127.0.0.1', port: 5173 },
});
