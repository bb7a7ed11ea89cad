/**
 * Prometheus metrics of the services (prom-client), served at /metrics behind the
 * admin token. One registry per running services, so tests in one process do not mix.
 * Labels never carry a user's data beyond a subscribed path; HTTP series are labelled by
 * route pattern, never by the URL. A worker's series all carry its `worker` label.
 */
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

export interface Metrics {
  registry: Registry;
  /** The text that /metrics serves: this registry's, or with workers every worker's. */
  collect(): Promise<string>;
  /** Realtime sockets open now. */
  openSockets: Gauge;
  /** Live subscriptions by canonical path and window ("all" for whole values). */
  liveSubscriptions: Gauge<'path' | 'window'>;
  /** Data frames handed to sockets. */
  deliveries: Counter;
  /** Sockets cut off for missing window children that no frame could bring them any more. */
  slowReaders: Counter;
  /** Appends committed. */
  appends: Counter;
  /** Refused requests by error code. */
  refusals: Counter<'code'>;
  /** Time spent in storage calls, by operation. */
  storageSeconds: Histogram<'op'>;
  /** Refusals that were not the caller's fault (storage refused or failed), by what and code. */
  storageFailures: Counter<'what' | 'code'>;
  /** Answered HTTP requests by method, route pattern and status. */
  httpRequests: Counter<'method' | 'route' | 'status'>;
  /** Time to answer HTTP requests, by method and route pattern. */
  httpSeconds: Histogram<'method' | 'route'>;
  /** Sign-ins refused for their address or password, by code. */
  signInRefusals: Counter<'code'>;
  /** Sign-ins refused because the limits hold the address or the client back. */
  signInLockouts: Counter;
  /** Mails handed over ("sent") or not ("failed"). */
  mails: Counter<'result'>;
}

/** How one running services makes its metrics: the worker label of every series, and the text of /metrics. */
export interface MetricsOptions {
  worker?: number;
  /** Makes the text of /metrics from the registry (with workers: server/cluster/metrics.ts). */
  collect?: (registry: Registry) => () => Promise<string>;
}

export function createMetrics(options: MetricsOptions = {}): Metrics {
  const registry = new Registry();
  if (options.worker !== undefined) registry.setDefaultLabels({ worker: String(options.worker) });
  const registers = [registry];
  return {
    registry,
    collect: options.collect?.(registry) ?? (() => registry.metrics()),
    openSockets: new Gauge({ name: 'vellicor_open_sockets', help: 'Realtime sockets open now', registers }),
    liveSubscriptions: new Gauge({
      name: 'vellicor_live_subscriptions',
      help: 'Live subscriptions by path and window',
      labelNames: ['path', 'window'] as const,
      registers,
    }),
    deliveries: new Counter({ name: 'vellicor_deliveries_total', help: 'Data frames sent to sockets', registers }),
    slowReaders: new Counter({
      name: 'vellicor_slow_readers_total',
      help: 'Sockets closed as slow readers: they fell behind a window by more than it holds',
      registers,
    }),
    appends: new Counter({ name: 'vellicor_appends_total', help: 'Appends committed', registers }),
    refusals: new Counter({
      name: 'vellicor_refusals_total',
      help: 'Refused requests by error code',
      labelNames: ['code'] as const,
      registers,
    }),
    storageSeconds: new Histogram({
      name: 'vellicor_storage_seconds',
      help: 'Time spent in storage calls',
      labelNames: ['op'] as const,
      buckets: [0.0001, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
      registers,
    }),
    storageFailures: new Counter({
      name: 'vellicor_storage_failures_total',
      help: "Refusals that were not the caller's fault (unavailable, internal), by what was refused",
      labelNames: ['what', 'code'] as const,
      registers,
    }),
    httpRequests: new Counter({
      name: 'vellicor_http_requests_total',
      help: 'Answered HTTP requests by method, route pattern and status',
      labelNames: ['method', 'route', 'status'] as const,
      registers,
    }),
    httpSeconds: new Histogram({
      name: 'vellicor_http_request_duration_seconds',
      help: 'Time to answer HTTP requests, by method and route pattern',
      labelNames: ['method', 'route'] as const,
      // Password hashing makes sign-ins take a good part of a second.
      buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers,
    }),
    signInRefusals: new Counter({
      name: 'vellicor_sign_in_refusals_total',
      help: 'Sign-ins refused for their address or password, by code',
      labelNames: ['code'] as const,
      registers,
    }),
    signInLockouts: new Counter({
      name: 'vellicor_sign_in_lockouts_total',
      help: 'Sign-ins refused because the rate limits hold them back',
      registers,
    }),
    mails: new Counter({
      name: 'vellicor_mails_total',
      help: 'Mails handed to the SMTP server or the outbox ("sent") or not ("failed")',
      labelNames: ['result'] as const,
      registers,
    }),
  };
}
