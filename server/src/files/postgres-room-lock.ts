// The room lock of nodes that share one files folder and one PostgreSQL database: an advisory lock
// of the store's schema and the room, held on a pooled connection until the upload has ended.

import type pg from 'pg';
import type { RoomLock } from './room-quota';

const KEY = "('x' || substr(md5(coalesce(current_schema(), current_setting('search_path')) || ':room-files:' || $1), 1, 16))::bit(64)::bigint";

export function postgresRoomLock(pool: pg.Pool): RoomLock {
  return async (roomId) => {
    const client = await pool.connect();
    try {
      await client.query(`SELECT pg_advisory_lock(${KEY})`, [roomId]);
    } catch (error) {
      client.release(error instanceof Error ? error : true);
      throw error;
    }
    return async () => {
      try {
        await client.query(`SELECT pg_advisory_unlock(${KEY})`, [roomId]);
        client.release();
      } catch (error) {
        // A connection that cannot say it lets go is dropped, which lets go of it.
        client.release(error instanceof Error ? error : true);
      }
    };
  };
}
