// The 51 badges of the achievements, in the order shown: each is reached when one of the room's
// counters is at least its threshold (the first, being linked, always is). How each looks is the
// screen's (component/achievements/).

/** The room's counters the badges are reached by; absent counts as 0. */
export const BADGE_COUNTERS = ['moods', 'days', 'desires', 'services', 'souvenirs', 'support'] as const;
export type BadgeCounter = (typeof BADGE_COUNTERS)[number];
export type BadgeCounts = Readonly<Record<BadgeCounter, number>>;

export interface BadgeRule {
  /** What it is for, as shown; each badge has its own. */
  readonly message: string;
  /** Null for the badge every linked couple has. */
  readonly counter: BadgeCounter | null;
  readonly threshold: number;
}

const rule = (message: string, counter: BadgeCounter | null, threshold: number): BadgeRule => ({ message, counter, threshold });

export const BADGE_RULES: readonly BadgeRule[] = [
  rule('Linked with your partner', null, 0),
  rule('add a desire', 'desires', 1),
  rule('add 5 desires', 'desires', 5),
  rule('add 10 desires', 'desires', 10),
  rule('add 25 desires', 'desires', 25),
  rule('add 50 desires', 'desires', 50),
  rule('add 100 desires', 'desires', 100),
  rule('add 250 desires', 'desires', 250),
  rule('add 500 desires', 'desires', 500),
  rule('challenge your partner', 'services', 1),
  rule('set 5 challenges', 'services', 5),
  rule('set 10 challenges', 'services', 10),
  rule('set 25 challenges', 'services', 25),
  rule('set 50 challenges', 'services', 50),
  rule('set 75 challenges', 'services', 75),
  rule('set 100 challenges', 'services', 100),
  rule('set 250 challenges', 'services', 250),
  rule('set 500 challenges', 'services', 500),
  rule('set the mood 2 times', 'moods', 2),
  rule('set the mood of 10 times', 'moods', 10),
  rule('set the mood of 25 times', 'moods', 25),
  rule('set the mood of 50 times', 'moods', 50),
  rule('set the mood of 100 times', 'moods', 100),
  rule('set the mood of 150 times', 'moods', 150),
  rule('set the mood of 200 times', 'moods', 200),
  rule('set the mood of 300 times', 'moods', 300),
  rule('set the mood of 400 times', 'moods', 400),
  rule('set the mood of 600 times', 'moods', 600),
  rule('set the mood of 800 times', 'moods', 800),
  rule('set the mood of 1000 times', 'moods', 1000),
  rule('using the app for 3 day', 'days', 3),
  rule('using the app for 1 week', 'days', 7),
  rule('using the app for 2 week', 'days', 14),
  rule('using the app for 1 month', 'days', 30),
  rule('using the app for 3 month', 'days', 90),
  rule('using the app for 6 month', 'days', 180),
  rule('using the app for 1 year', 'days', 360),
  rule('Upload 1 souvenir', 'souvenirs', 1),
  rule('Upload 5 souvenir', 'souvenirs', 5),
  rule('Upload 10 souvenir', 'souvenirs', 10),
  rule('Upload 25 souvenir', 'souvenirs', 25),
  rule('Upload 50 souvenir', 'souvenirs', 50),
  rule('Upload 100 souvenir', 'souvenirs', 100),
  rule('Support the App ! 1 times', 'support', 1),
  rule('Support the App ! 2 times', 'support', 2),
  rule('Support the App ! 5 times', 'support', 5),
  rule('Support the App ! 10 times', 'support', 10),
  rule('Support the App ! 25 times', 'support', 25),
  rule('Support the App ! 50 times', 'support', 50),
  rule('Support the App ! 75 times', 'support', 75),
  rule('Support the App ! 100 times', 'support', 100),
];

export function isAchieved(badge: BadgeRule, counts: BadgeCounts): boolean {
  return badge.counter === null || counts[badge.counter] >= badge.threshold;
}

/** The counters as the room holds them; absent, or not a number, counts as 0. */
export function badgeCountsOf(room: Readonly<Record<string, unknown>> | undefined): BadgeCounts {
  const count = (field: BadgeCounter): number => {
    const value = room?.[field];
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  };
  return { moods: count('moods'), days: count('days'), desires: count('desires'), services: count('services'), souvenirs: count('souvenirs'), support: count('support') };
}
