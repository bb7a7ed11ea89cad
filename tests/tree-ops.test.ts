/**
 * The database operations over a real socket: whole values and newest-N windows,
 * deliveries after every change, appends with completion reports, ending a
 * subscription, and one shared frame per query.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Json } from '../protocol/json.js';
import { compareKeys } from '../protocol/keys.js';
import type { RawClient } from './helpers/socket.js';
import { startTree, type TreeHarness } from './helpers/tree-harness.js';
import { until } from './helpers/wait.js';

const admin = { kind: 'admin' } as const;
/**
 * One engine and one store serve the tests up to the last describe, so what a test writes stays
 * for those after it. A new test needs a place of its own, or must look only at what it wrote
 * itself.
 */
let h: TreeHarness;

beforeAll(async () => {
  h = await startTree();
});
afterAll(() => h.stop(true));

/**
 * The uid in the answer is checked here, so that a failed sign-in shows at once and not later as a
 * refused read or push.
 */
async function signedIn(uid: string, name: string): Promise<RawClient> {
  const c = await h.connect();
  expect((await c.auth(h.identity.token(uid, { name }))).uid).toBe(uid);
  return c;
}

/** Waits until subscription s has had `count` deliveries and returns the last. */
async function delivery(c: RawClient, s: number, count: number): Promise<Json> {
  // The value that answers the subscription counts as delivery 1, so the first change after it is
  // delivery 2. If more than `count` have come by the time this looks, the newest is returned, not
  // the one numbered `count`.
  await until(`delivery ${count} of ${s}`, () => (c.deliveries.get(s)?.length ?? 0) >= count);
  return c.last(s)!;
}

/** A round trip on the socket: every frame the services sent before it has arrived. */
async function roundTrip(c: RawClient): Promise<void> {
  // Counted before sending, so that an err frame from an earlier round trip on this socket cannot
  // end the wait early.
  const before = c.frames.length;
  // Text that is not JSON is answered with an err frame and leaves the socket open. Frames arrive
  // in the order sent, so a delivery sent before that answer is already in `c.deliveries` when the
  // wait ends.
  c.send('not json');
  await until('err answer', () => c.frames.slice(before).some((f) => f.t === 'err'));
}

describe('newest-N windows', () => {
  test('the newest 20 of 25; one more appended drops the oldest', async () => {
    const writer = await signedIn('w1', 'Ann');
    const keys: string[] = [];
    for (let i = 1; i <= 25; i++) {
      const done = await writer.push('sector32/GCTL/', { UID: 'Ann', MSG: `message ${i}` });
      expect(done.err).toBeUndefined();
      keys.push(done.k!);
    }
    // Sorts a copy, because sort works in place and would otherwise make the comparison pass
    // whatever the order was.
    expect([...keys].sort(compareKeys)).toEqual(keys);

    const reader = await signedIn('r1', 'Ben');
    const first = (await reader.sub(1, 'sector32/GCTL/', 20)) as Record<string, Json>;
    // Dropping the first 5 of 25 keys leaves messages 6 to 25, which are the newest 20.
    expect(Object.keys(first).sort(compareKeys)).toEqual(keys.slice(5));
    expect(first[keys[24]!]).toEqual({ UID: 'Ann', MSG: 'message 25' });

    const k26 = (await writer.push('sector32/GCTL', { UID: 'Ann', MSG: 'message 26' })).k!;
    const next = (await delivery(reader, 1, 2)) as Record<string, Json>;
    // With message 26 in, the 20 places go to messages 7 to 26: 19 of the old keys and the new
    // one.
    expect(Object.keys(next).sort(compareKeys)).toEqual([...keys.slice(6), k26]);
    expect(reader.faults).toEqual([]);
  });

  test('two appends one after the other are delivered in that order', async () => {
    const c = await h.connect();
    await c.sub(1, 'area51/ANO2S', 10);
    const a = await h.tree.append('area51/ANO2S', { DATE: 'one', TITLE: 'first' }, admin);
    const b = await h.tree.append('area51/ANO2S', { DATE: 'two', TITLE: 'second' }, admin);
    expect(a.ok && b.ok).toBe(true);
    // Each append was awaited before the next, so each brings its own delivery: the answer to the
    // subscription, then one for `a` and one for `b`, three in all.
    const last = (await delivery(c, 1, 3)) as Record<string, Json>;
    const keys = Object.keys(last).sort(compareKeys);
    expect(keys.slice(-2)).toEqual([(a as { value: string }).value, (b as { value: string }).value]);
    expect(keys.slice(-2).map((k) => (last[k] as { TITLE: string }).TITLE)).toEqual(['first', 'second']);
  });

  test('a wider window opened on a short place that a narrower one read keeps its width as the place grows', async () => {
    // A place of its own: no other socket of this file reads it.
    const place = 'area51/widening';
    await h.tree.append(place, { DATE: 'd1', TITLE: 't1' }, admin);
    const c = await h.connect();
    // The narrow read holds both children: the wide one is served from it without a read.
    const first = await c.sub(1, place, 4);
    expect(Object.keys(first as object)).toHaveLength(1);
    // One child fits both widths, so this count alone cannot tell a window of 10 from one of 4.
    // The eleven appends that follow do: a wide window that had taken over the narrow one's width
    // would end with four titles.
    expect(Object.keys((await c.sub(2, place, 10)) as object)).toHaveLength(1);
    for (let i = 2; i <= 12; i++) await h.tree.append(place, { DATE: `d${i}`, TITLE: `t${i}` }, admin);
    await until('the narrow window at t12', () => JSON.stringify(c.last(1)).includes('"t12"'));
    await until('the wide window at t12', () => JSON.stringify(c.last(2)).includes('"t12"'));
    const titles = (s: number) =>
      Object.entries(c.last(s) as Record<string, { TITLE: string }>)
        .sort(([a], [b]) => compareKeys(a, b))
        .map(([, v]) => v.TITLE);
    expect(titles(1)).toEqual(['t9', 't10', 't11', 't12']);
    // Of 12 children the window of 10 leaves out t1 and t2, while the window of 4 begins at t9.
    expect(titles(2)).toEqual(['t3', 't4', 't5', 't6', 't7', 't8', 't9', 't10', 't11', 't12']);
  });
});

describe('whole values', () => {
  test.each([
    ['an empty place', 'area51/NOTHING/HERE/', null],
    ['the root of the published branch before anything is there', 'area51/EMPTY', null],
  ])('%s is delivered as null', async (_what, path, expected) => {
    const c = await h.connect();
    expect(await c.sub(1, path)).toBe(expected);
    expect(c.refusal(1)).toBeUndefined();
  });

  test('a category path with and without the closing "/" and keys with blanks name one node', async () => {
    const category = { 'Paper 2019': { INFO: 'Part I', description: 'Past paper', LINK: 'https://example.org/p' } };
    await h.tree.set('area51/SUB38/Combined Maths/Past Papers', category, admin);
    const c = await h.connect();
    const texts = [
      'area51/SUB38/Combined Maths/Past Papers',
      'area51/SUB38/Combined Maths/Past Papers/',
      '/area51//SUB38/Combined Maths/Past Papers',
    ];
    for (const [i, p] of texts.entries()) expect(await c.sub(i + 1, p)).toEqual(category);
    // The `q` frame ties a subscription to the number of the query that serves it. One distinct
    // number for three spellings means that they were reduced to the same path before the query
    // was looked up.
    const qs = c.frames.filter((f) => f.t === 'q').map((f) => (f as { q: number }).q);
    expect(new Set(qs).size).toBe(1);
    // The gauge carries the path without outer or doubled slashes and counts subscriptions, not
    // queries: three on one query give 3. Other tests' open sockets have entries here too, hence
    // arrayContaining.
    expect(await h.metrics.liveSubscriptions.get()).toMatchObject({
      values: expect.arrayContaining([
        expect.objectContaining({
          labels: { path: 'area51/SUB38/Combined Maths/Past Papers', window: 'all' },
          value: 3,
        }),
      ]),
    });
    // Read from the parent, the closing and doubled slashes have left no child with an empty name.
    const subject = (await c.sub(9, 'area51/SUB38/Combined Maths')) as Record<string, Json>;
    expect(Object.keys(subject)).toEqual(['Past Papers']);
  });

  test('children are written in code-point order, integer-like and astral keys included', async () => {
    // The last two keys tell code-point order from JavaScript's default order. By UTF-16 units the
    // astral key starts with the surrogate d83d and would sort before ffff; by code point 1f600
    // comes after it.
    const keys = ['b', '10', '2', 'A', '\uffff', '\u{1f600}', 'a b'];
    await h.tree.set('area51/ORDER', Object.fromEntries(keys.map((k) => [k, k])), admin);
    const c = await h.connect();
    await c.sub(1, 'area51/ORDER');
    // The raw text is compared because a parsed object loses the written order: JavaScript lists
    // integer-like keys first and by number, 2 before 10, while the frame has "10" before "2".
    const frame = c.raw.find((t) => t.startsWith('{"t":"v"'))!;
    // Cuts from just after `"d":` to just before the frame's closing brace, which works only while
    // `d` is the last member of the frame.
    const d = frame.slice(frame.indexOf('"d":') + 4, -1);
    expect(d).toBe(
      '{' +
        [...keys]
          .sort(compareKeys)
          .map((k) => `${JSON.stringify(k)}:${JSON.stringify(k)}`)
          .join(',') +
        '}',
    );
    // The expected text above was itself sorted with compareKeys, so the order is also pinned here
    // by a list written out by hand.
    expect([...keys].sort(compareKeys)).toEqual(['10', '2', 'A', 'a b', 'b', '\uffff', '\u{1f600}']);
  });

  test('arrays are stored as objects keyed by index, null removes, an empty object is nothing', async () => {
    await h.tree.set(
      'area51/CANON',
      { list: ['x', null, 'z'], gone: null, empty: {}, nested: { e: {} }, n: 0, f: false },
      admin,
    );
    // The null at index 1 leaves a gap and the later index is not shifted, so 'z' stays at 2.
    // `nested` goes as well, since its one child is an empty object. The values 0 and false are
    // kept.
    expect(await h.tree.get('area51/CANON', admin)).toEqual({
      ok: true,
      value: { list: { 0: 'x', 2: 'z' }, n: 0, f: false },
    });
  });
});

describe('changes reach every subscriber', () => {
  test('a set at an ancestor and removals reach window and whole-value subscribers', async () => {
    const c = await h.connect();
    expect(await c.sub(1, 'area51/NEWS', 2)).toBe(null);
    expect(await c.sub(2, 'area51/NEWS')).toBe(null);
    const rows = { a: { TITLE: 'A' }, b: { TITLE: 'B' }, c: { TITLE: 'C' } };
    // A set replaces the whole node, so this also clears whatever earlier tests left under area51,
    // as the remove at the end of this test does again.
    await h.tree.set('area51', { NEWS: rows, ST101: { STATE: 'R' } }, admin);
    expect(await delivery(c, 1, 2)).toEqual({ b: rows.b, c: rows.c });
    expect(await delivery(c, 2, 2)).toEqual(rows);

    await h.tree.remove('area51/NEWS/c', admin);
    // Taking c away leaves room in the window of 2, so the older child a, which the previous
    // delivery had left out, must come back in.
    expect(await delivery(c, 1, 3)).toEqual({ a: rows.a, b: rows.b });
    expect(await delivery(c, 2, 3)).toEqual({ a: rows.a, b: rows.b });

    await h.tree.set('area51/NEWS/b/TITLE', 'B2', admin);
    expect(await delivery(c, 1, 4)).toEqual({ a: rows.a, b: { TITLE: 'B2' } });

    await h.tree.remove('area51', admin);
    // Subscription 2 also had a fourth delivery, for the change of TITLE, though only subscription
    // 1 was checked for it. Both are therefore at five here.
    expect(await delivery(c, 1, 5)).toBe(null);
    expect(await delivery(c, 2, 5)).toBe(null);
    expect(c.faults).toEqual([]);
  });

  test('a change beside the path delivers nothing', async () => {
    const c = await h.connect();
    await c.sub(1, 'area51/QUIET');
    // The first path begins with the same text as the subscribed one and the second ends in the
    // same key, so matching by string prefix or by last key alone would deliver here.
    await h.tree.set('area51/QUIETER', 'x', admin);
    await h.tree.set('area51/OTHER/QUIET', 'x', admin);
    // Without this wait the check below could pass simply because a wrong delivery was still on
    // its way.
    await roundTrip(c);
    expect(c.deliveries.get(1)).toEqual([null]);
  });

  test('ending a subscription stops its deliveries', async () => {
    const ended = await h.connect();
    const witness = await h.connect();
    await ended.sub(1, 'area51/ENDS');
    await witness.sub(1, 'area51/ENDS');
    ended.send({ t: 'unsub', s: 1 });
    // Makes sure the unsub has been handled before the set; otherwise the change could still be
    // delivered rightly.
    await roundTrip(ended);
    await h.tree.set('area51/ENDS/x', 1, admin);
    // The witness shows that the change did go out, so the silence on the other socket comes from
    // its unsub.
    expect(await delivery(witness, 1, 2)).toEqual({ x: 1 });
    await roundTrip(ended);
    expect(ended.deliveries.get(1)).toEqual([null]);
  });

  test('two subscribers of one query get byte-identical frames', async () => {
    const a = await h.connect();
    const b = await h.connect();
    // The subscription numbers differ on purpose, 5 and 8: equal bytes are possible only if data
    // frames do not carry the subscriber's own number.
    await a.sub(5, 'area51/SAME', 3);
    await b.sub(8, 'area51/SAME', 3);
    for (let i = 0; i < 4; i++) await h.tree.append('area51/SAME', { TITLE: `t${i}` }, admin);
    await delivery(a, 5, 5);
    await delivery(b, 8, 5);
    const data = (c: RawClient) => c.raw.filter((t) => /^\{"t":"[vw]"/.test(t));
    expect(data(a)).toEqual(data(b));
    expect(data(a).filter((t) => t.startsWith('{"t":"w"'))).toHaveLength(4);
  });

  test('a second subscription to a live query gets the current value at once', async () => {
    const c = await h.connect();
    await h.tree.set('area51/LIVE', { k: 'v' }, admin);
    await c.sub(1, 'area51/LIVE');
    expect(await c.sub(2, 'area51/LIVE')).toEqual({ k: 'v' });
  });
});

describe('appends', () => {
  test('every append is answered, with the key or an error', async () => {
    const c = await h.connect();
    const ok = await c.push('sector32/RPOU', {
      SUB: 'Combined Maths > Past Papers > Paper 2019',
      DATE: '2020-5-9 7:05',
    });
    expect(ok.k).toMatch(/^[-0-9A-Z_a-z]{12}$/);
    // The same socket, never signed in, may append to sector32/RPOU but not here. The refusal
    // comes back as a done answer with an error, so the client is not left waiting.
    const refused = await c.push('area51/ANO2S', { DATE: 'x', TITLE: 'y', BODY: 'z' });
    expect(refused.err?.code).toBe('permission-denied');
    expect(await h.tree.get(`sector32/RPOU/${ok.k}`, admin)).toEqual({
      ok: true,
      value: { SUB: 'Combined Maths > Past Papers > Paper 2019', DATE: '2020-5-9 7:05' },
    });
  });

  test('an append resent with the same write id is stored once', async () => {
    const c = await h.connect();
    const report = { SUB: 'a > b > c', DATE: '2021-12-25 14:30' };
    const first = await c.push('sector32/RPOU', report, 'write-id-1');
    const again = await c.push('sector32/RPOU', report, 'write-id-1');
    expect(again.k).toBe(first.k);
    const all = (await h.tree.get('sector32/RPOU', admin)) as { ok: true; value: Record<string, Json> };
    // Other tests append reports to this place too, so only those with this SUB are counted. A
    // second stored copy would make the list two long.
    expect(Object.values(all.value).filter((r) => (r as { SUB: string }).SUB === report.SUB)).toEqual([report]);
  });

  test('appends arriving together are committed in one batch and all answered', async () => {
    const c = await h.connect();
    const before = await h.metrics.storageSeconds.get();
    // Reads the number of commits so far from the histogram's count sample, or 0 if no commit has
    // been timed yet. The engine is shared, so only the difference between two readings means
    // anything.
    const commits = () =>
      before.values.find((v) => v.metricName === 'vellicor_storage_seconds_count' && v.labels.op === 'commit')?.value ??
      0;
    const start = commits();
    for (let r = 100; r < 130; r++)
      c.send({ t: 'push', r, p: 'sector32/RPOU', d: { SUB: `s${r}`, DATE: '2022-1-1 0:00' } });
    const done = await until('30 done frames', () => {
      const got = c.frames.filter((f) => f.t === 'done' && f.r >= 100);
      return got.length === 30 && got;
    });
    expect(done.every((f) => f.t === 'done' && f.k && !f.err)).toBe(true);
    const after = (await h.metrics.storageSeconds.get()).values.find(
      (v) => v.metricName === 'vellicor_storage_seconds_count' && v.labels.op === 'commit',
    )!.value;
    // One commit for each append would give a difference of 30 or more, so a smaller one proves
    // that some appends shared a commit.
    expect(after - start).toBeLessThan(30);
  });
});

describe('appends committed on a thread of their own', () => {
  let t: TreeHarness;
  beforeAll(async () => {
    // The test sends 8 sockets × 25 bursts × 4 pushes = 800 appends, which stays under a burst
    // allowance of 1,000 even if all of them counted against one limit.
    t = await startTree({ commitThread: true, options: { appendRate: 1_000, appendBurst: 1_000 } });
  });
  afterAll(() => t.stop(true));

  test('appends from many sockets over many turns, while batches commit, are each stored once and answered in order', async () => {
    const sockets = await Promise.all(Array.from({ length: 8 }, () => t.connect()));
    // Bursts a turn apart, so that new writes keep arriving while earlier batches commit.
    for (let burst = 0; burst < 25; burst++) {
      for (const [i, c] of sockets.entries())
        for (let j = 0; j < 4; j++) {
          // Numbers run without gaps from 1000 to 1099 on each socket; burst 3 with j 2 gives
          // 1014. The sockets share these numbers, and `SUB` tells their appends apart.
          const r = 1000 + burst * 4 + j;
          c.send({ t: 'push', r, p: 'sector32/RPOU', d: { SUB: `w${i} ${r}`, DATE: '2022-1-1 0:00' } });
        }
      // Lets the event loop go round once, so that sockets and finished commits get their turn
      // between bursts.
      await new Promise((turn) => setImmediate(turn));
    }
    const answers = await Promise.all(
      sockets.map((c) =>
        until('100 done frames', () => {
          const got = c.frames.filter((f) => f.t === 'done' && f.r >= 1000);
          return got.length === 100 && got;
        }),
      ),
    );
    const keys: string[] = [];
    for (const done of answers) {
      // Compared unsorted: the answers must come in the order in which the pushes were sent, even
      // when they fall into different batches.
      expect(done.map((f) => (f.t === 'done' ? f.r : undefined))).toEqual(
        Array.from({ length: 100 }, (_, n) => 1000 + n),
      );
      // A refused append becomes undefined here, so the next line catches it before the keys are
      // compared.
      const mine = done.map((f) => (f.t === 'done' && !f.err ? f.k : undefined));
      expect(mine.every((k) => k !== undefined)).toBe(true);
      for (let n = 1; n < mine.length; n++) expect(compareKeys(mine[n - 1]!, mine[n]!)).toBeLessThan(0);
      keys.push(...(mine as string[]));
    }
    const stored = (await t.tree.get('sector32/RPOU', admin)) as { ok: true; value: Record<string, { SUB: string }> };
    expect(Object.keys(stored.value).sort()).toEqual([...new Set(keys)].sort());
    // This engine's store began empty, so the place holds just these appends. A key given out
    // twice would pass the comparison of sets above but leave fewer than 800 children.
    expect(Object.keys(stored.value)).toHaveLength(800);
  });
});
