/**
 * One measured phase of a fan-out run: the writer writes for warm-up + steady time,
 * the subscribers record the messages sent during the steady window, and once every
 * write is answered the suite waits for the last deliveries before collecting.
 */
import { nowUs, sleep } from './clock.js';
import { merge, summarize, type LatencySummary } from './hdr.js';
import { ProcWatch, type ProcWindow } from './proc.js';
import type { Worker } from './workers.js';

export interface PhaseSpec {
  phase: string;
  rate: number;
  outstanding: number;
  warmupMs: number;
  steadyMs: number;
  maxMessages: number;
}

export interface PhaseResult {
  /** Data frames received a second, over all subscribers (a services frame may carry several messages). */
  deliveriesPerS: number;
  /**
   * Messages received a second within the window, over all subscribers, whenever they were
   * sent: a server that answers its writer before it delivers may be written to faster
   * than it delivers, and its messages then arrive long after the window.
   */
  messagesPerS: number;
  /** Messages written a second (each to every subscriber). */
  writesPerS: number;
  latency: LatencySummary;
  /** Messages written in the window that a subscriber still connected never saw. */
  missing: number;
  /** Subscribers the server cut off during the phase (slow readers), counted apart from `missing`. */
  cut: number;
  expected: number;
  failedWrites: number;
  server: ProcWindow;
  /** The busiest load process. */
  loadMaxCpuPct: number;
}

interface SubReport {
  deliveries: number;
  messages: number;
  arrived: number;
  hist: string;
  missing: number;
  cut: number;
}

/**
 * `serverTree`: the server's figures take in its child processes (worker processes);
 * `group`: the subscribers' connections to this server, when they hold others' too.
 */
export async function runPhase(
  spec: PhaseSpec,
  writer: Worker,
  subscribers: Worker[],
  serverPid: number,
  subscriberCount: number,
  serverTree = false,
  group?: string,
): Promise<PhaseResult> {
  const startUs = nowUs() + 300_000;
  const fromUs = startUs + spec.warmupMs * 1000;
  const toUs = fromUs + spec.steadyMs * 1000;
  await Promise.all(subscribers.map((w) => w.call('measure', { phase: spec.phase, fromUs, toUs })));
  const writing = writer.call<{ inWindow: number; failed: number }>(
    'run',
    { ...spec, startUs, durationMs: spec.warmupMs + spec.steadyMs, fromUs, toUs },
    spec.warmupMs + spec.steadyMs + 60_000,
  );
  // CPU and memory over the steady window only.
  await sleep((fromUs - nowUs()) / 1000);
  const server = new ProcWatch(serverPid, 250, serverTree).start();
  const loads = subscribers.map((w) => new ProcWatch(w.pid).start());
  await sleep(Math.max(0, (toUs - nowUs()) / 1000));
  const serverWindow = server.stop();
  const loadMax = Math.max(...loads.map((l) => l.stop().cpuPct));
  const written = await writing;
  const expected = written.inWindow * subscriberCount;
  let reports: SubReport[] = [];
  let last = -1;
  const deadline = Date.now() + 20_000;
  for (;;) {
    reports = await Promise.all(
      subscribers.map((w) => w.call<SubReport>('report', { expected: written.inWindow, group })),
    );
    const got = reports.reduce((a, r) => a + r.messages, 0);
    if (got >= expected || got === last || Date.now() > deadline) break;
    last = got;
    await sleep(500);
  }
  const seconds = spec.steadyMs / 1000;
  const sum = (f: (r: SubReport) => number) => reports.reduce((a, r) => a + f(r), 0);
  return {
    deliveriesPerS: sum((r) => r.deliveries) / seconds,
    messagesPerS: sum((r) => r.arrived) / seconds,
    writesPerS: written.inWindow / seconds,
    latency: summarize(merge(reports.map((r) => r.hist))),
    missing: sum((r) => r.missing),
    cut: sum((r) => r.cut),
    expected,
    failedWrites: written.failed,
    server: serverWindow,
    loadMaxCpuPct: loadMax,
  };
}
