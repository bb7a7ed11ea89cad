/**
 * The staff and audit commands as an operator runs them: `node bin/vellicor.js staff …`
 * and `audit …` as child processes against the services in another child process, with
 * the admin token: a setup link while there is no owner, and the clear refusals for an
 * unknown role, an address without an account, the last owner, a setup link once there is one; `audit verify` finding an entry changed behind its back.
 */
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES } from '../protocol/auth.js';
import { AuthClient } from './helpers/auth-client.js';
import { cleanEnv, spawnServices, tempDataDir, type ChildServices } from './helpers/services.js';
import { STAFF_PASSWORD } from './helpers/staff.js';

/**
 * Absolute because the children run with the data folder as their working directory, where a path
 * relative to the tests would not resolve.
 */
const BIN = resolve(import.meta.dirname, '../bin/vellicor.js');

let services: ChildServices;
/**
 * Handed to each child as its whole environment. It is filled in `beforeAll`, since the address
 * and the token exist only once the services have started.
 */
let env: Record<string, string>;

/**
 * Runs one command to its end and resolves with the exit code and both streams, whatever the code
 * is, so a refusal is an ordinary result to assert on and not a rejection. `code` is null when a
 * signal ended the child.
 */
function cli(...args: string[]) {
  return new Promise<{ code: number | null; out: string; err: string }>((res) => {
    const child = spawn(process.execPath, [BIN, ...args], { cwd: services.dataDir, env, stdio: 'pipe' });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    // `close` comes after the child's output streams have ended, while `exit` can come before the
    // last output is read and would leave `out` or `err` cut short.
    child.on('close', (code) => res({ code, out, err }));
    // Ends the child's input at once, so a command that reads it meets the end instead of waiting
    // on an open pipe.
    child.stdin.end();
  });
}

beforeAll(async () => {
  services = await spawnServices({ dataDir: tempDataDir() });
  const secrets = JSON.parse(readFileSync(join(services.dataDir, 'secrets.json'), 'utf8'));
  env = { ...cleanEnv(), VELLICOR_URL: services.url, VELLICOR_ADMIN_TOKEN: secrets.adminToken };
  // Both accounts come from the ordinary sign-up and start without a role. They share one
  // password, which `signIn` further down relies on.
  for (const email of ['head@school.example.org', 'office@school.example.org']) {
    const c = new AuthClient(services.url, secrets.client.apiKey);
    expect((await c.post(AUTH_ROUTES.signup, { email, password: STAFF_PASSWORD })).status).toBe(200);
  }
});
afterAll(async () => {
  // `services` is still unset if the start failed. The folder goes only after the stop, as the
  // running services keep their database in it.
  await services?.stop();
  if (services) rmSync(services.dataDir, { recursive: true, force: true });
});

describe('vellicor staff', () => {
  // The tests in this file build on each other and must run in order: this one leaves head@ as the
  // sole owner and office@ as an editor, and the refusals, the audit counts and the account tests
  // start from that.
  it('prints a setup link while there is no owner, makes the first owner, adds and lists staff', async () => {
    expect(await cli('staff', 'list')).toMatchObject({
      code: 0,
      out: '',
      err: expect.stringContaining('"vellicor staff setup-link" prints a link that makes the first owner'),
    });
    const link = await cli('staff', 'setup-link');
    expect(link).toMatchObject({ code: 0, err: expect.stringContaining('it works once, until 20') });
    // Anchored at both ends: standard output holds the link and a newline and nothing else, so it
    // can be piped, while the notice about its use goes to standard error.
    expect(link.out).toMatch(new RegExp(`^${services.url}/console/setup#[A-Za-z0-9_-]{43}\n$`));
    expect(await cli('staff', 'add', 'head@school.example.org', 'owner')).toMatchObject({
      code: 0,
      err: 'head@school.example.org is an owner now.\n',
    });
    expect(await cli('staff', 'add', 'office@school.example.org', 'editor')).toMatchObject({
      code: 0,
      err: 'office@school.example.org is an editor now.\n',
    });
    const list = await cli('staff', 'list');
    // The columns are padded to a common width: the 23 characters of head@… get four spaces and
    // the 25 of office@… get two, so both roles start at column 28. The empty last item comes from
    // the newline that ends the output.
    expect(list.out.split('\n')).toEqual([
      'head@school.example.org    owner      no second factor yet',
      'office@school.example.org  editor     no second factor yet',
      '',
    ]);
  });

  // Code 2 is for a command line that is wrong in itself, code 1 for a well-formed request that
  // was refused, here mostly shown with the HTTP status and error code. The owner rows need head@
  // to be the only owner. A row that succeeded by mistake would also upset the audit counts below.
  it.each([
    ['an unknown role', ['add', 'office@school.example.org', 'boss'], 2, 'the roles are owner, editor, moderator'],
    [
      'an address without an account',
      ['add', 'nobody@example.org', 'editor'],
      1,
      'no account with this address (404 no-account)',
    ],
    ['a malformed address', ['add', 'not-an-address', 'editor'], 1, '(400 invalid-email)'],
    ['the last owner', ['remove', 'head@school.example.org'], 1, 'the last owner cannot be removed'],
    ['a missing argument', ['add', 'head@school.example.org'], 2, 'staff add takes an EMAIL and a ROLE'],
    ['an unknown command', ['promote'], 2, 'unknown staff command "promote"'],
    [
      'a setup link once there is an owner',
      ['setup-link'],
      1,
      'the school has an owner already: an owner invites the staff from the console (409 owner-exists)',
    ],
  ])('refuses %s', async (_what, args, code, says) => {
    const r = await cli('staff', ...args);
    expect(r.code).toBe(code);
    expect(r.err).toContain(says);
  });

  // Only the role goes. The account stays, and the account tests below give it a role again and
  // sign in with it.
  it('takes a role away', async () => {
    expect((await cli('staff', 'remove', 'office@school.example.org')).code).toBe(0);
    expect((await cli('staff', 'list')).out).not.toContain('office@');
  });
});

describe('vellicor audit', () => {
  it('prints the newest entries, filtered', async () => {
    const all = await cli('audit');
    const lines = all.out.trim().split('\n');
    // An exact count that depends on the tests above: the two grants and the removal account for
    // three of the four entries. Another successful staff change before this point would alter it,
    // and also the "1 to 4" expected from `audit verify`.
    expect(lines).toHaveLength(4);
    // Entries are listed newest first, so the first line is the removal made by the test just
    // before.
    expect(lines[0]).toMatch(
      /^\d{4}-\d\d-\d\dT[\d:.]+Z {2}admin-token {2}staff\.remove {2}office@school\.example\.org {2}role editor removed$/,
    );
    // The filter applies before the limit: the newest entry of all is a removal, yet a limit of 1
    // still yields the later of the two grants. The options are also given in both spellings, with
    // a space and with an equals sign.
    const grants = await cli('audit', '--action', 'staff.grant', '--limit=1');
    expect(grants.out.trim()).toMatch(/staff\.grant {2}office@school\.example\.org {2}role editor$/);
    // Zero is a usage error and not a request for an empty list.
    expect((await cli('audit', '--limit', '0')).code).toBe(2);
  });

  it('verifies the chain, and finds an entry changed behind its back', async () => {
    const good = await cli('audit', 'verify');
    expect(good.code).toBe(0);
    // Still four entries, so the listings in the test before added none of their own.
    expect(good.out).toMatch(
      /^The audit log checks out: 4 entries, 1 to 4, none changed or missing\.\nNewest entry 4: [0-9a-f]{64}\n$/,
    );
    // Opens the database file directly, past the services, so the stored hash of the entry stays
    // as it was while its content changes. Entry 2 lies inside the chain, which leaves both ends
    // intact for this check.
    const file = new Database(join(services.dataDir, 'vellicor.db'));
    file.prepare("UPDATE audit_log SET actor = 'someone else' WHERE seq = 2").run();
    file.close();
    const bad = await cli('audit', 'verify');
    expect(bad.code).toBe(1);
    expect(bad.err).toContain('entry 2 was changed: its hash does not match');
  });

  it('finds entries taken off either end of the chain behind its back', async () => {
    const file = new Database(join(services.dataDir, 'vellicor.db'));
    const { newest } = file.prepare('SELECT max(seq) AS newest FROM audit_log').get() as { newest: number };
    // Taking 1 and 4 out of 1 to 4 leaves 2 and 3, which follow each other without a gap, so the
    // loss cannot be seen from the numbering of the remaining rows alone. The damage is not
    // undone: the tests after this one can still list new entries, but could not expect a clean
    // `audit verify`.
    file.prepare('DELETE FROM audit_log WHERE seq IN (1, ?)').run(newest);
    file.close();
    const bad = await cli('audit', 'verify');
    expect(bad.code).toBe(1);
    expect(bad.err).toContain(`entry ${newest} is missing at the newest end`);
    expect(bad.err).toContain('entry 1 is missing at the oldest end');
  });

  it('is in the help', async () => {
    const help = await cli('help');
    for (const usage of [
      'staff list',
      'staff add EMAIL ROLE',
      'staff remove EMAIL',
      'audit verify',
      '--actor A',
      'accounts suspend EMAIL [--reason TEXT]',
      'accounts restore EMAIL',
    ])
      expect(help.out).toContain(usage);
  });
});

describe('vellicor accounts', () => {
  // Gives the error code of a refused sign-in, or null when it succeeds. Each call makes a new
  // client, so no earlier session affects the answer, and the key is read inside the call because
  // the data folder is not known while the suite is being set up.
  const signIn = (email: string) =>
    new AuthClient(services.url, JSON.parse(readFileSync(join(services.dataDir, 'secrets.json'), 'utf8')).client.apiKey)
      .post(AUTH_ROUTES.signin, { email, password: STAFF_PASSWORD })
      .then((r) => r.body.error?.code ?? null);

  it('suspends and restores a member of the staff with the admin token, never the last owner', async () => {
    // Refused because head@ is the only owner again at this point: office@ lost its role above.
    expect(await cli('accounts', 'suspend', 'head@school.example.org')).toMatchObject({
      code: 1,
      err: expect.stringContaining('the last owner cannot be suspended'),
    });
    // A second owner is needed here, so that suspending office@ still leaves one and is allowed.
    expect((await cli('staff', 'add', 'office@school.example.org', 'owner')).code).toBe(0);
    // The address is written in other letters on purpose: it must reach the account that signed up
    // in lower case.
    expect(await cli('accounts', 'suspend', 'Office@School.example.org', '--reason', 'left the school')).toMatchObject({
      code: 0,
      err: expect.stringContaining('is suspended'),
    });
    // The password is the right one, so the refusal comes from the suspension, and the null after
    // the restore shows that the same password works again.
    expect(await signIn('office@school.example.org')).toBe('auth/user-disabled');
    expect((await cli('accounts', 'restore', 'office@school.example.org')).code).toBe(0);
    expect(await signIn('office@school.example.org')).toBeNull();
    expect((await cli('audit', '--action', 'account.suspend', '--limit', '1')).out).toContain('left the school');
  });

  // Only the first row gets as far as looking for an account and ends with 1. The others are
  // turned down for their arguments with 2, among them `--reason=`, where an empty text counts as
  // a mistake and not as no reason.
  it.each([
    ['an address without an account', ['suspend', 'nobody@example.org'], 1, 'there is no account with the address'],
    ['no address', ['restore'], 2, 'accounts restore takes an EMAIL'],
    ['a reason for a restore', ['restore', 'head@school.example.org', '--reason', 'x'], 2, 'takes one EMAIL'],
    ['an empty reason', ['suspend', 'head@school.example.org', '--reason='], 2, '--reason needs a text'],
    ['an unknown command', ['erase', 'head@school.example.org'], 2, 'unknown accounts command "erase"'],
  ])('refuses %s', async (_what, args, code, says) => {
    const r = await cli('accounts', ...args);
    // Compared as a pair, so that a wrong exit code is reported together with what the command
    // printed.
    expect([r.code, r.err]).toEqual([code, expect.stringContaining(says)]);
  });
});
