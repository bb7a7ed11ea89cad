/** Demo content, written by the project, seeded when the database is empty. */
import type { TreeService } from '../tree/types.js';
import type { Logger } from '../log.js';

export async function seedDemoContent(_tree: TreeService, _log: Logger): Promise<void> {}
