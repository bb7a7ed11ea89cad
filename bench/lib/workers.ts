/**
 * Load processes. Each runs one bench/workers/*.ts file in its own Node process (its
 * open-file limit raised like the services'), and answers commands over the IPC channel:
 * the suite calls `worker.call('connect', {...})` and awaits the answer.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from './services.js';

/**
 * The reply to one command; `id` repeats the id the command was sent with, as replies may arrive
 * in any order.
 */
interface Answer {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

export class Worker {
  private nextId = 1;
  /**
   * Calls still unanswered, by id. An entry leaves on its answer, its timeout or the child's exit,
   * whichever comes first.
   */
  private readonly waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  private readonly gone: Promise<void>;

  private constructor(
    readonly name: string,
    private readonly child: ChildProcess,
  ) {
    child.on('message', (m: Answer) => {
      const w = this.waiting.get(m.id);
      // An answer that comes after its call timed out finds no entry and is dropped.
      if (!w) return;
      this.waiting.delete(m.id);
      if (m.ok) w.resolve(m.value);
      else w.reject(new Error(`${name}: ${m.error}`));
    });
    // Listening from construction on, so `stop` can await an exit whenever it happens; calls still
    // waiting are rejected rather than left to their timeouts.
    this.gone = new Promise((res) =>
      child.once('exit', (code) => {
        for (const w of this.waiting.values()) w.reject(new Error(`${name} exited with ${code}`));
        this.waiting.clear();
        res();
      }),
    );
  }

  /** Starts bench/workers/<file>. */
  static start(file: string, name = file): Worker {
    // `exec` replaces bash with Node under the same pid, so `pid` and `kill` reach the load
    // process itself.
    const script = 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$@"';
    const child = spawn(
      'bash',
      ['-c', script, 'bash', process.execPath, '--import', 'tsx', join(ROOT, 'bench/workers', file)],
      {
        cwd: ROOT,
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      },
    );
    return new Worker(name, child);
  }

  get pid(): number {
    return this.child.pid!;
  }

  call<T = unknown>(cmd: string, args: object = {}, timeoutMs = 120_000): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`${this.name}: ${cmd} took longer than ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiting.set(id, {
        // Settling also clears the timer, which would otherwise keep the suite's event loop alive
        // for up to `timeoutMs`.
        resolve: (v) => (clearTimeout(timer), resolve(v)),
        reject: (e) => (clearTimeout(timer), reject(e)),
      });
      this.child.send({ id, cmd, args });
    });
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      // Closing the IPC channel comes first; a child still running 5 s later is killed.
      this.child.disconnect();
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 5_000);
      await this.gone;
      clearTimeout(timer);
    }
  }
}

/** Starts `n` workers of one file. */
export function startWorkers(file: string, n: number): Worker[] {
  return Array.from({ length: n }, (_, i) => Worker.start(file, `${file}#${i}`));
}

/** Calls the same command on every worker, each with its own arguments. */
export function callAll<T>(
  workers: Worker[],
  cmd: string,
  args: (i: number) => object,
  timeoutMs?: number,
): Promise<T[]> {
  // `args` runs synchronously in worker order, so a caller may add up an offset in it: counts 3,
  // 3, 2 give offsets 0, 3, 6. Results keep that order; one failure rejects the whole.
  return Promise.all(workers.map((w, i) => w.call<T>(cmd, args(i), timeoutMs)));
}

export async function stopAll(workers: Worker[]): Promise<void> {
  await Promise.all(workers.map((w) => w.stop()));
}
