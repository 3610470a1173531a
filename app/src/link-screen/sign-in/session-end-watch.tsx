// What the app does at a sign-out (brain/accounts/session-end.ts): the couple's cached data goes
// either way; a session the server ended (a sign-out or a password reset on another device,
// expiry) also takes the phone to the sign-in choice at once, alone on the stack, so that every
// screen of the couple space and its live queries close, and says why. "Disconnect" navigates by
// itself. Drawn by MyApp, above the navigator; it draws nothing. The couple's memory (MainBrain)
// is looked for at the sign-out, since the app makes it only once the couple space shows.

import { useEffect, useRef } from 'react';
import { ConnectionBrain } from '../../brain/connection-brain';
import { CoupleMemory } from '../../brain/couple-memory';
import { useFrameMessages } from '../../component/frame-messages';
import { useAppServiceIfAny, useAppServiceLookup } from '../../component/app-services';
import { useAppNavigator } from '../../navigation/navigator-view';
import { houseAds } from '../../platform/ads/ads';
import { useT } from '../../platform/i18n';

export const SIGN_IN_CHOICE = 'ChooseAuthMethodScreen';
export const SESSION_ENDED_MESSAGE = 'You were signed out. Please sign in again.';
/** Long enough to be read on the sign-in choice. */
export const SESSION_ENDED_MS = 8000;

export function SessionEndWatch() {
  const connection = useAppServiceIfAny(ConnectionBrain);
  const findService = useAppServiceLookup();
  const navigator = useAppNavigator();
  const messages = useFrameMessages();
  const t = useT();
  const translate = useRef(t);
  translate.current = t;

  useEffect(() => {
    if (!connection) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = connection.onSignedOut((reason) => {
      // Away from the couple space first, so that nothing of it is drawn again for nobody; a house
      // clip over it would hide the sign-in choice, and its reward is gone with the session.
      if (reason === 'session-ended') {
        navigator.pushNamedAndRemoveAll(SIGN_IN_CHOICE);
        houseAds.closeRewardedVideo();
      }
      findService(CoupleMemory)?.forgetCouple();
      if (reason !== 'session-ended') return;
      // What the couple space still says as its requests fail (they fail in the same turn, as the
      // socket closes) is about what is gone: the message comes once they have spoken, over them.
      clearTimeout(timer);
      timer = setTimeout(() => {
        messages.hideAll();
        messages.showSnackBar(translate.current(SESSION_ENDED_MESSAGE), { durationMs: SESSION_ENDED_MS });
      }, 0);
    });
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, [connection, findService, navigator, messages]);

  return null;
}
