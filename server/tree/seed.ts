/**
 * Seeds the demo content (demo-content.ts) into an empty database, through the tree
 * engine like any admin write. A database that holds anything at all is left alone, so
 * the content is written on the first start only and never over a publisher's work.
 * The status record goes last: the application opens once everything else is there.
 */
import type { Caller, TreeService, WriteOutcome } from './types.js';
import type { Logger } from '../log.js';
import { PLACES } from '../../protocol/places.js';
import { DEMO_ANNOUNCEMENTS, DEMO_CATALOGUE, DEMO_STATUS } from './demo-content.js';

const ADMIN: Caller = { kind: 'admin' };

/** Writes the demo content when the database is empty; throws when a read or write fails. */
export async function seedDemoContent(tree: Pick<TreeService, 'get' | 'set' | 'append'>, log: Logger): Promise<void> {
  const root = await tree.get('', ADMIN);
  if (!root.ok) throw new Error(`cannot read the database to seed it: ${root.message}`);
  if (root.value !== null) return;

  const must = async (what: string, write: Promise<WriteOutcome>) => {
    const r = await write;
    if (!r.ok) throw new Error(`seeding the demo content failed at ${what}: ${r.message}`);
  };
  const { announcements, catalogue, status } = PLACES;
  for (const item of DEMO_ANNOUNCEMENTS) await must(announcements, tree.append(announcements, item, ADMIN));
  await must(catalogue, tree.set(catalogue, DEMO_CATALOGUE, ADMIN));
  await must(status, tree.set(status, DEMO_STATUS, ADMIN));
  log.info(
    `Seeded the demo content: ${DEMO_ANNOUNCEMENTS.length} announcements, ${Object.keys(DEMO_CATALOGUE).length} subjects.`,
  );
}
