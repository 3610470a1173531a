// The app's advertising objects, as the screens use them: `ads.initialise(adAppId)`, the banner
// `myBanner` and the one shared rewarded video `myRewardedVideoAD`. They forward to the active
// AdNetwork (the house network unless selectAdNetwork chose another, see ads-port.ts).

import type { DebugLog } from '../../brain/ports';
import { adSettings, type AdSettings } from './ad-settings';
import type { AdNetwork, BannerEvent, BannerPlacement, BannerSize, Reward, RewardedVideoEvent, RewardedVideoListener, RewardOutcome, TargetingInfo } from './ads-port';
import { HouseAdNetwork } from './house-ads';

export const targetingInfo: TargetingInfo = {
  keywords: ['Couple', 'love', 'relationship'],
  childDirected: false,
  testDevices: [],
};

/** The house network, kept so that HouseAdsView can draw it whichever network is active. */
export const houseAds = new HouseAdNetwork();

let network: AdNetwork = houseAds;
/** The banner that loaded last: the one the network's banner events are about. */
let loadedBanner: BannerAd | null = null;

function receiveBannerEvents(banner: BannerAd): void {
  loadedBanner = banner;
}
const networkListeners = new Set<() => void>();

/** Routes the events of `source` to the app's objects while it is the active network. */
function attach(source: AdNetwork): void {
  source.attach({
    banner: (event) => {
      if (network === source) loadedBanner?.receive(event);
    },
    rewardedVideo: (event, reward) => {
      if (network === source) myRewardedVideoAD.receive(event, reward);
    },
  });
}

/** Makes `next` the app's ad network; call it before MyApp starts advertising. */
export function selectAdNetwork(next: AdNetwork): void {
  network = next;
  attach(next);
  for (const listener of networkListeners) listener();
}

export function activeAdNetwork(): AdNetwork {
  return network;
}

export function onAdNetworkChange(listener: () => void): () => void {
  networkListeners.add(listener);
  return () => networkListeners.delete(listener);
}

export const ads = {
  initialise(adAppId: string): Promise<boolean> {
    return network.initialise(adAppId);
  },
};

export interface BannerOptions {
  /** The ad unit, or how to learn it (from the server's configuration). */
  readonly unitId: string | (() => Promise<string>);
  readonly size: BannerSize;
  readonly targeting: TargetingInfo;
  readonly listener?: (event: BannerEvent) => void;
}

export class BannerAd {
  /** Receives the network's events about this banner; the one of the options until set. */
  listener: ((event: BannerEvent) => void) | null;

  constructor(private readonly options: BannerOptions) {
    this.listener = options.listener ?? null;
  }

  async load(): Promise<boolean> {
    receiveBannerEvents(this);
    const unitId = typeof this.options.unitId === 'string' ? this.options.unitId : await this.options.unitId();
    return network.loadBanner({ unitId, size: this.options.size, targeting: this.options.targeting });
  }

  show(placement: BannerPlacement = { anchor: 'bottom', offset: 0 }): Promise<boolean> {
    return network.showBanner(placement);
  }

  hide(): Promise<void> {
    return network.hideBanner();
  }

  /** An event of the network about this banner. */
  receive(event: BannerEvent): void {
    this.listener?.(event);
  }
}

/**
 * The rewarded video of the whole app. It has one listener at a time: setting `listener` replaces
 * the earlier one. "rewarded" reaches the listener at most once per video shown, whatever the
 * network sends.
 */
export class RewardedVideoAd {
  private current: RewardedVideoListener | null = null;
  private rewardGiven = false;

  get listener(): RewardedVideoListener | null {
    return this.current;
  }

  set listener(listener: RewardedVideoListener | null) {
    this.current = listener;
  }

  load(unitId: string, targeting: TargetingInfo): Promise<void> {
    return network.loadRewardedVideo(unitId, targeting);
  }

  show(): Promise<void> {
    return network.showRewardedVideo();
  }

  /** Tells the clip on screen what the server answered for its reward; false when the app must say it itself. */
  showOutcome(outcome: RewardOutcome): boolean {
    return network.showRewardOutcome?.(outcome) ?? false;
  }

  receive(event: RewardedVideoEvent, reward?: Reward): void {
    if (event === 'opened') this.rewardGiven = false;
    if (event === 'rewarded') {
      if (this.rewardGiven) return;
      this.rewardGiven = true;
    }
    this.current?.(event, reward);
  }
}

export function bannerLogger(log: DebugLog): (event: BannerEvent) => void {
  return (event) => log.debug('Banner ad event:', event);
}

export const myBanner = new BannerAd({
  unitId: async () => (await adSettings()).bannerAdUnitId,
  size: 'smart',
  targeting: targetingInfo,
});

export const myRewardedVideoAD = new RewardedVideoAd();

attach(houseAds);

let started = false;

/**
 * What the app does with ads at start, once per page: initialise the network, load the banner
 * (whose events `log` gets), load the shared rewarded video. Nothing waits for it; failures are
 * only logged.
 */
export function startAdvertising(log: DebugLog, settings: Promise<AdSettings> = adSettings()): void {
  if (started) return;
  started = true;
  myBanner.listener = bannerLogger(log);
  void settings
    .then((loaded) => ads.initialise(loaded.adAppId))
    .catch((error: unknown) => log.debug('Ads could not start:', error));
  void myBanner.load().catch((error: unknown) => log.debug('The banner could not load:', error));
  void settings
    .then((loaded) => myRewardedVideoAD.load(loaded.rewardedAdUnitId, targetingInfo))
    .catch((error: unknown) => log.debug('The rewarded video could not load:', error));
}
