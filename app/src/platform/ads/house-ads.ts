// The house network: Lumora's own ads, drawn by the app itself, without any request. The banner is
// a pink strip of ours; the rewarded video is a 5-second clip over the frame with a countdown, that
// can be watched to the end (then "completed" and "rewarded") or closed early (then no reward).
// Watched to the end, the clip waits for what the server answers and shows it until it is closed.
// HouseAdsView draws what this model says is on screen.

import { ChangeNotifier } from '../../brain/change-notifier';
import type { AdEventSink, AdNetwork, BannerPlacement, BannerRequest, Reward, RewardOutcome, TargetingInfo } from './ads-port';

export const HOUSE_VIDEO_SECONDS = 5;
export const HOUSE_REWARD: Reward = { type: 'reward', amount: 1 };
/** Height of the house banner, the smart banner height of a phone. */
export const HOUSE_BANNER_HEIGHT = 50;

export interface HousePlayback {
  /** Seconds left until the reward. */
  readonly remaining: number;
  /** Watched to the end: the reward is asked for, the clip waits to be closed. */
  readonly finished: boolean;
  /** What the server answered for the reward; null until it has (or while the clip runs). */
  readonly outcome: RewardOutcome | null;
}

const SILENT_SINK: AdEventSink = { banner: () => {}, rewardedVideo: () => {} };

export class HouseAdNetwork extends ChangeNotifier implements AdNetwork {
  readonly name = 'house';
  private events: AdEventSink = SILENT_SINK;
  private bannerLoaded = false;
  private bannerAt: BannerPlacement | null = null;
  private videoReady = false;
  private playback: HousePlayback | null = null;
  private tick: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly secondPeriodMs = 1000) {
    super();
  }

  attach(events: AdEventSink): void {
    this.events = events;
  }

  /** Where the banner shows, or null while it is not shown. */
  get banner(): BannerPlacement | null {
    return this.bannerAt;
  }

  /** The clip on screen, or null. */
  get video(): HousePlayback | null {
    return this.playback;
  }

  get hasVideoReady(): boolean {
    return this.videoReady;
  }

  async initialise(appId: string): Promise<boolean> {
    return appId.trim() !== '';
  }

  async loadBanner(request: BannerRequest): Promise<boolean> {
    await Promise.resolve();
    this.bannerLoaded = request.unitId.trim() !== '';
    this.events.banner(this.bannerLoaded ? 'loaded' : 'failedToLoad');
    return this.bannerLoaded;
  }

  async showBanner(placement: BannerPlacement): Promise<boolean> {
    if (!this.bannerLoaded) return false;
    const first = this.bannerAt === null;
    this.bannerAt = placement;
    this.notifyListeners();
    if (first) this.events.banner('impression');
    return true;
  }

  async hideBanner(): Promise<void> {
    if (this.bannerAt === null) return;
    this.bannerAt = null;
    this.notifyListeners();
  }

  /** A tap on the house banner: there is nowhere to go, it is only reported. */
  clickBanner(): void {
    this.events.banner('clicked');
  }

  async loadRewardedVideo(unitId: string, _targeting: TargetingInfo): Promise<void> {
    await Promise.resolve();
    if (unitId.trim() === '') {
      this.events.rewardedVideo('failedToLoad');
      throw new Error('No rewarded video for an empty ad unit.');
    }
    this.videoReady = true;
    this.notifyListeners();
    this.events.rewardedVideo('loaded');
  }

  async showRewardedVideo(): Promise<void> {
    if (this.playback) throw new Error('A rewarded video is already on screen.');
    if (!this.videoReady) throw new Error('No rewarded video is loaded.');
    this.videoReady = false;
    this.playback = { remaining: HOUSE_VIDEO_SECONDS, finished: false, outcome: null };
    this.notifyListeners();
    this.events.rewardedVideo('opened');
    this.events.rewardedVideo('started');
    this.scheduleTick();
  }

  /** The server's answer for the reward of the clip watched to the end, shown on it until it is closed. */
  showRewardOutcome(outcome: RewardOutcome): boolean {
    const playback = this.playback;
    if (!playback?.finished) return false;
    this.playback = { ...playback, outcome };
    this.notifyListeners();
    return true;
  }

  /** The close button of the clip: before the end there is no reward. */
  closeRewardedVideo(): void {
    if (!this.playback) return;
    this.stopTicking();
    this.playback = null;
    this.notifyListeners();
    this.events.rewardedVideo('closed');
  }

  private scheduleTick(): void {
    this.tick = setTimeout(() => {
      this.tick = null;
      const playback = this.playback;
      if (!playback || playback.finished) return;
      const remaining = playback.remaining - 1;
      this.playback = { remaining, finished: remaining <= 0, outcome: null };
      this.notifyListeners();
      if (remaining > 0) {
        this.scheduleTick();
        return;
      }
      this.events.rewardedVideo('completed');
      this.events.rewardedVideo('rewarded', HOUSE_REWARD);
    }, this.secondPeriodMs);
  }

  private stopTicking(): void {
    if (this.tick !== null) clearTimeout(this.tick);
    this.tick = null;
  }
}
