// The room as the screens draw it, decoded once here: the day's love, each partner's name, gems and
// mood in their columns (left "user1", right "user2"), the current user's own slot, the counters
// the badges are reached by and the features the room has bought. LiveRoom follows the room for
// every screen that shows it with one query, and keeps the newest version as the current-user
// values' `roomData`, so that the operations and the screens opened next start from it.

import type { DocumentSnapshot, Unsubscribe } from '../../../common/docstore/document-store';
import { type RoomFeature, roomHasFeature } from '../../../common/operations/shop';
import { partnerHasLeft, ROOM_FLAGS, roomPathOf } from '../../../common/schema';
import { type BadgeCounts, badgeCountsOf } from './achievements/badges';
import { failureOf } from './log-lines';
import type { MainPorts } from './ports';
import { ownSlot, type RoomSlot, slotFields } from './room-rules';

export interface SlotView {
  readonly slot: RoomSlot;
  readonly name: string;
  readonly gems: number;
  readonly mood: string;
  /** The signed-in user's column: their slot, holding their name. */
  readonly isMine: boolean;
}

export interface RoomView {
  readonly love: number;
  /** "user1", then "user2". */
  readonly columns: readonly [SlotView, SlotView];
  /** The current user's slot as the rules tell it (ownSlot in room-rules.ts): whose gems they spend. */
  readonly own: SlotView;
  readonly counters: BadgeCounts;
  readonly features: Readonly<Record<RoomFeature, boolean>>;
  /** The partner deleted their account: the room is only to read and export now. */
  readonly partnerLeft: boolean;
}

// Rooms are created with every field; anything else reads as empty rather than breaking a screen.
function text(room: DocumentSnapshot | null, field: string): string {
  const value = room?.get(field);
  return typeof value === 'string' ? value : '';
}

function count(room: DocumentSnapshot | null, field: string): number {
  const value = room?.get(field);
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The room decoded; a room not read yet (null) is one of empty columns, of nothing owned. */
export function roomViewOf(room: DocumentSnapshot | null, myUsername: string | null): RoomView {
  const mine = room === null ? null : ownSlot(room, myUsername);
  const column = (slot: RoomSlot): SlotView => {
    const fields = slotFields(slot);
    const name = text(room, fields.name);
    return { slot, name, gems: count(room, fields.gem), mood: text(room, fields.mood), isMine: mine === slot && name === myUsername };
  };
  const columns = [column('user1'), column('user2')] as const;
  const fields = room?.data() ?? {};
  return {
    love: count(room, 'love'),
    columns,
    own: mine === 'user1' ? columns[0] : columns[1],
    counters: badgeCountsOf(fields),
    features: Object.fromEntries(ROOM_FLAGS.map((feature) => [feature, roomHasFeature(fields, feature)])) as Record<RoomFeature, boolean>,
    partnerLeft: partnerHasLeft(fields),
  };
}

/** What a screen draws before the room is read. */
export const ROOM_NOT_READ: RoomView = roomViewOf(null, null);

type RoomPorts = Pick<MainPorts, 'database' | 'log' | 'values'>;

export class LiveRoom {
  readonly #ports: RoomPorts;
  readonly #watchers = new Set<{ readonly onNext: (view: RoomView) => void }>();
  /** The room followed now, how to stop, and whether its query has answered yet. */
  #followed: { readonly reference: string; stop: Unsubscribe; answered: boolean } | null = null;
  /** The last snapshot decoded and its view. */
  #decoded: { readonly room: DocumentSnapshot; readonly username: string | null; readonly view: RoomView } | null = null;

  constructor(ports: RoomPorts) {
    this.#ports = ports;
  }

  /** The room as last known (the start-up's read, then the newest version followed); null before either. */
  get current(): RoomView | null {
    const { roomData, myUsername } = this.#ports.values;
    if (roomData === null) return null;
    if (this.#decoded?.room !== roomData || this.#decoded.username !== myUsername) this.#decoded = { room: roomData, username: myUsername, view: roomViewOf(roomData, myUsername) };
    return this.#decoded.view;
  }

  /**
   * Every version of the room the current user is in goes to `onNext` until the returned function
   * stops it; the watchers share one query, closed when the last stops. A watcher that joins a
   * query that has answered gets its newest version at once. Nothing is followed while the user
   * has no room; a failure is logged, and the last version stays the current one.
   */
  watch(onNext: (view: RoomView) => void): Unsubscribe {
    const watcher = { onNext };
    this.#watchers.add(watcher);
    const followed = this.#followed;
    const joined = followed !== null && followed.reference === this.#ports.values.roomReference && followed.answered;
    this.#follow();
    const view = this.current;
    if (joined && view !== null) onNext(view);
    return () => {
      if (!this.#watchers.delete(watcher)) return;
      if (this.#watchers.size === 0) this.#unfollow();
    };
  }

  #follow(): void {
    const { database, log, values } = this.#ports;
    const reference = values.roomReference;
    if (this.#followed !== null && this.#followed.reference === reference) return;
    this.#unfollow();
    if (reference === null) return;
    let path: string;
    try {
      path = roomPathOf(reference);
    } catch (error) {
      log.debug('The room cannot be followed:', failureOf(error));
      return;
    }
    const followed = { reference, stop: (): void => undefined, answered: false };
    this.#followed = followed;
    followed.stop = database.watchDocument(
      path,
      (room) => {
        // A version of a room the user has left since is nobody's current room.
        if (this.#followed !== followed || values.roomReference !== reference) return;
        followed.answered = true;
        values.roomData = room;
        const view = this.current;
        if (view === null) return;
        for (const watcher of [...this.#watchers]) watcher.onNext(view);
      },
      (error) => log.debug('The room could not be followed:', error.code),
    );
  }

  #unfollow(): void {
    this.#followed?.stop();
    this.#followed = null;
  }
}
