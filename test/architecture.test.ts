import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const engineDir = join(root, 'public/src/engine');
const engineSources = readdirSync(engineDir)
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
  .map((name) => ({ name, text: readFileSync(join(engineDir, name), 'utf8') }));

// Engines may return different last bits for these, which would change a throw; portable-math stands in.
const APPROXIMATED = /\bMath\s*\.\s*(a?(sin|cos|tan)h?|atan2|exp|expm1|log|log1p|log2|log10|cbrt|pow|hypot)\b|[\w)\]]\s*\*\*\s*[\w(.-]/;

function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
}

function importsOf(text: string): string[] {
  return [...text.matchAll(/^\s*(?:import|export)\s[^;]*?from\s+'([^']+)'/gms)].map((match) => match[1]);
}

describe('engine boundaries', () => {
  it('finds the engine sources', () => {
    expect(engineSources.map((source) => source.name)).toContain('simulation.ts');
  });

  it.each(engineSources)('$name uses no engine-approximated math', ({ text }) => {
    const offending = withoutComments(text).split('\n').filter((line) => APPROXIMATED.test(line));
    expect(offending).toEqual([]);
  });

  it.each(engineSources)('$name imports nothing outside the engine', ({ name, text }) => {
    const outside = importsOf(text).filter((target) => {
      if (name === 'cli.ts' && target.startsWith('node:')) return false;
      return !target.startsWith('./') || relative(engineDir, join(engineDir, target)).startsWith('..');
    });
    expect(outside).toEqual([]);
  });
});
