// The gems shop. Each purchase is one commit: the buyer's gems are checked against the price as
// the commit finds them, and the charge lands together with what is bought, or nothing does. So a
// purchase that fails charges nothing, and two taps (or two phones) cannot spend the same gems
// twice. Only the room's two partners buy for it (partnerOfRoomCall); what is for the partner (a
// random desire) only while both are there (bothPartnersCall). The random service is bought
// through "addRandomService" (features/services/), which charges RANDOM_SERVICE_SHOP_PRICE.

import { StoreError } from '../../../../common/docstore/errors';
import { FieldValue, type Fields, Timestamp } from '../../../../common/docstore/values';
import { buyFeature, buyRandomDesire, roomHasFeature, SHOP_PRICES } from '../../../../common/operations/shop';
import { DESIRE_FIRST_OPINION, ideaPoolPath, LOVE_OF, newItemReference, roomCollectionPath, roomPathOf } from '../../../../common/schema';
import { serverOperation } from '../../operations/server-operation';
import { bothPartnersCall, callerSlot, gemFieldToCharge, partnerName, partnerOfRoomCall, roomOf } from '../rooms/room-plans';

/** What a desire adds to the room's love. */
export const RANDOM_DESIRE_LOVE = LOVE_OF.desire;

/**
 * "Random Desire": the idea the app drew from the pool becomes a desire of the buyer, with the love
 * and the count of a desire, for SHOP_PRICES.randomDesire gems.
 */
export const BUY_RANDOM_DESIRE = serverOperation(buyRandomDesire, {
  // A desire is for the partner: as one written by hand, refused while the partner has left.
  allow: bothPartnersCall,
  plan({ args, email, view, now }) {
    const roomPath = roomPathOf(args.roomReference);
    const room = roomOf(view, args.roomReference);
    const slot = callerSlot(room, email);
    const idea = view.read(`${ideaPoolPath('Desire')}/${args.ideaId}`);
    if (idea === null || typeof idea.desireText !== 'string') throw new StoreError('not-found', 'There is no such desire idea.');
    const gemField = gemFieldToCharge(room, slot, SHOP_PRICES.randomDesire, 'a random desire');
    const reference = newItemReference();
    const desire: Fields = {
      sender: partnerName(room, slot),
      date: Timestamp.fromMillis(now),
      createAt: now,
      desireText: idea.desireText,
      partnerOpinion: DESIRE_FIRST_OPINION,
      desireReference: reference,
    };
    return {
      writes: [
        { kind: 'set', path: `${roomCollectionPath(roomPath, 'Desires')}/${reference}`, data: desire, precondition: { exists: false } },
        {
          kind: 'update',
          path: roomPath,
          data: { love: FieldValue.increment(RANDOM_DESIRE_LOVE), desires: FieldValue.increment(1), [gemField]: FieldValue.increment(-SHOP_PRICES.randomDesire) },
        },
      ],
      result: { desireReference: reference },
    };
  },
});

/**
 * "Leaderboards" or "achievements": the room's flag becomes true for the feature's price. A room
 * that has it already is refused with `already-exists` and nothing is charged; the flag is read in
 * the commit, so two phones buying it at once pay once.
 */
export const BUY_FEATURE = serverOperation(buyFeature, {
  allow: partnerOfRoomCall,
  plan({ args, email, view }) {
    const room = roomOf(view, args.roomReference);
    const slot = callerSlot(room, email);
    if (roomHasFeature(room, args.feature)) throw new StoreError('already-exists', `The room has the feature "${args.feature}" already: nothing was charged.`);
    const price = SHOP_PRICES[args.feature];
    const gemField = gemFieldToCharge(room, slot, price, `the feature "${args.feature}"`);
    return { writes: [{ kind: 'update', path: roomPathOf(args.roomReference), data: { [args.feature]: true, [gemField]: FieldValue.increment(-price) } }], result: null };
  },
});

export const SHOP_OPERATIONS = [BUY_RANDOM_DESIRE, BUY_FEATURE];
