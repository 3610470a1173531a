// How the badges of the achievements look: each rule of brain/achievements/badges.ts with its icon
// (Font Awesome glyphs by style: solid, regular, brands) and colour, in the rules' order.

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
import { BADGE_RULES, type BadgeRule } from '../../brain/achievements/badges';
import { argb } from '../kcolor';

/**
 * A rule together with its look. Because it extends BadgeRule, a Badge can be passed as it stands
 * wherever a rule is expected, as the grid does when it calls isAchieved(badge, counts).
 */
export interface Badge extends BadgeRule {
  readonly icon: IconDefinition;
  readonly color: string;
}

/**
 * The eight colours stand here in the order in which LOOKS hands them out. Each number has eight
 * hex digits and starts with ff, and argb turns it into the string that Badge.color needs.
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
 * Keyed by the exact message of a rule, so a reworded rule needs the same change here, down to "2
 * times" beside "of 10 times". The key type is plain string, so the compiler does not notice a
 * missing entry; the check in BADGES does. The colours go round from PINK to RED and start again,
 * across the groups, up to "Upload 100 souvenir" (BLUE). The "Support the App !" group starts
 * afresh at YELLOW, and its last badge is YELLOW instead of the GREEN that would come next.
 */
const LOOKS: Readonly<Record<string, readonly [IconDefinition, string]>> = {
  'Linked with your partner': [faLeftRight, PINK],
  'add a desire': [faMugSaucer, VIOLET],
  'add 5 desires': [faBacon, BLUE],
  'add 10 desires': [faBeerMugEmpty, CYAN],
  'add 25 desires': [faMartiniGlassEmpty, GREEN],
  'add 50 desires': [faWhiskeyGlass, YELLOW],
  'add 100 desires': [faMartiniGlass, ORANGE],
  'add 250 desires': [faWineGlass, RED],
  'add 500 desires': [faChampagneGlasses, PINK],
  'challenge your partner': [faHandHoldingDollar, VIOLET],
  'set 5 challenges': [faSpider, BLUE],
  'set 10 challenges': [faFrog, CYAN],
  'set 25 challenges': [faOtter, GREEN],
  'set 50 challenges': [faCat, YELLOW],
  'set 75 challenges': [faDog, ORANGE],
  'set 100 challenges': [faHorse, RED],
  'set 250 challenges': [faHippo, PINK],
  'set 500 challenges': [faDragon, VIOLET],
  'set the mood 2 times': [faFaceDizzy, BLUE],
  'set the mood of 10 times': [faFaceFlushed, CYAN],
  'set the mood of 25 times': [faFaceFrown, GREEN],
  'set the mood of 50 times': [faFaceFrownOpen, YELLOW],
  'set the mood of 100 times': [faFaceMehBlank, ORANGE],
  'set the mood of 150 times': [faFaceMeh, RED],
  'set the mood of 200 times': [faFaceGrimace, PINK],
  'set the mood of 300 times': [faFaceKiss, VIOLET],
  'set the mood of 400 times': [faFaceKissBeam, BLUE],
  'set the mood of 600 times': [faFaceGrinWink, CYAN],
  'set the mood of 800 times': [faFaceGrinStars, GREEN],
  'set the mood of 1000 times': [faFaceGrinHearts, YELLOW],
  'using the app for 3 day': [faClock, ORANGE],
  'using the app for 1 week': [faCalendarCheck, RED],
  'using the app for 2 week': [faCalendarDays, PINK],
  'using the app for 1 month': [faHourglassStart, VIOLET],
  'using the app for 3 month': [faHourglassHalf, BLUE],
  'using the app for 6 month': [faHourglassEnd, CYAN],
  'using the app for 1 year': [faHourglass, GREEN],
  'Upload 1 souvenir': [faImage, YELLOW],
  'Upload 5 souvenir': [faImages, ORANGE],
  'Upload 10 souvenir': [faCamera, RED],
  'Upload 25 souvenir': [faCity, PINK],
  'Upload 50 souvenir': [faMountain, VIOLET],
  'Upload 100 souvenir': [faCameraRetro, BLUE],
  'Support the App ! 1 times': [faRectangleAd, YELLOW],
  'Support the App ! 2 times': [faAdversal, ORANGE],
  'Support the App ! 5 times': [faCarrot, RED],
  'Support the App ! 10 times': [faMugSaucer, PINK],
  'Support the App ! 25 times': [faBurger, VIOLET],
  'Support the App ! 50 times': [faHatWizard, BLUE],
  'Support the App ! 75 times': [faHatCowboy, CYAN],
  'Support the App ! 100 times': [faCrown, YELLOW],
};

/**
 * Built once, as the module loads. The order and the number of badges come from BADGE_RULES, not
 * from LOOKS, so moving an entry of LOOKS changes nothing on screen, and an entry that no rule
 * names is simply left out.
 */
export const BADGES: readonly Badge[] = BADGE_RULES.map((rule) => {
  const look = LOOKS[rule.message];
  // A rule without a look stops the import of this module with the rule's message in the error, so
  // it shows up at once and not as a badge drawn without an icon.
  if (look === undefined) throw new Error(`The badge "${rule.message}" has no look.`);
  // The spread copies the rule's own fields, message and threshold among them, which the grid uses
  // for its keys and for isAchieved. The rule itself is left unchanged.
  return { ...rule, icon: look[0], color: look[1] };
});
