/** Prometheus metrics of the services (prom-client), served at /metrics behind the admin token. */
import { Registry } from 'prom-client';

export interface Metrics {
  registry: Registry;
}

export function createMetrics(): Metrics {
  return { registry: new Registry() };
}
