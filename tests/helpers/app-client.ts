/**
 * The application's client driven from Node against the real services: a client set
 * up from the served service configuration, each with its own cookie jar (one jar, one
 * device), recorders of deliveries, appends with their reports, and sign-ups.
 */
import { WebSocket } from 'ws';
import { SERVICE_CONFIG_PATH, type ServiceConfig } from '../../protocol/config.js';
import { initializeApp, type SocketConstructor } from '../../app/platform/index.js';
import { cookieFetch } from './cookie-jar.js';
import type { Auth, Database, DbError, Json, OnComplete, Snapshot, User } from '../../app/platform/types.js';

export interface TestClient {
  db: Database;
  auth: Auth;
  jar: ReturnType<typeof cookieFetch>;
  /** Every report of the sign-in state, in order. */
  states: (User | null)[];
  close(): void;
}

export async function serviceConfig(baseUrl: string): Promise<ServiceConfig> {
  const res = await fetch(new URL(SERVICE_CONFIG_PATH, baseUrl));
  if (!res.ok) throw new Error(`service configuration: ${res.status}`);
  return res.json();
}

export interface ClientChoices {
  /** A device's cookies, to start again on the same device; a new jar by default. */
  jar?: ReturnType<typeof cookieFetch>;
  /** The WebSocket class; `ws`'s by default. */
  Socket?: SocketConstructor;
}

/** A client as the application makes one at start; a jar alone may stand for the choices. */
export async function connectClient(
  baseUrl: string,
  choices: ClientChoices | ClientChoices['jar'] = {},
): Promise<TestClient> {
  const { jar = cookieFetch(), Socket = WebSocket } = typeof choices === 'function' ? { jar: choices } : choices;
  const config = await serviceConfig(baseUrl);
  const { db, auth } = initializeApp(config, { WebSocket: Socket, fetch: jar, retry: { initialMs: 50, maxMs: 500 } });
  const states: (User | null)[] = [];
  auth.onAuthStateChanged((u) => states.push(u));
  return { db, auth, jar, states, close: () => db.close() };
}

/** Records the deliveries and the failure of one subscription: pass onValue and onFailure to it. */
export function feed() {
  const values: Json[] = [];
  const snaps: Snapshot[] = [];
  const failures: DbError[] = [];
  return {
    values,
    snaps,
    failures,
    onValue: (snap: Snapshot) => {
      snaps.push(snap);
      values.push(snap.val());
    },
    onFailure: (err: DbError) => failures.push(err),
    get last(): Json | undefined {
      return values[values.length - 1];
    },
  };
}

/** Appends with a completion report and resolves with it (null: stored). */
export function appended(db: Database, path: string, value: Json): Promise<DbError | null> {
  return new Promise((resolve) => db.append(path, value, resolve as OnComplete));
}

/** Children of a stored collection as a list of values, in key order (keys are fixed width). */
export function children(value: Json): Json[] {
  if (!value || typeof value !== 'object') return [];
  return Object.entries(value as Record<string, Json>)
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([, child]) => child);
}

/** Keeps what a newest-N subscription delivers: its latest entries as [key, value] pairs, in key order. */
export function watchNewest(c: TestClient, path: string, n: number) {
  const seen = feed();
  c.db.subscribeNewest(path, n, seen.onValue, seen.onFailure);
  return {
    get entries(): [string, Json][] {
      const entries: [string, Json][] = [];
      seen.snaps.at(-1)?.forEach((child) => void entries.push([child.key!, child.val()]));
      return entries;
    },
    get deliveries(): number {
      return seen.snaps.length;
    },
    failures: seen.failures,
  };
}

/** The password of every account that signUp makes. */
export const PASSWORD = 'correct horse battery';

/** Makes an account on the client's services and signs the client in to it, named when a name is given. */
export async function signUp(c: TestClient, email: string, name?: string): Promise<void> {
  const made = await c.auth.createAccount(email, PASSWORD);
  if (!made.ok) throw new Error(`sign-up failed: ${made.error.code}`);
  if (name === undefined) return;
  const named = await c.auth.setDisplayName(name);
  if (!named.ok) throw new Error(`display name failed: ${named.error.code}`);
}
