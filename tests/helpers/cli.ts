/**
 * The `vellicor` command as a user runs it: `node bin/vellicor.js …` in a child process
 * with only the settings a test gives (cleanEnv), its exit code and everything it wrote.
 */
import { spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { resolve } from 'node:path';
import { cleanEnv } from './services.js';

export const BIN = resolve(import.meta.dirname, '../../bin/vellicor.js');

export interface CliRun {
  code: number | null;
  out: string;
  err: string;
}

/**
 * Runs the command with `args` in `cwd`, the standard input given `input` (or nothing).
 * With `outFile`, the standard output goes to that file (and `out` is empty), as a shell's
 * `> file` sends it.
 */
export function runCli(
  args: string[],
  opts: { cwd: string; env?: Record<string, string>; input?: string; outFile?: string },
) {
  return new Promise<CliRun>((res) => {
    const file = opts.outFile === undefined ? undefined : openSync(opts.outFile, 'w');
    const child = spawn(process.execPath, [BIN, ...args], {
      cwd: opts.cwd,
      env: { ...cleanEnv(), ...opts.env },
      stdio: ['pipe', file ?? 'pipe', 'pipe'],
    });
    if (file !== undefined) closeSync(file);
    let out = '';
    let err = '';
    child.stdout?.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (err += d));
    child.on('close', (code) => res({ code, out, err }));
    child.stdin!.end(opts.input ?? '');
  });
}
