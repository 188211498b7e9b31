import { randomBytes } from 'node:crypto';
import { closeSync, fchmodSync, fsyncSync, openSync, readFileSync, realpathSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { decodeThrowLink, simulationOf } from '../share/throw-link.ts';
import { ENGINE_VERSION, createReplay, debugRecalculateBySeed, simulateThrow } from './index.ts';
import type { ThrowInput, ThrowRecord } from './index.ts';

const EXIT_SUCCESS = 0;
const EXIT_FAILURE = 1;
const EXIT_MISMATCH = 2;

/** What the tool touches of the outside world, so that it can run against fakes. */
export interface CliIo {
  readText(path: string): string;
  writeText(path: string, text: string): void;
  stdout(text: string): void;
  stderr(text: string): void;
}

type Options = Map<string, string>;

function parseArguments(args: readonly string[]): { command: string; options: Options } {
  const [command = 'simulate', ...rest] = args;
  const options: Options = new Map();
  for (let index = 0; index < rest.length; index += 2) {
    const argument = rest[index];
    if (!argument.startsWith('--')) throw new Error(`Unexpected argument: ${argument}`);
    const name = argument.slice(2);
    const value = rest[index + 1];
    if (value === undefined || value.startsWith('--')) throw new Error(`Missing value for --${name}`);
    options.set(name, value);
  }
  return { command, options };
}

function numericOption(options: Options, name: string): number | undefined {
  const text = options.get(name);
  if (text === undefined) return undefined;
  // Number() is the standard conversion: blanks around, 0x/0o/0b literals, and blank as 0.
  const value = Number(text);
  if (!Number.isFinite(value)) throw new Error(`--${name} must be a number`);
  return value;
}

function throwInputOf(options: Options): ThrowInput {
  const ballCount = numericOption(options, 'balls');
  const power = numericOption(options, 'power');
  const wind = numericOption(options, 'wind');
  const aimX = numericOption(options, 'aim-x');
  const aimY = numericOption(options, 'aim-y');
  const aimGiven = aimX !== undefined || aimY !== undefined;
  return {
    seed: options.get('seed'),
    ballCount,
    mode: options.get('mode'),
    topic: options.get('topic'),
    power,
    wind,
    startKey: options.get('start'),
    aim: aimGiven ? { x: aimX ?? 0, y: aimY ?? -1 } : undefined,
  };
}

function readRecord(options: Options, io: CliIo): ThrowRecord {
  const path = options.get('input');
  if (!path) throw new Error('--input is required');
  let text: string;
  try {
    text = io.readText(path);
  } catch (error) {
    throw new Error(`cannot read ${path}: ${messageOf(error)}`);
  }
  // A byte-order mark is how some editors begin a UTF-8 file; it is not part of the JSON.
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  try {
    return JSON.parse(text) as ThrowRecord;
  } catch (error) {
    throw new Error(`${path} is not valid JSON: ${messageOf(error)}`);
  }
}

/** Recomputes a shared throw; a link of another engine version is reported, not simulated. */
function verifyLink(options: Options): { result: unknown; exitCode: number } {
  const link = options.get('link');
  if (!link) throw new Error('--link is required');
  const shared = decodeThrowLink(link);
  const { engineVersion, product, input, checksum, question } = shared;
  const described = { product, seed: input.seed, ballCount: input.ballCount, expectedChecksum: checksum };
  if (engineVersion !== ENGINE_VERSION) {
    return {
      result: {
        matches: false,
        engineVersion,
        engineVersionMismatch: { link: engineVersion, verifier: ENGINE_VERSION },
        ...described,
        actualChecksum: null,
        final: null,
        primary: null,
        question,
      },
      exitCode: EXIT_MISMATCH,
    };
  }
  const simulation = simulationOf(shared);
  const record = simulateThrow(simulation.input, simulation.config);
  const matches = record.checksum === checksum;
  return {
    result: {
      matches,
      engineVersion,
      ...described,
      actualChecksum: record.checksum,
      final: record.metrics.final,
      primary: record.metrics.primary,
      question,
    },
    exitCode: matches ? EXIT_SUCCESS : EXIT_MISMATCH,
  };
}

// C0 and C1 controls, DEL, and the marks that reorder text: echoed raw, a file could drive the terminal.
const UNSAFE_FOR_TERMINAL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** One line a terminal shows as text: line breaks become blanks, other controls visible escapes. */
function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message
    .replace(/\s*[\r\n]\s*/g, ' ')
    .replace(UNSAFE_FOR_TERMINAL, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function execute(command: string, options: Options, io: CliIo): { result: unknown; exitCode: number } {
  switch (command) {
    case 'simulate':
      return { result: simulateThrow(throwInputOf(options)), exitCode: EXIT_SUCCESS };
    case 'replay': {
      const record = readRecord(options, io);
      const replay = createReplay(record);
      return {
        result: {
          sourceChecksum: replay.checksum,
          frameCount: replay.frameCount,
          duration: replay.duration,
          firstFrame: replay.frameAt(0),
          finalFrame: replay.frameAt(replay.frameCount - 1),
        },
        exitCode: EXIT_SUCCESS,
      };
    }
    case 'recalculate': {
      const { matches, seed, expectedChecksum, actualChecksum, comparisons } = debugRecalculateBySeed(readRecord(options, io));
      return {
        result: { matches, seed, expectedChecksum, actualChecksum, comparisons },
        exitCode: matches ? EXIT_SUCCESS : EXIT_MISMATCH,
      };
    }
    case 'verify':
      return verifyLink(options);
    default:
      throw new Error(`Unknown command: ${command}`);
  }
}

/** Runs one invocation and returns its exit code; every failure becomes one line on standard error. */
export function runEngineCli(args: readonly string[], io: CliIo): number {
  try {
    const { command, options } = parseArguments(args);
    const { result, exitCode } = execute(command, options, io);
    const text = `${JSON.stringify(result, null, 2)}\n`;
    const output = options.get('output');
    try {
      if (output === undefined) io.stdout(text);
      else io.writeText(output, text);
    } catch (error) {
      throw new Error(`cannot write ${output ?? 'standard output'}: ${messageOf(error)}`);
    }
    return exitCode;
  } catch (error) {
    io.stderr(`Lumivane engine: ${messageOf(error)}\n`);
    return EXIT_FAILURE;
  }
}

function statOrNull(path: string): Stats | null {
  try {
    return statSync(path);
  } catch {
    return null; // not there yet: it is created
  }
}

/** Writes the text to a file beside the target and renames it over the target only once it is whole. */
function writeFileWhole(path: string, text: string): void {
  const existing = statOrNull(path);
  // A device or a pipe (/dev/stdout, a FIFO) cannot be replaced, only written to.
  if (existing !== null && !existing.isFile()) {
    writeFileSync(path, text, 'utf8');
    return;
  }
  // Through a link, the file it points to is replaced, and the link stays.
  const target = existing === null ? path : realpathSync(path);
  const temporary = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  const descriptor = openSync(temporary, 'wx', 0o666);
  let open = true;
  try {
    if (existing !== null) fchmodSync(descriptor, existing.mode & 0o7777);
    writeFileSync(descriptor, text, 'utf8');
    fsyncSync(descriptor);
    open = false;
    closeSync(descriptor);
    renameSync(temporary, target);
  } catch (error) {
    if (open) closeSync(descriptor);
    rmSync(temporary, { force: true });
    throw error;
  }
}

const processIo: CliIo = {
  readText: (path) => readFileSync(path, 'utf8'),
  writeText: writeFileWhole,
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
};

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // A failed write of standard output arrives here, after runEngineCli has returned.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    // A reader that stops early (a pager, head) got part of the record only: a failure like any other.
    process.stderr.write(`Lumivane engine: cannot write standard output: ${messageOf(error)}\n`);
    process.exit(EXIT_FAILURE);
  });
  // With standard error gone too, only the exit code is left to tell.
  process.stderr.on('error', () => process.exit(EXIT_FAILURE));
  // exitCode rather than exit(), so that a large record piped to stdout is flushed first.
  process.exitCode = runEngineCli(process.argv.slice(2), processIo);
}
