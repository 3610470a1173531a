// Watching the rewarded video from the home page: show the video kept loaded, then load the next
// one whatever the show did, then close the dialog. The reward itself is granted by whoever
// listens to the video's "rewarded" event, not here.

import type { DebugLog } from '../../brain/ports';
import { adSettings, type AdSettings } from '../../platform/ads/ad-settings';
import type { TargetingInfo } from '../../platform/ads/ads-port';
import { myRewardedVideoAD, type RewardedVideoAd, targetingInfo } from '../../platform/ads/ads';

export interface RewardedVideoDeps {
  readonly video: Pick<RewardedVideoAd, 'show' | 'load'>;
  readonly settings: () => Promise<Pick<AdSettings, 'rewardedReloadAdUnitId'>>;
  readonly targeting: TargetingInfo;
  readonly log: DebugLog;
}

/** The app's shared video, with the settings of the server's configuration. */
export function appRewardedVideo(log: DebugLog): RewardedVideoDeps {
  return { video: myRewardedVideoAD, settings: adSettings, targeting: targetingInfo, log };
}

/** Rejects with the show's failure, after loading the next video, and then leaves the dialog open. */
export async function watchRewardedVideo(close: () => void, deps: RewardedVideoDeps): Promise<void> {
  let showFailure: { error: unknown } | null = null;
  try {
    await deps.video.show();
  } catch (error) {
    showFailure = { error };
  }
  try {
    const { rewardedReloadAdUnitId } = await deps.settings();
    await deps.video.load(rewardedReloadAdUnitId, deps.targeting);
  } catch (error) {
    // The next tap finds no video and fails its show; nothing more to do here.
    deps.log.debug('The next rewarded video could not load:', error);
  }
  if (showFailure) throw showFailure.error;
  close();
}
