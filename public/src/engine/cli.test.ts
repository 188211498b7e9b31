/*
 * Tests the engine's command line as a user meets it: what it prints, which file it writes and
 * which exit code it returns. Most cases call runEngineCli with a fake io that keeps files and
 * output in memory; the last group starts real processes to cover the disk, exit statuses and a
 * closed pipe. One record, simulated once at load, is the input for the replay, recalculate and
 * process cases. Exit code 0 means success, 1 a failure told in one line, and 2 a result that was
 * written but does not match.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { decodeBase64url, encodeBase64url } from '../share/base64url.ts';
import { decodeThrowLink, encodeThrowFragment, sharedThrowOf, throwLinkOf } from '../share/throw-link.ts';
import { ORACLE_BALL_CONFIG } from '../visual/throw/ball-config.ts';
import { runEngineCli } from './cli.ts';
import { simulateThrow } from './index.ts';
import type { CliIo } from './cli.ts';

function fakeIo(files: Record<string, string> = {}) {
  const out = { stdout: '', stderr: '', written: {} as Record<string, string> };
  const io: CliIo = {
    readText: (path) => {
      // Worded like Node's own error, because the tests expect this text to be carried into the
      // command's message.
      if (!(path in files)) throw new Error(`ENOENT: no such file or directory, open '${path}'`);
      return files[path];
    },
    writeText: (path, text) => {
      // Paths under this prefix stand for a place that refuses writes, so the failure can be
      // tested without touching real permissions.
      if (path.startsWith('/readonly/')) throw new Error(`EACCES: permission denied, open '${path}'`);
      out.written[path] = text;
    },
    stdout: (text) => (out.stdout += text),
    stderr: (text) => (out.stderr += text),
  };
  return { io, out };
}

function run(args: string[], files: Record<string, string> = {}) {
  const { io, out } = fakeIo(files);
  // The spread copies the two strings, so it has to come after the call that fills them; written
  // is an object and stays shared with the io.
  return { code: runEngineCli(args, io), ...out };
}

const simulated = run(['simulate', '--seed', '42', '--balls', '3']);
const recordText = simulated.stdout;

describe('engine command line', () => {
  it('writes the record as indented JSON with a line feed, the same bytes every time', () => {
    expect(simulated.code).toBe(0);
    expect(recordText.startsWith('{\n  "kind": "LumivaneThrow",\n')).toBe(true);
    expect(recordText.endsWith('}\n')).toBe(true);
    // Holds only because the seed is given and nothing such as a time of writing enters the
    // record.
    expect(run(['simulate', '--seed', '42', '--balls', '3']).stdout).toBe(recordText);
  });

  it('simulates with a system seed when given nothing', () => {
    const result = run([]);
    expect(result.code).toBe(0);
    expect(JSON.parse(result.stdout).input.ballCount).toBe(1);
  });

  it('passes the options to the engine', () => {
    // The mode is given twice, and the expected record shows that the last one counts. The numbers
    // show that hexadecimal and surrounding spaces are accepted: 0x1 becomes 1 and ' 0.5 ' becomes
    // 0.5.
    const record = JSON.parse(run(['simulate', '--seed', 'тема', '--mode', 'world', '--topic', 'Любовь', '--power', '0x1', '--wind', ' 0.5 ', '--start', 'hod', '--balls', '2', '--mode', 'personal']).stdout);
    expect(record.input).toMatchObject({ ballCount: 2, mode: 'personal', topic: 'Любовь', power: 1, wind: 0.5, startKey: 'hod' });
  });

  // The aim is scaled to length 1, and a missing part has a default, 0 for x and -1 for y. So x 1
  // alone is (1, -1) divided by the root of 2, y -2 alone is (0, -2) / 2 = (0, -1), and (-3, 4) /
  // 5 is (-0.6, 0.8). The values also show that a single leading dash does not turn a value into
  // an option.
  it.each([
    [['--aim-x', '1'], { x: Math.SQRT1_2, y: -Math.SQRT1_2 }],
    [['--aim-y', '-2'], { x: 0, y: -1 }],
    [['--aim-x', '-3', '--aim-y', '4'], { x: -0.6, y: 0.8 }],
  ])('builds the aim from %j', (options, aim) => {
    const record = JSON.parse(run(['simulate', '--seed', '1', ...options]).stdout);
    expect(record.input.aim.x).toBeCloseTo(aim.x, 15);
    expect(record.input.aim.y).toBeCloseTo(aim.y, 15);
  });

  it('replays a stored record', () => {
    const result = run(['replay', '--input', 'r.json'], { 'r.json': recordText });
    const summary = JSON.parse(result.stdout);
    expect(Object.keys(summary)).toEqual(['sourceChecksum', 'frameCount', 'duration', 'firstFrame', 'finalFrame']);
    // Frame indexes start at 0, so the final one is one less than the count.
    expect(summary.finalFrame.index).toBe(summary.frameCount - 1);
    expect(summary.firstFrame.hits).toHaveLength(3);
  });

  it('recalculates a stored record to a match, and an edited one to exit code 2', () => {
    const matched = run(['recalculate', '--input', 'r.json'], { 'r.json': recordText });
    expect(matched.code).toBe(0);
    expect(JSON.parse(matched.stdout)).toEqual({
      matches: true,
      seed: 42,
      expectedChecksum: JSON.parse(recordText).checksum,
      actualChecksum: JSON.parse(recordText).checksum,
      comparisons: { trajectory: true, hits: true, pathSteps: true, metrics: true, checksum: true },
    });
    // The replacement finds its place only because the record was simulated without a topic and is
    // printed with a space after the colon. The topic belongs to the checksummed input, so the
    // recomputed checksum differs from the stored one, which was left as it was.
    const edited = recordText.replace('"topic": ""', '"topic": "edited"');
    const mismatch = run(['recalculate', '--input', 'r.json', '--output', 'out.json'], { 'r.json': edited });
    // A mismatch is a result and not a failure: the report is still written to the output file,
    // and only the exit code tells a script.
    expect(mismatch.code).toBe(2);
    expect(JSON.parse(mismatch.written['out.json'])).toMatchObject({ matches: false, comparisons: { checksum: false } });
  });

  // The rows fail at different stages: reading the arguments, the engine's own range checks, and
  // reading or writing a file. A power of 5, for instance, is a valid number for the parser and is
  // refused only by the range 0.1 to 2. An option name directly after --seed counts as a missing
  // value, not as the seed.
  it.each<[string[], string]>([
    [['--seed', '42'], 'Unexpected argument: 42'],
    [['simulate', 'seed', '42'], 'Unexpected argument: seed'],
    [['simulate', '--seed'], 'Missing value for --seed'],
    [['simulate', '--seed', '--balls', '3'], 'Missing value for --seed'],
    [['simulate', '--power', 'abc'], '--power must be a number'],
    [['simulate', '--wind', 'Infinity'], '--wind must be a number'],
    [['simulate', '--power', '5'], 'power must be between 0.1 and 2'],
    [['simulate', '--balls', '2.5'], 'ballCount must be an integer between 1 and 32'],
    [['simulate', '--seed', ''], 'seed must be a safe integer, bigint, or non-empty string'],
    [['simulate', '--start', 'Geburah'], 'Unknown startKey: Geburah'],
    [['draw'], 'Unknown command: draw'],
    [['replay'], '--input is required'],
    [['recalculate', '--input', ''], '--input is required'],
    [['replay', '--input', 'missing.json'], "cannot read missing.json: ENOENT: no such file or directory, open 'missing.json'"],
    [['replay', '--input', 'bad.json'], 'bad.json is not valid JSON: '],
    [['replay', '--input', 'export.json'], 'Not a LumivaneThrow'],
    [['simulate', '--seed', '1', '--output', '/readonly/out.json'], "cannot write /readonly/out.json: EACCES: permission denied, open '/readonly/out.json'"],
  ])('fails %j with exit code 1 and one line', (args, message) => {
    const result = run(args, { 'bad.json': '{"kind":', 'export.json': '{"kind":"LumivaneInitiatedExport"}' });
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    // A failed command must not leave a file behind, not even an empty one.
    expect(result.written).toEqual({});
    // Only the start is compared, since the reason JSON.parse gives after the colon differs
    // between runtime versions.
    expect(result.stderr.startsWith(`Lumivane engine: ${message}`)).toBe(true);
    expect(result.stderr.endsWith('\n')).toBe(true);
    // One line feed at the end splits the text into two parts, the message and an empty string; a
    // second line would make three.
    expect(result.stderr.split('\n')).toHaveLength(2);
  });
});

describe('engine command line verifying a shared link', () => {
  const record = simulateThrow({ seed: 314, ballCount: 5, topic: 'Путь', startPosition: { x: 0.5, y: 0.92 } }, ORACLE_BALL_CONFIG);
  const link = throwLinkOf(sharedThrowOf(record, 'clair', 'Что дальше?'), 'http://127.0.0.1:5173/');
  const fragment = link.slice(link.indexOf('#') + 1);
  const shared = decodeThrowLink(link);
  // Changes a single byte of a good fragment and encodes it again, so the link stays well formed
  // and only the range check on the count can refuse it.
  const withBallCount = (count: number) => {
    const bytes = decodeBase64url(fragment.slice('throw='.length)) as Uint8Array;
    bytes[6] = count; // the ball count's byte
    return `throw=${encodeBase64url(bytes)}`;
  };
  // The order of these keys is part of the check, as the report's keys are compared with them in
  // sequence.
  const expected = {
    matches: true,
    engineVersion: record.engineVersion,
    product: 'clair',
    seed: 314,
    ballCount: 5,
    expectedChecksum: record.checksum,
    actualChecksum: record.checksum,
    final: record.metrics.final,
    primary: record.metrics.primary,
    question: 'Что дальше?',
  };

  it.each([
    ['a whole link', link],
    ['a hash', `#${fragment}`],
    ['a bare fragment', fragment],
  ])('recomputes %s to a match and exits 0', (_, text) => {
    const result = run(['verify', '--link', text]);
    expect(result.code).toBe(0);
    expect(result.stdout.endsWith('}\n')).toBe(true);
    expect(JSON.parse(result.stdout)).toEqual(expected);
    // toEqual ignores the order of keys, so it is compared separately.
    expect(Object.keys(JSON.parse(result.stdout))).toEqual(Object.keys(expected));
  });

  it('exits 2 after writing the mismatch when the throw is not the one the checksum names', () => {
    // The checksum in the link still belongs to seed 314, so simulating seed 315 must give another
    // one.
    const edited = encodeThrowFragment({ ...shared, input: { ...shared.input, seed: 315 } });
    const result = run(['verify', '--link', edited, '--output', 'verified.json']);
    expect(result.code).toBe(2);
    expect(result.stdout).toBe('');
    const written = JSON.parse(result.written['verified.json']);
    expect(written).toMatchObject({ matches: false, seed: 315, expectedChecksum: record.checksum });
    expect(written.actualChecksum).toMatch(/^[0-9a-f]{8}$/);
    expect(written.actualChecksum).not.toBe(record.checksum);
  });

  it('exits 2 without simulating a link of another engine version, naming both versions', () => {
    // Results of another engine version cannot be compared, so the fields a simulation would fill
    // are null. The product, seed, ball count, question and expected checksum are still reported,
    // as they come from the link itself.
    const result = run(['verify', '--link', encodeThrowFragment({ ...shared, engineVersion: '1.9.0' })]);
    expect(result.code).toBe(2);
    expect(JSON.parse(result.stdout)).toEqual({
      ...expected,
      matches: false,
      engineVersion: '1.9.0',
      engineVersionMismatch: { link: '1.9.0', verifier: record.engineVersion },
      actualChecksum: null,
      final: null,
      primary: null,
    });
  });

  // Each row stops at a different step of reading the link: the option, the fragment, its length,
  // its version, and the range of a field, where 33 is one more than the 32 balls allowed.
  it.each<[string, string[], string]>([
    ['no --link', ['verify'], '--link is required'],
    ['an empty --link', ['verify', '--link', ''], '--link is required'],
    ['garbage', ['verify', '--link', 'hello'], 'throw link has no #throw= fragment'],
    ['a link cut short', ['verify', '--link', link.slice(0, -12)], 'throw link is truncated'],
    ['an unknown version', ['verify', '--link', 'throw=Ag'], 'throw link version 2 is not known; only version 1 is read'],
    ['a field out of range', ['verify', '--link', withBallCount(33)], 'throw link field ballCount is out of range: 33'],
  ])('fails on %s with exit code 1 and one line', (_, args, message) => {
    const result = run(args);
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    // The whole text is compared here, as these messages hold no wording from the runtime.
    expect(result.stderr).toBe(`Lumivane engine: ${message}\n`);
  });
});

describe('engine command line as a process', () => {
  const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
  // Uses the Node binary that runs the tests, and tsx lets it load the TypeScript file without a
  // build.
  const runProcess = (args: string[]) => spawnSync(process.execPath, ['--import', 'tsx', cli, ...args], { encoding: 'utf8' });
  const folder = mkdtempSync(join(tmpdir(), 'lumivane-cli-'));

  it('writes a file, recalculates it from disk and exits 0', () => {
    const file = join(folder, 'throw.json');
    expect(runProcess(['simulate', '--seed', '42', '--balls', '3', '--output', file]).status).toBe(0);
    // The process must write the same bytes as the in-memory run with the same options, which ties
    // the real io to the fake one.
    expect(readFileSync(file, 'utf8')).toBe(recordText);
    const recalculated = runProcess(['recalculate', '--input', file]);
    expect(recalculated.status).toBe(0);
    expect(JSON.parse(recalculated.stdout).matches).toBe(true);
  });

  it('exits 2 on a mismatch and 1 with one line, never a stack trace, on a failure', () => {
    const edited = join(folder, 'edited.json');
    writeFileSync(edited, recordText.replace('"topic": ""', '"topic": "x"'));
    expect(runProcess(['recalculate', '--input', edited]).status).toBe(2);
    const broken = join(folder, 'broken.json');
    writeFileSync(broken, 'not json');
    const failed = runProcess(['replay', '--input', broken]);
    expect(failed.status).toBe(1);
    expect(failed.stdout).toBe('');
    // The pattern allows no line feed before the last character, so a stack trace would fail it.
    expect(failed.stderr).toMatch(/^Lumivane engine: .*broken\.json is not valid JSON: [^\n]*\n$/);
  });

  it('fails in one line when the reader of its output goes away before the record is whole', () => {
    // head leaves after 10 bytes while the record of 32 balls is still being written, so the write
    // meets a closed pipe. Without pipefail, $? would be the status of head, which is 0. The
    // status is echoed because bash itself then ends with 0 and execFileSync does not throw.
    const script = `set -o pipefail; "${process.execPath}" --import tsx "${cli}" simulate --seed 1 --balls 32 2>"${folder}/err" | head -c 10 >/dev/null; echo $?`;
    expect(execFileSync('bash', ['-c', script], { encoding: 'utf8' }).trim()).toBe('1');
    expect(readFileSync(join(folder, 'err'), 'utf8')).toMatch(/^Lumivane engine: cannot write standard output: [^\n]*EPIPE[^\n]*\n$/);
  });
});
