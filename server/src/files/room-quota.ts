// How many bytes the pictures of each room take, against the room's quota. The first upload to a
// room after a start measures what the room's folder holds; from then on the count follows the
// uploads. An upload holds its bytes from the moment its body is read until it is stored or has
// failed, so two uploads can never both take the last free space. One server node alone keeps the
// count in its memory. Nodes sharing one files folder pass a room lock they share: then each
// upload measures the room's folder again while it holds the room's lock, until it is stored.

import { fallbackLog, type Log } from '../log';
import { FileError } from './file-errors';

interface RoomUsage {
  /** Bytes stored for the room. */
  stored: number;
  /** Bytes of uploads being stored. */
  held: number;
}

export interface QuotaHold {
  /** The upload is stored: its bytes count from now on. */
  keep(): void;
  /** The upload was not stored: its bytes are free again. Does nothing after keep(). */
  release(): void;
}

const KIB = 1024;
const MIB = 1024 * KIB;

/** "1024 MiB", "3.2 MiB", "12 KiB". */
function sizeInWords(bytes: number): string {
  if (bytes < MIB) return `${Math.ceil(bytes / KIB).toString()} KiB`;
  return `${(bytes / MIB).toFixed(1).replace(/\.0$/u, '')} MiB`;
}

/** Holds a room against every other node's uploads to it; answers the way to let it go. */
export type RoomLock = (roomId: string) => Promise<() => Promise<void>>;

export class RoomQuota {
  private readonly rooms = new Map<string, RoomUsage>();
  private readonly measuring = new Map<string, Promise<RoomUsage>>();

  /** `measure` gives the bytes a room's pictures take on disk; `lock`, when several nodes share the folder. */
  constructor(
    readonly limitBytes: number,
    private readonly measure: (roomId: string) => Promise<number>,
    private readonly lock?: RoomLock,
    private readonly log: Pick<Log, 'error'> = fallbackLog(),
  ) {}

  private async usageOf(roomId: string): Promise<RoomUsage> {
    // Other nodes store into the folder too: only what it holds now counts.
    if (this.lock) return { stored: await this.measure(roomId), held: 0 };
    const known = this.rooms.get(roomId);
    if (known) return known;
    // Uploads that arrive together share one measurement; a failed one is tried again next time.
    let pending = this.measuring.get(roomId);
    if (!pending) {
      pending = this.measure(roomId)
        .then((stored) => {
          const usage = { stored, held: 0 };
          this.rooms.set(roomId, usage);
          return usage;
        })
        .finally(() => this.measuring.delete(roomId));
      this.measuring.set(roomId, pending);
    }
    return pending;
  }

  private refusal(usage: RoomUsage, bytes: number | null): FileError {
    const used = usage.stored + usage.held;
    const free = Math.max(0, this.limitBytes - used);
    const need = bytes === null ? '' : `, and this picture needs ${sizeInWords(bytes)}`;
    return new FileError('quota-exceeded', `The room's pictures have reached their storage quota of ${sizeInWords(this.limitBytes)}: ${sizeInWords(free)} left${need}.`);
  }

  /**
   * Refuses an upload before its body is read when it cannot fit: the room has no space left, or the
   * length it declares is more than is left. Holds nothing; hold() decides once the bytes are known.
   */
  async checkRoomFor(roomId: string, declaredBytes: number | null): Promise<void> {
    const usage = await this.usageOf(roomId);
    const free = this.limitBytes - usage.stored - usage.held;
    if (free <= 0 || (declaredBytes !== null && declaredBytes > free)) throw this.refusal(usage, declaredBytes);
  }

  /** Holds `bytes` of the room's quota for an upload, or refuses with quota-exceeded when they do not fit. */
  async hold(roomId: string, bytes: number): Promise<QuotaHold> {
    if (this.lock) return this.holdLocked(this.lock, roomId, bytes);
    const usage = await this.usageOf(roomId);
    // From here to the end nothing awaits: checking and holding happen as one step.
    if (usage.stored + usage.held + bytes > this.limitBytes) throw this.refusal(usage, bytes);
    usage.held += bytes;
    let open = true;
    return {
      keep() {
        if (!open) return;
        open = false;
        usage.held -= bytes;
        usage.stored += bytes;
      },
      release() {
        if (!open) return;
        open = false;
        usage.held -= bytes;
      },
    };
  }

  /** Under the room's lock, from the measure to the upload's end: no other node's upload comes between. */
  private async holdLocked(lock: RoomLock, roomId: string, bytes: number): Promise<QuotaHold> {
    const unlock = await lock(roomId);
    let locked = true;
    const letGo = (): void => {
      if (!locked) return;
      locked = false;
      unlock().catch((error: unknown) => {
        this.log.error({ roomId, err: error }, "A room's upload lock could not be let go");
      });
    };
    try {
      const usage = await this.usageOf(roomId);
      if (usage.stored + bytes > this.limitBytes) throw this.refusal(usage, bytes);
    } catch (error) {
      letGo();
      throw error;
    }
    return { keep: letGo, release: letGo };
  }
}
