/**
 * The audit log on PostgreSQL. An append locks the chain's head row, writes the entry
 * and moves the head in one transaction: appends of every process wait for that lock in
 * turn, so the chain stays one line. Pruning takes a transaction-scoped advisory lock
 * and is skipped when another process holds it.
 */
import type { AuditRecord, AuditStore } from '../staff-types.js';
import { statement, transaction, type Db } from './pool.js';

/** First key of the advisory lock that one pruning of the audit log holds (migrate.ts uses the one before it). */
const LOCK_AUDIT_PRUNE = 0x56454c02;

interface AuditRow {
  seq: string;
  at: string;
  actor: string;
  action: string;
  target: string;
  detail: string;
  prev: string;
  hash: string;
}

const toRecord = (r: AuditRow): AuditRecord => ({ ...r, seq: Number(r.seq), at: Number(r.at) });

export function createPostgresAuditStore(db: Db): AuditStore {
  return {
    async appendAudit(drafts, seal) {
      return transaction(db, async (c) => {
        const head = (
          await c.query<{ seq: string; hash: string }>('SELECT seq, hash FROM audit_head WHERE id = 1 FOR UPDATE')
        ).rows[0];
        let seq = Number(head.seq);
        let hash = head.hash;
        const entries = drafts.map((draft): AuditRecord => {
          const entry = { ...draft, seq: ++seq, prev: hash, hash: seal(draft, seq, hash) };
          hash = entry.hash;
          return entry;
        });
        const cols = ['seq', 'at', 'actor', 'action', 'target', 'detail', 'prev', 'hash'] as const;
        const rows = entries.map((_, r) => `(${cols.map((_, k) => `$${r * cols.length + k + 1}`).join(', ')})`);
        await c.query(
          `INSERT INTO audit_log (${cols.join(', ')}) VALUES ${rows.join(', ')}`,
          entries.flatMap((e) => cols.map((k) => e[k])),
        );
        await c.query('UPDATE audit_head SET seq = $1, hash = $2 WHERE id = 1', [seq, hash]);
        return entries;
      });
    },
    async auditPage(f) {
      const values: unknown[] = [f.before ?? Number.MAX_SAFE_INTEGER, f.limit];
      let where = 'seq < $1';
      if (f.actor !== undefined) where += ` AND actor = $${values.push(f.actor)}`;
      if (f.action !== undefined) where += ` AND action = $${values.push(f.action)}`;
      const r = await statement<AuditRow>(
        db,
        `SELECT seq, at, actor, action, target, detail, prev, hash FROM audit_log WHERE ${where} ORDER BY seq DESC LIMIT $2`,
        values,
        true,
      );
      return r.rows.map(toRecord);
    },
    async pruneAudit(before) {
      return transaction(db, async (c) => {
        const got = await c.query<{ ok: boolean }>(
          'SELECT pg_try_advisory_xact_lock($1, hashtext(current_schema())) AS ok',
          [LOCK_AUDIT_PRUNE],
        );
        if (!got.rows[0].ok) return 0;
        // Only a run from the oldest end: everything below the first entry that is young enough.
        const r = await c.query(
          `DELETE FROM audit_log WHERE seq < coalesce(
             (SELECT seq FROM audit_log WHERE at >= $1 ORDER BY seq LIMIT 1),
             (SELECT seq + 1 FROM audit_head WHERE id = 1))`,
          [before],
        );
        return r.rowCount ?? 0;
      });
    },
  };
}
