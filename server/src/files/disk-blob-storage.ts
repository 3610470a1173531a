// Stores files as plain files under one folder. A file is written in full to a temporary name,
// synced, then linked under its final name (which fails if the name is taken), so a crash never
// leaves part of a file under a final name and nothing is ever replaced.

import { createReadStream, type Dirent } from 'node:fs';
import { type FileHandle, link, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { randomId } from '../../../common/docstore/paths';
import { makePrivateFolder, PRIVATE_FILE_MODE } from '../private-files';
import { type BlobContent, BlobExistsError, type BlobKey, type BlobStorage, type StoredBlob } from './blob-storage';
import { SNIFF_BYTES, sniffPicture } from './picture-kinds';

/** Holds files being written (and uploads being received); its name starts with a dot, which no key segment may. */
export const INCOMING_FOLDER = '.incoming';
const MAX_KEY_SEGMENTS = 4;
const MAX_SEGMENT_BYTES = 255;
// eslint-disable-next-line no-control-regex
const UNSAFE_SEGMENT = /^\.|[\\\u0000-\u001f\u007f]/u;
/** Filesystems without hard links: the name is checked, then the file renamed into place. */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);
const NO_DIRECTORY_SYNC = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'EISDIR', 'EPERM']);

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

async function syncDirectory(directory: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(directory, 'r');
    await handle.sync();
  } catch (error) {
    if (!NO_DIRECTORY_SYNC.has(errorCode(error) ?? '')) throw error;
  } finally {
    await handle?.close();
  }
}

async function writeStream(stream: Readable, handle: FileHandle): Promise<void> {
  try {
    for await (const chunk of stream) await handle.write(chunk as Uint8Array);
  } finally {
    stream.destroy();
  }
}

async function fileExists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

export class DiskBlobStorage implements BlobStorage {
  readonly root: string;
  private readonly incoming: string;

  constructor(root: string) {
    this.root = path.resolve(root);
    this.incoming = path.join(this.root, INCOMING_FOLDER);
  }

  /** The file of a key, or null when the key could point anywhere outside the store's own files. */
  private fileOf(key: BlobKey): string | null {
    const segments = key.split('/');
    if (segments.length > MAX_KEY_SEGMENTS) return null;
    for (const segment of segments) {
      if (segment === '' || UNSAFE_SEGMENT.test(segment) || Buffer.byteLength(segment) > MAX_SEGMENT_BYTES) return null;
    }
    const file = path.join(this.root, ...segments);
    const relative = path.relative(this.root, file);
    return relative.startsWith('..') || path.isAbsolute(relative) ? null : file;
  }

  async put(key: BlobKey, content: BlobContent, _contentType: string): Promise<void> {
    // The disk keeps no metadata: get() recognises the type again from the bytes.
    const target = this.fileOf(key);
    if (target === null) throw new Error(`"${key}" is not a valid file key.`);
    const directory = path.dirname(target);
    // Folders 0700 and pictures 0600: only the server's own user reads them.
    const firstCreated = await makePrivateFolder(directory);
    await makePrivateFolder(this.incoming);
    const temporary = path.join(this.incoming, `${randomId(20)}.part`);
    try {
      const handle = await open(temporary, 'wx', PRIVATE_FILE_MODE);
      try {
        if (content instanceof Uint8Array) await handle.writeFile(content);
        else await writeStream(content(), handle);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await this.placeWithoutReplacing(temporary, target, key);
      await syncDirectory(directory);
      // New folders are durable only once the folders holding them are synced too.
      if (firstCreated !== undefined) {
        const topmost = path.dirname(firstCreated);
        for (let folder = path.dirname(directory); ; folder = path.dirname(folder)) {
          await syncDirectory(folder);
          if (folder === topmost || folder === this.root) break;
        }
      }
    } finally {
      await rm(temporary, { force: true });
    }
  }

  private async placeWithoutReplacing(temporary: string, target: string, key: BlobKey): Promise<void> {
    try {
      await link(temporary, target);
    } catch (error) {
      const code = errorCode(error);
      if (code === 'EEXIST') throw new BlobExistsError(key);
      if (!NO_HARD_LINKS.has(code ?? '')) throw error;
      if (await fileExists(target)) throw new BlobExistsError(key);
      await rename(temporary, target);
    }
  }

  async get(key: BlobKey): Promise<StoredBlob | null> {
    const file = this.fileOf(key);
    if (file === null) return null;
    let handle: FileHandle;
    try {
      handle = await open(file, 'r');
    } catch (error) {
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'EISDIR' || errorCode(error) === 'ENOTDIR') return null;
      throw error;
    }
    try {
      const info = await handle.stat();
      if (!info.isFile()) return null;
      const head = new Uint8Array(SNIFF_BYTES);
      const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0);
      const kind = sniffPicture(head.subarray(0, bytesRead));
      return {
        size: info.size,
        contentType: kind?.mimeType ?? 'application/octet-stream',
        read: () => createReadStream(file),
      };
    } finally {
      await handle.close();
    }
  }

  async exists(key: BlobKey): Promise<boolean> {
    const file = this.fileOf(key);
    if (file === null) return false;
    try {
      return (await stat(file)).isFile();
    } catch (error) {
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return false;
      throw error;
    }
  }

  async usage(prefix: BlobKey): Promise<number> {
    const { entries } = await this.filesUnder(prefix);
    let total = 0;
    for (const entry of entries ?? []) {
      if (!entry.isFile()) continue;
      // A file gone since the listing holds nothing.
      const info = await stat(path.join(entry.parentPath, entry.name)).catch(() => null);
      total += info?.size ?? 0;
    }
    return total;
  }

  async removeAll(prefix: BlobKey): Promise<number> {
    const { folder, entries } = await this.filesUnder(prefix);
    if (entries === null) return 0;
    const files = entries.filter((entry) => entry.isFile()).length;
    await rm(folder, { recursive: true, force: true });
    await syncDirectory(path.dirname(folder));
    return files;
  }

  /** Everything under the folder of a key prefix, or null where there is no such folder. */
  private async filesUnder(prefix: BlobKey): Promise<{ readonly folder: string; readonly entries: Dirent[] | null }> {
    const folder = this.fileOf(prefix);
    if (folder === null) throw new Error(`"${prefix}" is not a valid file key.`);
    try {
      return { folder, entries: await readdir(folder, { recursive: true, withFileTypes: true }) };
    } catch (error) {
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return { folder, entries: null };
      throw error;
    }
  }

  /** Removes files left half-written by a crash; run at start-up, before any upload. */
  async removeAbandonedUploads(olderThanMs = 60 * 60 * 1000): Promise<number> {
    let names: string[];
    try {
      names = await readdir(this.incoming);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return 0;
      throw error;
    }
    let removed = 0;
    for (const name of names) {
      const file = path.join(this.incoming, name);
      const info = await stat(file).catch(() => null);
      if (info && Date.now() - info.mtimeMs >= olderThanMs) {
        await rm(file, { force: true });
        removed++;
      }
    }
    return removed;
  }
}
