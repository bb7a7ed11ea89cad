/**
 * The `vellicor` command as a user runs it: `node bin/vellicor.js …` in a child process
 * with only the settings a test gives (cleanEnv), its exit code and everything it wrote.
 */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { cleanEnv } from './services.js';

export const BIN = resolve(import.meta.dirname, '../../bin/vellicor.js');

export interface CliRun {
  code: number | null;
  out: string;
  err: string;
}

/** Runs the command with `args` in `cwd`, the standard input given `input` (or nothing). */
export function runCli(args: string[], opts: { cwd: string; env?: Record<string, string>; input?: string }) {
  return new Promise<CliRun>((res) => {
    const child = spawn(process.execPath, [BIN, ...args], {
      cwd: opts.cwd,
      env: { ...cleanEnv(), ...opts.env },
      stdio: 'pipe',
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('close', (code) => res({ code, out, err }));
    child.stdin.end(opts.input ?? '');
  });
}
