// The reward of a rewarded video watched to the end: REWARD_GEMS to each partner of the room and
// one more video counted in its "support", at most as often as the reward limits let one user. The
// gems are added as the commit lands, so that rewards claimed on both phones at once add up.

import { StoreError } from '../../../../common/docstore/errors';
import { FieldValue } from '../../../../common/docstore/values';
import { rewardedVideo } from '../../../../common/operations/rewarded-video';
import { REWARD_GEMS, roomPathOf } from '../../../../common/schema';
import { serverOperation } from '../../operations/server-operation';
import { partnerOfRoomCall } from '../rooms/room-plans';

export const REWARDED_VIDEO = serverOperation(rewardedVideo, {
  allow: partnerOfRoomCall,
  plan({ args, view }) {
    const path = roomPathOf(args.roomReference);
    if (view.read(path) === null) throw new StoreError('not-found', `There is no room "${args.roomReference}" to reward.`);
    const gems = FieldValue.increment(REWARD_GEMS);
    return {
      writes: [{ kind: 'update', path, data: { user1Gem: gems, user2Gem: gems, support: FieldValue.increment(1) } }],
      result: null,
    };
  },
  limits: ({ settings, quotaOf }) => ({ quota: quotaOf(settings.rewardLimits, 'rewards') }),
});

export const REWARD_OPERATIONS = [REWARDED_VIDEO];
