/**
 * The connections the first process handed to a worker that ended before it took them.
 *
 * node:cluster's first process accepts each connection and hands it to the next worker
 * over that worker's channel, keeping its own copy open until the worker answers that it
 * took it (or gives it back, to go to another). A worker that ends before it answers, say
 * killed while it was stopped or busy with the connection still in its channel, never
 * answers, and node:cluster never closes its copy: the connection stays open with nobody
 * reading it, and its client waits for an answer or a close that never come (a socket
 * with appends outstanding waits for ever). Here the first process keeps the connections
 * handed to a worker and not yet answered for, and closes them once the worker has ended
 * and its channel is gone, so that their clients see the close and connect again.
 *
 * It reads node:cluster's own messages for this: the hand-over ({ cmd: 'NODE_CLUSTER',
 * act: 'newconn', seq }, sent with the connection through the worker's send()) and the
 * worker's answer ({ cmd: 'NODE_CLUSTER', ack: seq }). Should their shape change, it
 * keeps nothing and closes nothing: node:cluster goes on as it would without it.
 */
import type { Worker } from 'node:cluster';

/** What node:cluster hands over: a connection's own handle. */
interface Handle {
  close(): void;
}

const isHandOver = (m: unknown): m is { seq: number } =>
  typeof m === 'object' &&
  m !== null &&
  (m as { cmd?: unknown }).cmd === 'NODE_CLUSTER' &&
  (m as { act?: unknown }).act === 'newconn' &&
  typeof (m as { seq?: unknown }).seq === 'number';

const isAnswer = (m: unknown): m is { ack: number } =>
  typeof m === 'object' &&
  m !== null &&
  (m as { cmd?: unknown }).cmd === 'NODE_CLUSTER' &&
  typeof (m as { ack?: unknown }).ack === 'number';

const isHandle = (h: unknown): h is Handle => typeof (h as Handle | undefined)?.close === 'function';

/**
 * Closes, once `worker` has ended, every connection handed to it that it never answered for,
 * and tells how many through `closed` (only when there were some).
 */
export function closeUntakenConnections(worker: Worker, closed: (count: number) => void): void {
  const proc = worker.process;
  const untaken = new Map<number, Handle>();
  const send = proc.send as (...args: unknown[]) => boolean;
  proc.send = ((message: unknown, handle?: unknown, ...rest: unknown[]) => {
    if (isHandOver(message) && isHandle(handle)) untaken.set(message.seq, handle);
    return send.call(proc, message, handle, ...rest);
  }) as typeof proc.send;
  proc.on('internalMessage', (message: unknown) => {
    if (isAnswer(message)) untaken.delete(message.ack);
  });
  // An answer still in the channel when the process exits is read before the channel closes.
  const ended = () => {
    if (!worker.isDead() || worker.isConnected() || untaken.size === 0) return;
    for (const handle of untaken.values()) handle.close();
    closed(untaken.size);
    untaken.clear();
  };
  worker.on('exit', ended);
  worker.on('disconnect', ended);
}
