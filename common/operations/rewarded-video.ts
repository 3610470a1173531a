// The reward of a rewarded video watched to the end: REWARD_GEMS to each partner of the room and
// one more video counted in its "support". The gems are added as the commit lands, so that rewards
// claimed on both phones at once add up.

import { StoreError } from '../docstore/errors';
import { FieldValue } from '../docstore/values';
import { isRoomReference, REWARD_GEMS, ROOM_REFERENCE_LENGTH, roomPathOf } from '../schema';
import { argument, type OperationDefinition, parseArguments, parseNullResult } from './operation';

export type RewardedVideoArgs = { roomReference: string };

export interface RewardedVideoSignature {
  readonly args: RewardedVideoArgs;
  readonly result: null;
}

export const rewardedVideo: OperationDefinition<RewardedVideoSignature> = {
  name: 'rewardedVideo',
  parseArgs: (raw) =>
    parseArguments<RewardedVideoArgs>('rewardedVideo', raw, {
      roomReference: argument(`a room reference (${String(ROOM_REFERENCE_LENGTH)} letters and digits)`, isRoomReference),
    }),
  parseResult: parseNullResult,
  plan({ args, view }) {
    const path = roomPathOf(args.roomReference);
    if (view.read(path) === null) throw new StoreError('not-found', `There is no room "${args.roomReference}" to reward.`);
    const gems = FieldValue.increment(REWARD_GEMS);
    return {
      writes: [{ kind: 'update', path, data: { user1Gem: gems, user2Gem: gems, support: FieldValue.increment(1) } }],
      result: null,
    };
  },
};
