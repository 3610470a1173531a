// Random access to the bytes of a picture, read from a file in pieces (or from memory in tests),
// so that walking a picture's structure never needs the whole file in memory.

import type { FileHandle } from 'node:fs/promises';

export interface ByteSource {
  readonly size: number;
  /** Up to `length` bytes from `at`: fewer at the end of the source, none past it. */
  read(at: number, length: number): Promise<Buffer>;
}

export function bufferSource(bytes: Uint8Array): ByteSource {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    size: buffer.length,
    read: (at, length) => Promise.resolve(buffer.subarray(Math.min(at, buffer.length), Math.min(at + Math.max(0, length), buffer.length))),
  };
}

/** Small reads of a structure's headers come from one window read ahead, not one system call each. */
const WINDOW_BYTES = 64 * 1024;

export function fileSource(handle: FileHandle, size: number): ByteSource {
  let windowAt = 0;
  let window: Buffer = Buffer.alloc(0);
  const readRaw = async (at: number, length: number): Promise<Buffer> => {
    const wanted = Math.max(0, Math.min(length, size - at));
    const buffer = Buffer.alloc(wanted);
    let filled = 0;
    while (filled < wanted) {
      const { bytesRead } = await handle.read(buffer, filled, wanted - filled, at + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  };
  return {
    size,
    async read(at, length) {
      if (at >= size || length <= 0) return Buffer.alloc(0);
      if (length > WINDOW_BYTES) return readRaw(at, length);
      if (at < windowAt || at + Math.min(length, size - at) > windowAt + window.length) {
        window = await readRaw(at, WINDOW_BYTES);
        windowAt = at;
      }
      return window.subarray(at - windowAt, Math.min(at - windowAt + length, window.length));
    },
  };
}

/** Exactly `length` bytes from `at`, or null when the source ends before. */
export async function bytesAt(source: ByteSource, at: number, length: number): Promise<Buffer | null> {
  const bytes = await source.read(at, length);
  return bytes.length === length ? bytes : null;
}

export async function byteAt(source: ByteSource, at: number): Promise<number | null> {
  return (await source.read(at, 1))[0] ?? null;
}
