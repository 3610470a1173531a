// The advertising port: what the app asks of an ad network, and what a network implements.
//
// The app uses three objects (app/src/platform/ads/ads.ts): `ads.initialise(adAppId)`, the banner
// `myBanner` (load(), show() at the bottom of the frame) and the one rewarded video of the whole app,
// `myRewardedVideoAD` (load(unitId, targeting), show(), and a single listener receiving the events
// by name). They forward to the active AdNetwork.
//
// The embedded network is the house network (house-ads.ts): our own banner and a short clip of our
// own, no network requests. A real network plugs in behind the same port:
//   1. Write a class implementing AdNetwork, e.g. `class GoogleAdNetwork implements AdNetwork`, that
//      loads the network's web SDK on initialise(appId) (the publisher id from adAppId), renders the
//      banner unit bannerAdUnitId into a slot it anchors at the bottom of the frame (the frame's
//      portal root, see useFramePortalRoot) on showBanner, and maps the SDK's rewarded ad onto
//      loadRewardedVideo/showRewardedVideo, turning its callbacks into the events below through the
//      `AdEventSink` it was attached with (its "reward granted" callback becomes "rewarded").
//   2. Select it before the app starts: `selectAdNetwork(new GoogleAdNetwork())` in main.tsx, with the
//      unit ids set on the server (LUMORA_AD_APP_ID, LUMORA_BANNER_AD_UNIT_ID,
//      LUMORA_REWARDED_AD_UNIT_ID, LUMORA_REWARDED_RELOAD_AD_UNIT_ID, served by GET /api/config).
// Nothing else changes: screens keep using myBanner and myRewardedVideoAD, and the port still
// guarantees one listener at a time and at most one "rewarded" per video shown.
//
// "rewarded" only means the video was watched to the end: the gems are the server's to grant. The
// app tells the network what the server answered (`showRewardOutcome`), so that a clip still on
// screen says "Reward earned!" only once granted, or why not; a network whose clip cannot show it
// leaves out the method (or answers false) and the app says it itself once the clip is gone.

import type { RewardOutcome } from '../../brain/rewards/rewarded-video-reward';

export interface TargetingInfo {
  readonly keywords: readonly string[];
  /** Whether the ads are directed at children (COPPA). */
  readonly childDirected: boolean;
  /** Devices that get test ads only. */
  readonly testDevices: readonly string[];
}

/** A smart banner: as wide as the frame, as high as the network chooses for it. */
export type BannerSize = 'smart';

export interface BannerRequest {
  readonly unitId: string;
  readonly size: BannerSize;
  readonly targeting: TargetingInfo;
}

export interface BannerPlacement {
  readonly anchor: 'bottom' | 'top';
  /** Distance from the anchored edge, in CSS pixels. */
  readonly offset: number;
}

export type BannerEvent = 'loaded' | 'failedToLoad' | 'opened' | 'clicked' | 'impression' | 'closed' | 'leftApplication';

export type RewardedVideoEvent = 'loaded' | 'failedToLoad' | 'opened' | 'started' | 'completed' | 'rewarded' | 'closed' | 'leftApplication';

export interface Reward {
  readonly type: string;
  readonly amount: number;
}

export type RewardedVideoListener = (event: RewardedVideoEvent, reward?: Reward) => void;

/** What the server answered for the reward of a video watched to the end (the refusal's message is a translation key of the app's). */
export type { RewardOutcome };

/** Where a network reports what happens to its ads. */
export interface AdEventSink {
  banner(event: BannerEvent): void;
  rewardedVideo(event: RewardedVideoEvent, reward?: Reward): void;
}

/** An ad network behind the port. */
export interface AdNetwork {
  readonly name: string;
  /** Called once, when the network becomes the app's. */
  attach(events: AdEventSink): void;
  initialise(appId: string): Promise<boolean>;
  /** Resolves whether a banner was loaded. */
  loadBanner(request: BannerRequest): Promise<boolean>;
  showBanner(placement: BannerPlacement): Promise<boolean>;
  hideBanner(): Promise<void>;
  /** Resolves once a video is ready for the next showRewardedVideo; rejects when the request fails. */
  loadRewardedVideo(unitId: string, targeting: TargetingInfo): Promise<void>;
  /** Resolves once the video is on screen; rejects when no video is loaded. */
  showRewardedVideo(): Promise<void>;
  /**
   * Shows on the clip still on screen, until it is closed, what became of its reward; false when
   * there is no such clip (closed already). Absent: the network's clip cannot show it.
   */
  showRewardOutcome?(outcome: RewardOutcome): boolean;
}
