/*
 * Runs one bundled script of throws and portable maths in Node, Chromium and the JavaScriptCore
 * shell, and requires equal results. Node's result is first checked against the stored digests,
 * then serves as the reference for the other two. Node and the shell run the script from a
 * temporary file and print JSON, while the page leaves its result on the global object.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { CROSS_ENGINE_THROWS } from '../test/cross-engine-suite.ts';
import type { CrossEngineResult } from '../test/cross-engine-suite.ts';
import { hash32 } from '../public/src/engine/rng.ts';
import { bundleScript } from './bundle.ts';
import { jscPath, requireBrowsers } from './executables.ts';

// Pins the whole set over time as well: a stored record must recalculate with every later engine.
const GOLDEN_CHECKSUM_DIGEST = '3c940818';
const GOLDEN_MATH_DIGEST = '49ca23c8';

const suite = fileURLToPath(new URL('../test/cross-engine-suite.ts', import.meta.url));
/**
 * The JavaScriptCore shell offers print, while Node has only console.log, so the output function
 * is chosen at run time.
 */
const REPORT = '(typeof print === "function" ? print : console.log)(JSON.stringify(globalThis.lumivaneCrossEngine));';

/** The engine and the suite as one classic script that leaves its result on the global object. */
function bundleSuite(): Promise<string> {
  return bundleScript(`import { runCrossEngineSuite } from ${JSON.stringify(suite)}; globalThis.lumivaneCrossEngine = runCrossEngineSuite();`);
}

function runScript(program: string, args: string[], script: string): CrossEngineResult {
  const folder = mkdtempSync(join(tmpdir(), 'lumivane-engines-'));
  const file = join(folder, 'suite.js');
  writeFileSync(file, `${script}\n${REPORT}\n`);
  return JSON.parse(execFileSync(program, [...args, file], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 })) as CrossEngineResult;
}

test('throws and portable math agree bit for bit in Node, Chromium and JavaScriptCore', async ({ page }) => {
  // A missing shell skips the test only where browsers are optional. Where they are required, the
  // next line fails it instead.
  test.skip(!jscPath && !requireBrowsers, 'jsc not found (install libjavascriptcoregtk-4.0-bin or set LUMIVANE_JSC)');
  if (!jscPath) throw new Error('jsc is required: install libjavascriptcoregtk-4.0-bin or set LUMIVANE_JSC');
  const script = await bundleSuite();

  const node = runScript(process.execPath, [], script);
  expect(node.checksums).toHaveLength(CROSS_ENGINE_THROWS);
  expect(new Set(node.checksums).size).toBe(CROSS_ENGINE_THROWS);
  // Padding keeps leading zeros, so a hash of 0xabc compares as 00000abc.
  expect(hash32(node.checksums.join(',')).toString(16).padStart(8, '0')).toBe(GOLDEN_CHECKSUM_DIGEST);
  expect(node.mathDigest).toBe(GOLDEN_MATH_DIGEST);

  await page.goto('about:blank');
  await page.addScriptTag({ content: script });
  const chromium = await page.evaluate(() => (globalThis as unknown as { lumivaneCrossEngine: CrossEngineResult }).lumivaneCrossEngine);

  const javaScriptCore = runScript(jscPath, [], script);

  expect(chromium).toEqual(node);
  expect(javaScriptCore).toEqual(node);
});
