/**
 * The storage contract: one suite that every Storage backend runs, so SQLite and
 * PostgreSQL behave the same. A test file calls it with a factory:
 *   storageContract('postgres', ({ place, clock }) => openOn(place, clock))
 * where handles on one place share one store and a new place is empty (harness.ts).
 */
import { authStoreContract } from './auth.js';
import { TestClock } from '../../clock.js';
import { T0, type MakeStorage } from './harness.js';
import { keysContract } from './keys.js';
import { keyChecksContract } from './key-checks.js';
import { safetyStoreContract } from './safety.js';
import { sharedStateContract } from './shared.js';
import { staffStoreContract } from './staff.js';
import { consoleStoreContract } from './console.js';
import { pushStoreContract } from './push.js';
import { invitationStoreContract } from './invitations.js';
import { treeContract } from './tree.js';

export type { MakeStorage } from './harness.js';

let authPlaces = 0;

export function storageContract(name: string, makeStorage: MakeStorage): void {
  treeContract(name, makeStorage);
  keysContract(name, makeStorage);
  keyChecksContract(name, makeStorage);
  sharedStateContract(name, makeStorage);
  safetyStoreContract(name, makeStorage);
  staffStoreContract(name, makeStorage);
  consoleStoreContract(name, makeStorage);
  pushStoreContract(name, makeStorage);
  invitationStoreContract(name, makeStorage);
  authStoreContract(name, async () => {
    const store = await makeStorage({ place: `auth${process.pid}x${++authPlaces}`, clock: new TestClock(T0) });
    return { auth: store.auth, limits: store.limits, close: () => store.close() };
  });
}
