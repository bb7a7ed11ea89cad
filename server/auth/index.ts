/** The authentication service. */
import type { Settings } from '../config/types.js';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import type { Storage } from '../store/types.js';
import type { ChangeBus } from '../bus/types.js';
import type { Identity, TreeService } from '../tree/types.js';

export interface AuthService {
  verifyIdToken(token: string): Promise<Identity | null>;
  currentDisplayName(uid: string): Promise<string | null | undefined>;
  close(): Promise<void>;
}

export interface AuthDeps {
  storage: Storage;
  settings: Settings;
  clock: Clock;
  tree: TreeService;
  log: Logger;
  bus: ChangeBus;
}

export function createAuth(_deps: AuthDeps): AuthService {
  return {
    verifyIdToken: async () => null,
    currentDisplayName: async () => undefined,
    close: async () => {},
  };
}
