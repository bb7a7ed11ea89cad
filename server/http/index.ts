/** The services' HTTP side (Fastify): application, service configuration, auth and admin APIs. */
import type { Server } from 'node:http';
import type { Settings } from '../config/types.js';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import type { Metrics } from '../metrics.js';
import type { Storage } from '../store/types.js';
import type { TreeService } from '../tree/types.js';
import type { AuthService } from '../auth/index.js';

export interface HttpDeps {
  settings: Settings;
  storage: Storage;
  tree: TreeService;
  auth: AuthService;
  metrics: Metrics;
  log: Logger;
  clock: Clock;
}

export interface HttpSide {
  server: Server;
  listen(at: { port: number; host: string }): Promise<void>;
  close(): Promise<void>;
}

export async function buildHttp(_deps: HttpDeps): Promise<HttpSide> {
  throw new Error('not built yet');
}
