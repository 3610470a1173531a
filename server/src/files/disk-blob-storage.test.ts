/*
 * Exercises the disk store on real temporary folders, checking both what its methods answer and
 * what lies on the disk afterwards. Each test makes a store of its own, so none sees another's
 * files, and the folders are removed after every test. Content goes in through put and is then
 * looked at through get, exists or usage, or directly with fs. A recurring check is that
 * `.incoming`, where unfinished uploads lie, is empty after a put, whether it succeeded or failed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { afterEach, describe, expect, it } from 'vitest';
import { BlobExistsError } from './blob-storage';
import { DiskBlobStorage } from './disk-blob-storage';
import { PICTURES } from './test-pictures';

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next test starts with none
  // to remove.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function storage(): DiskBlobStorage {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-blobs-'));
  roots.push(root);
  // The store's root is one level below the temporary folder, so a file that climbs out of it by
  // one step lands where the test can see it and the cleanup removes it.
  return new DiskBlobStorage(path.join(root, 'files'));
}

function incoming(store: DiskBlobStorage): string[] {
  const folder = path.join(store.root, '.incoming');
  // A store that has not made the folder counts as having no leftovers.
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
}

describe('DiskBlobStorage', () => {
  it('stores bytes under their key and reads them back with the type recognised from them', async () => {
    const store = storage();
    await store.put('room%20Ab3/images/abc-IMG.png', PICTURES.png, 'image/png');
    // The "%20" stays as it is in the folder's name: the key is not decoded on its way to the
    // disk.
    expect(fs.readFileSync(path.join(store.root, 'room%20Ab3', 'images', 'abc-IMG.png')).equals(PICTURES.png)).toBe(true);
    const blob = await store.get('room%20Ab3/images/abc-IMG.png');
    expect(blob).toMatchObject({ size: PICTURES.png.length, contentType: 'image/png' });
    if (!blob) throw new Error('nothing stored');
    expect((await buffer(blob.read())).equals(PICTURES.png)).toBe(true);
    expect(await store.exists('room%20Ab3/images/abc-IMG.png')).toBe(true);
    expect(incoming(store)).toEqual([]);
  });

  it('stores a stream it opens once ready, read to its end, and leaves nothing behind when the stream fails', async () => {
    const store = storage();
    // Two chunks, so the comparison with their concatenation shows that both arrive, in order.
    const parts = [PICTURES.jpeg, Buffer.alloc(300_000, 7)];
    await store.put('room/abc-a.jpg', () => Readable.from(parts), 'image/jpeg');
    expect(fs.readFileSync(path.join(store.root, 'room', 'abc-a.jpg')).equals(Buffer.concat(parts))).toBe(true);

    const failing = (): Readable => {
      // With a read that does nothing, the stream never ends by itself after the pushed bytes, so
      // the put can only finish through the error.
      const stream = new Readable({ read() {} });
      stream.push(PICTURES.jpeg);
      // Delayed so that the stream is handed to the store before it breaks.
      setImmediate(() => stream.destroy(new Error('the disk went away')));
      return stream;
    };
    await expect(store.put('room/abc-b.jpg', failing, 'image/jpeg')).rejects.toThrow('the disk went away');
    expect(await store.exists('room/abc-b.jpg')).toBe(false);
    expect(incoming(store)).toEqual([]);
  });

  it('never replaces a stored file', async () => {
    const store = storage();
    await store.put('room/abc-a.jpg', PICTURES.jpeg, 'image/jpeg');
    // The second put brings other bytes, a PNG over a JPEG, so the comparison below would show a
    // replacement.
    await expect(store.put('room/abc-a.jpg', PICTURES.png, 'image/png')).rejects.toBeInstanceOf(BlobExistsError);
    expect(fs.readFileSync(path.join(store.root, 'room', 'abc-a.jpg')).equals(PICTURES.jpeg)).toBe(true);
    expect(incoming(store)).toEqual([]);
  });

  it('leaves nothing behind when a write fails', async () => {
    const store = storage();
    // A file where the room folder should be makes the write fail.
    fs.mkdirSync(store.root, { recursive: true });
    fs.writeFileSync(path.join(store.root, 'room'), 'not a folder');
    await expect(store.put('room/abc-a.jpg', PICTURES.jpeg, 'image/jpeg')).rejects.toThrow();
    // The key's path now runs through a plain file; the lookup must answer null for that instead
    // of throwing.
    expect(await store.get('room/abc-a.jpg')).toBeNull();
    expect(incoming(store)).toEqual([]);
  });

  it('never shows a half-written file and clears those a crash left', async () => {
    const store = storage();
    // Besides storing a complete file that must survive the clearing, this put leaves the
    // `.incoming` folder in place, without which writing the leftover by hand would fail.
    await store.put('room/abc-a.jpg', PICTURES.jpeg, 'image/jpeg');
    const leftover = path.join(store.root, '.incoming', 'crashed.part');
    fs.writeFileSync(leftover, PICTURES.jpeg.subarray(0, 3));
    expect(await store.get('.incoming/crashed.part')).toBeNull();

    // A part file just written may belong to an upload still running, so it is kept. Once its
    // times are set back by two hours (7,200,000 ms), the same call removes it.
    expect(await store.removeAbandonedUploads()).toBe(0);
    const old = new Date(Date.now() - 2 * 60 * 60 * 1000);
    fs.utimesSync(leftover, old, old);
    expect(await store.removeAbandonedUploads()).toBe(1);
    expect(incoming(store)).toEqual([]);
    expect(await store.exists('room/abc-a.jpg')).toBe(true);
  });

  // The keys climb out at the start and in the middle, or hold an absolute path, backslashes, the
  // reserved folder, an empty segment, a NUL character or five segments. put throws on them, while
  // get and exists answer as if nothing were stored.
  it.each([['../outside.jpg'], ['room/../../outside.jpg'], ['/etc/passwd'], ['room\\..\\x.jpg'], ['.incoming/x'], ['room//x.jpg'], ['room/x\u0000.jpg'], ['a/b/c/d/e']])(
    'keeps the key %j from reaching outside its own files',
    async (key) => {
      const store = storage();
      await expect(store.put(key, PICTURES.jpeg, 'image/jpeg')).rejects.toThrow(/not a valid file key/);
      expect(await store.get(key)).toBeNull();
      expect(await store.exists(key)).toBe(false);
      // "../outside.jpg" would land right here, beside `files`, the only entry this folder may
      // hold.
      expect(fs.readdirSync(path.dirname(store.root)).filter((name) => name !== 'files')).toEqual([]);
    },
  );

  it('answers null for folders and missing files', async () => {
    const store = storage();
    await store.put('room/images/abc-a.jpg', PICTURES.jpeg, 'image/jpeg');
    // A folder, a name never stored, and a path that treats a stored file as a folder.
    for (const key of ['room/images', 'room/images/missing.jpg', 'room/images/abc-a.jpg/more']) {
      expect(await store.get(key)).toBeNull();
      expect(await store.exists(key)).toBe(false);
    }
  });

  it('sums the bytes under a key prefix, in every folder below it, and nothing else', async () => {
    const store = storage();
    expect(await store.usage('room%20Ab3')).toBe(0);
    await store.put('room%20Ab3/abc-a.jpg', PICTURES.jpeg, 'image/jpeg');
    await store.put('room%20Ab3/images/abc-b.png', PICTURES.png, 'image/png');
    // This room's name merely begins like the other's. The prefix counts only when a "/" follows
    // it, so these bytes stay out of the sum.
    await store.put('room%20Ab30/abc-c.png', PICTURES.png, 'image/png');
    fs.writeFileSync(path.join(store.root, '.incoming', 'half.part'), PICTURES.heic);
    expect(await store.usage('room%20Ab3')).toBe(PICTURES.jpeg.length + PICTURES.png.length);
    expect(await store.usage('room%20Ab3/images')).toBe(PICTURES.png.length);
    // A stored file's own key is no prefix of any other: nothing lies below it, so the sum is 0
    // and not the file's size.
    expect(await store.usage('room%20Ab3/abc-a.jpg')).toBe(0);
    // Unlike get and exists, usage throws on an invalid key instead of answering as if nothing
    // were there.
    await expect(store.usage('../outside')).rejects.toThrow(/not a valid file key/);
  });
});
