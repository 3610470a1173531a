// What raises a room's counters. Each feature whose items live in the room says what a new item
// earns (ItemEarnings, in its own folder); the room's rules add up what one commit earns, a room at
// a time, from the items it creates and the writer's own mood chosen, and refuse a counter raised
// past that. A document created and removed in one commit, or written twice, earns once or not at
// all.

import type { Fields } from '../../../../common/docstore/values';
import { MOOD_EMOJIS, MOOD_FIELDS, type RoomCollection, type RoomCounter, ROOMS, slotFields, slotOf } from '../../../../common/schema';
import type { ProposedChange } from '../../storage/storage-engine';
import { type PathParams, pathPattern } from '../../rules/path-pattern';
import { usernameOf, type WriteContext } from '../../rules/rule-kit';
import { roomPathOfId } from './room-partners';

export type Earnings = Partial<Record<RoomCounter, number>>;

/** One kind of item of a collection and what a new one earns. */
export interface ItemKind {
  /** Names one item of the kind in refusals, such as "chat picture". */
  readonly noun: string;
  /** Whether an item is of this kind; without it, every item of the collection is. */
  readonly is?: (item: Fields) => boolean;
  readonly earns: Earnings;
}

/** What the new items of one collection inside the room earn: the first kind that fits an item decides. */
export interface ItemEarnings {
  readonly collection: RoomCollection;
  readonly kinds: readonly ItemKind[];
}

/** The moods a partner chooses: the emojis of the table. */
const TABLE_MOODS: ReadonlySet<string> = new Set(MOOD_EMOJIS);

const MOOD_CHOICE = 'one when the same commit writes the writer\'s own mood, an emoji of the table';

const WITHIN_THE_COMMIT = 'created in the same commit';

/**
 * What earns `counter`, in words: "1 for a chat text message, 5 for a chat picture, 10 for a desire
 * or a picture of the gallery, created in the same commit", or "one for each desire created in the
 * same commit" when every item earns it once.
 */
function wordsFor(counter: RoomCounter, items: readonly ItemEarnings[]): string | undefined {
  const earners = items.flatMap(({ kinds }) => kinds.flatMap(({ noun, earns }) => (earns[counter] === undefined ? [] : [{ noun, amount: earns[counter] }])));
  if (earners.length === 0) return undefined;
  if (earners.every(({ amount }) => amount === 1)) return `one for each ${earners.map(({ noun }) => noun).join(' or ')} ${WITHIN_THE_COMMIT}`;
  const amounts = [...new Set(earners.map(({ amount }) => amount))].sort((x, y) => x - y);
  const parts = amounts.map((amount) => `${String(amount)} for ${earners.filter((e) => e.amount === amount).map(({ noun }) => `a ${noun}`).join(' or ')}`);
  return `${parts.join(', ')}, ${WITHIN_THE_COMMIT}`;
}

interface CommitEarnings {
  readonly items: Earnings;
  /** The mood fields the commit's writes name. */
  readonly moodsWritten: Set<string>;
}

/**
 * Whether the commit creates the document at `path`: it was not there before (or the write that
 * makes it lands only on a missing document) and it is there once the commit lands.
 */
function createsDocument(change: ProposedChange, view: WriteContext['view']): boolean {
  if (change.write.kind !== 'set') return false;
  const onlyNew = change.write.precondition?.exists === false;
  return (onlyNew || view.readCommitted(change.path) === null) && view.read(change.path) !== null;
}

export interface RoomEarnings {
  /** What the commit earns the counter of the room being changed. */
  earned(ctx: WriteContext, room: Fields, counter: RoomCounter): number;
  /** What earns the counter, in words; undefined for one nothing the app does earns. */
  earnedBy(counter: RoomCounter): string | undefined;
}

export function roomEarnings(items: readonly ItemEarnings[]): RoomEarnings {
  const byCollection = new Map(items.map((item) => [item.collection as string, item.kinds]));
  const itemPattern = pathPattern(`${ROOMS}/{room}/{collection:${items.map((item) => item.collection).join('|')}}/{id}`);
  const roomPattern = pathPattern(`${ROOMS}/{room}`);
  const words = new Map<RoomCounter, string | undefined>();

  function earningsOfItem(collection: string | undefined, item: Fields): Earnings {
    const kind = byCollection.get(collection ?? '')?.find(({ is }) => is === undefined || is(item));
    return kind?.earns ?? {};
  }

  /** What each room's counters earn in one commit, worked out once per commit in one pass over its changes. */
  const earningsOfCommit = new WeakMap<readonly ProposedChange[], ReadonlyMap<string, CommitEarnings>>();

  function commitEarnings(ctx: WriteContext): ReadonlyMap<string, CommitEarnings> {
    const known = earningsOfCommit.get(ctx.commit);
    if (known) return known;
    const byRoom = new Map<string, CommitEarnings>();
    const roomOf = (params: PathParams): CommitEarnings => {
      const path = roomPathOfId(params.room);
      let room = byRoom.get(path);
      if (room === undefined) {
        room = { items: {}, moodsWritten: new Set() };
        byRoom.set(path, room);
      }
      return room;
    };
    const counted = new Set<string>();
    for (const change of ctx.commit) {
      const item = itemPattern.match(change.path);
      if (item !== null) {
        // An item written twice in one commit is one item.
        if (counted.has(change.path) || !createsDocument(change, ctx.view)) continue;
        counted.add(change.path);
        const earnings = roomOf(item).items;
        for (const [counter, amount] of Object.entries(earningsOfItem(item.collection, ctx.view.read(change.path) ?? {})) as [RoomCounter, number][]) {
          earnings[counter] = (earnings[counter] ?? 0) + amount;
        }
        continue;
      }
      const room = roomPattern.match(change.path);
      if (room !== null && change.write.kind !== 'delete') {
        for (const field of MOOD_FIELDS) if (Object.hasOwn(change.write.data, field)) roomOf(room).moodsWritten.add(field);
      }
    }
    earningsOfCommit.set(ctx.commit, byRoom);
    return byRoom;
  }

  return {
    earned(ctx, room, counter) {
      const earnings = commitEarnings(ctx).get(ctx.change.path);
      if (earnings === undefined) return 0;
      if (counter !== 'moods') return earnings.items[counter] ?? 0;
      // A mood choice counts once a commit, the same emoji chosen again included: written, not changed.
      const slot = slotOf(room.user1, usernameOf(ctx.view, ctx.email));
      if (room[slotFields(slot).email] !== ctx.email) return 0;
      const field = slotFields(slot).mood;
      const chosen = ctx.view.read(ctx.change.path)?.[field];
      return earnings.moodsWritten.has(field) && typeof chosen === 'string' && TABLE_MOODS.has(chosen) ? 1 : 0;
    },
    earnedBy(counter) {
      if (counter === 'moods') return MOOD_CHOICE;
      if (!words.has(counter)) words.set(counter, wordsFor(counter, items));
      return words.get(counter);
    },
  };
}
