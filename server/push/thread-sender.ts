/**
 * The Sender of a process, on a thread of its own (send-thread.ts): what delivery.ts hands
 * it goes to the thread in one batch per turn, and each outcome comes back as the promise
 * of its send. The thread is started for the first push and ends after a minute without
 * any, so a process that pushes nothing holds no thread.
 */
import type { Worker } from 'node:worker_threads';
import { startThread } from '../tools/thread.js';
import type { OnePush, Sender, SendResult } from './sender.js';
import type { FromThread, ToThread } from './send-thread.js';

const IDLE_MS = 60_000;
const CUT_OFF: SendResult = { kind: 'retry', status: null };

export function createThreadSender(options: { timeoutMs: number; perService: number }): Sender {
  let thread: Worker | null = null;
  let idle: NodeJS.Timeout | undefined;
  let next = 0;
  const waiting = new Map<number, (r: SendResult) => void>();
  let batch: Exclude<ToThread, 'close'> = [];

  const settleAll = () => {
    for (const done of waiting.values()) done(CUT_OFF);
    waiting.clear();
  };
  function start(): Worker {
    const t = startThread(new URL('./send-thread.ts', import.meta.url), options);
    t.on('message', (answers: FromThread) => {
      for (const { n, result } of answers) {
        waiting.get(n)?.(result);
        waiting.delete(n);
      }
      if (waiting.size === 0) {
        clearTimeout(idle);
        idle = setTimeout(stop, IDLE_MS);
        idle.unref();
      }
    });
    // A thread that fails or ends leaves its pushes to be tried again; the next push starts another.
    t.on('error', () => undefined);
    t.on('exit', () => {
      if (thread === t) thread = null;
      settleAll();
    });
    t.unref();
    return t;
  }
  function stop(): void {
    const t = thread;
    thread = null;
    t?.postMessage('close' satisfies ToThread);
  }

  return {
    send(push: OnePush, payload: Buffer) {
      clearTimeout(idle);
      const n = next++;
      if (batch.length === 0)
        setImmediate(() => {
          const out = batch;
          batch = [];
          thread ??= start();
          thread.postMessage(out satisfies ToThread);
        });
      batch.push({ n, push, payload: payload.toString() });
      return new Promise<SendResult>((resolve) => waiting.set(n, resolve));
    },
    close() {
      clearTimeout(idle);
      stop();
      settleAll();
    },
  };
}
