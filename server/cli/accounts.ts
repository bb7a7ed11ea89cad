/**
 * The account commands of the server's own operator, over the admin API's account routes
 * with the admin token (an owner's rights):
 *   accounts suspend EMAIL [--reason TEXT] | restore EMAIL
 * so that a member of the staff suspended by mistake, an owner among them, is restored
 * without the console. The account is found by its address; the services refuse the rest
 * (the last owner, an address without an account) in their words.
 */
import type { AccountSummary } from '../../protocol/safety.js';
import { emailKey } from '../auth/validate.js';
import { adminCall } from './admin-client.js';
import type { Output } from './db.js';
import { findTarget, type Target } from './target.js';
import { CliError, usageError } from './usage.js';

/** Longest text the account search takes. */
const QUERY_MAX = 100;
const DEFAULT_REASON = 'suspended by the operator of the services';

export async function runAccounts(args: string[], io: Output, target?: Target): Promise<void> {
  const [command, email, ...rest] = args;
  if (command !== 'suspend' && command !== 'restore')
    throw usageError(
      command ? `unknown accounts command "${command}"` : 'accounts needs a command: suspend or restore',
    );
  if (email === undefined || email.startsWith('--')) throw usageError(`accounts ${command} takes an EMAIL`);
  const reason = reasonOf(command, rest);
  const t = target ?? findTarget();
  const id = await accountOf(t, email);
  if (command === 'suspend') {
    await adminCall(t, 'POST', `accounts/${encodeURIComponent(id)}/suspend`, { reason });
    io.err(`${email} is suspended: signed out everywhere, and its sign-in is refused until it is restored.`);
  } else {
    await adminCall(t, 'POST', `accounts/${encodeURIComponent(id)}/restore`);
    io.err(`${email} is restored: it may sign in again.`);
  }
}

function reasonOf(command: string, rest: string[]): string {
  if (rest.length === 0) return DEFAULT_REASON;
  const [name, inline] = rest[0]!.split(/=(.*)/s, 2);
  const value = inline ?? rest[1];
  const used = inline === undefined ? 2 : 1;
  if (command !== 'suspend' || name !== '--reason' || rest.length !== used)
    throw usageError(`accounts ${command} takes ${command === 'suspend' ? 'an EMAIL and --reason TEXT' : 'one EMAIL'}`);
  if (value === undefined || value.trim() === '') throw usageError('--reason needs a text');
  return value;
}

/** The id of the account with exactly this address. */
async function accountOf(t: Target, email: string): Promise<string> {
  if (email.length > QUERY_MAX) throw new CliError(`no account has an address as long as "${email}"`);
  const found = (await adminCall(t, 'GET', `accounts?q=${encodeURIComponent(email)}`)) as unknown as AccountSummary[];
  const key = emailKey(email);
  const account = found.find((a) => emailKey(a.email) === key);
  if (!account) throw new CliError(`there is no account with the address ${email}`);
  return account.id;
}
