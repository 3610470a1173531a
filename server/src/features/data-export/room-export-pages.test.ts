// The export reads a big collection a page at a time, and every document of it lands in room.json
// once, whatever page it came in.

import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import { afterAll, describe, expect, it, vi } from 'vitest';
import yauzl from 'yauzl';
import { Timestamp } from '../../../../common/docstore/values';
import type { Write } from '../../../../common/docstore/writes';
import { newRoomFields, roomCollectionPath, roomIdOf, roomPathOf } from '../../../../common/schema';
import { tempDataDir } from '../../../../tests/support/test-server';
import { SqliteEngine } from '../../storage/sqlite-engine';
import { EXPORT_PAGE_SIZE, exportSourceOf, prepareRoomExport } from './room-export';

/**
 * Two full pages and a short third: 2 × 500 + 7 = 1007 messages. The 7 left over prove that the
 * last, partly filled page is written too, and that a page under the limit ends the reading.
 */
const MESSAGES = 2 * EXPORT_PAGE_SIZE + 7;

/**
 * With lazyEntries yauzl hands out one entry per readEntry call, so each entry that is not
 * room.json must ask for the next or the promise would never settle. Once room.json is found
 * nothing more is asked for, and reaching the end means it was not there.
 */
function roomJsonOf(zip: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(zip, { lazyEntries: true }, (error, file) => {
      if (error) {
        reject(error);
        return;
      }
      file.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName !== 'room.json') {
          file.readEntry();
          return;
        }
        file.openReadStream(entry, (streamError, stream) => {
          if (streamError) reject(streamError);
          else void buffer(stream).then((bytes) => resolve(bytes.toString('utf8')), reject);
        });
      });
      file.on('end', () => reject(new Error('no room.json')));
      file.readEntry();
    });
  });
}

describe('the export of a long chat', () => {
  const dir = tempDataDir();
  const engine = new SqliteEngine(path.join(dir, 'lumora.db'), 'NORMAL');
  afterAll(() => engine.close());

  it('reads it page by page and writes each message once', async () => {
    const reference = 'PagedRoom00000000001';
    const room = roomPathOf(reference);
    const writes: Write[] = [{ kind: 'set', path: room, data: newRoomFields({ email: 'a@x.test', username: 'A' }, { email: 'b@x.test', username: 'B' }, reference, Timestamp.fromMillis(0)) }];
    for (let i = 0; i < MESSAGES; i++) {
      // The number is padded to five digits so that id order, in which pages are read, is also the
      // order of sending: m00002 comes before m00010, while m2 would come after m10. The check on
      // the last message's text relies on it.
      writes.push({ kind: 'set', path: `${roomCollectionPath(room, 'Chat')}/m${String(i).padStart(5, '0')}`, data: { text: `n${String(i)}`, sender: 'A', image: '', date: i, email: 'a@x.test', read: false } });
    }
    await engine.commit(writes, Timestamp.now());
    const source = exportSourceOf(engine);
    const readPage = vi.spyOn(source, 'readPage');
    // Spied on so that a fall back to reading the collection whole, which exportSourceOf does for
    // an engine without pages, fails the test.
    const whole = vi.spyOn(engine, 'readCollection');
    const prepared = await prepareRoomExport({ source, pictures: { picture: () => Promise.resolve(null) }, roomId: roomIdOf(reference), workDir: path.join(dir, 'work') });
    if (!prepared) throw new Error('the room is there');
    const { stream, size } = await prepared.zip();
    // The stream reads the export's files from the work folder, so it is drained before remove()
    // deletes them.
    const zip = await buffer(stream);
    await prepared.remove();
    expect(zip.length).toBe(size);
    const exported = JSON.parse(await roomJsonOf(zip)) as { chat: Array<{ id: string; fields: { text: string } }> };
    expect(exported.chat).toHaveLength(MESSAGES);
    // Length and distinct ids together rule out both a lost message and one repeated at a page
    // border.
    expect(new Set(exported.chat.map((m) => m.id)).size).toBe(MESSAGES);
    expect(exported.chat.at(-1)?.fields.text).toBe(`n${String(MESSAGES - 1)}`);
    expect(whole).not.toHaveBeenCalled();
    // The other three collections are read through the same method, one empty page each, so they
    // are filtered out before counting.
    const chatPages = readPage.mock.calls.filter(([collection]) => collection.endsWith('/Chat'));
    expect(chatPages.map(([, , limit]) => limit)).toEqual([EXPORT_PAGE_SIZE, EXPORT_PAGE_SIZE, EXPORT_PAGE_SIZE]);
  });
});
