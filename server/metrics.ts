/**
 * Prometheus metrics of the services (prom-client), served at /metrics behind the
 * admin token. One registry per running services, so tests in one process do not mix.
 * Labels never carry a user's data beyond a subscribed path.
 */
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

export interface Metrics {
  registry: Registry;
  /** Realtime sockets open now. */
  openSockets: Gauge;
  /** Live subscriptions by canonical path and window ("all" for whole values). */
  liveSubscriptions: Gauge<'path' | 'window'>;
  /** Data frames handed to sockets. */
  deliveries: Counter;
  /** Appends committed. */
  appends: Counter;
  /** Refused requests by error code. */
  refusals: Counter<'code'>;
  /** Time spent in storage calls, by operation. */
  storageSeconds: Histogram<'op'>;
}

export function createMetrics(): Metrics {
  const registry = new Registry();
  const registers = [registry];
  return {
    registry,
    openSockets: new Gauge({ name: 'vellicor_open_sockets', help: 'Realtime sockets open now', registers }),
    liveSubscriptions: new Gauge({
      name: 'vellicor_live_subscriptions',
      help: 'Live subscriptions by path and window',
      labelNames: ['path', 'window'] as const,
      registers,
    }),
    deliveries: new Counter({ name: 'vellicor_deliveries_total', help: 'Data frames sent to sockets', registers }),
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
  };
}
