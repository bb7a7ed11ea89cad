/**
 * What every fault scenario measures from outside the services, with the application's
 * own client (app/platform): signed-in writers that append chat messages, each with its
 * write id, and send what was not answered again over every new socket; signed-in
 * subscribers of the chat's newest twenty; a checker that reads the database itself
 * afterwards; and probes of the time until something holds again (an acknowledged write,
 * /healthz).
 *
 * Every append's text is unique, so the checker tells from the stored records which
 * acknowledged appends are missing (lost), which are stored twice (duplicated) and which
 * were refused although they were stored (refused-but-stored: a write of unknown fate,
 * answered `unavailable`, that had been committed after all).
 */
import { WebSocket } from 'ws';
import { SERVICE_CONFIG_PATH, type ServiceConfig } from '../../protocol/config.js';
import { initializeApp, type Auth, type Database, type DbError, type Json } from '../../app/platform/index.js';
import { AUTH_ROUTES } from '../../protocol/auth.js';
import { AuthClient } from '../../tests/helpers/auth-client.js';
import { cookieFetch } from '../../tests/helpers/cookie-jar.js';
import type { TreeStore } from '../../server/store/types.js';
import { sleep } from '../lib/clock.js';

export const CHAT = ['sector32', 'GCTL'];
const CHAT_PATH = CHAT.join('/');
/** Where the probes append: resource reports, which need no sign-in. */
const REPORTS_PATH = 'sector32/RPOU';
const PASSWORD = 'faults harness password';
/** The window every subscriber holds, and what "converged" compares. */
const WINDOW = 20;
/** A writer that was refused waits this long before its next append (storage is away: no busy loop). */
const AFTER_REFUSAL_MS = 50;

/** The settings every scenario's services run with: appends from loopback far past the budgets, no cap on the reports. */
export const FAULT_ENV = {
  VELLICOR_SOCKET_APPEND_RATE: '1000000',
  VELLICOR_ANONYMOUS_APPEND_RATE: '20000000',
  VELLICOR_MAX_REPORTS: '100000000',
  VELLICOR_MAX_SOCKETS_PER_ADDRESS: '1000000',
  VELLICOR_MAX_SOCKETS: '1000000',
  VELLICOR_SEED: 'none',
};

/** A client of the services at `baseUrl` whose socket and requests go to `via` (a balancer), reconnecting quickly. */
export async function client(baseUrl: string, via = baseUrl): Promise<{ db: Database; auth: Auth; close(): void }> {
  const config = (await (await fetch(new URL(SERVICE_CONFIG_PATH, baseUrl))).json()) as ServiceConfig;
  const { db, auth } = initializeApp(
    { ...config, databaseURL: via },
    { WebSocket, fetch: cookieFetch(), retry: { initialMs: 50, maxMs: 500 }, sessionHint: () => false },
  );
  return { db, auth, close: () => db.close() };
}

export interface WriterTally {
  acked: Set<string>;
  refused: Map<string, string>;
  /** Appends still unanswered when the writers were stopped. */
  unanswered: number;
}

/**
 * Makes `count` accounts with display names on the services at `baseUrl`. Sign-ups are
 * limited per client address, so they come from addresses of their own on loopback.
 */
export async function accounts(
  baseUrl: string,
  count: number,
  tag: string,
): Promise<{ email: string; name: string }[]> {
  const config = (await (await fetch(new URL(SERVICE_CONFIG_PATH, baseUrl))).json()) as ServiceConfig;
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const from = `127.0.${10 + (i >> 5)}.${2 + (i % 32)}`;
      const c = new AuthClient(baseUrl, config.apiKey, from);
      const email = `${tag}-${i}@example.org`;
      const name = `Pupil ${tag.slice(-6)} ${i}`;
      for (const [route, body] of [
        [AUTH_ROUTES.signup, { email, password: PASSWORD }],
        [AUTH_ROUTES.profile, { displayName: name }],
      ] as const) {
        const r = await c.post(route, body);
        if (r.status !== 200) throw new Error(`${route}: ${r.status} ${r.body?.error?.code}`);
      }
      return { email, name };
    }),
  );
}

/** A client signed in to `account`. */
async function signedIn(baseUrl: string, via: string, account: { email: string }) {
  const c = await client(baseUrl, via);
  const r = await c.auth.signIn(account.email, PASSWORD);
  if (!r.ok) throw new Error(`sign-in: ${r.error.code}`);
  return c;
}

/** `count` writers, each keeping `outstanding` appends in flight, until stop(). */
export class Writers {
  readonly acked = new Set<string>();
  readonly refused = new Map<string, string>();
  /** performance.now() of each writer's acknowledgements, in the order they came. */
  private readonly ackTimes: number[][] = [];
  /** Every acknowledged append: when it was handed to the client, and how long until its acknowledgement. */
  private readonly waits: { at: number; ms: number }[] = [];
  private stopping = false;
  private inFlight = 0;
  private clients: { db: Database; close(): void }[] = [];
  private drained: (() => void) | undefined;

  constructor(
    private readonly opts: { baseUrl: string; via: string; count: number; outstanding: number; tag: string },
  ) {}

  async start(): Promise<void> {
    const { baseUrl, via, count, tag } = this.opts;
    const made = await accounts(baseUrl, count, `${tag}w`);
    this.clients = await Promise.all(made.map((a) => signedIn(baseUrl, via, a)));
    this.clients.forEach((c, w) => {
      let n = 0;
      const times: number[] = (this.ackTimes[w] = []);
      const issue = () => {
        if (this.stopping) return;
        const sub = `${this.opts.tag} w${w} n${n++}`;
        const at = performance.now();
        this.inFlight++;
        c.db.append(CHAT_PATH, { UID: made[w]!.name, MSG: sub }, (err: DbError | null) => {
          this.inFlight--;
          if (err === null) {
            this.acked.add(sub);
            const now = performance.now();
            times.push(now);
            this.waits.push({ at, ms: now - at });
          } else this.refused.set(sub, err.code);
          if (this.stopping && this.inFlight === 0) this.drained?.();
          if (err === null) issue();
          else setTimeout(issue, AFTER_REFUSAL_MS);
        });
      };
      for (let i = 0; i < this.opts.outstanding; i++) issue();
    });
  }

  get acks(): number {
    return this.acked.size;
  }

  /**
   * Milliseconds from `since` until every writer had an acknowledgement after it (each
   * writer back to work), waiting up to `ms`; undefined if one did not.
   */
  async allBackAfter(since: number, ms = 30_000): Promise<number | undefined> {
    const until = performance.now() + ms;
    for (;;) {
      const firsts = this.ackTimes.map((times) => times.find((t) => t > since));
      if (firsts.every((t) => t !== undefined)) return Math.max(...(firsts as number[])) - since;
      if (performance.now() > until) return undefined;
      await sleep(20);
    }
  }

  /** The 99th percentile of the waits for acknowledgement of the appends handed over within [from, to). */
  waitP99(from: number, to: number): number | undefined {
    const ms = this.waits
      .filter((w) => w.at >= from && w.at < to)
      .map((w) => w.ms)
      .sort((a, b) => a - b);
    return ms.length ? ms[Math.min(ms.length - 1, Math.floor(ms.length * 0.99))] : undefined;
  }

  /** Waits until the writers have `n` acknowledgements more than now (or `ms` passed). */
  async more(n: number, ms = 30_000): Promise<void> {
    const target = this.acks + n;
    const until = performance.now() + ms;
    while (this.acks < target && performance.now() < until) await sleep(20);
  }

  /** Stops issuing and waits for the answers still due (up to `ms`); then closes the clients. */
  async stop(ms = 15_000): Promise<WriterTally> {
    this.stopping = true;
    if (this.inFlight > 0) {
      const done = new Promise<void>((res) => (this.drained = res));
      await Promise.race([done, sleep(ms)]);
    }
    const unanswered = this.inFlight;
    for (const c of this.clients) c.close();
    return { acked: this.acked, refused: this.refused, unanswered };
  }
}

/** `count` subscribers of the newest WINDOW reports. */
export class Subscribers {
  private readonly latest: string[][] = [];
  private clients: { db: Database; close(): void }[] = [];

  constructor(private readonly opts: { baseUrl: string; via: string; count: number; tag: string }) {}

  async start(): Promise<void> {
    const { baseUrl, via, count, tag } = this.opts;
    const made = await accounts(baseUrl, count, `${tag}s`);
    this.clients = await Promise.all(made.map((a) => signedIn(baseUrl, via, a)));
    this.clients.forEach((c, i) => {
      this.latest[i] = [];
      c.db.subscribeNewest(CHAT_PATH, WINDOW, (snap) => {
        const keys: string[] = [];
        snap.forEach((child) => void keys.push(child.key!));
        this.latest[i] = keys;
      });
    });
  }

  /** Milliseconds from `since` until every subscriber shows the newest reports that storage holds (undefined: not within `ms`). */
  async converged(store: TreeStore, since: number, ms = 30_000): Promise<number | undefined> {
    const until = performance.now() + ms;
    for (;;) {
      const stored = (await store.readWindow(CHAT, WINDOW)).map(([k]) => k).join(',');
      if (this.latest.every((keys) => keys.join(',') === stored)) return performance.now() - since;
      if (performance.now() > until) {
        if (process.env.FAULTS_DEBUG)
          console.error(`not converged: ${stored} vs ${this.latest.map((k) => k.join(',')).join(' | ')}`);
        return undefined;
      }
      await sleep(25);
    }
  }

  close(): void {
    for (const c of this.clients) c.close();
  }
}

export interface Tally {
  acknowledged: number;
  lost: number;
  duplicated: number;
  refusedButStored: number;
  refused: number;
  unanswered: number;
}

/** Compares what the writers were told with what storage holds (read through `store`, the checker's own handle). */
export async function check(store: TreeStore, tag: string, w: WriterTally): Promise<Tally> {
  const stored = ((await store.read(CHAT)) ?? {}) as Record<string, Json>;
  const copies = new Map<string, number>();
  for (const record of Object.values(stored)) {
    const sub = (record as { MSG?: string }).MSG;
    if (typeof sub === 'string' && sub.startsWith(`${tag} `)) copies.set(sub, (copies.get(sub) ?? 0) + 1);
  }
  let lost = 0;
  for (const sub of w.acked) if (!copies.has(sub)) lost++;
  let duplicated = 0;
  for (const n of copies.values()) if (n > 1) duplicated++;
  let refusedButStored = 0;
  for (const sub of w.refused.keys()) if (copies.has(sub)) refusedButStored++;
  if (process.env.FAULTS_DEBUG) {
    const codes: Record<string, number> = {};
    for (const code of w.refused.values()) codes[code] = (codes[code] ?? 0) + 1;
    console.error(`refusals by code: ${JSON.stringify(codes)}`);
  }
  return {
    acknowledged: w.acked.size,
    lost,
    duplicated,
    refusedButStored,
    refused: w.refused.size,
    unanswered: w.unanswered,
  };
}

/** Milliseconds from `since` until /healthz of `url` says `part` is `state` (undefined: not within `ms`). */
export async function healthSays(
  url: string,
  part: 'store' | 'bus',
  state: 'up' | 'down',
  since: number,
  ms = 30_000,
): Promise<number | undefined> {
  const until = performance.now() + ms;
  for (;;) {
    try {
      const res = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(1000) });
      const body = (await res.json()) as { parts: Record<string, string> };
      if (body.parts[part] === state) return performance.now() - since;
    } catch {
      // not answering: not yet
    }
    if (performance.now() > until) return undefined;
    await sleep(50);
  }
}

/**
 * Milliseconds from `since` until one append through the services at `url` (and only
 * there) is acknowledged: a client that connects, and connects again, until it is.
 */
export async function firstAck(url: string, since: number, ms = 30_000): Promise<number | undefined> {
  const until = since + ms;
  let c: { db: Database; close(): void } | undefined;
  try {
    while (!c) {
      try {
        c = await client(url);
      } catch {
        if (performance.now() > until) return undefined;
        await sleep(20);
      }
    }
    for (let i = 0; performance.now() < until; i++) {
      const err = await new Promise<DbError | null>((res) =>
        c!.db.append(REPORTS_PATH, { SUB: `probe ${since} ${i}`, DATE: '2025-1-10 8:00' }, res),
      );
      if (err === null) return performance.now() - since;
      await sleep(20);
    }
    return undefined;
  } finally {
    c?.close();
  }
}

/** What one run of a scenario found. Times in milliseconds; absent where a scenario does not measure it. */
export interface RunResult extends Tally {
  /** From the mend until every writer had an acknowledged append again. */
  recoverMs?: number;
  /** From the restart of the killed process until an append through it was acknowledged. */
  restartAckMs?: number;
  /** From the kill until the first acknowledged append after it (the first process: all of it restarted). */
  backMs?: number;
  /** Until every subscriber showed the newest reports in storage: from the bus's return, or from the writers' stop. */
  convergedMs?: number;
  /** From the fault until /healthz said so on every process. */
  healthzMs?: number;
  /** The 99th percentile of an acknowledgement's wait for the appends handed over while the fault held, and before it. */
  ackP99DuringMs?: number;
  ackP99BeforeMs?: number;
  /** ackP99DuringMs as a multiple of ackP99BeforeMs. */
  ackP99Ratio?: number;
  /** Scenario's own findings (clock-jump: how far keys ran ahead, records swept wrongly). */
  [extra: string]: number | undefined;
}
