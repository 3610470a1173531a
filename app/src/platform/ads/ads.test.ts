/*
 * Drives the app's shared rewarded video object and a banner through the ad port, first over the
 * house network with its timed clip, then over small hand-written networks, and finally checks how
 * the server's configuration becomes ad settings. Commands go from the app's objects to the
 * selected network, and events come back through the sink it got on attach to the one current
 * listener. The selected network and that listener are module state shared by the tests, so a
 * network has to be selected before loading or showing, and hooks put both back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adSettingsOf, DEFAULT_AD_SETTINGS, fetchAppConfig } from './ad-settings';
import type { AdEventSink, AdNetwork, RewardedVideoEvent } from './ads-port';
import { BannerAd, houseAds, myRewardedVideoAD, selectAdNetwork, targetingInfo } from './ads';
import { HOUSE_REWARD, HouseAdNetwork } from './house-ads';

/**
 * Takes over the single listener slot and returns the live array, which keeps growing as events
 * arrive. Setting another listener afterwards stops the recording.
 */
function recordEvents() {
  const events: RewardedVideoEvent[] = [];
  myRewardedVideoAD.listener = (event) => events.push(event);
  return events;
}

describe('house rewarded video', () => {
  let network: HouseAdNetwork;
  beforeEach(() => {
    // The clip's countdown runs on timers, so they are faked before any video is shown; the tests
    // then step through its seconds without waiting.
    vi.useFakeTimers();
    network = new HouseAdNetwork();
    selectAdNetwork(network);
  });
  afterEach(() => {
    vi.useRealTimers();
    myRewardedVideoAD.listener = null;
    selectAdNetwork(houseAds);
  });

  it('rewards once a video watched to the end, then closes when asked', async () => {
    const events = recordEvents();
    const rewards: unknown[] = [];
    // This replaces the listener recordEvents just set, so it has to push into the same array
    // itself; otherwise events would stay empty.
    myRewardedVideoAD.listener = (event, reward) => {
      events.push(event);
      if (event === 'rewarded') rewards.push(reward);
    };
    await myRewardedVideoAD.load('house-rewarded', targetingInfo);
    await myRewardedVideoAD.show();
    expect(network.video).toEqual({ remaining: 5, finished: false, outcome: null });
    // One millisecond short of the end: four full seconds have gone, so 5 - 4 leaves 1 and no
    // reward yet. The next millisecond completes the fifth second.
    await vi.advanceTimersByTimeAsync(4999);
    expect(events).not.toContain('rewarded');
    expect(network.video?.remaining).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(network.video).toEqual({ remaining: 0, finished: true, outcome: null });
    // A finished clip stays up until it is closed, and neither the extra ten seconds nor the
    // second close may add another event.
    await vi.advanceTimersByTimeAsync(10_000);
    network.closeRewardedVideo();
    network.closeRewardedVideo();
    expect(events).toEqual(['loaded', 'opened', 'started', 'completed', 'rewarded', 'closed']);
    expect(rewards).toEqual([HOUSE_REWARD]);
    expect(network.video).toBeNull();
  });

  it('shows what the server answered only on a clip watched to the end and still on screen', async () => {
    const refused = { granted: false, message: 'Too soon.' } as const;
    // No clip is on screen yet, so there is nothing to show the answer on.
    expect(myRewardedVideoAD.showOutcome(refused)).toBe(false);
    await myRewardedVideoAD.load('house-rewarded', targetingInfo);
    await myRewardedVideoAD.show();
    await vi.advanceTimersByTimeAsync(3000);
    // Not before the end: the answer belongs to a clip that finished.
    expect(myRewardedVideoAD.showOutcome(refused)).toBe(false);
    expect(network.video?.outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(myRewardedVideoAD.showOutcome(refused)).toBe(true);
    expect(network.video).toEqual({ remaining: 0, finished: true, outcome: refused });
    network.closeRewardedVideo();
    // Closed first, the app says it itself.
    expect(myRewardedVideoAD.showOutcome({ granted: true })).toBe(false);
  });

  it('leaves the outcome to the app under a network whose clip cannot show it', () => {
    const sink: { events: AdEventSink | null } = { events: null };
    const other: AdNetwork = {
      name: 'other',
      attach: (events) => (sink.events = events),
      initialise: async () => true,
      loadBanner: async () => true,
      showBanner: async () => true,
      hideBanner: async () => undefined,
      loadRewardedVideo: async () => undefined,
      showRewardedVideo: async () => undefined,
    };
    selectAdNetwork(other);
    // The network above has no showRewardOutcome, which the port treats like an answer of false.
    expect(myRewardedVideoAD.showOutcome({ granted: true })).toBe(false);
  });

  it('gives no reward for a video closed early', async () => {
    const events = recordEvents();
    await myRewardedVideoAD.load('house-rewarded', targetingInfo);
    await myRewardedVideoAD.show();
    await vi.advanceTimersByTimeAsync(3000);
    network.closeRewardedVideo();
    // Closing came at 3 of 5 seconds. Running well past the remaining 2 proves that the countdown
    // stopped with the clip and sends no late "completed" or "rewarded".
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual(['loaded', 'opened', 'started', 'closed']);
  });

  it('shows only a loaded video, each loaded video once', async () => {
    await expect(myRewardedVideoAD.show()).rejects.toThrow(/No rewarded video is loaded/);
    await myRewardedVideoAD.load('house-rewarded', targetingInfo);
    await myRewardedVideoAD.show();
    network.closeRewardedVideo();
    // Showing used up the loaded video, so closing it does not make it available again; a new load
    // is needed.
    await expect(myRewardedVideoAD.show()).rejects.toThrow(/No rewarded video is loaded/);
    await myRewardedVideoAD.load('house-rewarded-reload', targetingInfo);
    await expect(myRewardedVideoAD.show()).resolves.toBeUndefined();
  });

  it('reports a failed request', async () => {
    const events = recordEvents();
    await expect(myRewardedVideoAD.load('', targetingInfo)).rejects.toThrow();
    // A failed load is told twice: the caller gets the rejection, the listener gets the event.
    expect(events).toEqual(['failedToLoad']);
    expect(network.hasVideoReady).toBe(false);
  });

  it('has one listener at a time: setting one replaces the earlier', async () => {
    const first: RewardedVideoEvent[] = [];
    const second: RewardedVideoEvent[] = [];
    myRewardedVideoAD.listener = (event) => first.push(event);
    await myRewardedVideoAD.load('house-rewarded', targetingInfo);
    // Swapped between load and show, so "loaded" stays with the first listener and everything
    // later goes to the second. "closed" is absent because nobody closes the finished clip.
    myRewardedVideoAD.listener = (event) => second.push(event);
    await myRewardedVideoAD.show();
    await vi.advanceTimersByTimeAsync(5000);
    expect(first).toEqual(['loaded']);
    expect(second).toEqual(['opened', 'started', 'completed', 'rewarded']);
  });
});

describe('ad port', () => {
  afterEach(() => {
    myRewardedVideoAD.listener = null;
    selectAdNetwork(houseAds);
  });

  it('passes on at most one reward per video shown, whatever the network sends', async () => {
    let sink: AdEventSink | null = null;
    const network: AdNetwork = {
      name: 'chatty',
      attach: (events) => (sink = events),
      initialise: async () => true,
      loadBanner: async () => true,
      showBanner: async () => true,
      hideBanner: async () => {},
      loadRewardedVideo: async () => sink?.rewardedVideo('loaded'),
      showRewardedVideo: async () => {
        // Sends "rewarded" twice per show, which the port has to cut down to one.
        for (const event of ['opened', 'rewarded', 'rewarded', 'closed'] as const) sink?.rewardedVideo(event);
      },
    };
    selectAdNetwork(network);
    const events = recordEvents();
    await myRewardedVideoAD.load('unit', targetingInfo);
    await myRewardedVideoAD.show();
    // A second show without a new load, which this network accepts. Four rewards are sent and two
    // arrive, so the limit starts afresh with each show.
    await myRewardedVideoAD.show();
    expect(events).toEqual(['loaded', 'opened', 'rewarded', 'closed', 'opened', 'rewarded', 'closed']);
  });

  it('loads the banner unit from the settings and logs each banner event; shows it at the bottom', async () => {
    const network = new HouseAdNetwork();
    selectAdNetwork(network);
    const logged: unknown[] = [];
    const banner = new BannerAd({ unitId: async () => 'house-banner', size: 'smart', targeting: targetingInfo, listener: (event) => logged.push(event) });
    // Unlike the rewarded video, a banner shown before it is loaded answers false instead of
    // rejecting, and logs no event.
    expect(await banner.show()).toBe(false);
    expect(await banner.load()).toBe(true);
    expect(await banner.show()).toBe(true);
    expect(network.banner).toEqual({ anchor: 'bottom', offset: 0 });
    expect(logged).toEqual(['loaded', 'impression']);
    await banner.hide();
    expect(network.banner).toBeNull();
  });
});

describe('ad settings', () => {
  it.each([
    { name: 'no server', fetch: () => Promise.reject(new TypeError('Failed to fetch')), expected: DEFAULT_AD_SETTINGS },
    { name: 'an error status', fetch: () => Promise.resolve(new Response('nope', { status: 500 })), expected: DEFAULT_AD_SETTINGS },
    { name: 'not JSON', fetch: () => Promise.resolve(new Response('<html>')), expected: DEFAULT_AD_SETTINGS },
    {
      name: 'some settings',
      // Each field falls back by itself: the blank string, the number and the missing reload unit
      // take their defaults while "pub-1" is kept. The unrelated key must not reach the settings,
      // as toEqual would fail on it.
      fetch: () => Promise.resolve(Response.json({ adAppId: 'pub-1', bannerAdUnitId: ' ', rewardedAdUnitId: 7, adminAccessWord: 'x' })),
      expected: { ...DEFAULT_AD_SETTINGS, adAppId: 'pub-1' },
    },
  ])('reads the server configuration, with defaults for $name', async ({ fetch, expected }) => {
    // A rejected fetch, an error status and an unreadable body each end as an empty configuration,
    // so all the fields take their defaults and nothing is thrown.
    expect(adSettingsOf(await fetchAppConfig(fetch))).toEqual(expected);
  });

  it('asks GET /api/config', async () => {
    const fetch = vi.fn(() => Promise.resolve(Response.json({})));
    await fetchAppConfig(fetch);
    // Only the path and the credentials mode are pinned; other request options may change without
    // failing this.
    expect(fetch).toHaveBeenCalledWith('/api/config', expect.objectContaining({ credentials: 'same-origin' }));
  });
});
