import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const CONFIG_FILE = fileURLToPath(new URL('../vite.config.ts', import.meta.url));

/** Builds the app for release into a folder, as `npm run build` does into dist/. */
export async function buildApp(outDir: string): Promise<void> {
  await build({ configFile: CONFIG_FILE, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
}
