/** The realtime tree database engine. */
import type { Settings } from '../config/types.js';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import type { Metrics } from '../metrics.js';
import type { Storage } from '../store/types.js';
import type { ChangeBus } from '../bus/types.js';
import type { IdentityProvider, TreeService } from './types.js';

export interface TreeDeps {
  storage: Storage;
  bus: ChangeBus;
  identity: IdentityProvider;
  clock: Clock;
  metrics: Metrics;
  log: Logger;
  settings: Settings;
}

export function createTree(_deps: TreeDeps): TreeService {
  throw new Error('not built yet');
}
