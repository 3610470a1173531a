// The room quota of nodes that share one files folder and one PostgreSQL database: each upload
// counts what the folder holds, whichever node stored it, and two nodes' uploads cannot both take
// the last free space.

import path from 'node:path';
import { afterAll, afterEach, expect, it } from 'vitest';
import { describeOnPostgres, dropTestSchemas, freshSchema, openTestNodeState } from '../../../tests/support/postgres';
import { tempDataDir } from '../../../tests/support/test-server';
import type { SharedNodeState } from '../accounts/postgres-node-state';
import { DiskBlobStorage } from './disk-blob-storage';
import { roomFolder } from './file-names';
import { postgresRoomLock } from './postgres-room-lock';
import { type QuotaHold, RoomQuota } from './room-quota';

const opened: SharedNodeState[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((state) => state.close()));
});
afterAll(() => dropTestSchemas());

describeOnPostgres('the room quota over nodes sharing a files folder', () => {
  it('counts the pictures other nodes stored and lets one of two racing uploads take the last space', async () => {
    const schema = freshSchema();
    const nodes = [await openTestNodeState(schema), await openTestNodeState(schema)];
    opened.push(...nodes);
    const folder = path.join(tempDataDir(), 'shared-files');
    const disks = nodes.map(() => new DiskBlobStorage(folder));
    const quotas = nodes.map((node, i) => new RoomQuota(1_000, (roomId) => (disks[i] as DiskBlobStorage).usage(roomFolder(roomId)), postgresRoomLock(node.pool)));
    const store = async (i: number, bytes: number, name: string, room = 'room-1'): Promise<'stored' | 'refused'> => {
      let hold: QuotaHold;
      try {
        hold = await (quotas[i] as RoomQuota).hold(room, bytes);
      } catch {
        return 'refused';
      }
      try {
        await (disks[i] as DiskBlobStorage).put(`${roomFolder(room)}/${name}`, new Uint8Array(bytes), 'image/jpeg');
        hold.keep();
        return 'stored';
      } finally {
        hold.release();
      }
    };

    expect(await store(0, 600, 'first.jpg')).toBe('stored');
    // Node 1 measured nothing before; it finds the 600 bytes node 0 stored.
    await expect(quotas[1]?.checkRoomFor('room-1', 500)).rejects.toMatchObject({ code: 'quota-exceeded' });
    const racing = await Promise.all([store(0, 300, 'a.jpg'), store(1, 300, 'b.jpg'), store(0, 300, 'c.jpg'), store(1, 300, 'd.jpg')]);
    expect(racing.filter((result) => result === 'stored')).toHaveLength(1);
    expect(await disks[0]?.usage(roomFolder('room-1'))).toBe(900);
    // Another room has its own space.
    expect(await store(1, 1_000, 'whole.jpg', 'room-2')).toBe('stored');
    expect(await store(0, 1, 'over.jpg', 'room-2')).toBe('refused');
  });
});
