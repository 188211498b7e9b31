// Compiles the production server into one file that plain Node runs, beside dist/, with the
// project's runtime dependencies (the Redis client) left to node_modules.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

export const SERVER_ENTRY = fileURLToPath(new URL('../server/production-server.ts', import.meta.url));
export const SERVER_BUNDLE = fileURLToPath(new URL('../dist-server/production-server.mjs', import.meta.url));

export async function buildServer(outfile: string = SERVER_BUNDLE): Promise<void> {
  await build({ entryPoints: [SERVER_ENTRY], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServer();
