/** Creates the change bus the settings name: in-process, or Redis. */
import type { Settings } from '../config/types.js';
import type { Logger } from '../log.js';
import type { ChangeBus } from './types.js';

export async function createBus(_settings: Settings, _deps: { log: Logger }): Promise<ChangeBus> {
  throw new Error('not built yet');
}
