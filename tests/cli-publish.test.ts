/**
 * The publishing tool as a user runs it: `node bin/vellicor.js db …` as a child process
 * against the services in another child process, and the messages it gives when the
 * value, the address or the token is wrong. Also: `serve` never prints a secret.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BIN, runCli } from './helpers/cli.js';
import { cleanEnv, spawnServices, tempDataDir, type ChildServices } from './helpers/services.js';

let services: ChildServices;
let token: string;
let work: string;

/**
 * Passes on just the variables it is given, so a test can leave out the address or the token. db
 * below fills in both.
 */
const run = (args: string[], env: Record<string, string> = {}, input?: string) =>
  runCli(args, { cwd: work, env, input });

const db = (args: string[], input?: string) =>
  run(['db', ...args], { VELLICOR_URL: services.url, VELLICOR_ADMIN_TOKEN: token }, input);

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'vellicor-cli-'));
  services = await spawnServices({ dataDir: tempDataDir() });
  // Read after the start, from the data folder of the services: the token lies in their
  // secrets.json.
  token = JSON.parse(readFileSync(join(services.dataDir, 'secrets.json'), 'utf8')).adminToken;
});
afterAll(async () => {
  await services?.stop();
  if (services) rmSync(services.dataDir, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

/** The tool on a terminal (a pseudo-terminal of `script`), with `answer` typed at it. */
function onTerminal(args: string[], answer: string) {
  // script takes the command as one text for a shell, so each argument goes in single quotes. A
  // quote inside closes them, adds an escaped quote and opens them again: it's becomes 'it'\''s'.
  const quoted = [process.execPath, BIN, ...args].map((a) => `'${a.replaceAll("'", "'\\''")}'`).join(' ');
  return new Promise<{ code: number | null; out: string }>((res) => {
    // With -e, script ends with the exit code of the command it ran, which the callers check; -q
    // leaves out its own messages, and the recording goes to /dev/null.
    const child = spawn('script', ['-qec', quoted, '/dev/null'], {
      cwd: work,
      env: { ...cleanEnv(), VELLICOR_URL: services.url, VELLICOR_ADMIN_TOKEN: token },
      stdio: 'pipe',
    });
    // On a pseudo-terminal the tool's two output streams arrive as one, so the question, the
    // summary and the result are all looked for in out.
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('close', (code) => res({ code, out }));
    // Typed ahead: the answer is sent at once and waits in the terminal until the tool asks.
    child.stdin.end(answer);
  });
}

describe('vellicor db', () => {
  it('sets, reads, appends and removes', async () => {
    const status = { STATE: 'R', DEVVER: '3.2.3', USERS: 12, DOWNLOADS: '2.7K' };
    const set = await db(['set', 'area51/ST101', JSON.stringify(status)]);
    // The confirmation goes to stderr and stdout stays empty, so stdout carries nothing but data.
    expect(set).toMatchObject({ code: 0, out: '' });
    expect(set.err).toContain('Set area51/ST101.');

    const got = await db(['get', 'area51/ST101']);
    expect(got.code).toBe(0);
    expect(JSON.parse(got.out)).toEqual(status);
    expect(got.out).toContain('\n  "DEVVER": "3.2.3"'); // pretty

    const pushed = await db([
      'push',
      'area51/ANO2S',
      '{"DATE":"2025 - 3 - 1","TITLE":"Sports day","BODY":"On the grounds"}',
    ]);
    expect(pushed.code).toBe(0);
    // push prints the new key on stdout, and a script can use it in the next path, as the lines
    // below do.
    const key = pushed.out.trim();
    expect(key).toMatch(/^[-0-9A-Za-z_]{12}$/);
    expect(JSON.parse((await db(['get', `area51/ANO2S/${key}/TITLE`])).out)).toBe('Sports day');

    expect((await db(['rm', `area51/ANO2S/${key}`])).code).toBe(0);
    expect((await db(['get', `area51/ANO2S/${key}`])).out.trim()).toBe('null');
  });

  it('reads a value from a file and from the standard input', async () => {
    const file = join(work, 'subject.json');
    // The file begins with a byte order mark, which JSON.parse would refuse. The import of the
    // value succeeds only if the tool drops the mark first.
    writeFileSync(
      file,
      '\uFEFF{ "Pure Maths": { "Integration": { "INFO": "Video", "description": "d", "LINK": "https://openstax.org/" } } }\n',
    );
    // @ before a name reads the value from that file. The path has a space and an apostrophe,
    // which must reach the services as part of the key.
    expect((await db(['set', "area51/SUB38/Teachers' Corner", `@${file}`])).code).toBe(0);
    const resource = '{"INFO":"i","description":"d","LINK":"https://si.wikipedia.org/"}';
    // @- reads the value from standard input, here with a key and contents outside ASCII.
    expect((await db(['set', 'area51/SUB38/සිංහල', '@-'], `{"ව්‍යාකරණ":{"x":${resource}}}`)).code).toBe(0);
    const catalogue = JSON.parse((await db(['get', 'area51/SUB38'])).out);
    // Expects these two subjects and no others, so no earlier test may leave anything in the
    // catalogue.
    expect(Object.keys(catalogue)).toEqual(["Teachers' Corner", 'සිංහල']);
    expect(catalogue["Teachers' Corner"]['Pure Maths'].Integration.INFO).toBe('Video');
  });

  it('imports a whole tree and exports it again', async () => {
    const tree = {
      area51: {
        ST101: { STATE: 'M', DEVVER: '3.2.3' },
        SUB38: {
          Physics: { Waves: { 'Wave On A String': { INFO: 'Simulation', description: 'd', LINK: 'https://e.org/' } } },
        },
      },
    };
    const file = join(work, 'tree.json');
    writeFileSync(file, JSON.stringify(tree, null, 4));
    // The tests before this one left data in the tree and the child has no terminal, so without
    // --yes the import would stop at the question.
    const imported = await db(['import', file, '--yes']);
    expect(imported.code).toBe(0);
    const exported = await db(['export']);
    expect(exported.code).toBe(0);
    expect(JSON.parse(exported.out)).toEqual(tree);

    writeFileSync(file, '{"STATE":"R","DEVVER":"3.2.3"}');
    expect((await db(['import', file, '--at', 'area51/ST101', '--yes'])).code).toBe(0);
    expect(JSON.parse((await db(['export', 'area51/ST101'])).out)).toEqual({ STATE: 'R', DEVVER: '3.2.3' });
    // An import with --at replaces what is at that path and leaves its neighbours alone: the
    // catalogue is still the one from the whole tree.
    expect(JSON.parse((await db(['export'])).out).area51.SUB38).toEqual(tree.area51.SUB38);
  });

  it('refuses a record that breaks its contract, naming the field, and stores nothing', async () => {
    // A known good record, so that the checks below can tell a refused write from one that was
    // partly stored.
    await db(['set', 'area51/ST101', '{"STATE":"R","DEVVER":"3.2.3"}']);
    const set = await db(['set', 'area51/ST101', '{"STATE":"R"}']);
    expect(set.code).toBe(1);
    expect(set.err).toContain('area51/ST101: missing field DEVVER (400 invalid-value)');
    const pushed = await db(['push', 'area51/ANO2S', '{"title":"Sports day","body":"b"}']);
    expect(pushed.code).toBe(1);
    expect(pushed.err).toContain('unexpected field "title"');

    const file = join(work, 'bad-child.json');
    // ST101 is valid here and ST110 is not. Had the import stored the good child before it refused
    // the bad one, STATE would read M at the end and not R.
    writeFileSync(file, JSON.stringify({ area51: { ST101: { STATE: 'M', DEVVER: '3.2.3' }, ST110: { STATE: 'R' } } }));
    const imported = await db(['import', file, '--yes']);
    expect(imported.code).toBe(1);
    expect(imported.err).toContain('area51/ST110: area51 holds only ST101, ANO2S, SUB38, SCH01');
    expect(JSON.parse((await db(['get', 'area51/ST101'])).out)).toEqual({ STATE: 'R', DEVVER: '3.2.3' });
  });

  it('refuses "." and ".." as keys, so that no path names its parent', async () => {
    await db(['set', 'area51/ST101', '{"STATE":"R","DEVVER":"3.2.3"}']);
    // If the dots were resolved as in a web address, the first path would remove all of area51.
    // The tool refuses such a path with exit code 2, while a value that is refused ends with 1.
    for (const path of ['area51/ANO2S/..', 'area51/ST101/.', '../area51']) {
      const r = await db(['rm', path]);
      expect(r.code).toBe(2);
      expect(r.err).toMatch(/not a valid path: key "\.\.?" is not allowed/);
    }
    const file = join(work, 'dots.json');
    // The same danger inside a value: imported at area51/ANO2S, a key ".." that was followed
    // upwards would reach the ST101 beside it.
    writeFileSync(file, '{"..":{"ST101":{"STATE":"M"}}}');
    const imported = await db(['import', file, '--at', 'area51/ANO2S', '--yes']);
    expect(imported.code).toBe(1);
    expect(imported.err).toMatch(/invalid-value/);
    expect(JSON.parse((await db(['get', 'area51/ST101'])).out)).toEqual({ STATE: 'R', DEVVER: '3.2.3' });
  });

  it('finds the address and token from HOST, PORT and the data folder', async () => {
    // Uses run and not db, so neither the address nor the token is given. The value read is the
    // DEVVER that the test before this one left in ST101.
    const r = await run(['db', 'get', 'area51/ST101/DEVVER'], {
      HOST: '127.0.0.1',
      PORT: String(services.port),
      VELLICOR_DATA_DIR: services.dataDir,
    });
    expect(r).toMatchObject({ code: 0, out: '"3.2.3"\n' });
  });

  const badFile = () => {
    const file = join(work, 'broken.json');
    writeFileSync(file, '{\n  "a": 1,\n  "b": \n}\n');
    return file;
  };
  // args, extra env (null: no token and an empty data folder), exit code, stderr fragment
  const failures: [
    string,
    () => Promise<string[]> | string[],
    Record<string, string> | 'unreachable' | 'wrong-token' | 'no-token' | null,
    number,
    RegExp,
  ][] = [
    ['bad JSON in the value', () => ['set', 'area51/X', '{"a":}'], null, 1, /not valid JSON: line 1, column 6/],
    ['a bare text as the value', () => ['set', 'area51/X', 'R'], null, 1, /a text needs double quotes.*'"R"'/],
    ['bad JSON in a file', () => ['import', badFile()], null, 1, /broken\.json is not valid JSON: line 4, column 1/],
    ['a file that is not there', () => ['import', join(work, 'missing.json')], null, 1, /no such file/],
    ['a bad path', () => ['get', 'area51/\u0001'], null, 2, /not a valid path: key contains a control character/],
    ['an unknown command', () => ['merge', 'a'], null, 2, /unknown db command "merge"/],
    [
      'an unreachable address',
      () => ['get', 'area51'],
      'unreachable',
      1,
      /cannot reach the services at http:\/\/127\.0\.0\.1:\d+: connection refused/,
    ],
    [
      'a wrong token',
      () => ['get', 'area51'],
      'wrong-token',
      1,
      /refused the admin token \(401\).*VELLICOR_ADMIN_TOKEN/,
    ],
    ['no token at all', () => ['get', 'area51'], 'no-token', 1, /no admin token: set VELLICOR_ADMIN_TOKEN/],
  ];
  // The arguments are functions because the table is built while the tests are being collected,
  // before beforeAll has set work. In the first row, {"a":} breaks at its sixth character, hence
  // column 6.
  it.each(failures)('explains %s', async (_name, args, envKind, code, message) => {
    // A row with null keeps this working address and token, so its failure comes from the
    // arguments alone.
    let env: Record<string, string> = { VELLICOR_URL: services.url, VELLICOR_ADMIN_TOKEN: token };
    // Port 0 is never listened on: a connection to it is always refused.
    if (envKind === 'unreachable') env = { VELLICOR_URL: 'http://127.0.0.1:0', VELLICOR_ADMIN_TOKEN: token };
    if (envKind === 'wrong-token') env = { VELLICOR_URL: services.url, VELLICOR_ADMIN_TOKEN: 'not-the-token' };
    // No token is given and the data folder named is one that these tests never create, so there
    // are no secrets to read it from.
    if (envKind === 'no-token') env = { VELLICOR_URL: services.url, VELLICOR_DATA_DIR: join(work, 'no-data-here') };
    const r = await run(['db', ...(await args())], env);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
    // Holds for each row: an error message may name the variable of the token but not show its
    // value.
    expect(r.err + r.out).not.toContain(token);
    expect(r.err).not.toMatch(/\n\s+at /); // no stack trace
  });

  it('prints its usage', async () => {
    const r = await run(['help']);
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/db import FILE \[--at PATH\]/);
  });
});

describe('vellicor db import', () => {
  // The three fields that a resource here needs; INFO tells one from another when trees are
  // compared.
  const resource = (INFO: string) => ({ INFO, description: 'd', LINK: 'https://example.org/' });
  const subject = (INFO: string) => ({ Lessons: { Intro: resource(INFO) } });
  const fileOf = (name: string, value: unknown) => {
    const file = join(work, name);
    writeFileSync(file, JSON.stringify(value));
    return file;
  };
  /** The catalogue now, through the tool. */
  const exported = async () => JSON.parse((await db(['export', 'area51/SUB38'])).out);
  // Eight subjects, each with its own name as INFO, so a subject stored under the wrong key would
  // show. The counts in the messages below start from these.
  const eight = Object.fromEntries(
    ['Biology', 'Chemistry', 'Combined Maths', 'English', 'ICT', 'Physics', "Teachers' Corner", 'සිංහල'].map((k) => [
      k,
      subject(k),
    ]),
  );

  it('says what a replacement removes, and without a terminal does nothing unless --yes', async () => {
    await db(['set', 'area51/SUB38', JSON.stringify(eight)]);
    // Physics is there already and Maths is new. Of the 8 children, 1 is therefore replaced and 7
    // are removed; Maths appears in neither list.
    const file = fileOf('catalogue.json', { Physics: subject('new physics'), Maths: subject('maths') });
    const refused = await db(['import', file, '--at', 'area51/SUB38']);
    expect(refused.code).toBe(2);
    expect(refused.err).toContain(`Importing ${file} into area51/SUB38 changes what is there:`);
    expect(refused.err).toContain('8 children are there now');
    expect(refused.err).toContain(
      `removed: 7 ("Biology", "Chemistry", "Combined Maths", "English", "ICT", "Teachers' Corner", "සිංහල")`,
    );
    expect(refused.err).toContain(`replaced by the file's: 1 ("Physics")`);
    expect(refused.err).toMatch(
      /--merge keeps the children[\s\S]*nothing imported: there is no terminal to ask on; add --yes/,
    );
    // The refusal must come before the write, so the catalogue is still whole.
    expect(await exported()).toEqual(eight);

    const done = await db(['import', file, '--at', 'area51/SUB38', '--yes']);
    expect(done).toMatchObject({ code: 0 });
    expect(done.err).toContain(`Imported ${file} into area51/SUB38.`);
    expect(await exported()).toEqual({ Physics: subject('new physics'), Maths: subject('maths') });
  });

  it('asks on a terminal, and goes ahead only on a yes', async () => {
    await db(['set', 'area51/SUB38', JSON.stringify(eight)]);
    const file = fileOf('one.json', { Maths: subject('maths') });
    // A no typed at the question ends with exit code 1, whereas a question that cannot be asked
    // ends with 2.
    const no = await onTerminal(['db', 'import', file, '--at', 'area51/SUB38'], 'n\n');
    expect(no.code).toBe(1);
    expect(no.out).toMatch(/removed: 8 [\s\S]*Go ahead\? \[y\/N\][\s\S]*Nothing imported\./);
    expect(await exported()).toEqual(eight);

    const yes = await onTerminal(['db', 'import', file, '--at', 'area51/SUB38'], 'y\n');
    expect(yes.code).toBe(0);
    expect(await exported()).toEqual({ Maths: subject('maths') });
  });

  it('imports without asking where nothing is there yet', async () => {
    // Empties the place first: with nothing to remove or replace there is nothing to confirm, and
    // the import below works without --yes or a terminal.
    await db(['rm', 'area51/SUB38']);
    const file = fileOf('fresh.json', eight);
    expect((await db(['import', file, '--at', 'area51/SUB38'])).code).toBe(0);
    expect(await exported()).toEqual(eight);
  });

  it('--merge adds and replaces children and keeps the others, in one checked write', async () => {
    await db(['set', 'area51/SUB38', JSON.stringify(eight)]);
    const added = fileOf('added.json', { Maths: subject('maths') });
    // Maths is a new child, so this merge overwrites nothing and needs no --yes.
    expect((await db(['import', added, '--at', 'area51/SUB38', '--merge'])).code).toBe(0);
    expect(await exported()).toEqual({ ...eight, Maths: subject('maths') });

    const replacement = { Physics: subject('new physics'), Art: subject('art') };
    const replacing = fileOf('replacing.json', replacement);
    const asked = await db(['import', replacing, '--at', 'area51/SUB38', '--merge']);
    // Physics exists, so the merge would replace it and has to ask, even though Art beside it is
    // new.
    expect(asked.code).toBe(2);
    expect(asked.err).toContain(`replaced by the file's: 1 ("Physics")`);
    expect(asked.err).not.toContain('removed');
    const merged = await db(['import', replacing, '--at', 'area51/SUB38', '--merge', '--yes']);
    expect(merged.err).toContain(`Merged ${replacing} into area51/SUB38.`);
    // The spread order gives the expected result: the eight, then Maths from the first merge, then
    // the file's Physics over the old one and its Art.
    expect(await exported()).toEqual({
      ...eight,
      Maths: subject('maths'),
      ...JSON.parse(readFileSync(replacing, 'utf8')),
    });

    // A bad child refuses the whole merge: the good one beside it is not stored either.
    const bad = fileOf('bad.json', { Geography: subject('maps'), History: { Ages: { Stone: { INFO: 'i' } } } });
    // Both children are new, so no question stands in the way: exit code 1 comes from the
    // contract, not from a missing --yes.
    const refused = await db(['import', bad, '--at', 'area51/SUB38', '--merge']);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('area51/SUB38/History/Ages/Stone: missing field description');
    expect(Object.keys(await exported())).not.toContain('Geography');

    const notAnObject = fileOf('text.json', 'x');
    expect((await db(['import', notAnObject, '--merge'])).err).toContain('--merge needs a FILE that holds an object');
  });
});

describe('vellicor db set and rm of the root', () => {
  // Two records but a single child of the root, which is why the messages below count 1 and name
  // area51.
  const tree = {
    area51: { ST101: { STATE: 'R', DEVVER: '3.2.3' }, ANO2S: { k1: { DATE: 'd', TITLE: 't', BODY: 'b' } } },
  };
  const whole = async () => JSON.parse((await db(['export'])).out);

  it('says what would go, and without a terminal does nothing unless --yes', async () => {
    await db(['set', '/', JSON.stringify(tree), '--yes']);
    const replacement = { area51: { ST101: { STATE: 'M', DEVVER: '3.2.3' } } };
    // Each row: the command, what it says would go, and the tree after it with --yes.
    const rows: [string[], RegExp, unknown][] = [
      [
        ['set', '/', JSON.stringify(replacement)],
        /Setting the root replaces the whole tree:\n {2}1 child is there now\n {2}replaced by the value: 1 \("area51"\)/,
        replacement,
      ],
      [
        ['rm', ''],
        /Removing the root removes the whole tree:\n {2}1 child is there now\n {2}removed: 1 \("area51"\)/,
        null,
      ],
    ];
    // The rows run in order on one tree: rm starts from the replacement that set left, and leaves
    // the root empty for the write after the loop. The root is written as "/" in one row and as an
    // empty text in the other.
    for (const [args, says, after] of rows) {
      const before = await whole();
      const refused = await db(args);
      expect(refused.code).toBe(2);
      expect(refused.err).toMatch(says);
      expect(refused.err).toMatch(/nothing (changed|removed): there is no terminal to ask on; add --yes/);
      // Compared with the tree read just before the command, because the starting tree differs
      // from row to row.
      expect(await whole()).toEqual(before);
      expect((await db([...args, '--yes'])).code).toBe(0);
      expect(await whole()).toEqual(after);
    }
    // With nothing there, nothing is asked.
    expect((await db(['set', '/', JSON.stringify(tree)])).code).toBe(0);
    expect(await whole()).toEqual(tree);
  });

  it('asks on a terminal, and goes ahead only on a yes', async () => {
    await db(['set', '/', JSON.stringify(tree), '--yes']);
    const no = await onTerminal(['db', 'rm', '/'], 'n\n');
    expect(no.code).toBe(1);
    expect(no.out).toMatch(/removed: 1 \("area51"\)[\s\S]*Go ahead\? \[y\/N\][\s\S]*Nothing removed\./);
    expect(await whole()).toEqual(tree);
    const yes = await onTerminal(['db', 'rm', '/'], 'y\n');
    expect(yes.code).toBe(0);
    // An emptied root is exported as null, not as an empty object.
    expect(await whole()).toBe(null);
  });
});

describe('vellicor serve', () => {
  it('never prints a secret', async () => {
    // A data folder and a process of its own, so the output examined at the end covers one whole
    // life of the services, from start to stop.
    const dataDir = tempDataDir();
    const served = await spawnServices({ dataDir, env: { VELLICOR_SEED: 'demo' } });
    try {
      const { url } = served;
      const secrets = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8'));
      // Requests that a careless log would echo: a wrong token, a bad body, a page, a sign-in.
      await fetch(`${url}/admin/v1/db/area51`, { headers: { authorization: 'Bearer guess' } });
      // The real admin token with a body that is not JSON: the request gets past the token check,
      // and the failure concerns a request that carries a secret.
      await fetch(`${url}/admin/v1/db/area51`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${secrets.adminToken}` },
        body: '{bad',
      });
      await fetch(`${url}/service-config.json`);
      await fetch(`${url}/auth/v1/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-vellicor-key': secrets.client.apiKey },
        body: '{"email":"a@example.org","password":"correct horse"}',
      });
      // Stops the services before their output is read, so lines written during the shutdown are
      // searched too.
      expect(await served.stop()).toBe(0);
      // The signing key is in none of the requests above, so finding it would mean that the
      // services printed it of their own accord. The other three were all sent to them.
      for (const secret of [secrets.adminToken, secrets.tokenSigningKey, secrets.client.apiKey, 'correct horse']) {
        expect(served.output()).not.toContain(secret);
      }
    } finally {
      // Runs after a failed check as well, so no child process is left behind, and comes before
      // its data folder is removed.
      await served.kill();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
