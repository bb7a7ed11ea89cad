/**
 * `vellicor db export` as a user runs it: the tree is laid out as it streams in, so a
 * process whose heap is smaller than the export writes it whole, byte for byte as
 * `JSON.stringify(tree, null, 2)` would; keys come in the tree's order.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../protocol/json.js';
import { BIN, runCli } from './helpers/cli.js';
import { cleanEnv, startTestServices, type TestServices } from './helpers/services.js';

const CATALOGUE = 'area51/SUB38';
let running: TestServices;
let work: string;
/** An HTTP server at another address that answers as the first key of the path asks. */
let other: Server;
let otherUrl: string;

/**
 * Runs the tool against the real services unless told otherwise: opts.env is spread last, so a
 * test can replace the address or the token, or add a variable such as NODE_OPTIONS.
 */
const db = (args: string[], opts: { outFile?: string; env?: Record<string, string> } = {}) =>
  runCli(['db', ...args], {
    cwd: work,
    outFile: opts.outFile,
    env: { VELLICOR_URL: running.url, VELLICOR_ADMIN_TOKEN: running.admin.token, ...opts.env },
  });

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'vellicor-export-'));
  running = await startTestServices();
  other = createServer((req, res) => {
    // For a url such as /page/x the split gives an empty text first, so index 1 is the first key
    // of the path.
    const as = req.url?.split('/')[1];
    if (as === 'page') return res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>Welcome');
    res.writeHead(200, { 'content-type': 'application/json' });
    if (as === 'unmatched') return res.end('{"a":[1}');
    // Half a value, then the connection goes.
    res.write('{"a":[1,', () => res.socket?.destroy());
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((ok) => other.listen(0, '127.0.0.1', ok));
  otherUrl = `http://127.0.0.1:${(other.address() as { port: number }).port}`;
});
afterAll(async () => {
  await new Promise((done) => other?.close(done));
  await running?.stop();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Reads the file piece by piece. Comparing digests also keeps a failure down to two short texts
 * instead of a difference of some 50 MB.
 */
async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(file)) hash.update(piece);
  return hash.digest('hex');
}

describe('vellicor db export', () => {
  it('keeps the keys in the tree’s order, integer-like ones too', async () => {
    const resource = { INFO: 'Video', LINK: 'https://example.org/', description: 'd' };
    // JavaScript lists integer-like keys by number, so an export that built an object and printed
    // it would put 9 before 10. The tree's order has 10 first, which is why the test compares the
    // text and not a parsed value.
    await running.admin.set(CATALOGUE, { '10': { c: { r: resource } }, '9': { c: { r: resource } } });
    const r = await db(['export', CATALOGUE]);
    expect(r).toMatchObject({ code: 0, err: '' });
    expect(r.out).toBe(
      `{\n  "10": {\n    "c": {\n      "r": {\n        "INFO": "Video",\n        "LINK": "https://example.org/",\n` +
        `        "description": "d"\n      }\n    }\n  },\n  "9": {\n    "c": {\n      "r": {\n` +
        `        "INFO": "Video",\n        "LINK": "https://example.org/",\n        "description": "d"\n      }\n    }\n  }\n}\n`,
    );
  });

  it('prints null for a path that holds nothing', async () => {
    expect(await db(['export', `${CATALOGUE}/nothing here`])).toMatchObject({ code: 0, out: 'null\n', err: '' });
  });

  describe('of a catalogue of about 50 MB', () => {
    let expected: string;
    beforeAll(async () => {
      // 50 subjects of 4000 resources of about 250 bytes, each key in the tree's order already.
      await running.admin.set(CATALOGUE, null);
      const catalogue: JsonObject = {};
      const description = 'A worked answer to every question of the paper, step by step, '.repeat(3);
      for (let s = 0; s < 50; s++) {
        const resources: JsonObject = {};
        for (let r = 0; r < 4000; r++) {
          // Six digits with leading zeros make text order equal to counting order: s = 1, r = 0
          // gives 004000, after 003999. The letter put before it in the key stops the key from
          // being integer-like, so the expected text keeps the order of insertion.
          const n = String(s * 4000 + r).padStart(6, '0');
          resources[`r${n}`] = {
            INFO: 'Video',
            LINK: `https://example.org/lessons/${n}`,
            description: `${n} ${description}`,
          };
        }
        const subject = `s${String(s).padStart(2, '0')}`;
        catalogue[subject] = { 'Past Papers': resources };
        // One subject a write, about 1 MB each, instead of the whole catalogue in one request.
        await running.admin.set(`${CATALOGUE}/${subject}`, catalogue[subject]);
      }
      // The newline belongs to the comparison: the tool ends its output with one.
      expected = `${JSON.stringify(catalogue, null, 2)}\n`;
      // Guards the test itself. With a smaller catalogue the next test could pass even if the
      // export held everything in memory.
      expect(JSON.stringify(catalogue).length).toBeGreaterThan(50e6);
    });

    it('is written whole by a process with a 64 MB heap', async () => {
      const file = join(work, 'catalogue.json');
      // The indented text alone is over 50 MB, so a parsed tree or a full copy beside it would not
      // fit this heap. The output goes to a file, which is then checked by size and digest.
      const r = await db(['export', CATALOGUE], { outFile: file, env: { NODE_OPTIONS: '--max-old-space-size=64' } });
      expect(r.err).toBe('');
      expect(r.code).toBe(0);
      expect(statSync(file).size).toBe(Buffer.byteLength(expected));
      expect(await sha256(file)).toBe(createHash('sha256').update(expected).digest('hex'));
    });

    it('ends quietly when its reader goes away, as `| head` does', async () => {
      // Far more than one pipe's buffer: the command is still writing when the reader goes.
      const child = spawn(process.execPath, [BIN, 'db', 'export', CATALOGUE], {
        env: { ...cleanEnv(), VELLICOR_URL: running.url, VELLICOR_ADMIN_TOKEN: running.admin.token },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      child.stderr.on('data', (d) => (err += d));
      // Closing the reading end after the first piece makes the child's later writes fail with a
      // broken pipe. The tool has to take that as a normal end: exit code 0 and nothing on stderr.
      child.stdout.once('data', () => child.stdout.destroy());
      // Waits for close and not exit, since close comes after the streams have ended and err is
      // then complete.
      const [code] = await once(child, 'close');
      expect(err).toBe('');
      expect(code).toBe(0);
    });
  });

  // What the other server sends, or "" for the services; the token; the message; what was written before it.
  it.each([
    ['a wrong token', '', 'not-the-token', /refused the admin token \(401\)/, ''],
    ['a page that is not the services', 'page', '', /sent an answer that is not JSON: is this the right address\?/, ''],
    ['text that breaks off', 'cut', '', /the answer of the services at .* broke off/, '{\n  "a": [\n    1,\n    '],
    ['text that is not JSON', 'unmatched', '', /an export that is not JSON: an unmatched "}" at character 8/, null],
  ])('explains %s, with no stack trace', async (_name, as, token, message, out) => {
    // The first key of the path picks the other server's answer, so "page" asks for the HTML page.
    // An empty text means the real services.
    const url = as ? `${otherUrl}/${as}` : running.url;
    const r = await db(['export'], { env: { VELLICOR_URL: url, VELLICOR_ADMIN_TOKEN: token || running.admin.token } });
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    expect(r.err).not.toMatch(/\n\s+at /);
    // For the answer that breaks off, what was laid out before the break stays on stdout,
    // unfinished. Null skips this check.
    if (out !== null) expect(r.out).toBe(out);
  });
});
