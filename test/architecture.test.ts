/*
 * Enforces the import and arithmetic rules of the code base by reading its source text and
 * matching it with regular expressions, without running any of it. The engine's files and the
 * import list of visual/ are gathered while this module loads, because the engine's test cases are
 * generated from them. Each check collects the offending lines or imports and expects an empty
 * list, so a failure shows what broke the rule.
 */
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
  // Comments go first, so that a comment mentioning Math.pow does not count as a use of it.
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
}

function importsOf(text: string): string[] {
  // Matches re-exports and type-only imports too, and statements spread over several lines, since
  // the part before "from" may hold line breaks.
  return [...text.matchAll(/^\s*(?:import|export)\s[^;]*?from\s+'([^']+)'/gms)].map((match) => match[1]);
}

describe('engine boundaries', () => {
  it('finds the engine sources', () => {
    // With an empty list the checks below would have no cases and nothing to fail, so one known
    // file must be found.
    expect(engineSources.map((source) => source.name)).toContain('simulation.ts');
  });

  it.each(engineSources)('$name uses no engine-approximated math', ({ text }) => {
    const offending = withoutComments(text).split('\n').filter((line) => APPROXIMATED.test(line));
    expect(offending).toEqual([]);
  });

  it.each(engineSources)('$name imports nothing outside the engine', ({ name, text }) => {
    const outside = importsOf(text).filter((target) => {
      // The command line is the engine's edge: it reads files and shared-throw links, the engine itself neither.
      if (name === 'cli.ts' && (target.startsWith('node:') || target === '../share/throw-link.ts')) return false;
      // A leading "./" is not enough: "./../share/x.ts" has it too, and only resolving the path
      // shows that it leaves the engine.
      return !target.startsWith('./') || relative(engineDir, join(engineDir, target)).startsWith('..');
    });
    expect(outside).toEqual([]);
  });
});

const visualDir = join(root, 'public/src/visual');

function sourcesUnder(dir: string): { path: string; text: string }[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourcesUnder(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [{ path, text: readFileSync(path, 'utf8') }] : [];
  });
}

/** The folder of visual/ a module belongs to: "stage", "drawing", "screens/pro" …; null outside visual/. */
function visualFolder(path: string): string | null {
  // A file lying directly in visual/ has no folder, so its own file name is returned.
  const parts = relative(visualDir, path).split('/');
  if (parts[0] === '..') return null;
  return parts[0] === 'screens' ? `screens/${parts[1]}` : parts[0];
}

/**
 * Package imports are dropped. The ".." in the join removes the importing file's name, so
 * "../throw/b.ts" in stage/a.ts becomes throw/b.ts under visual/.
 */
const visualImports = sourcesUnder(visualDir).flatMap(({ path, text }) =>
  importsOf(text)
    .filter((target) => target.startsWith('.'))
    .map((target) => ({ from: relative(visualDir, path), folder: visualFolder(path)!, to: join(path, '..', target) })),
);

describe('visual layers', () => {
  // What each lower folder may reach inside visual/; everything outside visual/ (engine, readings, storage) is below them all.
  const BELOW: Record<string, readonly string[]> = {
    throw: [],
    sound: ['throw'],
    drawing: ['throw'],
    stage: ['throw', 'sound', 'drawing', 'app'],
  };

  // Only the folders listed above are restricted here; app and the screens have no entry.
  it.each(Object.entries(BELOW))('%s imports only what lies below it', (folder, allowed) => {
    const upward = visualImports
      .filter((entry) => entry.folder === folder)
      .filter((entry) => {
        const target = visualFolder(entry.to);
        // Targets outside visual/ give null and pass, as do those in the same folder.
        return target !== null && target !== folder && !allowed.includes(target);
      })
      .map((entry) => `${entry.from} → ${relative(visualDir, entry.to)}`);
    expect(upward).toEqual([]);
  });

  it('leaves the shell\'s start-up and navigation to the shell', () => {
    const shellOnly = ['app/app.ts', 'app/app-navigation.ts'];
    const reaching = visualImports
      .filter((entry) => entry.folder !== 'app' && shellOnly.includes(relative(visualDir, entry.to)))
      .map((entry) => entry.from);
    expect(reaching).toEqual([]);
  });

  it('keeps every pure rules module clear of the screens but its own', () => {
    const reaching = visualImports
      .filter((entry) => entry.from.endsWith('-rules.ts'))
      .filter((entry) => {
        const target = visualFolder(entry.to);
        // A rules module in screens/pro may import from screens/pro but from no other screen; one
        // outside the screens may import from none.
        return target !== null && target.startsWith('screens/') && target !== entry.folder;
      })
      .map((entry) => `${entry.from} → ${relative(visualDir, entry.to)}`);
    expect(reaching).toEqual([]);
  });
});
