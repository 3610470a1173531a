// Where the bytes of stored files live. The disk store implements it today; an S3-compatible
// bucket can take its place without the routes noticing.

import type { Readable } from 'node:stream';

/**
 * Keys are relative paths of "/"-separated segments, such as "room%20Ab3/images/<name>". Every
 * segment is checked by the caller before it becomes a key; stores check them again.
 */
export type BlobKey = string;

/** What a put stores: the bytes, or a way to open them as a stream, which the store calls once it is ready to read it to its end. */
export type BlobContent = Uint8Array | (() => Readable);

export interface StoredBlob {
  readonly size: number;
  readonly contentType: string;
  /** A fresh stream of the whole content. */
  read(): Readable;
}

export interface BlobStorage {
  /**
   * Stores the content under a key that is not yet taken and resolves once it is durable. Never
   * replaces anything: throws BlobExistsError when the key is taken. A failed put leaves no trace.
   */
  put(key: BlobKey, content: BlobContent, contentType: string): Promise<void>;
  /** The stored content, or null when nothing (or nothing complete) is stored under the key. */
  get(key: BlobKey): Promise<StoredBlob | null>;
  exists(key: BlobKey): Promise<boolean>;
  /** The bytes stored under every key that starts with `prefix` and a "/"; 0 when there are none. */
  usage(prefix: BlobKey): Promise<number>;
  /** Removes every key that starts with `prefix` and a "/" (a room's pictures and their copies); answers how many files went. */
  removeAll(prefix: BlobKey): Promise<number>;
}

export class BlobExistsError extends Error {
  constructor(readonly key: BlobKey) {
    super(`Something is already stored under "${key}".`);
    this.name = 'BlobExistsError';
  }
}
