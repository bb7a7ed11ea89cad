/**
 * The application's global state: the shared globals, the readiness flags, the
 * catalogue's working lists, the page list, the version, and the service clients.
 * Start-up gives every value its initial value; a restart loads the page anew.
 */
import type { Auth, Database } from '../platform/types.js';

type PageId = 'Overview' | 'Lessons' | 'News' | 'Chat' | 'Login' | 'SignUp' | 'UserMan';

/** The seven page identifiers, in page order; never changed. */
export const pages: readonly PageId[] = ['Overview', 'Lessons', 'News', 'Chat', 'Login', 'SignUp', 'UserMan'];

/** The application's own version; the status record must require exactly this. */
export const version = '3.2.3';

/** Shared globals. Only the authentication observer writes the three account values. */
export const G: {
  UserName: string | undefined;
  UserID: string | undefined;
  UserEmail: string | undefined;
  CurrentPage: string | undefined;
} = { UserName: undefined, UserID: undefined, UserEmail: undefined, CurrentPage: undefined };

/** Application state, set to its initial values by start-up. */
export const S: {
  deviceStat: boolean;
  ask: boolean;
  subj: HTMLElement[];
  reso: HTMLElement[];
  but: HTMLElement[];
  back: string;
} = { deviceStat: false, ask: false, subj: [], reso: [], but: [], back: '' };

export function resetState(): void {
  S.deviceStat = false;
  S.ask = false;
  S.subj = [];
  S.reso = [];
  S.but = [];
  S.back = '';
}

/** The service clients, set once by start-up. */
const clients: { db: Database | null; auth: Auth | null } = { db: null, auth: null };

export function setClients(db: Database, auth: Auth): void {
  clients.db = db;
  clients.auth = auth;
}

export function db(): Database {
  if (!clients.db) throw new Error('the database client is not initialised');
  return clients.db;
}

export function auth(): Auth {
  if (!clients.auth) throw new Error('the authentication client is not initialised');
  return clients.auth;
}
