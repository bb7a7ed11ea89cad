/** Key check values on PostgreSQL (store/key-check-types.ts): one row per key, taken by the first to write it. */
import type { KeyCheckStore } from '../key-check-types.js';
import { oneRow, statement, type Db } from './pool.js';

export function createPostgresKeyCheckStore(db: Db): KeyCheckStore {
  return {
    async claim(name, check, at) {
      // Two statements: the read's snapshot is taken after the insert, so it also sees a
      // row that another process committed while this insert waited for it.
      await statement(
        db,
        'INSERT INTO key_checks (name, check_value, recorded_at) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING',
        [name, check, at],
      );
      const r = await statement<{ check_value: string }>(
        db,
        'SELECT check_value FROM key_checks WHERE name = $1',
        [name],
        true,
      );
      return oneRow(r).check_value; // the row was there or has just been made
    },
    async forget(name) {
      const r = await statement(db, 'DELETE FROM key_checks WHERE name = $1', [name]);
      return (r.rowCount ?? 0) > 0;
    },
  };
}
