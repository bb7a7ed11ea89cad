/**
 * Starting and stopping `vellicor serve` as a child process: the demo content on the
 * first start and never again, an empty start on request, settings and secrets kept
 * across restarts, a clean exit on SIGTERM and SIGINT, clear errors for bad settings.
 */
import { readFileSync, rmSync, statSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../protocol/json.js';
import { AdminClient } from './helpers/admin.js';
import { spawnServices, startTestServices, tempDataDir, type ChildServices } from './helpers/services.js';
import { RawClient } from './helpers/socket.js';

/**
 * Each test starts services of its own on a folder of its own, most of them as child processes, so
 * the tests share no state but this list of folders to remove. The helpers below take their
 * credentials from a server that has already started: the admin token from the secrets.json in its
 * data folder, the API key from its public configuration. They therefore work only after
 * spawnServices has resolved. Inside the first test the order matters, because its second start
 * must find what the first one left.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
/**
 * Noted in the list at once, so the folder is removed even when the test that asked for it fails.
 */
function dataDir(): string {
  const d = tempDataDir();
  dirs.push(d);
  return d;
}

/**
 * Read from the disk on each call, so after a restart the admin client uses whatever the folder
 * holds by then.
 */
const secrets = (dir: string) => JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8'));
const admin = (s: ChildServices) => new AdminClient(s.url, secrets(s.dataDir).adminToken);
const apiKeyOf = async (s: ChildServices) =>
  (await (await fetch(`${s.url}/service-config.json`)).json()).apiKey as string;

describe('first start', () => {
  it('seeds the demo content once, keeps its settings, and stops cleanly', async () => {
    const dir = dataDir();
    const first = await spawnServices({ dataDir: dir, env: { VELLICOR_SEED: 'demo' } });
    let apiKey: string;
    // The finally stops the child even when an expectation fails, so no process is left running on
    // the folder.
    try {
      const db = admin(first);
      const status = (await db.get('area51/ST101')) as JsonObject;
      expect(status).toMatchObject({ STATE: 'R', DEVVER: '3.2.3' });
      for (const field of ['USERS', 'SUBSCRIBES', 'DOWNLOADS', 'MATERIALS']) expect(status[field]).toBeDefined();
      // Looks through the values only, so the count may sit under any field name.
      expect(Object.values(status)).toContain('2.7K');

      const news = (await db.get('area51/ANO2S')) as Record<string, JsonObject>;
      expect(Object.keys(news).length).toBeGreaterThanOrEqual(12);
      for (const item of Object.values(news)) expect(Object.keys(item).sort()).toEqual(['BODY', 'DATE', 'TITLE']);
      expect(Object.values(news)[0]?.DATE).toBe('2025 - 1 - 6'); // oldest first, in key order

      const catalogue = (await db.get('area51/SUB38')) as Record<string, Record<string, Record<string, JsonObject>>>;
      const subjects = Object.keys(catalogue);
      expect(subjects.length).toBeGreaterThanOrEqual(6);
      expect(subjects).toContain('Combined Maths');
      // The range is the Unicode block for Sinhala: at least one subject must come back in that
      // script, and at least one with an apostrophe, since subjects are used as keys of the tree.
      expect(subjects.some((s) => /[\u0d80-\u0dff]/.test(s))).toBe(true);
      expect(subjects.some((s) => s.includes("'"))).toBe(true);
      for (const categories of Object.values(catalogue)) {
        expect(Object.keys(categories).length).toBeGreaterThanOrEqual(2);
        expect(Object.keys(categories).length).toBeLessThanOrEqual(4);
        for (const resources of Object.values(categories)) {
          for (const resource of Object.values(resources)) {
            // The default sort goes by code units and puts capitals before small letters, hence
            // description comes last.
            expect(Object.keys(resource).sort()).toEqual(['INFO', 'LINK', 'description']);
            // The host needs a dot and a slash after it: a link that ends with its host name
            // fails.
            expect(String(resource.LINK)).toMatch(/^https:\/\/[a-z0-9.-]+\.[a-z]{2,}\//);
          }
        }
      }
      apiKey = await apiKeyOf(first);
      // A publisher's change that a second seeding would undo.
      await db.remove('area51/ANO2S');
    } finally {
      expect(await first.stop()).toBe(0);
    }
    // The mask drops the file type bits: a regular file of mode 0o100600 leaves 0o600, readable
    // and writable by its owner only.
    expect(statSync(join(dir, 'secrets.json')).mode & 0o777).toBe(0o600);

    // Same folder and same seed setting as before, so only what the folder remembers can keep the
    // demo content from being written again.
    const second = await spawnServices({ dataDir: dir, env: { VELLICOR_SEED: 'demo' } });
    try {
      // The removed announcements stay away while the status from the first start is still there:
      // the folder was neither seeded again nor emptied.
      expect(await admin(second).get('area51/ANO2S')).toBeNull();
      expect(await admin(second).get('area51/ST101/STATE')).toBe('R');
      expect(await apiKeyOf(second)).toBe(apiKey);
    } finally {
      expect(await second.stop()).toBe(0);
    }
  });

  it('starts empty with VELLICOR_SEED=none', async () => {
    const s = await spawnServices({ dataDir: dataDir(), env: { VELLICOR_SEED: 'none' } });
    try {
      // The empty path is the root of the tree, so null means that nothing at all is stored.
      expect(await admin(s).get('')).toBeNull();
    } finally {
      await s.stop();
    }
  });
});

describe('stopping', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('exits 0 on %s, with a live socket open', async (signal) => {
    const s = await spawnServices({ dataDir: dataDir() });
    await admin(s).set('area51/ST101', { STATE: 'R', DEVVER: '3.2.3' });
    const socket = await RawClient.ready(s.url, await apiKeyOf(s));
    // Listening before the signal is sent: a child that exits quickly would otherwise be missed
    // and the test would wait for good.
    const exited = new Promise<number | null>((r) => s.child.once('exit', r));
    s.child.kill(signal);
    expect(await exited).toBe(0);
    expect(await socket.closed()).toBe(1001); // going away
  });
});

/** The next answer the server writes on `socket` (an interim 100 Continue counts as one). */
function answerOn(socket: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (d: Buffer) => {
      text += d;
      // An answer is whole once the blank line after its head and content-length further
      // characters are in. With the blank line at 120 and a length of 15, that is 139 characters.
      // An interim 100 carries no length, counts as 0 and is whole at its blank line.
      const head = text.indexOf('\r\n\r\n');
      if (head < 0) return;
      const length = Number(/content-length: (\d+)/i.exec(text)?.[1] ?? 0);
      if (text.length < head + 4 + length) return;
      // Without this the listener would go on collecting, and a later call on the same socket is
      // meant to see only the answer after this one.
      socket.off('data', onData);
      resolve(text);
    };
    socket.on('data', onData);
    socket.once('error', reject);
    // A connection closed early gives the text so far, perhaps none, so the caller's match fails
    // instead of hanging. After a whole answer this does nothing.
    socket.once('close', () => resolve(text));
  });
}

describe('stopping with requests under way', () => {
  it('answers, never refuses, a request on a connection accepted before the door shut', async () => {
    const s = await startTestServices();
    const address = { host: '127.0.0.1', port: s.port };
    // One request in progress holds the stop open; a second connection, accepted already,
    // sends its request only once the stop has begun (a proxy's request racing the stop).
    const slow = connect(address);
    const late = connect(address);
    // Both connections must be open before the stop begins, or the late one would simply find no
    // listener.
    await Promise.all([slow, late].map((c) => new Promise((r) => c.once('connect', r))));
    // Plain ASCII, so its length in characters is also the byte count that Content-Length needs.
    const body = JSON.stringify({ DATE: '2024-1-1', TITLE: 'held', BODY: 'b' });
    const continued = answerOn(slow);
    // Only the head goes out. Expect: 100-continue makes the server say when it has read it, and
    // the body is held back until the late request has its answer.
    slow.write(
      `PUT /admin/v1/db/area51/ANO2S/k1 HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${s.settings.adminToken}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\nExpect: 100-continue\r\n\r\n`,
    );
    expect(await continued).toMatch(/^HTTP\/1\.1 100/); // its head is read: the PUT is in progress
    const slowAnswer = answerOn(slow);
    const lateAnswer = answerOn(late);
    // Not awaited here: the stop waits for the PUT, whose body is sent only further down, so
    // awaiting it now would never end.
    const stopped = s.stop();
    late.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    const answer = await lateAnswer;
    slow.write(body);
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    // Tells the client to send nothing more on this connection, which the stop is about to end.
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    expect(await slowAnswer).toMatch(/^HTTP\/1\.1 200/);
    await stopped;
  });
});

describe('bad settings', () => {
  // Filled in by the row that needs a port in use and kept open until the end, so the port is
  // still taken when the child tries it.
  let busy: Server | undefined;
  afterAll(() => busy?.close());

  // The settings are functions so that a row's preparation, such as opening a port, runs inside
  // its own test. The pattern must match the error with which the start is rejected.
  const rows: [string, () => Promise<Record<string, string>>, RegExp][] = [
    ['a port that is not a number', async () => ({ PORT: 'http' }), /settings: PORT must be a whole number/],
    [
      'a public address that is not one',
      async () => ({ VELLICOR_PUBLIC_URL: 'school' }),
      /settings: VELLICOR_PUBLIC_URL must be/,
    ],
    ['an unknown seed', async () => ({ VELLICOR_SEED: 'everything' }), /settings: VELLICOR_SEED must be/],
    [
      'a short admin token',
      async () => ({ VELLICOR_ADMIN_TOKEN: 'x' }),
      /settings: VELLICOR_ADMIN_TOKEN must be at least 32 characters/,
    ],
    [
      'a Node.js older than the one package.json names',
      async () => ({
        NODE_OPTIONS: `--import=data:text/javascript,Object.defineProperty(process.versions,'node',{value:'18.20.4'})`,
      }),
      /exited with 1: vellicor: Node\.js 20\.19 or newer is needed, and \S+ is 18\.20\.4\. Install a newer Node\.js/,
    ],
    [
      'a port in use',
      async () => {
        // Port 0 lets the system choose a free port. The number is known only once listening has
        // begun, hence the wait before it is read.
        busy = createServer();
        await new Promise<void>((r) => busy!.listen(0, '127.0.0.1', r));
        return { PORT: String((busy.address() as { port: number }).port) };
      },
      /port \d+ on 127\.0\.0\.1 is in use already/,
    ],
  ];
  it.each(rows)('refuses to start with %s', async (_name, env, message) => {
    const extra = await env();
    const started = spawnServices({ dataDir: dataDir(), env: extra });
    await expect(started).rejects.toThrow(message);
  });
});
