// How many bytes of uploads one user may have on their way at once. Each upload holds the length it
// declares (the largest picture when it declares none) from the moment its body starts to be read
// until it has all arrived. An upload that does not fit waits, its body unread, until those before
// it have arrived: a partner who picks several large pictures on a slow network sees them go one
// after the other rather than fail. Only a few may wait; more are refused, to be sent again later.
// One upload is always let through, however large, so that a cap below the largest picture never
// locks a user out. Each server node counts its own uploads.

import { FileError } from './file-errors';
import { serverCounts } from '../metrics/counts';

function stoppedBeforeItsTurn(): FileError {
  return new FileError('invalid-argument', 'The upload was stopped before its turn came.');
}

interface Waiting {
  readonly bytes: number;
  /** Holds its bytes and lets it be read. */
  readonly admit: () => void;
}

interface UserUploads {
  bytes: number;
  readonly waiting: Waiting[];
}

/** Gives back what an upload held; calling it again does nothing. */
export type Leave = () => void;

export class UploadsInFlight {
  private readonly users = new Map<string, UserUploads>();

  constructor(
    readonly capBytes: number,
    /** Uploads of one user that may wait for their turn at once. */
    readonly maxWaiting: number,
    /** Told to the uploads refused because too many wait. */
    private readonly retryAfterSeconds: number,
  ) {}

  /**
   * Resolves once the user's upload of `bytes` may be read, or refuses with too-many-uploads when
   * too many of theirs wait already. Stops waiting, refusing, when `signal` aborts (the client left).
   */
  async enter(user: string, bytes: number, signal: AbortSignal): Promise<Leave> {
    const uploads = this.users.get(user) ?? { bytes: 0, waiting: [] };
    this.users.set(user, uploads);
    if (uploads.waiting.length === 0 && this.fits(uploads, bytes)) return this.hold(user, uploads, bytes);
    if (uploads.waiting.length >= this.maxWaiting) {
      this.forgetIfIdle(user, uploads);
      serverCounts.refusedByLimit('uploads-in-flight');
      throw new FileError(
        'too-many-uploads',
        `Too many pictures on their way at once: ${String(this.maxWaiting)} wait already for the ones being sent. Try again once some have arrived.`,
        this.retryAfterSeconds,
      );
    }
    if (signal.aborted) {
      this.forgetIfIdle(user, uploads);
      throw stoppedBeforeItsTurn();
    }
    return new Promise<Leave>((resolve, reject) => {
      const waiting: Waiting = {
        bytes,
        admit: () => {
          signal.removeEventListener('abort', onAbort);
          resolve(this.hold(user, uploads, bytes));
        },
      };
      const onAbort = (): void => {
        uploads.waiting.splice(uploads.waiting.indexOf(waiting), 1);
        this.admitWaiting(user, uploads);
        reject(stoppedBeforeItsTurn());
      };
      signal.addEventListener('abort', onAbort, { once: true });
      uploads.waiting.push(waiting);
    });
  }

  /** Bytes on their way and uploads waiting, of one user. */
  of(user: string): { bytes: number; waiting: number } {
    const uploads = this.users.get(user);
    return { bytes: uploads?.bytes ?? 0, waiting: uploads?.waiting.length ?? 0 };
  }

  private fits(uploads: UserUploads, bytes: number): boolean {
    return uploads.bytes === 0 || uploads.bytes + bytes <= this.capBytes;
  }

  private hold(user: string, uploads: UserUploads, bytes: number): Leave {
    uploads.bytes += bytes;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      uploads.bytes -= bytes;
      this.admitWaiting(user, uploads);
    };
  }

  /** Lets the uploads at the head of the line go, in the order they came, as long as they fit. */
  private admitWaiting(user: string, uploads: UserUploads): void {
    for (let next = uploads.waiting[0]; next !== undefined && this.fits(uploads, next.bytes); next = uploads.waiting[0]) {
      uploads.waiting.shift();
      // Holds its bytes at once, so that the next in line is judged with them.
      next.admit();
    }
    this.forgetIfIdle(user, uploads);
  }

  private forgetIfIdle(user: string, uploads: UserUploads): void {
    if (uploads.bytes === 0 && uploads.waiting.length === 0 && this.users.get(user) === uploads) this.users.delete(user);
  }
}
