// Receives an upload's body into a file as it arrives, so that no body is ever held in memory:
// its bytes are counted as they come and a body that goes over the limit is cut at once, and one
// that stops moving is cut by the guard of slow bodies. The body is read no faster than the file
// takes it.

import type { FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { SlowBodyGuard } from './slow-bodies';

export interface BodyLimits {
  readonly maxBytes: number;
  /** Null: a body is never cut for being slow. */
  readonly guard: SlowBodyGuard | null;
  readonly tooLarge: () => Error;
  readonly tooSlow: () => Error;
  /** The client went away before the body's end. */
  readonly cutShort: () => Error;
}

/**
 * Writes the body into `file` and resolves to its length once it has all arrived and been written.
 * On a failure it stops reading (leaving the rest of the body unread, for the caller to answer and
 * close the connection) and rejects; what was written stays for the caller to remove.
 */
export function receiveBody(body: Readable, file: FileHandle, limits: BodyLimits): Promise<number> {
  return new Promise((resolve, reject) => {
    let received = 0;
    let settled = false;
    let ended = false;
    let writing: Promise<void> = Promise.resolve();

    const finish = (error?: Error): void => {
      if (settled) return;
      settled = true;
      watch?.stop();
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('error', onError);
      body.off('close', onClose);
      if (error) {
        body.pause();
        reject(error);
      } else {
        resolve(received);
      }
    };
    const onData = (chunk: Buffer | string): void => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      received += bytes.length;
      watch?.count(bytes.length);
      if (received > limits.maxBytes) {
        finish(limits.tooLarge());
        return;
      }
      body.pause();
      writing = file.write(bytes).then(
        () => {
          if (!settled && !ended) body.resume();
        },
        (error: unknown) => finish(error instanceof Error ? error : new Error(String(error))),
      );
    };
    const onEnd = (): void => {
      ended = true;
      void writing.then(() => finish());
    };
    const onError = (): void => finish(limits.cutShort());
    const onClose = (): void => {
      if (!ended) finish(limits.cutShort());
    };
    const watch = limits.guard?.watch(() => finish(limits.tooSlow())) ?? null;

    body.on('data', onData);
    body.on('end', onEnd);
    body.on('error', onError);
    body.on('close', onClose);
    body.resume();
  });
}
