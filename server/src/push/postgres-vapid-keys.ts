// The push (VAPID) key pair of the nodes of one PostgreSQL database, kept in it so every node signs
// with the same pair: the first node to start stores the pair it made, and every node (that one
// included) uses the stored one. A subscription made through one node is then reachable from all.

import type pg from 'pg';
import { SCHEMA_LOCK } from '../storage/postgres/postgres-schema';
import type { VapidKeyStore } from './vapid-keys';

const TABLE = `
  CREATE TABLE IF NOT EXISTS lumora_push_keys (
    id smallint PRIMARY KEY CHECK (id = 1),
    public_key text NOT NULL,
    private_key text NOT NULL
  )`;

export function postgresVapidKeyStore(pool: pg.Pool): VapidKeyStore {
  return {
    where: 'the database',
    async keep(generated) {
      const client = await pool.connect();
      try {
        // Nodes that start at once make the table under one lock, so none sees it half made.
        await client.query('BEGIN');
        try {
          await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
          await client.query(TABLE);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw error;
        }
        // The first insert wins; a node that loses waits for it, and its next statement sees the winner's pair.
        const inserted = await client.query('INSERT INTO lumora_push_keys (id, public_key, private_key) VALUES (1, $1, $2) ON CONFLICT (id) DO NOTHING', [generated.publicKey, generated.privateKey]);
        const stored = await client.query<{ public_key: string; private_key: string }>('SELECT public_key, private_key FROM lumora_push_keys WHERE id = 1');
        const row = stored.rows[0];
        if (!row) throw new Error('The push keys vanished from the database as they were stored.');
        return { publicKey: row.public_key, privateKey: row.private_key, created: inserted.rowCount === 1 };
      } finally {
        client.release();
      }
    },
  };
}
