/** Opens the storage the settings name: SQLite in the data folder, or PostgreSQL. */
import type { Settings } from '../config/types.js';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import type { Storage } from './types.js';

export async function openStorage(_settings: Settings, _deps: { clock: Clock; log: Logger }): Promise<Storage> {
  throw new Error('not built yet');
}
