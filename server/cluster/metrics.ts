/**
 * /metrics with workers: the first process hands each connection to the next worker in
 * turn, so a scrape would describe whichever worker it reached. Instead the worker that
 * is asked asks the first process, which gathers every worker's series (prom-client's
 * AggregatorRegistry, over the cluster's IPC) and sends the text back. Each worker's
 * series carry its `worker` label, so none is summed into another's. Should the first
 * process not answer in time, the worker serves its own series.
 */
import type { Worker } from 'node:cluster';
import { AggregatorRegistry, type Registry } from 'prom-client';

/** A worker's request for every worker's metrics, and the first process's answer. */
interface MetricsAsk {
  vellicorMetricsAsk: number;
}
interface MetricsText {
  vellicorMetricsText: number;
  text?: string;
}

const isAsk = (m: unknown): m is MetricsAsk =>
  typeof m === 'object' && m !== null && typeof (m as MetricsAsk).vellicorMetricsAsk === 'number';
const isText = (m: unknown): m is MetricsText =>
  typeof m === 'object' && m !== null && typeof (m as MetricsText).vellicorMetricsText === 'number';

/** Longer than prom-client's own 5 s wait for the workers. */
const ANSWER_WAIT_MS = 6000;

/** The first process's part: answers a worker's ask (true when the message was one). */
export function clusterMetricsServer(): (from: Worker, msg: unknown) => boolean {
  const aggregator = new AggregatorRegistry();
  return (from, msg) => {
    if (!isAsk(msg)) return false;
    const answer = (text?: string) => {
      if (from.isConnected()) from.send({ vellicorMetricsText: msg.vellicorMetricsAsk, text } satisfies MetricsText);
    };
    aggregator.clusterMetrics().then(answer, () => answer(undefined));
    return true;
  };
}

/**
 * A worker's part: registers `registry` for the first process to gather, and gives the
 * text of every worker's metrics (this worker's own when the first process does not answer).
 */
export function workerMetrics(registry: Registry): () => Promise<string> {
  // Constructed for its side effect: in a worker it answers the first process's gathering.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
  let next = 0;
  return () => {
    if (!process.connected || !process.send) return registry.metrics();
    const id = ++next;
    return new Promise<string>((resolve) => {
      const done = (text: string | undefined) => {
        clearTimeout(timer);
        process.off('message', onMessage);
        resolve(text ?? registry.metrics());
      };
      const onMessage = (m: unknown) => {
        if (isText(m) && m.vellicorMetricsText === id) done(m.text);
      };
      const timer = setTimeout(() => done(undefined), ANSWER_WAIT_MS);
      process.on('message', onMessage);
      process.send!({ vellicorMetricsAsk: id } satisfies MetricsAsk);
    });
  };
}
