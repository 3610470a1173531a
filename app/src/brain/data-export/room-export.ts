// Taking the couple's room away: one export at a time, whose state the My data screen shows as it
// goes (preparing, then the bytes received of the zip's length), and its failure by its code.

import { ChangeNotifier } from '../change-notifier';
import type { CurrentUserValues } from '../current-user';
import { failureOf } from '../log-lines';
import type { DebugLog, RoomExportPort } from '../ports';
import { roomIdOf } from '../../../../common/schema';

/** Why an export failed: the server's refusals, and `unavailable` when it cannot be reached. */
export type ExportFailureCode = 'unauthenticated' | 'permission-denied' | 'export-running' | 'too-many-exports' | 'storage-full' | 'unavailable' | 'internal';

export class ExportFailure extends Error {
  constructor(
    readonly code: ExportFailureCode,
    message: string,
    /** For `too-many-exports`: the seconds until the next export is taken, when the server said. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'ExportFailure';
  }
}

export type ExportState =
  | { readonly phase: 'idle' }
  | { readonly phase: 'preparing' }
  | { readonly phase: 'downloading'; readonly received: number; readonly total: number | null }
  | { readonly phase: 'done' }
  | { readonly phase: 'failed'; readonly code: ExportFailureCode; readonly retryAfterSeconds?: number };

/** Progress is told at most this often in bytes when the length is unknown. */
const UNKNOWN_LENGTH_STEP = 256 * 1024;

export class RoomExport extends ChangeNotifier {
  #state: ExportState = { phase: 'idle' };

  constructor(private readonly ports: { readonly exports?: RoomExportPort; readonly values: CurrentUserValues; readonly log: DebugLog }) {
    super();
  }

  get state(): ExportState {
    return this.#state;
  }

  /** Whether the device can take an export at all. */
  get available(): boolean {
    return this.ports.exports !== undefined;
  }

  get running(): boolean {
    return this.#state.phase === 'preparing' || this.#state.phase === 'downloading';
  }

  #set(state: ExportState): void {
    this.#state = state;
    this.notifyListeners();
  }

  /** Starts the export, unless one is on its way; resolves once it is handed over or has failed. */
  async start(): Promise<void> {
    const port = this.ports.exports;
    const reference = this.ports.values.roomReference;
    if (this.running || !port || reference === null) return;
    this.#set({ phase: 'preparing' });
    try {
      await port.download(roomIdOf(reference), (received, total) => {
        // Told at each whole percent (or every 256 KiB of an unknown length), not at each chunk.
        const last = this.#state;
        if (last.phase === 'downloading') {
          const step = total === null ? Math.floor(received / UNKNOWN_LENGTH_STEP) !== Math.floor(last.received / UNKNOWN_LENGTH_STEP) : Math.floor((received * 100) / total) !== Math.floor((last.received * 100) / total);
          if (!step && received !== total) return;
        }
        this.#set({ phase: 'downloading', received, total });
      });
      this.#set({ phase: 'done' });
    } catch (error) {
      this.ports.log.warn('The export failed:', failureOf(error));
      const failure = error instanceof ExportFailure ? error : new ExportFailure('unavailable', 'The export could not be downloaded.');
      this.#set({ phase: 'failed', code: failure.code, ...(failure.retryAfterSeconds !== undefined ? { retryAfterSeconds: failure.retryAfterSeconds } : {}) });
    }
  }
}
