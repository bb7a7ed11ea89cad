/**
 * Retention on the real services with a test clock: chat messages older than the chat's
 * days and inbox records older than the inbox's days are removed, in batches, with the
 * accounts behind them; newer records and keys set by hand stay; 0 days keeps all; a
 * sweep does nothing while another process holds the lease.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Json } from '../protocol/json.js';
import { TestClock } from '../server/clock.js';
import { startTestServices, type TestServices } from './helpers/services.js';

const DAY = 24 * 60 * 60 * 1000;
const T0 = Date.UTC(2025, 0, 10, 8, 0, 0);
const ADMIN = { kind: 'admin' } as const;
const PLACES = {
  chat: 'sector32/GCTL',
  feedback: 'sector32/FBCP',
  resources: 'sector32/RPOU',
  reports: 'sector32/CRPT',
};
const RECORDS: Record<keyof typeof PLACES, Json> = {
  chat: { UID: 'Ann', MSG: 'hi' },
  feedback: { NAME: 'Ann', MAIL: 'ann@example.org', MSG: 'nice' },
  resources: { SUB: 'Maths > Papers > 2024', DATE: '2025-1-10 8:00' },
  reports: { KEY: 'somekey' },
};

let svc: TestServices | undefined;
afterEach(async () => {
  await svc?.stop();
  svc = undefined;
});

async function start(env: Record<string, string> = {}) {
  const clock = new TestClock(T0);
  svc = await startTestServices({ clock, env });
  await svc.safety.retention.sweep(); // the one of the start
  return { s: svc, clock };
}

/** Appends `n` records to each place, with an author, now. */
async function fill(s: TestServices, n: number, author = 'u-ann'): Promise<void> {
  for (const [place, path] of Object.entries(PLACES))
    await Promise.all(
      Array.from({ length: n }, () => s.tree.append(path, RECORDS[place as keyof typeof PLACES], ADMIN, author)),
    );
}

const count = async (s: TestServices, path: string) => Object.keys(((await s.admin.get(path)) ?? {}) as object).length;

async function counts(s: TestServices): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const [name, path] of Object.entries(PLACES)) out[name] = await count(s, path);
  return out;
}

describe('retention', () => {
  it('removes what is older than its place’s days, in batches, with the authors behind it', async () => {
    // Nearly all of each place is old here: the share one sweep may remove is not what this shows.
    const { s, clock } = await start({ VELLICOR_RETENTION_MAX_SHARE: '100' });
    await fill(s, 450);
    await s.admin.set(`${PLACES.chat}/welcome`, { UID: 'Staff', MSG: 'kept: set by hand' });
    clock.advance(31 * DAY);
    await fill(s, 2, 'u-bob');

    expect(await s.safety.retention.sweep()).toBe(450);
    expect(await counts(s)).toEqual({ chat: 3, feedback: 452, resources: 452, reports: 452 });
    expect((await s.storage.safety.recordsBy('u-ann', 10_000)).length).toBe(450 * 3);

    // A year on: the old inbox records go, and the chat's newer two are a month old by now.
    clock.advance(335 * DAY);
    expect(await s.safety.retention.sweep()).toBe(450 * 3 + 2);
    expect(await counts(s)).toEqual({ chat: 1, feedback: 2, resources: 2, reports: 2 });
    expect(await s.storage.safety.recordsBy('u-ann', 10)).toEqual([]);
    expect(await s.admin.get(`${PLACES.chat}/welcome`)).not.toBeNull();
    const entries = (await s.staff.audit.page({ limit: 5, action: 'retention.sweep' })).entries;
    expect(entries.map((e) => [e.actor, e.detail])).toEqual([
      ['system', 'sector32/GCTL: 2, sector32/FBCP: 450, sector32/RPOU: 450, sector32/CRPT: 450'],
      ['system', 'sector32/GCTL: 450'],
    ]);
  });

  it('keeps everything with 0 days', async () => {
    const { s, clock } = await start({ VELLICOR_CHAT_RETENTION_DAYS: '0', VELLICOR_INBOX_RETENTION_DAYS: '0' });
    await fill(s, 3);
    clock.advance(1000 * DAY);
    expect(await s.safety.retention.sweep()).toBe(0);
    expect(await counts(s)).toEqual({ chat: 3, feedback: 3, resources: 3, reports: 3 });
  });

  it('waits while another process holds the lease', async () => {
    const { s, clock } = await start();
    await fill(s, 3);
    clock.advance(31 * DAY);
    expect(await s.storage.safety.takeLease('retention', 'another process', clock.now(), 60_000)).toBe(true);
    expect(await s.safety.retention.sweep()).toBe(0);
    expect(await count(s, PLACES.chat)).toBe(3);
    clock.advance(60_000);
    expect(await s.safety.retention.sweep()).toBe(3);
    expect(await count(s, PLACES.chat)).toBe(0);
  });
});
