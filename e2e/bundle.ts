import { build } from 'esbuild';

/** Bundles a TypeScript entry text into one classic script, for pages and shells without modules. */
export async function bundleScript(contents: string): Promise<string> {
  const result = await build({
    stdin: { contents, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    format: 'iife',
    target: 'es2020',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}
