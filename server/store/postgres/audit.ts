/**
 * The audit log on PostgreSQL. An append locks the chain's head row, writes the entry
 * and moves the head in one transaction: appends of every process wait for that lock in
 * turn, so the chain stays one line. Pruning takes a transaction-scoped advisory lock
 * and is skipped when another process holds it; it moves the head's count and start and
 * appends its own entry in the same transaction.
 */
import type pg from 'pg';
import { AUDIT_COLUMNS, auditRow, toAuditRecord, type AuditRow } from '../audit-rows.js';
import type { AuditDraft, AuditRecord, AuditStore, Seal } from '../staff-types.js';
import { oneRow, statement, transaction, type Db } from './pool.js';

/** First key of the advisory lock that one pruning of the audit log holds (migrate.ts uses the one before it). */
const LOCK_AUDIT_PRUNE = 0x56454c02;

/** Appends the entries inside transaction `c`, after locking the head row (which puts every process's appends in one line). */
async function appendIn(c: pg.PoolClient, drafts: AuditDraft[], seal: Seal): Promise<AuditRecord[]> {
  const head = oneRow(
    await c.query<{ seq: string; hash: string }>('SELECT seq, hash FROM audit_head WHERE id = 1 FOR UPDATE'),
  );
  let seq = Number(head.seq);
  let hash = head.hash;
  const entries = drafts.map((draft): AuditRecord => {
    const entry = { ...draft, seq: ++seq, prev: hash, hash: seal(draft, seq, hash) };
    hash = entry.hash;
    return entry;
  });
  const cols = AUDIT_COLUMNS.split(', ') as (keyof AuditRow<number>)[];
  const rows = entries.map((_, r) => `(${cols.map((_, k) => `$${r * cols.length + k + 1}`).join(', ')})`);
  await c.query(
    `INSERT INTO audit_log (${AUDIT_COLUMNS}) VALUES ${rows.join(', ')}`,
    entries.flatMap((e) => {
      const row = auditRow(e);
      return cols.map((k) => row[k]);
    }),
  );
  await c.query('UPDATE audit_head SET seq = $1, hash = $2, count = count + $3 WHERE id = 1', [
    seq,
    hash,
    entries.length,
  ]);
  return entries;
}

export function createPostgresAuditStore(db: Db): AuditStore {
  return {
    async appendAudit(drafts, seal) {
      return transaction(db, (c) => appendIn(c, drafts, seal));
    },
    async auditPage(f) {
      const values: unknown[] = [f.before ?? Number.MAX_SAFE_INTEGER, f.limit];
      let where = 'seq < $1';
      if (f.actor !== undefined) where += ` AND actor = $${values.push(f.actor)}`;
      if (f.action !== undefined) where += ` AND action = $${values.push(f.action)}`;
      if (f.anyOf) {
        const terms = f.anyOf.map((m) => {
          const a = `$${values.push(m.action)}`;
          const action = m.prefix ? `starts_with(action, ${a})` : `action = ${a}`;
          if (m.under === undefined) return `(${action})`;
          const u = `$${values.push(m.under)}`;
          return `(${action} AND (target = ${u} OR starts_with(target, ${u} || '/')))`;
        });
        where += terms.length > 0 ? ` AND (${terms.join(' OR ')})` : ' AND false';
      }
      const r = await statement<AuditRow<string>>(
        db,
        `SELECT ${AUDIT_COLUMNS} FROM audit_log WHERE ${where} ORDER BY seq DESC LIMIT $2`,
        values,
        true,
      );
      return r.rows.map(toAuditRecord);
    },
    async auditHead() {
      const r = await statement<{ seq: string; hash: string; count: string; start: string }>(
        db,
        'SELECT seq, hash, count, start FROM audit_head WHERE id = 1',
        [],
        true,
      );
      const h = oneRow(r);
      return { seq: Number(h.seq), hash: h.hash, count: Number(h.count), start: h.start };
    },
    async pruneAudit(before, note, seal) {
      return transaction(db, async (c) => {
        const got = await c.query<{ ok: boolean }>(
          'SELECT pg_try_advisory_xact_lock($1, hashtext(current_schema())) AS ok',
          [LOCK_AUDIT_PRUNE],
        );
        if (!oneRow(got).ok) return 0;
        // The head first, as an append locks it: appends wait, and the count stays right.
        const head = oneRow(await c.query<{ seq: string }>('SELECT seq FROM audit_head WHERE id = 1 FOR UPDATE'));
        // Only a run from the oldest end: everything below the first entry that is young enough.
        const first = await c.query<{ seq: string }>('SELECT seq FROM audit_log WHERE at >= $1 ORDER BY seq LIMIT 1', [
          before,
        ]);
        const oldest = first.rows[0];
        const keep = oldest ? Number(oldest.seq) : Number(head.seq) + 1;
        const start = (await c.query<{ hash: string }>('SELECT hash FROM audit_log WHERE seq = $1', [keep - 1]))
          .rows[0];
        const removed = (await c.query('DELETE FROM audit_log WHERE seq < $1', [keep])).rowCount ?? 0;
        if (removed === 0 || !start) return removed;
        await c.query('UPDATE audit_head SET count = count - $1, start = $2 WHERE id = 1', [removed, start.hash]);
        await appendIn(c, [note(removed)], seal);
        return removed;
      });
    },
  };
}
