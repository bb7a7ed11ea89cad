/** Creates the change bus the settings name: in-process, or Redis. */
import type { Settings } from '../config/types.js';
import type { Logger } from '../log.js';
import type { ChangeBus } from './types.js';
import { createMemoryBus } from './memory.js';

export async function createBus(settings: Settings, deps: { log: Logger }): Promise<ChangeBus> {
  if (settings.busUrl?.startsWith('redis')) {
    // Loaded only when asked for, so a single-process installation never opens Redis.
    const redis: { createRedisBus(s: Settings, d: { log: Logger }): Promise<ChangeBus> } = await import(
      /* @vite-ignore */ './redis.js' as string
    );
    return redis.createRedisBus(settings, deps);
  }
  return createMemoryBus(deps);
}
