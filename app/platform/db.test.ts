/**
 * The database client's handling of the wire protocol, against a real socket whose
 * other end plays hand-written frames: window changes out of sequence, shared
 * queries, ends, answers, lost sockets and the identity barrier. Behaviour against the
 * real services is covered in tests/client-*.test.ts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { createDatabase, type DatabaseClient } from './db.js';
import type { DbError, Json, Snapshot } from './types.js';

/**
 * The services' end of the socket, driven by hand. Tests take the client's frames with `next` in
 * the order they arrived and answer with raw objects through `send`, which needs a client
 * connected at that moment.
 */
interface Peer {
  url: string;
  /** The next frame the client sent (of type t, skipping others when given). */
  next(t?: string): Promise<any>;
  send(frame: object): void;
  /** Drops the current socket, as a crash of the services would. */
  drop(): void;
  /** Frames that arrived after the peer sent its last "authed". */
  authedBefore: Map<any, boolean>;
  /**
   * Called just before an "authed" goes out, so that a frame the client sends because of that
   * answer is recorded as coming after it; `drop` sets the mark back for the next socket.
   */
  markAuthed(): void;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so the URL can be built only once the server listens.
 * `current` is the newest connection: after a drop, the client's reconnect replaces it and the
 * same peer goes on.
 */
async function startPeer(): Promise<Peer> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((res) => wss.once('listening', res));
  let current: WebSocket | null = null;
  const inbox: any[] = [];
  let wake: (() => void) | null = null;
  let authedSent = false;
  const authedBefore = new Map<any, boolean>();
  wss.on('connection', (ws) => {
    current = ws;
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      // The mark is read when the frame arrives, not when a test takes it. The map is keyed by the
      // frame object itself, which `next` hands out unchanged, so a test can look its frame up
      // later.
      authedBefore.set(frame, authedSent);
      inbox.push(frame);
      wake?.();
    });
  });
  return {
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/db/v1/ws`,
    // Looks in the inbox before waiting, so a frame that came early is not missed, and looks again
    // after each wake, since the new frame may be of another type. Only the match is removed:
    // skipped frames stay for a later call. There is one `wake`, so only one call may wait at a
    // time.
    async next(t) {
      for (;;) {
        const i = inbox.findIndex((f) => !t || f.t === t);
        if (i >= 0) return inbox.splice(i, 1)[0];
        await new Promise<void>((res) => (wake = res));
      }
    },
    send: (frame) => current!.send(JSON.stringify(frame)),
    drop() {
      authedSent = false;
      // Ends the connection without a closing handshake; the client sees only a close event, and
      // plans a retry.
      current?.terminate();
      current = null;
    },
    authedBefore,
    markAuthed: () => (authedSent = true),
    close: () => new Promise<void>((res) => wss.close(() => res())),
  };
}

/** Collects deliveries; `at(i)` waits for the i-th. */
function recorder() {
  const got: Json[] = [];
  const keys: string[][] = [];
  let wake: (() => void) | null = null;
  return {
    got,
    keys,
    // The keys are kept apart from the value because `toEqual` ignores the key order of objects,
    // so only this list can show the order a snapshot gives.
    onValue: (snap: Snapshot) => {
      got.push(snap.val());
      keys.push(snap.keys());
      wake?.();
    },
    async at(i: number): Promise<Json> {
      // Every delivery wakes the waiter, wanted or not, hence the loop: `at(1)` called on an empty
      // recorder wakes at the first value, finds length 1 <= 1 and waits again.
      while (got.length <= i) await new Promise<void>((res) => (wake = res));
      return got[i]!;
    },
  };
}

/**
 * What the running test opened. `connected` fills it before its first check, so a test that fails
 * early is still cleaned up.
 */
const open: { peer?: Peer; db?: DatabaseClient } = {};
afterEach(async () => {
  // The client goes first: while open, it would answer the loss of its socket with another
  // connection attempt.
  open.db?.close();
  await open.peer?.close();
});

/**
 * Returns once "ready" is sent, which may be before the client has read it. Subscriptions and
 * appends made in between are held and go out when the socket turns ready, so tests need not wait.
 */
async function connected(): Promise<{ peer: Peer; db: DatabaseClient }> {
  const peer = (open.peer = await startPeer());
  const db = (open.db = createDatabase(peer.url, 'the-key', WebSocket, { initialMs: 5, maxMs: 20 }));
  expect(await peer.next()).toEqual({ t: 'hello', v: 1, key: 'the-key' });
  peer.send({ t: 'ready', v: 1 });
  return { peer, db };
}

describe('database client over a scripted socket', () => {
  it('applies window changes in sequence and ignores one that skips a number', async () => {
    const { peer, db } = await connected();
    const rec = recorder();
    db.subscribeNewest('sector32/GCTL/', 2, rec.onValue);
    const sub = await peer.next('sub');
    expect(sub).toMatchObject({ p: 'sector32/GCTL/', n: 2 });
    // The "q" must come before the "v": a value for a query number the client does not know yet is
    // dropped.
    peer.send({ t: 'q', s: sub.s, q: 7 });
    peer.send({ t: 'v', q: 7, n: 1, d: { '10': 'a', '2': 'b' } });
    expect(await rec.at(0)).toEqual({ '10': 'a', '2': 'b' });
    // A plain object would list "2" before "10"; by code points "10" comes first, as "1" sorts
    // before "2".
    expect(rec.keys[0]).toEqual(['10', '2']);
    peer.send({ t: 'w', q: 7, n: 2, del: ['10'], add: [['3', 'c']] });
    expect(await rec.at(1)).toEqual({ '2': 'b', '3': 'c' });
    // The kept number is 2, so only a "w" with n 3 would be applied; this one changes neither
    // value nor number. A "v" is taken whatever its number, so the next frame mends the gap.
    peer.send({ t: 'w', q: 7, n: 4, del: ['2'], add: [['5', 'e']] }); // n 3 was missed
    peer.send({ t: 'v', q: 7, n: 5, d: { '4': 'd', '5': 'e' } });
    expect(await rec.at(2)).toEqual({ '4': 'd', '5': 'e' });
    expect(rec.got).toHaveLength(3);
  });

  it('gives a second subscription of the same query its value once', async () => {
    const { peer, db } = await connected();
    const a = recorder();
    const b = recorder();
    db.subscribe('area51/ST101', a.onValue);
    const first = await peer.next('sub');
    peer.send({ t: 'q', s: first.s, q: 1 });
    peer.send({ t: 'v', q: 1, n: 3, d: { STATE: 'R' } });
    await a.at(0);
    db.subscribe('area51/ST101', b.onValue);
    const second = await peer.next('sub');
    // Query 1 already holds a value, so `b` gets it from this frame alone, at n 3. The repeated
    // "v" has the number both subscriptions have seen and reaches neither; n 4 reaches both.
    peer.send({ t: 'q', s: second.s, q: 1 });
    peer.send({ t: 'v', q: 1, n: 3, d: { STATE: 'R' } }); // the same frame again
    peer.send({ t: 'v', q: 1, n: 4, d: { STATE: 'M' } });
    expect(await b.at(1)).toEqual({ STATE: 'M' });
    expect(await a.at(1)).toEqual({ STATE: 'M' });
    expect(b.got).toEqual([{ STATE: 'R' }, { STATE: 'M' }]);
    expect(a.got).toEqual([{ STATE: 'R' }, { STATE: 'M' }]);
  });

  it('ends a subscription: by the services with a reason, or by end() with an unsub', async () => {
    const { peer, db } = await connected();
    const failures: DbError[] = [];
    const refused = recorder();
    const ended = recorder();
    const s1 = db.subscribe('sector32/GCTL', refused.onValue, (e) => failures.push(e));
    const s2 = db.subscribe('area51/ANO2S', ended.onValue);
    const f1 = await peer.next('sub');
    const f2 = await peer.next('sub');
    peer.send({ t: 'q', s: f2.s, q: 2 });
    // Null is a value like others here: an empty place is delivered once as null, whereas a query
    // without any "v" yet delivers nothing.
    peer.send({ t: 'v', q: 2, n: 1, d: null });
    expect(await ended.at(0)).toBe(null);
    peer.send({ t: 'end', s: f1.s, err: { code: 'permission-denied', message: 'no' } });
    s2.end();
    // Does nothing, since the first call already made the subscription not live.
    s2.end();
    expect(await peer.next('unsub')).toEqual({ t: 'unsub', s: f2.s });
    // The query went away with its last subscription, so this value finds nobody.
    peer.send({ t: 'v', q: 2, n: 2, d: { a: 1 } });
    // A round trip: everything sent before it has been handled once its answer is in.
    const done: (DbError | null)[] = [];
    db.append('sector32/RPOU', { SUB: 'x', DATE: '2024-1-2 3:04' }, (e) => done.push(e));
    const push = await peer.next('push');
    peer.send({ t: 'done', r: push.r, k: 'K' });
    await expect.poll(() => done.length).toBe(1);
    expect(failures).toEqual([{ code: 'permission-denied', message: 'no' }]);
    expect([s1.live, s2.live]).toEqual([false, false]);
    expect(ended.got).toEqual([null]);
  });

  it('reports each append once, with the services error or null', async () => {
    const { peer, db } = await connected();
    const reports: [string, string | null][] = [];
    for (const name of ['ok', 'refused', 'frame-refused'])
      db.append('sector32/FBCP', { MSG: name }, (e) => reports.push([name, e?.code ?? null]));
    db.append('sector32/GCTL', { MSG: 'no report' });
    const pushes = [await peer.next('push'), await peer.next('push'), await peer.next('push'), await peer.next('push')];
    for (const p of pushes) expect(p.w).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(pushes.map((p) => p.w)).size).toBe(4);
    peer.send({ t: 'done', r: pushes[0].r, k: 'A' });
    // The first "done" removed the append from the queue, so this one matches nothing. Frames are
    // handled in order, so it has been dealt with by the time the third report is in.
    peer.send({ t: 'done', r: pushes[0].r, k: 'A' });
    peer.send({ t: 'done', r: pushes[1].r, err: { code: 'permission-denied', message: 'no' } });
    peer.send({ t: 'err', r: pushes[2].r, err: { code: 'invalid-value', message: 'bad' } });
    peer.send({ t: 'done', r: pushes[3].r, k: 'B' });
    await expect.poll(() => reports.length).toBe(3);
    expect(reports).toEqual([
      ['ok', null],
      ['refused', 'permission-denied'],
      ['frame-refused', 'invalid-value'],
    ]);
  });

  it('after a lost socket, subscribes again, delivers only a changed value, and resends unanswered appends with the same write id', async () => {
    const { peer, db } = await connected();
    const rec = recorder();
    db.subscribe('area51/ST101', rec.onValue);
    const sub = await peer.next('sub');
    peer.send({ t: 'q', s: sub.s, q: 1 });
    peer.send({ t: 'v', q: 1, n: 1, d: { STATE: 'R' } });
    await rec.at(0);
    const reports: (DbError | null)[] = [];
    db.append('sector32/FBCP', { MSG: 'once' }, (e) => reports.push(e));
    const push = await peer.next('push');
    peer.drop();
    // The client may not have noticed the loss yet and may send this on the dead socket. Either
    // way it counts as unsent once the loss is handled, and goes out on the next socket after the
    // older append.
    db.append('sector32/FBCP', { MSG: 'while down' }, (e) => reports.push(e));
    expect((await peer.next()).t).toBe('hello');
    peer.send({ t: 'ready', v: 1 });
    const again = await peer.next('sub');
    expect(again).toMatchObject({ p: 'area51/ST101' });
    const resent = await peer.next('push');
    const queued = await peer.next('push');
    expect(resent).toMatchObject({ w: push.w, d: { MSG: 'once' } });
    expect(queued).toMatchObject({ d: { MSG: 'while down' } });
    // Query numbers belong to one socket: the loss cleared them, so the same path may come back
    // under 9.
    peer.send({ t: 'q', s: again.s, q: 9 });
    // The value as it was before the loss is no change: the next one, which is, comes second.
    peer.send({ t: 'v', q: 9, n: 1, d: { STATE: 'R' } });
    peer.send({ t: 'v', q: 9, n: 2, d: { STATE: 'M' } });
    expect(await rec.at(1)).toEqual({ STATE: 'M' });
    peer.send({ t: 'done', r: resent.r, k: 'A' });
    peer.send({ t: 'done', r: queued.r, k: 'B' });
    await expect.poll(() => reports.length).toBe(2);
  });

  it('sends nothing on a new socket before its identity is answered, and hears a dropped identity', async () => {
    const { peer, db } = await connected();
    let lost = 0;
    db.onIdentityLost(() => lost++);
    db.append('a', { probe: true }); // its arrival shows the socket is ready
    await peer.next('push');
    const authed = db.setIdentity('token-1');
    const auth = await peer.next('auth');
    expect(auth).toMatchObject({ token: 'token-1' });
    // With the auth frame unanswered the socket is not ready, so this subscription and the append
    // below wait for the "authed".
    db.subscribe('sector32/GCTL', () => {});
    db.append('sector32/GCTL', { UID: 'n', MSG: 'hi' });
    peer.markAuthed();
    peer.send({ t: 'authed', r: auth.r, uid: 'u1' });
    expect(await authed).toMatchObject({ uid: 'u1' });
    const sub = await peer.next('sub');
    const push = await peer.next('push');
    expect([peer.authedBefore.get(sub), peer.authedBefore.get(push)]).toEqual([true, true]);

    peer.drop();
    expect((await peer.next()).t).toBe('hello');
    peer.send({ t: 'ready', v: 1 });
    // Taken without a type on purpose: the auth frame must be the very first after "ready", ahead
    // of the subscription that is due again.
    const reauth = await peer.next();
    expect(reauth).toMatchObject({ t: 'auth', token: 'token-1' });
    peer.markAuthed();
    peer.send({ t: 'authed', r: reauth.r, uid: 'u1' });
    const resub = await peer.next('sub');
    expect(peer.authedBefore.get(resub)).toBe(true);

    // No auth frame is waiting for an answer now, so a null uid tells the client that its identity
    // was dropped.
    peer.send({ t: 'authed', r: 0, uid: null });
    await expect.poll(() => lost).toBe(1);
  });

  it.each([
    [
      'a subscription to an invalid path',
      (db: DatabaseClient, fail: (e: DbError | null) => void) => db.subscribe('a/\u0001', () => {}, fail),
      'invalid-path',
    ],
    [
      'a window of 0',
      (db: DatabaseClient, fail: (e: DbError | null) => void) => db.subscribeNewest('a', 0, () => {}, fail),
      'bad-frame',
    ],
    [
      'a window of 1001',
      (db: DatabaseClient, fail: (e: DbError | null) => void) => db.subscribeNewest('a', 1001, () => {}, fail),
      'bad-frame',
    ],
    [
      'an append to an invalid path',
      (db: DatabaseClient, fail: (e: DbError | null) => void) => db.append('a/\u0001', { a: 1 }, fail),
      'invalid-path',
    ],
    [
      'an append too large for one frame',
      (db: DatabaseClient, fail: (e: DbError | null) => void) => db.append('a', { a: 'x'.repeat(70_000) }, fail),
      'too-large',
    ],
  ])('refuses %s without sending it', async (_name, act, code) => {
    const { peer, db } = await connected();
    let report: DbError | null | undefined;
    act(db, (e) => (report = e));
    expect(report).toBeUndefined(); // never inside the call
    await expect.poll(() => report?.code).toBe(code);
    db.append('a', { probe: true });
    // Also taken without a type: a "sub" sent for a refused subscription would have arrived before
    // this push.
    expect((await peer.next()).t).toBe('push');
  });
});
