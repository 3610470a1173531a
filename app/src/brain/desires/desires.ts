// Desires: wishes one partner writes and the other rates from 0 to 10. A new desire and the love and
// "desires" it adds to the room are one commit; rating and deleting are plain writes that the
// server's rules check (only the partner who did not write a desire rates it). Desires move no gems.

import type { DocumentSnapshot, QuerySnapshot, WatchError } from '../../../../common/docstore/document-store';
import { FieldValue } from '../../../../common/docstore/values';
import { DESIRE_FIRST_OPINION, LOVE_OF, newItemReference, PARTNER_OPINION_RANGE, roomCollectionPath } from '../../../../common/schema';
import { roomPath } from '../current-user';
import { failureOf } from '../log-lines';
import { dayText, nowMillis, nowTimestamp } from '../moments';
import type { MainPorts } from '../ports';
import { buyRandomDesire } from '../shop/shop';
import type { ScreenContext } from '../screen-context';
import { NOT_SAVED } from '../services/services';
import { partnerLeftMessage } from '../store-refusal';
import { checkTextLength, TEXT_LIMITS } from '../text-limits';

type DesirePorts = Pick<MainPorts, 'database' | 'values'>;

/** What one desire adds to the room's love. */
export const DESIRE_LOVE = LOVE_OF.desire;

/** The faces of the ratings 0 to 10, by the rounded rating. */
export const opinionEmojis: readonly string[] = ['☠️', '😩', '😖', '😨', '🙁', '😐', '🙂', '😯', '😀', '😁', '🤩'];

/** The face of a rating: the nearest whole rating's, kept within 0 to 10. */
export function opinionEmojiOf(opinion: number): string {
  const { min, max } = PARTNER_OPINION_RANGE;
  const index = Number.isFinite(opinion) ? Math.min(max, Math.max(min, Math.round(opinion))) : DESIRE_FIRST_OPINION;
  return opinionEmojis[index] ?? '';
}

/** One desire as the tiles show it. */
export interface Desire {
  readonly sender: string;
  /** "yyyy MM dd", local time. */
  readonly date: string;
  readonly desireText: string;
  readonly desireReference: string;
  readonly partnerOpinion: number;
  /** Sort key, in milliseconds. */
  readonly createAt: number;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const numberOf = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

export function desireOf(doc: DocumentSnapshot): Desire {
  return {
    sender: textOf(doc.get('sender')),
    date: dayText(doc.get('date')),
    desireText: textOf(doc.get('desireText')),
    desireReference: textOf(doc.get('desireReference')) || doc.id,
    partnerOpinion: numberOf(doc.get('partnerOpinion'), DESIRE_FIRST_OPINION),
    createAt: numberOf(doc.get('createAt'), 0),
  };
}

function desiresPath(values: DesirePorts['values']): string {
  return roomCollectionPath(roomPath(values), 'Desires');
}

/**
 * Writes the desire and counts it (love +10, "desires" +1) in one commit. A text longer than a desire takes is refused (TextTooLong) before anything is read or written.
 */
async function writeDesire({ database, values }: DesirePorts, desireText: string): Promise<string> {
  checkTextLength(desireText, TEXT_LIMITS.desire, 'desireText');
  const room = roomPath(values);
  const sender = values.myUsername;
  if (sender === null) throw new Error('The username of the signed-in user is not known yet.');
  const reference = newItemReference();
  await database.commit([
    {
      kind: 'set',
      path: `${desiresPath(values)}/${reference}`,
      data: { sender, date: nowTimestamp(), createAt: nowMillis(), desireText, partnerOpinion: DESIRE_FIRST_OPINION, desireReference: reference },
      precondition: { exists: false },
    },
    { kind: 'update', path: room, data: { love: FieldValue.increment(DESIRE_LOVE), desires: FieldValue.increment(1) } },
  ]);
  return reference;
}

export function addDesireToDatabase(ports: DesirePorts, desireText: string): Promise<string> {
  return writeDesire(ports, desireText);
}

/**
 * A desire drawn from the shared pool, every idea with the same chance, bought in the shop (its gems
 * checked and charged by the server in the commit that writes it, shop/shop.ts); then closes the
 * top-most screen of `context`. An empty pool fails before anything is written and leaves the
 * screen open.
 */
export async function addRandomDesire(ports: DesirePorts, context: Pick<ScreenContext, 'pop'>, random: () => number = Math.random): Promise<void> {
  await buyRandomDesire(ports, random);
  context.pop();
}

/**
 * Stores the partner's rating of a desire. The writer of a desire does not rate it: for them this
 * writes nothing and resolves to false.
 */
export async function rateDesire({ database, values }: DesirePorts, desire: Pick<Desire, 'sender' | 'desireReference'>, opinion: number): Promise<boolean> {
  if (desire.sender === values.myUsername) return false;
  await database.update(`${desiresPath(values)}/${desire.desireReference}`, { partnerOpinion: opinion });
  return true;
}

/** The message (a translation key) for a rating that could not be stored. */
export function ratingFailureMessage(error: unknown): string {
  return partnerLeftMessage(error) ?? NOT_SAVED;
}

export function deleteDesire({ database, values }: DesirePorts, desireReference: string): Promise<void> {
  return database.delete(`${desiresPath(values)}/${desireReference}`);
}

export type DesireOrder = 'as-stored' | 'newest';

/**
 * Follows the room's desires: all of them as the store delivers them, or only the newest (by
 * "createAt"). A failure is logged; the last list delivered stays.
 */
export function watchDesires({ database, values, log }: Pick<MainPorts, 'database' | 'values' | 'log'>, order: DesireOrder, onNext: (desires: readonly Desire[]) => void): () => void {
  let path: string;
  try {
    path = desiresPath(values);
  } catch (error) {
    log.debug('The desires cannot be followed:', failureOf(error));
    return () => undefined;
  }
  const query = order === 'newest' ? { orderBy: 'createAt', direction: 'desc' as const, limit: 1 } : {};
  return database.watchCollection(
    path,
    query,
    (snapshot: QuerySnapshot) => onNext(snapshot.docs.map(desireOf)),
    (error: WatchError) => log.debug('The desires could not be followed:', error.code),
  );
}
