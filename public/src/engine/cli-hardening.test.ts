/*
 * Puts the command line under bad input and failing output, and expects exit code 1 with a single
 * line on standard error. The first group calls runEngineCli in process with an in-memory io, so
 * odd file contents need no disk. The second group starts real processes through bash, because
 * size limits, links and full devices exist only there. Its tests share one temporary folder and
 * depend on their order.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, lstatSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runEngineCli } from './cli.ts';
import type { CliIo } from './cli.ts';

function run(args: string[], files: Record<string, string> = {}) {
  const out = { stdout: '', stderr: '' };
  const io: CliIo = {
    readText: (path) => files[path],
    writeText: () => undefined,
    stdout: (text) => (out.stdout += text),
    stderr: (text) => (out.stderr += text),
  };
  // The call must stand before the spread: it fills the strings in out, and the spread copies them
  // as they are at that moment.
  return { code: runEngineCli(args, io), ...out };
}

const recordText = run(['simulate', '--seed', '5', '--balls', '2']).stdout;
/**
 * Each call parses the text anew, so an edit made for one row cannot reach another.
 */
const edited = (edit: (record: Record<string, any>) => void): string => {
  const record = JSON.parse(recordText);
  edit(record);
  return JSON.stringify(record);
};
const deep = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('engine command line on hostile input', () => {
  it.each<[string, string[], string, RegExp]>([
    ['a file starting with an escape sequence', ['replay', '--input', 'f'], '\u001b[2J\u001b]0;owned\u0007', /^f is not valid JSON: .*\\u001b\[2J/],
    ['a command of control characters', ['\u001b]0;title\u0007\u009b'], '', /^Unknown command: \\u001b\]0;title\\u0007\\u009b$/],
    ['a text-reversing mark in a name', ['simulate', '--start', 'hod\u202e'], '', /^Unknown startKey: hod\\u202e$/],
    ['deeply nested JSON', ['replay', '--input', 'f'], `{"kind":"LumivaneThrow","schemaVersion":1,"trajectory":{"balls":${deep(200_000)}}}`, /^throw\.trajectory\.balls(\[0\])+ nests deeper than 64 levels$/],
    ['a null trace', ['replay', '--input', 'f'], edited((record) => (record.trajectory.balls[0] = null)), /^Throw trace 0 is not a record$/],
    ['a path step without frameRange', ['replay', '--input', 'f'], edited((record) => (record.pathSteps = [{ pathId: 11 }])), /^Throw path step 0 has no frameRange/],
    ['a record without input', ['recalculate', '--input', 'f'], edited((record) => delete record.input), /^Throw record has no input and cannot be recalculated$/],
    ['a record asking for endless work', ['recalculate', '--input', 'f'], edited((record) => (record.config.fixedDt = 1e-7)), /^maxDuration \/ fixedDt asks for 100000000 steps; the budget is 120000 steps$/],
  ])('refuses %s with one clear, terminal-safe line', (_, args, text, message) => {
    const result = run(args, { f: text });
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(/^Lumivane engine: [^\n]*\n$/);
    // The class leaves out only the line feed among the control characters, since the message ends
    // with one.
    expect(result.stderr).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
    // Cutting off the prefix and the final line feed lets the patterns in the table anchor at both
    // ends of the message.
    expect(result.stderr.slice('Lumivane engine: '.length, -1)).toMatch(message);
  });

  it('reads a record that begins with a UTF-8 byte-order mark', () => {
    // JSON.parse rejects a leading U+FEFF, so the mark has to be dropped before the text is
    // parsed.
    const result = run(['recalculate', '--input', 'f'], { f: `\uFEFF${recordText}` });
    expect(result.code).toBe(0);
    expect(JSON.parse(result.stdout).matches).toBe(true);
  });
});

describe('engine command line output that cannot be written', () => {
  const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
  const folder = mkdtempSync(join(tmpdir(), 'lumivane-cli-output-'));
  // The paths travel as environment variables and are quoted where bash expands them, so spaces in
  // them do no harm.
  const shell = (script: string) => spawnSync('bash', ['-c', script], { encoding: 'utf8', env: { ...process.env, CLI: cli, NODE: process.execPath } });
  const engine = '"$NODE" --import tsx "$CLI"';

  it('keeps a good output file whole when the write stops part-way, and leaves no temporary file', () => {
    const target = join(folder, 'good.json');
    writeFileSync(target, recordText);
    // A file size limit of 64 KiB stops the write of a 32-ball record long before its end.
    const result = shell(`ulimit -f 64; ${engine} simulate --seed 9 --balls 32 --output "${target}"`);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/^Lumivane engine: cannot write [^\n]*good\.json: EFBIG[^\n]*\n$/);
    expect(readFileSync(target, 'utf8')).toBe(recordText);
    // A leftover temporary file would show up here. The list holds just one name because this test
    // runs before the next one adds its files to the same folder.
    expect(readdirSync(folder)).toEqual(['good.json']);
  });

  it('replaces the file a link points to, keeps the link and the file mode', () => {
    const real = join(folder, 'real.json');
    const link = join(folder, 'link.json');
    writeFileSync(real, 'old');
    chmodSync(real, 0o600);
    symlinkSync(real, link);
    // The && makes status 0 stand for both runs. The second one checks that a device, which cannot
    // be replaced like an ordinary file, still works as the output.
    const result = shell(`${engine} simulate --seed 5 --balls 2 --output "${link}" && ${engine} simulate --seed 5 --balls 2 --output /dev/null`);
    expect(result.status).toBe(0);
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(real, 'utf8')).toBe(recordText);
    // The mask drops the file type bits and keeps the permissions.
    expect(statSync(real).mode & 0o777).toBe(0o600);
  });

  it('reports a standard output that is always full in one line with exit code 1', () => {
    // On Linux every write to /dev/full fails with ENOSPC, so no disk has to be filled.
    const result = shell(`${engine} simulate --seed 1 >/dev/full`);
    expect(result.status).toBe(1);
    expect(result.stderr).toBe('Lumivane engine: cannot write standard output: ENOSPC: no space left on device, write\n');
  });
});
