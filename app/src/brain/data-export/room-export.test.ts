/*
 * Runs RoomExport against a fake download and checks how often listeners are told, and when an
 * export is not started at all. The fake reports its progress synchronously and records the room
 * ids it was asked for, so a test can compare the states the listeners saw with the chunks sent.
 */
import { describe, expect, it } from 'vitest';
import { currentUserValues } from '../testing/brains';
import { RecordingLog } from '../testing/recording-log';
import type { DownloadProgress, RoomExportPort } from '../ports';
import { RoomExport } from './room-export';

/** A download that reports `steps` equal chunks of `total` bytes (or of an unknown length). */
function chunkedExport(total: number, steps: number, announce = true): RoomExportPort & { readonly rooms: string[] } {
  const rooms: string[] = [];
  return {
    rooms,
    download(roomId: string, onProgress: DownloadProgress) {
      rooms.push(roomId);
      // Both ends are included: `steps` + 1 reports, the first of 0 bytes and the last of exactly
      // `total`.
      for (let i = 0; i <= steps; i++) onProgress(Math.round((total * i) / steps), announce ? total : null);
      return Promise.resolve();
    },
  };
}

describe('RoomExport', () => {
  // `most` is "preparing", then the progress, then "done". An announced length gives the percents
  // 0 to 100, 101 states; 10 MiB in steps of 256 KiB gives the marks 0 to 40, 41 states.
  it.each([
    { what: 'an announced length, told at each whole percent', announce: true, most: 1 + 101 + 1 },
    { what: 'an unknown length, told every 256 KiB', announce: false, most: 1 + 41 + 1 },
  ])('tells the screen of $what, not of every chunk', async ({ announce, most }) => {
    const port = chunkedExport(10 * 1024 * 1024, 5000, announce);
    const roomExport = new RoomExport({ exports: port, values: currentUserValues({ roomReference: 'ref1' }), log: new RecordingLog() });
    const seen: string[] = [];
    roomExport.addListener(() => seen.push(roomExport.state.phase));
    await roomExport.start();
    expect(port.rooms).toEqual(['room ref1']);
    expect(seen.length).toBeLessThanOrEqual(most);
    expect(seen[0]).toBe('preparing');
    expect(seen.at(-2)).toBe('downloading');
    expect(roomExport.state).toEqual({ phase: 'done' });
  });

  it('offers nothing without a room or without a way to download', async () => {
    const port = chunkedExport(10, 1);
    const roomless = new RoomExport({ exports: port, values: currentUserValues({ roomReference: null }), log: new RecordingLog() });
    // Without a room `start` returns before its first state change, so the phase stays "idle".
    await roomless.start();
    expect(port.rooms).toEqual([]);
    expect(roomless.state.phase).toBe('idle');
    expect(new RoomExport({ values: currentUserValues({ roomReference: 'ref1' }), log: new RecordingLog() }).available).toBe(false);
  });
});
