// What a cleaned picture is made of: ranges of the original kept as they are and new bytes put in
// between. A plan that changes nothing says so, and the original is stored as it came.

import type { FileHandle } from 'node:fs/promises';
import type { ByteSource } from './byte-source';

export type Piece = { readonly from: number; readonly length: number } | Buffer;

/** The pieces of the cleaned picture, or null when it would be the original byte for byte. */
export type Plan = readonly Piece[] | null;

export class PlanBuilder {
  private readonly pieces: Piece[] = [];
  private changed = false;

  constructor(private readonly size: number) {}

  /** Keeps `length` bytes of the original from `from` (cut at its end). */
  keep(from: number, length: number): void {
    const kept = Math.min(length, this.size - from);
    if (kept <= 0) return;
    const last = this.pieces.at(-1);
    if (last !== undefined && !Buffer.isBuffer(last) && last.from + last.length === from) {
      this.pieces[this.pieces.length - 1] = { from: last.from, length: last.length + kept };
    } else {
      this.pieces.push({ from, length: kept });
    }
  }

  /** Keeps whatever is left of the original from `from`. */
  keepRest(from: number): void {
    this.keep(from, this.size - from);
  }

  /** Leaves out `length` bytes of the original (cut at its end). */
  drop(from: number, length: number): void {
    if (Math.min(length, this.size - from) > 0) this.changed = true;
  }

  dropRest(from: number): void {
    this.drop(from, this.size - from);
  }

  /** Puts new bytes in; `changes`: false when they stand for original bytes they equal. */
  add(bytes: Buffer, changes = true): void {
    if (bytes.length === 0) return;
    this.pieces.push(bytes);
    if (changes) this.changed = true;
  }

  /** Bytes the plan holds so far. */
  get length(): number {
    return this.pieces.reduce((total, piece) => total + piece.length, 0);
  }

  markChanged(): void {
    this.changed = true;
  }

  finish(): Plan {
    return this.changed ? this.pieces : null;
  }
}

const COPY_BYTES = 256 * 1024;

/** Writes the plan's pieces, reading the kept ranges from `source`; answers the bytes written. */
export async function writePlan(source: ByteSource, pieces: readonly Piece[], out: FileHandle): Promise<number> {
  let written = 0;
  for (const piece of pieces) {
    if (Buffer.isBuffer(piece)) {
      await out.write(piece);
      written += piece.length;
      continue;
    }
    for (let at = piece.from; at < piece.from + piece.length; ) {
      const chunk = await source.read(at, Math.min(COPY_BYTES, piece.from + piece.length - at));
      if (chunk.length === 0) throw new Error('The picture ended before its planned end.');
      await out.write(chunk);
      at += chunk.length;
      written += chunk.length;
    }
  }
  return written;
}
