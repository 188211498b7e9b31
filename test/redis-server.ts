/*
 * Locates a redis-server binary once, at import, and starts short-lived servers from it. Without a
 * binary the import throws on CI, and elsewhere it only warns, leaving redisServerPath falsy for
 * tests to check before they call startRedis. A started server is handed over once it reports
 * ready, and its stop() settles when the process has exited.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { findExecutable, isCiSetting } from '../e2e/executables.ts';
import { freePort } from './free-port.ts';

export const redisServerPath = findExecutable('LUMIVANE_REDIS_SERVER', ['redis-server']);

if (!redisServerPath && isCiSetting(process.env.CI)) {
  throw new Error("redis-server is required for the shared rate limit's tests: install Debian's redis-server or set LUMIVANE_REDIS_SERVER");
}
if (!redisServerPath) console.warn('redis-server not found (install redis-server or set LUMIVANE_REDIS_SERVER): the tests of the shared rate limit are skipped.');

export interface RunningRedis {
  url: string; // "redis://127.0.0.1:PORT"
  port: number;
  stop(): Promise<void>;
}

function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // An ended child emits no second 'exit', so waiting for one would hang. Both fields are
    // checked because exitCode stays null when a signal ended the process.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** A Redis of the test's own on loopback, keeping nothing on disk; on the given port, or a free one. */
export async function startRedis(port?: number): Promise<RunningRedis> {
  if (!redisServerPath) throw new Error('redis-server is not installed');
  const chosen = port ?? (await freePort());
  const child = spawn(redisServerPath, ['--port', String(chosen), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'pipe'] });
  await new Promise<void>((resolve, reject) => {
    // Output is gathered because the ready message may be split between chunks, and it also
    // explains a failed start. Once the promise has resolved, the rejection triggered by a later
    // exit has no effect.
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes('Ready to accept connections')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`redis-server on port ${chosen} stopped at start (exit ${code}):\n${output}`)));
  });
  child.stdout!.resume();
  return { url: `redis://127.0.0.1:${chosen}`, port: chosen, stop: () => stopped(child) };
}
