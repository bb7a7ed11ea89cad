/** Starts a baseline server of bench/baselines/ as its own process; knows its pid and address. */
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { ROOT, spawnWithFiles } from './services.js';

export interface BaselineServer {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

export type BaselineFile = 'ws-broadcast.ts' | 'ws-cluster.ts' | 'sio-broadcast.ts' | 'ws-echo.ts';

/** `env`: its settings (BENCH_BASELINE_PROCESSES for ws-cluster.ts). */
export async function startBaseline(file: BaselineFile, env: Record<string, string> = {}): Promise<BaselineServer> {
  // The tsx import lets Node run the TypeScript file directly; `env` is spread last, so its values
  // win over inherited ones of the same name.
  const child: ChildProcess = spawnWithFiles(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'bench/baselines', file)],
    { ...process.env, ...env },
  );
  child.stderr!.on('data', (d) => process.stderr.write(d));
  const port = await new Promise<number>((res, rej) => {
    // Chunks need not match lines, so output is gathered: "listen" followed by "ing 4100\n" still
    // gives port 4100.
    let out = '';
    const timer = setTimeout(() => rej(new Error(`${file} did not start`)), 30_000);
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /listening (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        res(Number(m[1]));
      }
    });
    // Ends the wait early if the process exits before naming its port; once the port is known the
    // promise is settled and this rejection does nothing.
    child.once('exit', (code) => rej(new Error(`${file} exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    async stop() {
      // A child that has exited with a code emits no second exit event, so waiting for one would
      // never end.
      if (child.exitCode !== null) return;
      const gone = new Promise((res) => child.once('exit', res));
      child.kill('SIGTERM');
      await gone;
    },
  };
}
