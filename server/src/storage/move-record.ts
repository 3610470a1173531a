// The record `npm run move-to-postgres` keeps in the PostgreSQL store it fills: which data folder
// moved in, when that began and when it ended. A server does not start on a store whose move has
// not ended, which holds only part of its folder's data.

import type pg from 'pg';

export const MOVE_TABLE = `
  CREATE TABLE IF NOT EXISTS lumora_move (
    one boolean PRIMARY KEY DEFAULT true CHECK (one),
    source text NOT NULL,
    started_at bigint NOT NULL,
    finished_at bigint
  )`;

export type MoveRecord = { readonly source: string; readonly finishedAt: number | null } | null;

type Queryable = Pick<pg.Pool, 'query'> | Pick<pg.PoolClient, 'query'>;

/** The store's move, or null when nothing moved into it (there is no record). */
export async function moveRecordOf(db: Queryable): Promise<MoveRecord> {
  const table = await db.query<{ table: string | null }>("SELECT to_regclass('lumora_move')::text AS table");
  if (table.rows[0]?.table == null) return null;
  const row = (await db.query<{ source: string; finished_at: string | null }>('SELECT source, finished_at FROM lumora_move')).rows[0];
  return row ? { source: row.source, finishedAt: row.finished_at === null ? null : Number(row.finished_at) } : null;
}

/** Refuses a store whose move has not ended. */
export async function checkNoUnfinishedMove(db: Queryable): Promise<void> {
  const move = await moveRecordOf(db);
  if (move && move.finishedAt === null) {
    throw new Error(`The PostgreSQL store holds an unfinished move of ${move.source}: run npm run move-to-postgres again with LUMORA_DATA_DIR=${move.source} to finish it before a server starts on it.`);
  }
}
