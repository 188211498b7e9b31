// Bundles the engine workload like the app's build does, then measures it in a fresh Node process.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const workload = fileURLToPath(new URL('./engine-workload.ts', import.meta.url));
const bundled = await build({ entryPoints: [workload], bundle: true, format: 'esm', platform: 'node', target: 'es2022', write: false, logLevel: 'warning' });
const file = join(mkdtempSync(join(tmpdir(), 'lumivane-bench-')), 'engine-workload.mjs');
writeFileSync(file, bundled.outputFiles[0].text);
console.log(`Engine benchmark (Node ${process.version}, median of 31 runs)`);
execFileSync(process.execPath, ['--expose-gc', file], { stdio: 'inherit' });
