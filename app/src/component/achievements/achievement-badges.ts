// The 51 badges of the achievements, in the order shown: each is reached when one of the room's
// counters is at least its threshold (the first, being linked, always is). Icons are Font Awesome
// glyphs by style (solid, regular, brands) and code point.

import type { IconDefinition } from '@fortawesome/fontawesome-svg-core';
import {
  faBacon,
  faBeerMugEmpty,
  faBurger,
  faCalendarCheck,
  faCamera,
  faCameraRetro,
  faCarrot,
  faCat,
  faChampagneGlasses,
  faCity,
  faCrown,
  faDog,
  faDragon,
  faFaceDizzy,
  faFrog,
  faHandHoldingDollar,
  faHatCowboy,
  faHatWizard,
  faHippo,
  faHorse,
  faHourglassEnd,
  faHourglassHalf,
  faHourglassStart,
  faImage,
  faImages,
  faLeftRight,
  faMartiniGlass,
  faMartiniGlassEmpty,
  faMountain,
  faMugSaucer,
  faOtter,
  faRectangleAd,
  faSpider,
  faWhiskeyGlass,
  faWineGlass,
} from '@fortawesome/free-solid-svg-icons';
import { faAdversal } from '@fortawesome/free-brands-svg-icons';
import {
  faCalendarDays,
  faClock,
  faFaceFlushed,
  faFaceFrown,
  faFaceFrownOpen,
  faFaceGrimace,
  faFaceGrinHearts,
  faFaceGrinStars,
  faFaceGrinWink,
  faFaceKiss,
  faFaceKissBeam,
  faFaceMeh,
  faFaceMehBlank,
  faHourglass,
} from '@fortawesome/free-regular-svg-icons';
import { argb } from '../kcolor';

/** The room's counters the badges are reached by; absent counts as 0. */
export const BADGE_COUNTERS = ['moods', 'days', 'desires', 'services', 'souvenirs', 'support'] as const;
/**
 * Derived from the list above, so a name added there becomes a valid counter here, and
 * `badgeCountsOf` no longer compiles until it fills that counter in.
 */
export type BadgeCounter = (typeof BADGE_COUNTERS)[number];
/**
 * Every counter is required, so `isAchieved` can compare without meeting an undefined count.
 * Missing room fields are turned into 0 earlier, by `badgeCountsOf`.
 */
export type BadgeCounts = Readonly<Record<BadgeCounter, number>>;

export interface Badge {
  /**
   * Shown to the user, and also joined with the threshold to form the React key in the grid, so no
   * two badges may share both. The tests go further and want each message to be unique.
   */
  readonly message: string;
  /** Null for the badge every linked couple has. */
  readonly counter: BadgeCounter | null;
  /**
   * The lowest count that reaches the badge, itself included. It is not looked at when the counter
   * is null.
   */
  readonly threshold: number;
  readonly icon: IconDefinition;
  readonly color: string;
}

/**
 * The first 43 badges run through these eight colours in this order, starting again at pink after
 * red. The support badges leave the cycle: they start at yellow, and the last one is yellow again.
 */
const PINK = argb(0xffff006c);
const VIOLET = argb(0xff7000ff);
const BLUE = argb(0xff00b2ff);
const CYAN = argb(0xff00ffe0);
const GREEN = argb(0xff52ff00);
const YELLOW = argb(0xfffaff00);
const ORANGE = argb(0xffff8a00);
const RED = argb(0xffff0f00);

/**
 * Keeps the table below to one line per badge. The arguments are positional, so the threshold
 * belongs right after its counter.
 */
const badge = (message: string, counter: BadgeCounter | null, threshold: number, icon: IconDefinition, color: string): Badge => ({ message, counter, threshold, icon, color });

/**
 * The position in this array is the display order and the number the tests use. After the first
 * badge come desires (2 to 9), services (10 to 18), moods (19 to 30), days (31 to 37), souvenirs
 * (38 to 43) and support (44 to 51). Thresholds rise within each group, so the reached badges of a
 * group always form an unbroken run from its start. In the days group a month counts as 30 days
 * and a year as 360. Inserting a badge shifts the number of each one after it.
 */
export const BADGES: readonly Badge[] = [
  badge('Linked with your partner', null, 0, faLeftRight, PINK),
  badge('add a desire', 'desires', 1, faMugSaucer, VIOLET),
  badge('add 5 desires', 'desires', 5, faBacon, BLUE),
  badge('add 10 desires', 'desires', 10, faBeerMugEmpty, CYAN),
  badge('add 25 desires', 'desires', 25, faMartiniGlassEmpty, GREEN),
  badge('add 50 desires', 'desires', 50, faWhiskeyGlass, YELLOW),
  badge('add 100 desires', 'desires', 100, faMartiniGlass, ORANGE),
  badge('add 250 desires', 'desires', 250, faWineGlass, RED),
  badge('add 500 desires', 'desires', 500, faChampagneGlasses, PINK),
  badge('challenge your partner', 'services', 1, faHandHoldingDollar, VIOLET),
  badge('set 5 challenges', 'services', 5, faSpider, BLUE),
  badge('set 10 challenges', 'services', 10, faFrog, CYAN),
  badge('set 25 challenges', 'services', 25, faOtter, GREEN),
  badge('set 50 challenges', 'services', 50, faCat, YELLOW),
  badge('set 75 challenges', 'services', 75, faDog, ORANGE),
  badge('set 100 challenges', 'services', 100, faHorse, RED),
  badge('set 250 challenges', 'services', 250, faHippo, PINK),
  badge('set 500 challenges', 'services', 500, faDragon, VIOLET),
  badge('set the mood 2 times', 'moods', 2, faFaceDizzy, BLUE),
  badge('set the mood of 10 times', 'moods', 10, faFaceFlushed, CYAN),
  badge('set the mood of 25 times', 'moods', 25, faFaceFrown, GREEN),
  badge('set the mood of 50 times', 'moods', 50, faFaceFrownOpen, YELLOW),
  badge('set the mood of 100 times', 'moods', 100, faFaceMehBlank, ORANGE),
  badge('set the mood of 150 times', 'moods', 150, faFaceMeh, RED),
  badge('set the mood of 200 times', 'moods', 200, faFaceGrimace, PINK),
  badge('set the mood of 300 times', 'moods', 300, faFaceKiss, VIOLET),
  badge('set the mood of 400 times', 'moods', 400, faFaceKissBeam, BLUE),
  badge('set the mood of 600 times', 'moods', 600, faFaceGrinWink, CYAN),
  badge('set the mood of 800 times', 'moods', 800, faFaceGrinStars, GREEN),
  badge('set the mood of 1000 times', 'moods', 1000, faFaceGrinHearts, YELLOW),
  badge('using the app for 3 day', 'days', 3, faClock, ORANGE),
  badge('using the app for 1 week', 'days', 7, faCalendarCheck, RED),
  badge('using the app for 2 week', 'days', 14, faCalendarDays, PINK),
  badge('using the app for 1 month', 'days', 30, faHourglassStart, VIOLET),
  badge('using the app for 3 month', 'days', 90, faHourglassHalf, BLUE),
  badge('using the app for 6 month', 'days', 180, faHourglassEnd, CYAN),
  badge('using the app for 1 year', 'days', 360, faHourglass, GREEN),
  badge('Upload 1 souvenir', 'souvenirs', 1, faImage, YELLOW),
  badge('Upload 5 souvenir', 'souvenirs', 5, faImages, ORANGE),
  badge('Upload 10 souvenir', 'souvenirs', 10, faCamera, RED),
  badge('Upload 25 souvenir', 'souvenirs', 25, faCity, PINK),
  badge('Upload 50 souvenir', 'souvenirs', 50, faMountain, VIOLET),
  badge('Upload 100 souvenir', 'souvenirs', 100, faCameraRetro, BLUE),
  badge('Support the App ! 1 times', 'support', 1, faRectangleAd, YELLOW),
  badge('Support the App ! 2 times', 'support', 2, faAdversal, ORANGE),
  badge('Support the App ! 5 times', 'support', 5, faCarrot, RED),
  badge('Support the App ! 10 times', 'support', 10, faMugSaucer, PINK),
  badge('Support the App ! 25 times', 'support', 25, faBurger, VIOLET),
  badge('Support the App ! 50 times', 'support', 50, faHatWizard, BLUE),
  badge('Support the App ! 75 times', 'support', 75, faHatCowboy, CYAN),
  badge('Support the App ! 100 times', 'support', 100, faCrown, YELLOW),
];

export function isAchieved(badge: Badge, counts: BadgeCounts): boolean {
  // The null test comes first because there is no count to look up for that badge; it also narrows
  // the type for the index. With 5 services, the thresholds 1 and 5 are reached and 10 is not.
  return badge.counter === null || counts[badge.counter] >= badge.threshold;
}

/** The counters as the room holds them; absent, or not a number, counts as 0. */
export function badgeCountsOf(room: Readonly<Record<string, unknown>> | undefined): BadgeCounts {
  // Strings are not converted: '7' counts as 0, as do null, NaN and the infinities. An undefined
  // room takes the same way, giving 0 for every field. Negative and fractional numbers pass
  // through unchanged.
  const count = (field: BadgeCounter): number => {
    const value = room?.[field];
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  };
  // Written out field by field so that the compiler reports a counter left out. Other fields of
  // the room do not get through.
  return { moods: count('moods'), days: count('days'), desires: count('desires'), services: count('services'), souvenirs: count('souvenirs'), support: count('support') };
}
