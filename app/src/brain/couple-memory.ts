// What the couple space holds in memory for the signed-in user, which a sign-out forgets
// (MainBrain). The sign-out watch finds it by this class, so the page's first code needs none of
// MainBrain's, which the app makes only once the couple space is about to show.

import { ChangeNotifier } from './change-notifier';

export abstract class CoupleMemory extends ChangeNotifier {
  /** Forgets what the couple space held for the user who signed out. */
  abstract forgetCouple(): void;
}
