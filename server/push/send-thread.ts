/**
 * The thread that sends a process's pushes (thread-sender.ts starts it): each message's
 * encryption and its HTTP request to the push service, off the event loop that serves the
 * realtime sockets (bench `push`: 10,000 pushes on the event loop slowed the announcement's
 * own delivery to 10,000 open sockets sixfold). Takes batches of pushes and answers with
 * batches of outcomes, one batch per turn each way.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { createSender, type OnePush, type SendResult } from './sender.js';

export type ToThread = { n: number; push: OnePush; payload: string }[] | 'close';
export type FromThread = { n: number; result: SendResult }[];

const port = parentPort!;
const sender = createSender(workerData as { timeoutMs: number; perService: number });
let answers: FromThread = [];
let flushing = false;

function answer(n: number, result: SendResult): void {
  answers.push({ n, result });
  if (flushing) return;
  flushing = true;
  setImmediate(() => {
    flushing = false;
    const batch = answers;
    answers = [];
    port.postMessage(batch);
  });
}

port.on('message', (m: ToThread) => {
  if (m === 'close') {
    sender.close();
    setImmediate(() => process.exit(0));
    return;
  }
  for (const { n, push, payload } of m) void sender.send(push, Buffer.from(payload)).then((r) => answer(n, r));
});
