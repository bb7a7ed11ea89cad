/**
 * Support for the tests that drive the application's client against the real
 * services from Node: a client set up from the served service configuration, each with
 * its own cookie jar (one jar, one device), and small recorders of deliveries.
 */
import { WebSocket } from 'ws';
import { SERVICE_CONFIG_PATH, type ServiceConfig } from '../protocol/config.js';
import { initializeApp, type SocketConstructor } from '../app/platform/index.js';
import { cookieFetch } from './helpers/cookie-jar.js';
import type { Auth, Database, DbError, Json, OnComplete, Snapshot, User } from '../app/platform/types.js';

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
export async function connectClient(baseUrl: string, choices: ClientChoices | ClientChoices['jar'] = {}): Promise<TestClient> {
  const { jar = cookieFetch(), Socket = WebSocket } = typeof choices === 'function' ? { jar: choices } : choices;
  const config = await serviceConfig(baseUrl);
  const { db, auth } = initializeApp(config, { WebSocket: Socket, fetch: jar, retry: { initialMs: 50, maxMs: 500 } });
  const states: (User | null)[] = [];
  auth.onAuthStateChanged((u) => states.push(u));
  return { db, auth, jar, states, close: () => db.close() };
}

/** Records the deliveries and the failure of one subscription. */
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

/** Polls `check` until it returns something other than undefined (or throws past the deadline). */
export async function until<T>(what: string, check: () => T | undefined | Promise<T | undefined>, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const got = await check();
    if (got !== undefined) return got;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Children of a stored collection as a list of values, in key order (keys are fixed width). */
export function children(value: Json): Json[] {
  if (!value || typeof value !== 'object') return [];
  return Object.keys(value).sort().map((k) => (value as Record<string, Json>)[k]);
}
