// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REWARD_DAILY_LIMIT, REWARD_OFFLINE, REWARD_TOO_SOON, type RewardOutcome } from '../../brain/rewards/rewarded-video-reward';
import { targetingInfo } from '../../platform/ads/ads';
import { HouseAdNetwork } from '../../platform/ads/house-ads';
import { initTranslations } from '../../platform/i18n';
import { HouseAdsView } from './house-ads-view';

// The view takes its texts through useT, so the translations are set up before the first render;
// the warn that does nothing keeps their warnings out of the test output.
beforeAll(() => {
  initTranslations({ warn: () => {} });
});

// The gems are looked up in the whole document, so a clip left over from an earlier test would add
// its own three to the list.
afterEach(cleanup);

/** The house clip on screen, played to its end (its seconds last a millisecond here). */
async function clipAtItsEnd() {
  const network = new HouseAdNetwork(1);
  render(<HouseAdsView network={network} />);
  // The clip is loaded before it is shown. The text awaited below appears only when the video is
  // finished and its outcome is still null, so each test starts between the end and the answer.
  await network.loadRewardedVideo('house-rewarded', targetingInfo);
  await act(() => network.showRewardedVideo());
  await screen.findByText('Adding your gems…');
  return network;
}

/**
 * A query, not a get: it gives null once the clip is gone, where getByRole would throw.
 */
const clip = () => screen.queryByRole('dialog', { name: 'Advertisement' });

describe('the end of the house clip', () => {
  it('waits for the server: no "Reward earned!" before its answer, and Close is there', async () => {
    await clipAtItsEnd();
    expect(screen.queryByText('Reward earned!')).toBeNull();
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
  });

  it.each<{ case: string; outcome: RewardOutcome; shown: string }>([
    { case: 'granted', outcome: { granted: true }, shown: 'Reward earned!' },
    { case: 'refused as too soon', outcome: { granted: false, message: REWARD_TOO_SOON }, shown: REWARD_TOO_SOON },
    { case: "refused with the day's rewards used up", outcome: { granted: false, message: REWARD_DAILY_LIMIT }, shown: REWARD_DAILY_LIMIT },
    { case: 'refused for want of a connection', outcome: { granted: false, message: REWARD_OFFLINE }, shown: REWARD_OFFLINE },
  ])('says what the server answered, $case, on the clip until "Close"', async ({ outcome, shown }) => {
    const network = await clipAtItsEnd();
    // The void makes the callback return undefined, so act runs synchronously and the text can be
    // checked on the next line.
    act(() => void network.showRewardOutcome(outcome));
    expect(screen.getByText(shown)).toBeTruthy();
    if (!outcome.granted) expect(screen.queryByText('Reward earned!')).toBeNull();
    // No gem shows as earned for a refusal.
    const earned = Array.from(document.querySelectorAll('.lumora-house-gem'), (gem) => gem.getAttribute('data-earned'));
    // The attribute is text, so a grant gives "true" three times and a refusal "false" three
    // times.
    expect(earned).toEqual(Array.from({ length: 3 }, () => String(outcome.granted)));
    // Thirty of the shortened seconds pass, enough to show that the answer does not vanish by
    // itself; only the click on Close ends the clip.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(screen.getByText(shown)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(clip()).toBeNull();
  });
});
