// The reward of a rewarded video watched to the end: REWARD_GEMS to each partner of the room and
// one more video counted in its "support" (server/src/features/rewards/).

import { ROOM_REFERENCE_ARGUMENT } from './arguments';
import { type ArgsOfContract, operationContract, parseNullResult } from './operation';

export const rewardedVideo = operationContract('rewardedVideo', { roomReference: ROOM_REFERENCE_ARGUMENT }, parseNullResult);

export type RewardedVideoArgs = ArgsOfContract<typeof rewardedVideo>;

export const REWARD_OPERATIONS = [rewardedVideo] as const;
