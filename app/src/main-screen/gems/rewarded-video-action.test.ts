/*
 * Checks the order of the steps around a rewarded video: show, load the next one, close. A fake
 * video and log write each step into one shared list, so a single comparison proves both which
 * steps ran and in what order. The two switches of the fake make the show or the load fail on its
 * own.
 */
import { describe, expect, it } from 'vitest';
import { silentLog } from '../../brain/ports';
import type { TargetingInfo } from '../../platform/ads/ads-port';
import { type RewardedVideoDeps, watchRewardedVideo } from './rewarded-video-action';

const targeting: TargetingInfo = { keywords: ['Couple'], childDirected: false, testDevices: [] };

function world({ showFails = false, loadFails = false } = {}) {
  const steps: string[] = [];
  const deps: RewardedVideoDeps = {
    video: {
      show: () => (steps.push('show'), showFails ? Promise.reject(new Error('no video loaded')) : Promise.resolve()),
      // The step records whether the targeting is the very object passed in, hence the "true" in
      // the expected lists.
      load: (unitId, given) => (steps.push(`load ${unitId} ${given === targeting}`), loadFails ? Promise.reject(new Error('no fill')) : Promise.resolve()),
    },
    settings: () => Promise.resolve({ rewardedReloadAdUnitId: 'reload-unit' }),
    targeting,
    log: { ...silentLog, debug: () => steps.push('logged') },
  };
  return { steps, deps, close: () => steps.push('close') };
}

describe('watchRewardedVideo', () => {
  it('shows the loaded video, loads the next one with the reload unit and targeting, then closes', async () => {
    const { steps, deps, close } = world();
    await watchRewardedVideo(close, deps);
    expect(steps).toEqual(['show', 'load reload-unit true', 'close']);
  });

  it('still loads the next video when the show fails, then rejects with that failure and stays open', async () => {
    const { steps, deps, close } = world({ showFails: true });
    await expect(watchRewardedVideo(close, deps)).rejects.toThrow('no video loaded');
    // No "close" at the end: the failure is thrown only after the load, and before the dialog
    // would be closed.
    expect(steps).toEqual(['show', 'load reload-unit true']);
  });

  it('closes after a shown video even when the next one cannot load', async () => {
    const { steps, deps, close } = world({ loadFails: true });
    await watchRewardedVideo(close, deps);
    // A failed load is only logged, so the promise still resolves.
    expect(steps).toEqual(['show', 'load reload-unit true', 'logged', 'close']);
  });
});
