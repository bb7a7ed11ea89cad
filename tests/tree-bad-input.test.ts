/**
 * Hostile and malformed frames: each gets a clear error frame or a close with a code,
 * the process stays up, other clients go on undisturbed and nothing stored is lost.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { CLOSE } from '../protocol/errors.js';
import { LIMITS } from '../protocol/json.js';
import { RawClient } from './helpers/socket.js';
import { startTree, type TreeHarness } from './helpers/tree-harness.js';
import { until } from './helpers/wait.js';

/**
 * One server is shared by nearly all the tests, and each opens connections of its own to misuse,
 * so a closed socket or a spent allowance stays with that test. A bystander subscribes to a stored
 * status before any of it and is left alone. The last test then compares the bystander and the
 * stored status with how they began, so it has to stay last, and a test that changes the status
 * has to put it back.
 */
const admin = { kind: 'admin' } as const;
let h: TreeHarness;
let bystander: RawClient;

beforeAll(async () => {
  // The short hello timeout keeps the test of a silent socket quick. It also binds the other tests
  // that connect without a hello: they have 300 ms to finish the handshake. The one allowed origin
  // serves the listed origin row.
  h = await startTree({ options: { helloTimeoutMs: 300 }, settings: { allowedOrigins: ['https://school.example'] } });
  await h.tree.set('area51/ST101', { STATE: 'R' }, admin);
  bystander = await h.connect();
  await bystander.sub(1, 'area51/ST101');
});
afterAll(() => h.stop(true));

/**
 * nested(3) gives [[[1]]]. It is built as text because JSON.stringify recurses and could not write
 * 100,000 levels.
 */
const nested = (levels: number) => '['.repeat(levels) + '1' + ']'.repeat(levels);
/**
 * The value is passed as JSON text, so a row can send what JSON.stringify would not write, such as
 * 1e400. The extra text goes in between the path and the value and must bring its own leading
 * comma.
 */
const push = (d: string, extra = '') => `{"t":"push","r":7,"p":"sector32/RPOU"${extra},"d":${d}}`;

/**
 * The three outcomes: an err frame, with the request's r or s where one is expected back; a done
 * frame carrying an error, for a push whose r could be read; or a close with a code.
 */
type Expect = { err: string; r?: number; s?: number } | { done: string } | { close: number };

describe('malformed frames after hello', () => {
  // 1e400 is valid JSON, but JSON.parse turns it into Infinity, hence the rows beyond the doubles.
  // Rows about a count go one over the limit; rows about a size repeat a letter as often as the
  // limit, and the quotes and keys around it put the text over.
  test.each<[string, string, Expect]>([
    ['not JSON', 'hello there', { err: 'bad-frame' }],
    ['a JSON array', '[1,2]', { err: 'bad-frame' }],
    ['a JSON number', '42', { err: 'bad-frame' }],
    ['null', 'null', { err: 'bad-frame' }],
    ['no operation', '{}', { err: 'unknown-op' }],
    ['an unknown operation', '{"t":"drop","p":""}', { err: 'unknown-op' }],
    ['a second hello', '{"t":"hello","v":1,"key":"x"}', { err: 'bad-frame' }],
    ['auth without r', '{"t":"auth","token":null}', { err: 'bad-frame' }],
    ['auth with a number token', '{"t":"auth","r":3,"token":5}', { err: 'bad-frame', r: 3 }],
    ['sub with a negative id', '{"t":"sub","s":-1,"p":"area51"}', { err: 'bad-frame' }],
    ['sub with a fractional id', '{"t":"sub","s":1.5,"p":"area51"}', { err: 'bad-frame' }],
    ['sub with a text id', '{"t":"sub","s":"1","p":"area51"}', { err: 'bad-frame' }],
    ['sub with a number path', '{"t":"sub","s":4,"p":5}', { err: 'invalid-path', s: 4 }],
    [
      'sub with a control character in the path',
      '{"t":"sub","s":4,"p":"area51/a\\u0007b"}',
      { err: 'invalid-path', s: 4 },
    ],
    ['sub with a ".." key in the path', '{"t":"sub","s":4,"p":"area51/ST101/.."}', { err: 'invalid-path', s: 4 }],
    ['sub with a "." key in the path', '{"t":"sub","s":4,"p":"./area51"}', { err: 'invalid-path', s: 4 }],
    ['sub with a lone surrogate in the path', '{"t":"sub","s":4,"p":"area51/\\ud800"}', { err: 'invalid-path', s: 4 }],
    [
      'sub with a too long key',
      `{"t":"sub","s":4,"p":"area51/${'k'.repeat(LIMITS.maxKeyLength + 1)}"}`,
      { err: 'invalid-path', s: 4 },
    ],
    [
      'sub with a too deep path',
      `{"t":"sub","s":4,"p":"${'k/'.repeat(LIMITS.maxPathDepth + 1)}"}`,
      { err: 'invalid-path', s: 4 },
    ],
    ['sub with a zero window', '{"t":"sub","s":4,"p":"area51","n":0}', { err: 'bad-frame', s: 4 }],
    [
      'sub with a too large window',
      `{"t":"sub","s":4,"p":"area51","n":${LIMITS.maxWindow + 1}}`,
      { err: 'bad-frame', s: 4 },
    ],
    ['sub with a text window', '{"t":"sub","s":4,"p":"area51","n":"3"}', { err: 'bad-frame', s: 4 }],
    ['unsub without an id', '{"t":"unsub"}', { err: 'bad-frame' }],
    ['push without r', '{"t":"push","p":"sector32/RPOU","d":1}', { err: 'bad-frame' }],
    ['push without a value', '{"t":"push","r":7,"p":"sector32/RPOU"}', { done: 'bad-frame' }],
    ['push with a bad path', '{"t":"push","r":7,"p":"a\\u0000","d":1}', { done: 'invalid-path' }],
    ['push with a number write id', push('{"SUB":"x","DATE":"2020-1-1 0:00"}', ',"w":5'), { done: 'bad-frame' }],
    ['push of null', push('null'), { done: 'invalid-value' }],
    ['push of an empty object', push('{"a":{}}'), { done: 'invalid-value' }],
    ['push with a "/" in a key', push('{"SUB/x":"x","DATE":"2020-1-1 0:00"}'), { done: 'invalid-value' }],
    ['push with an empty key', push('{"":"x"}'), { done: 'invalid-value' }],
    ['push to a ".." path', '{"t":"push","r":7,"p":"sector32/RPOU/..","d":1}', { done: 'invalid-path' }],
    ['push of a number beyond the doubles', push('{"SUB":"x","DATE":1e400}'), { done: 'invalid-value' }],
    ['sub with an id beyond the doubles', '{"t":"sub","s":1e400,"p":"area51"}', { err: 'bad-frame' }],
    ['sub with a window beyond the doubles', '{"t":"sub","s":4,"p":"area51","n":1e400}', { err: 'bad-frame', s: 4 }],
    ['push of a value too deep', push(nested(LIMITS.maxValueDepth + 1)), { done: 'too-deep' }],
    ['push of a value 100,000 levels deep', push(nested(100_000)), { done: 'too-deep' }],
    [
      'push of a value too large',
      push(JSON.stringify({ SUB: 'x'.repeat(LIMITS.maxAppendBytes), DATE: '2020-1-1 0:00' })),
      { done: 'too-large' },
    ],
    [
      'a frame larger than the limit',
      push(JSON.stringify('x'.repeat(LIMITS.maxFrameBytes))),
      { close: CLOSE.tooLarge },
    ],
  ])('%s', async (_what, frame, expected) => {
    // A new connection for each row, so the first err or done frame seen belongs to this row's
    // frame.
    const c = await h.connect();
    c.send(frame);
    if ('close' in expected) expect(await c.closed()).toBe(expected.close);
    else if ('done' in expected) {
      // Every row that expects a done frame sends its push with r 7, so the refusal must name that
      // request.
      expect(await c.waitFrame((f) => f.t === 'done', 'done')).toMatchObject({ r: 7, err: { code: expected.done } });
    } else {
      // What is left beside err is matched at the top level of the frame: { err: 'bad-frame', r: 3
      // } looks for r 3 and the code bad-frame. A row without ids checks the code alone.
      const { err, ...ids } = expected;
      expect(await c.waitFrame((f) => f.t === 'err', 'err')).toMatchObject({ err: { code: err }, ...ids });
    }
  });

  test('a binary frame is refused', async () => {
    const c = await h.connect();
    // The text is a valid subscription, but ws sends a Buffer as a binary message, so only the
    // kind of frame is wrong.
    c.ws.send(Buffer.from('{"t":"sub","s":1,"p":"area51"}'));
    expect(await c.waitFrame((f) => f.t === 'err', 'err')).toMatchObject({ err: { code: 'bad-frame' } });
  });

  test('a reused subscription id is refused and the first subscription stays', async () => {
    const c = await h.connect();
    await c.sub(1, 'area51/ST101');
    // Same id, but another place and a window: had it replaced the first subscription, the change
    // to STATE below would not arrive under id 1.
    c.send({ t: 'sub', s: 1, p: 'area51/ANO2S', n: 4 });
    expect(await c.waitFrame((f) => f.t === 'err', 'err')).toMatchObject({
      s: 1,
      err: { code: 'duplicate-subscription' },
    });
    await h.tree.set('area51/ST101/STATE', 'M', admin);
    // The first delivery came with the subscription, so a second one proves that it still follows
    // its place.
    await until('second delivery', () => c.deliveries.get(1)!.length === 2);
    // Puts the status back, because the last test expects R both in the store and at the
    // bystander.
    await h.tree.set('area51/ST101/STATE', 'R', admin);
  });
});

describe('the handshake', () => {
  test.each<[string, object, number]>([
    ['another apiKey', { t: 'hello', v: 1, key: 'AIzaSomebodyElse' }, CLOSE.wrongKey],
    ['another protocol version', { t: 'hello', v: 2, key: '' }, CLOSE.protocolError],
  ])('hello with %s closes the socket', async (_what, hello, code) => {
    // The helper's own hello is left out, so the frame sent next is the first one on the socket.
    const c = await h.connect({ hello: false });
    c.send(hello);
    expect(await c.closed()).toBe(code);
  });

  test('frames before hello are answered by not-ready', async () => {
    const c = await h.connect({ hello: false });
    c.send({ t: 'sub', s: 1, p: 'area51' });
    expect(await c.waitFrame((f) => f.t === 'err', 'err')).toMatchObject({ err: { code: 'not-ready' } });
    // The early frame costs only an error: the same socket can still say hello and be accepted.
    await c.hello(h.settings.client.apiKey);
  });

  test('a socket that never says hello is closed', async () => {
    const c = await h.connect({ hello: false });
    expect(await c.closed()).toBe(CLOSE.policy);
  });

  test.each<[string, Record<string, string>, boolean]>([
    ['no Origin', {}, true],
    ['the page of the same host', { origin: 'ORIGIN' }, true],
    ['the public address', { origin: 'http://127.0.0.1:8080' }, true],
    ['a listed origin', { origin: 'https://school.example' }, true],
    ['another site', { origin: 'https://evil.example' }, false],
    ['a malformed Origin', { origin: 'not a url' }, false],
  ])('a handshake from %s: %s', async (_what, headers, allowed) => {
    // The server's address is known only after beforeAll, while the rows are built earlier, so the
    // row carries a marker that is replaced here.
    if (headers.origin === 'ORIGIN') headers.origin = h.url;
    const opened = RawClient.open(h.wsUrl, headers);
    // A refused origin gets an HTTP 403 in answer to the upgrade, so no socket opens at all.
    if (allowed) (await opened).ws.close();
    else await expect(opened).rejects.toThrow('403');
  });

  test('upgrades on other paths are refused', async () => {
    // replace changes only the first match, which turns the scheme from http into ws and leaves
    // the rest of the address alone.
    const ws = new WebSocket(h.url.replace('http', 'ws') + '/elsewhere');
    // An upgrade that succeeded would resolve the promise and so fail the test.
    await expect(new Promise((res, rej) => (ws.once('open', res), ws.once('error', rej)))).rejects.toThrow();
  });
});

describe('floods', () => {
  test('too many frames close the socket', async () => {
    const c = await h.connect();
    // None of these ids was ever subscribed, so the frames ask for no real work and their number
    // alone is put to the test.
    for (let i = 0; i < 400; i++) c.send({ t: 'unsub', s: i });
    expect(await c.closed()).toBe(CLOSE.flood);
  });

  test('too many appends are refused with rate-limited, and the socket stays', async () => {
    const c = await h.connect();
    for (let r = 1; r <= 60; r++)
      c.send({ t: 'push', r, p: 'sector32/RPOU', d: { SUB: `flood ${r}`, DATE: '2020-1-1 0:00' } });
    // The callback gives false until all sixty answers are in, then the frames themselves, which
    // until passes on.
    const done = await until('sixty answers', () => {
      const got = c.frames.filter((f) => f.t === 'done');
      return got.length === 60 && got;
    });
    const limited = done.filter((f) => f.t === 'done' && f.err?.code === 'rate-limited');
    expect(limited.length).toBeGreaterThan(0);
    // A range, since the number let through may vary with timing: 45 accepted and 15 limited
    // passes, while 39 accepted, or all sixty, fails.
    expect(done.length - limited.length).toBeGreaterThanOrEqual(40);
    expect(c.closeCode).toBeUndefined();
  });

  test('too many subscriptions on one socket are refused', async () => {
    // Room for every frame and every read of a new place: only the count of subscriptions is judged.
    const roomy = await startTree({
      options: { frameBurst: 10_000, freshReadBurst: 10_000, freshReadBurstPerAddress: 10_000 },
    });
    try {
      const c = await roomy.connect();
      // The loop includes the limit itself and so sends one subscription too many. With a limit of
      // 100, ids 0 to 99 would fit and id 100 would be the first refused, which is why the error
      // must carry the limit as its s.
      for (let s = 0; s <= LIMITS.maxSubscriptionsPerSocket; s++) c.send({ t: 'sub', s, p: `area51/P${s}` });
      const refused = await c.waitFrame((f) => f.t === 'err', 'err');
      expect(refused).toMatchObject({ s: LIMITS.maxSubscriptionsPerSocket, err: { code: 'too-many-subscriptions' } });
    } finally {
      await roomy.stop(true);
    }
  });
});

test('after all of it the services still serve, and nothing stored was lost', async () => {
  const c = await h.connect();
  // R is the value from the setup, changed to M and back on the way here.
  expect(await c.sub(1, 'area51/ST101')).toEqual({ STATE: 'R' });
  expect((await c.push('sector32/RPOU', { SUB: 'still', DATE: '2020-1-1 0:00' })).err).toBeUndefined();
  expect(bystander.closeCode).toBeUndefined();
  // The bystander also received the change to M, so R as its last value shows that its
  // subscription kept up to the end.
  expect(bystander.last(1)).toEqual({ STATE: 'R' });
  expect(bystander.faults).toEqual([]);
});
