// What a connection sends as its socket drains, one frame at a time: the parts of a large `list`
// answer, and each subscription's pushes (its full result, in parts when large, then the changes
// that followed it, in order).

import { changesFrame, type DocumentText, documentsAnswerFrame, documentsSnapshotTail, snapshotFrame } from '../../../common/protocol/frames';
import type { LiveQuery } from '../documents/live-queries';

export interface Outgoing {
  /** The next frame to send; null when there turned out to be nothing to send. */
  nextFrame(): string | null;
  hasMore(): boolean;
  /**
   * Its place in its connection's queue of what waits to be sent: whether it is in it, and the one
   * after it. The queue is linked through what waits, so that an idle connection holds no table.
   */
  queued: boolean;
  nextQueued: Outgoing | null;
}

/** Where the part of `docs` that starts at `from` ends: about `partBytes` of text, and at least one document. */
function partEnd(docs: readonly DocumentText[], from: number, partBytes: number): number {
  let bytes = 0;
  let end = from;
  while (end < docs.length) {
    const doc = docs[end] as DocumentText;
    const size = Buffer.byteLength(doc.id) + (doc.text === null ? 4 : Buffer.byteLength(doc.text)) + 16;
    if (end > from && bytes + size > partBytes) break;
    bytes += size;
    end += 1;
  }
  return end;
}

/** A `list` answer, in as many parts as its size needs. */
export class ListAnswer implements Outgoing {
  queued = false;
  nextQueued: Outgoing | null = null;
  private next = 0;
  private done = false;

  constructor(
    private readonly id: number,
    private readonly version: number,
    private readonly docs: readonly DocumentText[],
    private readonly partBytes: number,
    /** Called as the last part is taken to be sent. */
    private readonly onLastPart: () => void = () => {},
  ) {}

  nextFrame(): string {
    const end = partEnd(this.docs, this.next, this.partBytes);
    const part = this.docs.slice(this.next, end);
    this.next = end;
    this.done = end >= this.docs.length;
    const frame = documentsAnswerFrame(this.id, this.version, part, !this.done);
    if (this.done) this.onLastPart();
    return frame;
  }

  hasMore(): boolean {
    return !this.done;
  }
}

interface FullResult {
  readonly version: number;
  readonly docs: readonly DocumentText[];
  next: number;
}

/**
 * One subscription's pushes. A change goes out only over the result the client will hold by then;
 * a subscription that cannot follow (its first result, a gap, or more waiting changes than the
 * socket's high water) gets the newest full result instead.
 */
export class SubscriptionOutbox implements Outgoing {
  queued = false;
  nextQueued: Outgoing | null = null;
  private query: LiveQuery | null = null;
  /** The version the client holds once everything sent and waiting here has reached it. */
  private heldVersion = -1;
  private needsFull = false;
  private full: FullResult | null = null;
  private changes: string[] = [];
  private changeBytes = 0;

  constructor(
    readonly id: number,
    private readonly limits: { readonly pushHighWater: number; readonly partBytes: number },
  ) {}

  /** Takes the query's new result; called while the query notifies, so its change can still be read. */
  push(query: LiveQuery): void {
    this.query = query;
    if (this.needsFull || query.version <= this.heldVersion) return;
    const change = query.change;
    if (change && change.after === this.heldVersion) {
      const frame = changesFrame(this.id, change.tail());
      if (this.changeBytes + frame.length <= this.limits.pushHighWater) {
        this.changes.push(frame);
        this.changeBytes += frame.length;
        this.heldVersion = query.version;
        return;
      }
    }
    this.needsFull = true;
    this.changes = [];
    this.changeBytes = 0;
  }

  hasMore(): boolean {
    return this.full !== null || this.needsFull || this.changes.length > 0;
  }

  nextFrame(): string | null {
    if (this.full) return this.nextPart(this.full);
    if (this.needsFull && this.query) return this.startFull(this.query);
    const frame = this.changes.shift();
    if (frame === undefined) return null;
    this.changeBytes -= frame.length;
    return frame;
  }

  private startFull(query: LiveQuery): string {
    this.needsFull = false;
    this.heldVersion = query.version;
    const docs = query.resultDocuments();
    if (docs === null) return snapshotFrame(this.id, query.snapshotTail());
    this.full = { version: query.version, docs, next: 0 };
    return this.nextPart(this.full);
  }

  private nextPart(full: FullResult): string {
    const end = partEnd(full.docs, full.next, this.limits.partBytes);
    const part = full.docs.slice(full.next, end);
    full.next = end;
    const more = end < full.docs.length;
    if (!more) this.full = null;
    return snapshotFrame(this.id, documentsSnapshotTail(full.version, part, more));
  }
}
