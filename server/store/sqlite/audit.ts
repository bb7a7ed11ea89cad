/**
 * The audit log on SQLite. An append reads the head of the chain and writes the entry and
 * the new head in one immediate transaction: SQLite has one writer at a time, also across
 * the processes that share the file, so the chain stays one line (where the tree commits
 * on a thread, the services' entries are written there). A prune removes the
 * oldest entries, moves the head's count and start, and appends its own entry, in one.
 */
import type Database from 'better-sqlite3';
import { AUDIT_COLUMNS, auditRow, toAuditRecord, type AuditRow } from '../audit-rows.js';
import type { AuditDraft, AuditFilter, AuditHead, AuditMatch, AuditRecord, AuditStore, Seal } from '../staff-types.js';
import { chainSeal } from '../audit-hash.js';

interface AuditQueryValues {
  before: number;
  limit: number;
  actor?: string;
  action?: string;
  [match: `m${number}${'a' | 'u'}`]: string;
}

/** The condition of `anyOf`: one term per match, its values named by its place. */
function anyOfSql(anyOf: readonly AuditMatch[]): string {
  if (anyOf.length === 0) return 'AND 0';
  const terms = anyOf.map((m, i) => {
    const action = m.prefix ? `substr(action, 1, length(@m${i}a)) = @m${i}a` : `action = @m${i}a`;
    const under =
      m.under === undefined ? '' : ` AND (target = @m${i}u OR substr(target, 1, length(@m${i}u) + 1) = @m${i}u || '/')`;
    return `(${action}${under})`;
  });
  return `AND (${terms.join(' OR ')})`;
}

/** Appends entries at the head of the chain in one immediate transaction (the store's, or the commit thread's). */
export type AuditAppend = (drafts: AuditDraft[], seal: Seal) => AuditRecord[];

/** Appends on the commit thread: its connection, one transaction with the other entries handed over in its turn. */
export type AuditOnThread = (drafts: AuditDraft[]) => Promise<AuditRecord[]>;

/** The append of entries on `db`, as its own immediate transaction. */
export function sqliteAuditAppend(db: Database.Database): AuditAppend {
  const append = auditStatements(db).append;
  return (drafts, seal) => append.immediate(drafts, seal);
}

function auditStatements(db: Database.Database) {
  const q = {
    head: db.prepare<[], { seq: number; hash: string }>('SELECT seq, hash FROM audit_head WHERE id = 1'),
    insert: db.prepare<[AuditRow<number>]>(
      `INSERT INTO audit_log (${AUDIT_COLUMNS})
       VALUES (@seq, @at, @actor, @action, @target, @detail, @prev, @hash, @note, @note_salt, @note_hash)`,
    ),
    moveHead: db.prepare('UPDATE audit_head SET seq = ?, hash = ?, count = count + ? WHERE id = 1'),
    wholeHead: db.prepare<[], AuditHead>('SELECT seq, hash, count, start FROM audit_head WHERE id = 1'),
    firstKept: db.prepare<[number], { seq: number }>('SELECT seq FROM audit_log WHERE at >= ? ORDER BY seq LIMIT 1'),
    hashOf: db.prepare<[number], { hash: string }>('SELECT hash FROM audit_log WHERE seq = ?'),
    prune: db.prepare('DELETE FROM audit_log WHERE seq < ?'),
    cutStart: db.prepare('UPDATE audit_head SET count = count - ?, start = ? WHERE id = 1'),
  };

  const append = db.transaction((drafts: AuditDraft[], seal: Seal) => {
    let { seq, hash } = q.head.get()!;
    const entries = drafts.map((draft): AuditRecord => {
      const entry = { ...draft, seq: ++seq, prev: hash, hash: seal(draft, seq, hash) };
      q.insert.run(auditRow(entry));
      hash = entry.hash;
      return entry;
    });
    q.moveHead.run(seq, hash, entries.length);
    return entries;
  });
  return { q, append };
}

/**
 * `onThread`: where the tree commits on a thread, the entries sealed by the services' own
 * seal are written there too, so that their commit and its sync do not hold the event
 * loop (`npm run bench -- --only appends`, the admin API's writers); others here.
 */
export function createSqliteAuditStore(db: Database.Database, onThread?: AuditOnThread): AuditStore {
  const { q, append } = auditStatements(db);

  // One statement per set of filters, so that each can use its index.
  const pages = new Map<string, Database.Statement<[AuditQueryValues], AuditRow<number>>>();
  const page = (f: AuditFilter) => {
    const matches = f.anyOf?.map((m) => `${m.prefix ? 'p' : 'a'}${m.under !== undefined ? 'u' : ''}`).join(',');
    const key = `${f.actor !== undefined}${f.action !== undefined}${matches ?? '-'}`;
    let stmt = pages.get(key);
    if (!stmt) {
      stmt = db.prepare<[AuditQueryValues], AuditRow<number>>(
        `SELECT ${AUDIT_COLUMNS} FROM audit_log WHERE seq < @before
         ${f.actor !== undefined ? 'AND actor = @actor' : ''} ${f.action !== undefined ? 'AND action = @action' : ''}
         ${f.anyOf ? anyOfSql(f.anyOf) : ''}
         ORDER BY seq DESC LIMIT @limit`,
      );
      pages.set(key, stmt);
    }
    return stmt;
  };

  const prune = db.transaction((before: number, note: (removed: number) => AuditDraft, seal: Seal) => {
    // Only a run from the oldest end: everything below the first entry that is young enough.
    const keep = q.firstKept.get(before)?.seq ?? q.head.get()!.seq + 1;
    const start = q.hashOf.get(keep - 1)?.hash;
    const removed = q.prune.run(keep).changes;
    if (removed === 0 || start === undefined) return removed;
    q.cutStart.run(removed, start);
    append([note(removed)], seal);
    return removed;
  });

  return {
    async appendAudit(drafts, seal) {
      return onThread && seal === chainSeal ? onThread(drafts) : append.immediate(drafts, seal);
    },
    async auditPage(f) {
      const values: AuditQueryValues = { before: f.before ?? Number.MAX_SAFE_INTEGER, limit: f.limit };
      if (f.actor !== undefined) values.actor = f.actor;
      if (f.action !== undefined) values.action = f.action;
      for (const [i, m] of (f.anyOf ?? []).entries()) {
        values[`m${i}a`] = m.action;
        if (m.under !== undefined) values[`m${i}u`] = m.under;
      }
      return page(f).all(values).map(toAuditRecord);
    },
    async auditHead() {
      return q.wholeHead.get()!;
    },
    async pruneAudit(before, note, seal) {
      return prune.immediate(before, note, seal);
    },
  };
}
