/**
 * The admin API over real HTTP against the real services (SQLite in a temporary folder):
 * a table of requests and their answers, a round trip, and a write seen live by a socket
 * subscriber.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerFrame } from '../protocol/frames.js';
import { GENERATED_KEY_LENGTH } from '../protocol/keys.js';
import { connect } from 'node:net';
import { rmSync } from 'node:fs';
import { startTestServices, tempDataDir, type TestServices } from './helpers/services.js';
import { RawClient } from './helpers/socket.js';

/**
 * All tests but the last share these services, so what one test writes is there for the next. The
 * merge rows drop USERS from ST101, for instance, so the test that looks for USERS: 7 has to run
 * before them.
 */
let services: TestServices;

beforeAll(async () => {
  services = await startTestServices();
  await services.admin.set('area51/ST101', { STATE: 'R', DEVVER: '3.2.3', USERS: 7 });
});
afterAll(async () => {
  await services?.stop();
});

type Token = 'admin' | 'none' | 'wrong';
/** A raw request to the admin API with the admin token, none, or a wrong one. */
function call(method: string, rawPath: string, opts: { token?: Token; body?: string; type?: string } = {}) {
  // undefined leaves the token to the helper, which then sends the right one, and null asks for no
  // token at all. The wrong one is the right token with one letter more, so a check of its
  // beginning alone would let it in.
  const tokens = { admin: undefined, none: null, wrong: `${services.settings.adminToken}x` };
  // The token goes after the spread, because opts.token holds a word such as 'none' that its entry
  // in the table must replace. Left out, it counts as 'admin'.
  return services.admin.call(method, rawPath, { ...opts, token: tokens[opts.token ?? 'admin'] });
}

describe('admin API', () => {
  // method, raw path, options, status, fragment of the answer
  const rows: [string, string, string, Parameters<typeof call>[2], number, string][] = [
    ['no token', 'GET', 'area51/ST101', { token: 'none' }, 401, '"code":"unauthenticated"'],
    ['a wrong token', 'GET', 'area51/ST101', { token: 'wrong' }, 401, '"code":"unauthenticated"'],
    [
      'a write without a token',
      'PUT',
      'area51/ST101',
      { token: 'none', body: '{"STATE":"M"}' },
      401,
      'unauthenticated',
    ],
    ['bad JSON', 'PUT', 'area51/X', { body: '{"a":}', type: 'application/json' }, 400, 'line 1, column 6'],
    ['an empty body', 'PUT', 'area51/X', { type: 'application/json' }, 400, '"code":"invalid-json"'],
    ['an encoded "/" inside a key', 'GET', 'area51/a%2Fb', {}, 400, '"code":"invalid-path"'],
    ['bad percent-encoding', 'GET', 'area51/a%ZZ', {}, 400, '"code":"invalid-path"'],
    ['a control character in a key', 'GET', 'area51/a%01b', {}, 400, '"code":"invalid-path"'],
    ['a ".." key', 'DELETE', 'area51/ST101/..', {}, 400, '"code":"invalid-path"'],
    ['an encoded ".." key', 'DELETE', 'area51/ST101/%2E%2e', {}, 400, '"code":"invalid-path"'],
    ['a "." key', 'PUT', 'area51/./ST101', { body: '{"STATE":"M"}' }, 400, '"code":"invalid-path"'],
    ['a ".." key inside the value', 'PUT', 'area51/X', { body: '{"..":1}' }, 400, '"code":"invalid-value"'],
    ['a missing value', 'GET', 'area51/NOTHING/here', {}, 200, 'null'],
    ['a stored value', 'GET', 'area51/ST101', {}, 200, '"USERS":7'],
    ['a leaf of it', 'GET', 'area51/ST101/STATE', {}, 200, '"R"'],
    ['a body sent as plain text', 'PUT', 'area51/ST101/USERS', { body: '7', type: 'text/plain' }, 200, '{}'],
    ['a removal', 'DELETE', 'area51/GONE', {}, 200, '{}'],
    ['replacing the root without ?root=true', 'PUT', '', { body: '{"area51":{}}' }, 400, '"code":"whole-tree"'],
    ['removing the root without ?root=true', 'DELETE', '', {}, 400, '"code":"whole-tree"'],
    ['removing the root with ?root=yes', 'DELETE', '?root=yes', {}, 400, '"code":"whole-tree"'],
  ];
  it.each(rows)('answers %s', async (_name, method, path, opts, status, fragment) => {
    const r = await call(method, path, opts);
    expect(r.status).toBe(status);
    expect(r.text).toContain(fragment);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    expect(r.text).not.toContain(services.settings.adminToken);
    expect(r.text).not.toMatch(/at .*\.(ts|js):\d+/); // no stack trace
  });

  it('never lets a "." or ".." key name another place', async () => {
    // Taken as path steps, area51/ST101/.. would be area51 itself and the DELETE would remove all
    // of it, while area51/ST101/. would remove the record. The status alone would not show this,
    // so the record is read back afterwards.
    for (const raw of ['area51/ST101/..', 'area51/ST101/%2e%2E', 'area51/ST101/.', 'area51/ST101/%2E']) {
      expect((await call('DELETE', raw)).status).toBe(400);
    }
    expect(JSON.parse((await call('GET', 'area51')).text).ST101).toMatchObject({ USERS: 7 });
  });

  it('replaces, reads back and removes a value', async () => {
    const value = {
      "Teachers' Corner": { 'සිංහල': { INFO: 'x', description: 'y', LINK: 'https://openstax.org/' } },
    };
    const path = 'area51/SUB38/' + encodeURIComponent('two words');
    expect((await call('PUT', path, { body: JSON.stringify(value), type: 'application/json' })).status).toBe(200);
    expect(JSON.parse((await call('GET', path)).text)).toEqual(value);
    expect(JSON.parse((await call('GET', 'area51/SUB38')).text)).toEqual({ 'two words': value });
    expect((await call('DELETE', path)).text).toBe('{}');
    expect((await call('GET', path)).text).toBe('null');
  });

  // Each row gives a path, the merge body and the value afterwards. The first starts from { a: {
  // x: 1 }, c: 3 }: b is added, a goes because it is null, and c stays since the body does not
  // name it. In the third no child is left, so the place itself reads as null.
  it.each<[string, string, Record<string, unknown>, unknown]>([
    ['a rename', 'elsewhere/merge', { b: { x: 1 }, a: null }, { b: { x: 1 }, c: 3 }],
    ['a child replaced by nothing', 'elsewhere/merge', { a: {}, c: 4 }, { c: 4 }],
    ['every child named away', 'elsewhere/merge', { a: null, c: null }, null],
    ['a field of a record', 'area51/ST101', { USERS: null, STATE: 'M' }, { STATE: 'M', DEVVER: '3.2.3' }],
  ])('merges %s in one write: a child named as null or nothing goes', async (_name, path, body, after) => {
    // The start value is set anew for every row, since the row before may have changed the same
    // place.
    if (path === 'elsewhere/merge') await services.admin.set(path, { a: { x: 1 }, c: 3 });
    else await services.admin.set(path, { STATE: 'R', DEVVER: '3.2.3', USERS: 7 });
    const r = await call('PATCH', path, { body: JSON.stringify(body) });
    expect(r.status, r.text).toBe(200);
    expect(await services.admin.get(path)).toEqual(after);
  });

  it('refuses a merge that would take a field its record needs', async () => {
    const r = await call('PATCH', 'area51/ST101', { body: '{"DEVVER":null}' });
    expect(r.status).toBe(400);
    expect(r.text).toContain('missing field DEVVER');
    expect(await services.admin.get('area51/ST101/DEVVER')).toBe('3.2.3');
  });

  it('appends under generated keys, in order', async () => {
    const keys: string[] = [];
    const news = (n: number) => ({ DATE: `2025 - 1 - ${n}`, TITLE: `News ${n}`, BODY: 'b' });
    for (const n of [1, 2, 3]) {
      const r = await call('POST', 'area51/ANO2S', { body: JSON.stringify(news(n)), type: 'application/json' });
      expect(r.status).toBe(200);
      keys.push(JSON.parse(r.text).key);
    }
    for (const k of keys) expect(k).toHaveLength(GENERATED_KEY_LENGTH);
    // The copy matters: sort() works in place, and without it the array would be compared with
    // itself and pass in any order.
    expect([...keys].sort()).toEqual(keys);
    const stored = JSON.parse((await call('GET', 'area51/ANO2S')).text);
    // The match is exact, so nothing else may stand under ANO2S at this point; an earlier test
    // that left a value there would break this one.
    expect(Object.keys(stored)).toEqual(keys);
    expect(stored[keys[2]!]).toEqual(news(3));
  });

  it('replaces or removes the whole tree only when the request says so', async () => {
    const before = (await call('GET', '')).text;
    // A URL parser makes the root of this path before it is sent.
    const parsed = await fetch(`${services.url}/admin/v1/db/area51/%2e%2e`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${services.settings.adminToken}` },
      body: '{"area51":{}}',
    });
    // The parser turned area51/%2e%2e into the path of the root, so the services see a write to
    // the whole tree without ?root=true and answer with that code, not with invalid-path.
    expect([parsed.status, ((await parsed.json()) as { error: { code: string } }).error.code]).toEqual([
      400,
      'whole-tree',
    ]);
    expect((await call('GET', '')).text).toBe(before);
    try {
      const only = { area51: { ST101: { STATE: 'M', DEVVER: '3.2.3' } } };
      expect((await call('PUT', '?root=true', { body: JSON.stringify(only) })).status).toBe(200);
      expect(JSON.parse((await call('GET', '')).text)).toEqual(only);
      expect((await call('DELETE', '?root=true')).status).toBe(200);
      expect((await call('GET', '')).text).toBe('null');
    } finally {
      // Put back even when a check above fails, or the tests after this one would run on an empty
      // or cut-down tree.
      await call('PUT', '?root=true', { body: before });
    }
    expect((await call('GET', '')).text).toBe(before);
  });

  it('refuses a body over 16 MiB', async () => {
    // 16 * 1024 * 1024 is 16,777,216 letters, and the JSON around them adds 8 bytes, so the body
    // is just 8 bytes over the limit.
    const big = JSON.stringify({ a: 'x'.repeat(16 * 1024 * 1024) });
    const r = await call('PUT', 'area51/BIG', { body: big, type: 'application/json' });
    expect(r.status).toBe(413);
    expect(r.text).toContain('"code":"too-large"');
  });

  it('sends every write to live subscribers', async () => {
    // Frames in arrival order: next() takes the first match after the one it took before.
    const socket = await RawClient.ready(services.url, services.apiKey);
    const value = (q: number, d: (d: any) => boolean) => (f: ServerFrame) => f.t === 'v' && f.q === q && d(f.d);
    try {
      socket.send({ t: 'sub', s: 1, p: 'area51/ANO2S/live' });
      // The client's own number s: 1 comes back in the q frame, together with the number q that
      // the value frames of this subscription carry.
      const { q } = (await socket.next((f) => f.t === 'q' && f.s === 1)) as Extract<ServerFrame, { t: 'q' }>;
      // The place starts empty. Taking this null frame first makes sure that the null awaited at
      // the end is a later one, sent because of the removal.
      await socket.next(value(q, (d) => d === null));
      await call('PUT', 'area51/ANO2S/live', { body: '{"DATE":"2025 - 5 - 24","TITLE":"Sports day","BODY":"b"}' });
      await socket.next(value(q, (d) => d?.TITLE === 'Sports day'));
      await call('DELETE', 'area51/ANO2S/live');
      await socket.next(value(q, (d) => d === null));
    } finally {
      socket.ws.close();
    }
  });

  it('finishes a write that is in progress when the services stop', async () => {
    const dataDir = tempDataDir();
    const first = await startTestServices({ dataDir });
    try {
      const body = JSON.stringify({ DATE: '2025 - 1 - 1', TITLE: 'Written while stopping', BODY: 'x'.repeat(100_000) });
      const socket = connect(first.port, '127.0.0.1');
      let answer = '';
      socket.on('data', (d) => (answer += d));
      const ended = new Promise((r) => socket.once('close', r));
      // "Expect: 100-continue": the services say "100 Continue" once they have taken the
      // request, so the stop below certainly finds it in progress.
      socket.write(
        `PUT /admin/v1/db/area51/ANO2S/late HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${first.settings.adminToken}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nExpect: 100-continue\r\nConnection: close\r\n\r\n`,
      );
      // The listener that fills answer was added first, so it has run by the time this promise
      // resolves, and the loop's condition sees the new bytes.
      while (!answer.includes('100 Continue')) await new Promise((r) => socket.once('data', r));
      // Not awaited yet: the body is still unsent, and a stop that lets the request finish would
      // wait for it without end.
      const stopped = first.close();
      // Written, not ended: Node's HTTP server drops the answer to a client that half-closes
      // before the answer is sent, and the commit may take some turns of the event loop.
      socket.write(body);
      await Promise.all([stopped, ended]);
      // The 100 Continue stands in answer too, so the pattern looks for the 200 status line
      // anywhere and for {} as the very last characters.
      expect(answer).toMatch(/HTTP\/1\.1 200 OK[\s\S]*\r\n\r\n\{\}$/);
    } finally {
      await first.stop();
    }
    // The 200 alone does not prove that the write was kept. New services on the same folder do,
    // since they know only what the first ones stored there.
    const second = await startTestServices({ dataDir });
    try {
      expect(await second.admin.get('area51/ANO2S/late/TITLE')).toBe('Written while stopping');
    } finally {
      await second.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
