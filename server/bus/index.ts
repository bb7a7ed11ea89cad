/**
 * Creates the change bus the settings name: Redis when set; between the workers of this
 * machine when this process is one of them (`workerId`); otherwise in-process.
 */
import type { Settings } from '../config/types.js';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import type { ChangeBus } from './types.js';
import { createMemoryBus } from './memory.js';
import { createClusterBus } from './cluster.js';

export async function createBus(
  settings: Settings,
  deps: { log: Logger; clock: Clock; workerId?: number; committerPublishes?: boolean },
): Promise<ChangeBus> {
  if (settings.busUrl?.startsWith('redis')) {
    // Loaded only when asked for, so a single-process installation never opens Redis.
    const redis: { createRedisBus(s: Settings, d: { log: Logger; clock: Clock }): Promise<ChangeBus> } = await import(
      /* @vite-ignore */ './redis.js' as string
    );
    return redis.createRedisBus(settings, deps);
  }
  if (deps.workerId !== undefined)
    return createClusterBus({ log: deps.log, id: deps.workerId, committerPublishes: deps.committerPublishes });
  return createMemoryBus(deps);
}
