// What the house network shows: its banner at the bottom of the frame and its rewarded clip over
// the whole frame, which at its end shows what the server answered for the reward. Everything is
// drawn here, nothing is fetched from elsewhere.

import { type CSSProperties, useSyncExternalStore } from 'react';
import { libImage } from '../images';
import { LogoPicture } from '../logo-picture';
import { useT } from '../../platform/i18n';
import { HOUSE_BANNER_HEIGHT, HOUSE_VIDEO_SECONDS, type HouseAdNetwork } from '../../platform/ads/house-ads';
import './house-ads.css';

/**
 * The snapshot is a string because useSyncExternalStore compares snapshots with Object.is: equal
 * states give equal strings and no new render, while a change inside the banner or the video is
 * seen even if the object stays the same. The string serves only as a signal; the components read
 * the network itself.
 */
function useHouseState(network: HouseAdNetwork) {
  return useSyncExternalStore(
    (onChange) => network.addListener(onChange),
    () => `${JSON.stringify(network.banner)}|${JSON.stringify(network.video)}`,
  );
}

/**
 * Drawn in currentColor, so the CSS colour of the place it stands in decides its own. It is hidden
 * from screen readers, being decoration only.
 */
export function HeartMark({ size, className }: { size: number; className?: string }) {
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M12 21.2 10.6 20C5.4 15.3 2 12.3 2 8.5 2 5.4 4.4 3 7.5 3c1.7 0 3.4.8 4.5 2.1C13.1 3.8 14.8 3 16.5 3 19.6 3 22 5.4 22 8.5c0 3.8-3.4 6.8-8.6 11.5z" />
    </svg>
  );
}

function HouseBanner({ network }: { network: HouseAdNetwork }) {
  const t = useT();
  const placement = network.banner;
  // Comes after useT, since hooks must run in the same order on each render, whether or not there
  // is a banner.
  if (!placement) return null;
  // Clear of the phone's home indicator or notch on the side it is anchored to.
  const style: CSSProperties = { height: HOUSE_BANNER_HEIGHT, [placement.anchor]: `calc(${placement.offset}px + env(safe-area-inset-${placement.anchor}, 0px))` };
  return (
    <aside className="lumora-house-banner" style={style} aria-label={t('Advertisement')} onClick={() => network.clickBanner()}>
      <HeartMark size={26} className="lumora-house-banner-heart" />
      <span className="lumora-house-banner-text">{t('Lumora — love, every day')}</span>
      <span className="lumora-house-banner-badge">Ad</span>
    </aside>
  );
}

/**
 * Each caption holds for an equal share of the clip, a third with these three; another one added
 * here shortens the shares without further change.
 */
const CAPTIONS = ['A little love every day', 'Shine together', 'Your gems are on their way'] as const;
/** Gems that light up one after the other while the clip runs. */
const GEMS = 3;

/**
 * Goes through three stages: running (countdown, captions, the ✕ that gives up the reward),
 * finished with no answer yet, and finished with an outcome. While it runs, a gem lights once
 * elapsed passes its share: in a clip of 15 seconds, the first after 0, the second after 5 and the
 * third after 10. At the end all three are lit unless the answer is a refusal.
 */
function HouseClip({ network }: { network: HouseAdNetwork }) {
  const t = useT();
  const video = network.video;
  if (!video) return null;
  const elapsed = HOUSE_VIDEO_SECONDS - video.remaining;
  // For a clip of 15 seconds, 7 elapsed gives floor(7 * 3 / 15) = 1, the second caption. At the
  // very end the division gives 3, one past the last index, which Math.min brings back to 2.
  const caption = CAPTIONS[Math.min(CAPTIONS.length - 1, Math.floor((elapsed * CAPTIONS.length) / HOUSE_VIDEO_SECONDS))] ?? CAPTIONS[0];
  // The circumference of the countdown circle, whose r is 18: about 113. As the dash offset it is
  // scaled by the time remaining, so the ring is empty at the start and closed at 0. A change of r
  // in the SVG needs the same change here.
  const ring = 2 * Math.PI * 18;
  // Watched to the end: the gems are the server's to grant, so the clip waits for its answer and
  // says "Reward earned!" only once they are, or why not.
  const outcome = video.outcome;
  // False while the answer is awaited, so the gems stay lit and the caption keeps its normal style
  // until a refusal really arrives.
  const refused = outcome !== null && !outcome.granted;
  // Part of the caption's key, so React replaces the paragraph with a new element when the answer
  // comes, as it does at each change of caption.
  const outcomeKey = outcome === null ? 'waiting' : outcome.granted ? 'granted' : 'refused';
  // Null while the clip runs, which lets the paragraph fall back to the timed caption. A refusal's
  // message goes through t like the fixed texts.
  const ending = !video.finished ? null : outcome === null ? t('Adding your gems…') : outcome.granted ? t('Reward earned!') : t(outcome.message);
  return (
    <div className="lumora-house-clip" role="dialog" aria-modal="true" aria-label={t('Advertisement')} data-finished={video.finished}>
      {Array.from({ length: 9 }, (_, index) => (
        <HeartMark key={index} size={14 + (index % 3) * 8} className={`lumora-house-float lumora-house-float-${index}`} />
      ))}
      <div className="lumora-house-clip-stage" aria-hidden="true">
        <div className="lumora-house-glow" />
        {/* About 60 % of a phone's width (house-ads.css). */}
        <LogoPicture className="lumora-house-logo" alt="" drawnWidth={240} />
      </div>
      <p className={refused ? 'lumora-house-caption lumora-house-caption-refused' : 'lumora-house-caption'} key={video.finished ? `done-${outcomeKey}` : caption} aria-live="polite">
        {ending ?? t(caption)}
      </p>
      <div className="lumora-house-gems" aria-hidden="true">
        {Array.from({ length: GEMS }, (_, index) => (
          <img
            key={index}
            className="lumora-house-gem"
            data-earned={video.finished ? !refused : elapsed > (index * HOUSE_VIDEO_SECONDS) / GEMS}
            src={libImage('cristal')}
            alt=""
            draggable={false}
          />
        ))}
      </div>
      <div className="lumora-house-clip-bar">
        {video.finished ? (
          <button type="button" className="lumora-house-close-text" onClick={() => network.closeRewardedVideo()}>
            {t('Close')}
          </button>
        ) : (
          <>
            <button type="button" className="lumora-house-close" aria-label={t('Close the ad: no reward')} onClick={() => network.closeRewardedVideo()}>
              ✕
            </button>
            <div className="lumora-house-countdown" role="timer" aria-label={t('Reward in {{seconds}} s', { seconds: video.remaining })}>
              <svg width="44" height="44" viewBox="0 0 44 44" aria-hidden="true">
                <circle cx="22" cy="22" r="18" fill="none" stroke="rgba(255,255,255,0.35)" strokeWidth="4" />
                <circle
                  className="lumora-house-countdown-ring"
                  cx="22"
                  cy="22"
                  r="18"
                  fill="none"
                  stroke="#ffffff"
                  strokeWidth="4"
                  strokeLinecap="round"
                  strokeDasharray={ring}
                  strokeDashoffset={(ring * video.remaining) / HOUSE_VIDEO_SECONDS}
                />
              </svg>
              <span>{video.remaining}</span>
            </div>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Subscribes once for both parts. They take their state from the network as they render, and the
 * network prop stays the same object, so they follow a change only because this parent renders
 * again; wrapping them in memo would freeze them.
 */
export function HouseAdsView({ network }: { network: HouseAdNetwork }) {
  useHouseState(network);
  return (
    <>
      <HouseBanner network={network} />
      <HouseClip network={network} />
    </>
  );
}

export { useBannerInset } from './banner-inset';
