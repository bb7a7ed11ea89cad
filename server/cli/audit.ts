/**
 * The audit commands over the admin API:
 *   audit [--limit N] [--actor A] [--action X]   the newest entries, newest first
 *   audit verify                                  checks the whole chain (server/staff/audit-chain.ts)
 * verify reads the chain's head, then every entry a page at a time, and recomputes each
 * hash, so that a changed entry, one taken out of the middle, or one missing at either
 * end (against the head's count and start) is reported; it prints the newest entry's
 * hash, to compare with one noted down before (which shows a head rewritten as well).
 */
import { AUDIT_PAGE_MAX, type AuditEntry, type AuditHead, type AuditPage } from '../../protocol/admin.js';
import { ChainCheck } from '../staff/audit-chain.js';
import { adminCall } from './admin-client.js';
import type { Output } from './db.js';
import { findTarget, type Target } from './target.js';
import { CliError, usageError } from './usage.js';

const DEFAULT_LIMIT = 50;

export async function runAudit(args: string[], io: Output, target?: Target): Promise<void> {
  const connect = () => target ?? findTarget();
  if (args[0] === 'verify') {
    if (args.length > 1) throw usageError('audit verify takes nothing more');
    return verify(connect(), io);
  }
  const o = options(args);
  const t = connect();
  let shown = 0;
  for (let before: string | null | undefined; shown < o.limit && before !== null; ) {
    const page = await fetchPage(t, Math.min(AUDIT_PAGE_MAX, o.limit - shown), before, o);
    for (const e of page.entries) io.out(line(e));
    shown += page.entries.length;
    before = page.next;
  }
  if (shown === 0) io.err('No entries.');
}

async function verify(t: Target, io: Output): Promise<void> {
  const head = await fetchHead(t);
  const check = new ChainCheck();
  // From the head down: entries written meanwhile are for the next check.
  for (let before: string | null = String(Number(head.id) + 1); before !== null; ) {
    const page = await fetchPage(t, AUDIT_PAGE_MAX, before, {});
    check.feed(page.entries);
    before = page.next;
  }
  check.endsAt(head);
  const r = check.result();
  if (r.faults.length > 0) {
    const now = await fetchHead(t);
    if (now.start !== head.start)
      throw new CliError('the audit log was pruned while it was checked: run "vellicor audit verify" again');
    throw new CliError(`the audit log does not check out:\n  ${r.faults.join('\n  ')}`);
  }
  if (!r.newest || !r.oldest) return void io.out('The audit log is empty.');
  io.out(
    `The audit log checks out: ${r.checked} entries, ${r.oldest.id} to ${r.newest.id}, none changed or missing.\n` +
      `Newest entry ${r.newest.id}: ${r.newest.hash}`,
  );
}

const fetchHead = (t: Target) => adminCall(t, 'GET', 'audit/head') as unknown as Promise<AuditHead>;

function fetchPage(
  t: Target,
  limit: number,
  before: string | null | undefined,
  f: { actor?: string; action?: string },
): Promise<AuditPage> {
  const q = new URLSearchParams({ limit: String(limit) });
  if (before) q.set('before', before);
  if (f.actor) q.set('actor', f.actor);
  if (f.action) q.set('action', f.action);
  return adminCall(t, 'GET', `audit?${q}`) as unknown as Promise<AuditPage>;
}

/** One entry as a line: members of the staff by address while their account exists, and the note after the detail. */
const line = (e: AuditEntry) =>
  [e.at, e.actorEmail ?? e.actor, e.action, e.targetEmail ?? e.target, e.detail, e.note?.text]
    .filter(Boolean)
    .join('  ');

function options(args: string[]): { limit: number; actor?: string; action?: string } {
  const o: { limit: number; actor?: string; action?: string } = { limit: DEFAULT_LIMIT };
  for (let i = 0; i < args.length; i++) {
    const [name = '', inline] = args[i]!.split(/=(.*)/s, 2);
    const value = inline ?? args[++i];
    if (!['--limit', '--actor', '--action'].includes(name)) throw usageError(`unknown option ${args[i]}`);
    if (value === undefined) throw usageError(`${name} needs a value`);
    if (name === '--limit') {
      if (!/^\d{1,6}$/.test(value) || Number(value) < 1)
        throw usageError(`--limit must be a whole number from 1, not "${value}"`);
      o.limit = Number(value);
    } else if (name === '--actor') o.actor = value;
    else o.action = value;
  }
  return o;
}
