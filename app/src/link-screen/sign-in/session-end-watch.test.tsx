// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectionBrain } from '../../brain/connection-brain';
import { connectionBrainOf, currentUserValues, mainBrainOf } from '../../brain/testing/brains';
import { FakeAuth } from '../../brain/testing/fake-auth';
import { useSnackBar } from '../../component/frame-messages';
import { useAppService } from '../../component/app-services';
import { useNavigator } from '../../navigation/navigator-view';
import { defineScreen, RouteTable } from '../../navigation/routes';
import { houseAds, targetingInfo } from '../../platform/ads/ads';
import { renderApp, shownRoute } from '../../testing/render-app';
import { SESSION_ENDED_MESSAGE } from './session-end-watch';

/**
 * Checks what is left on screen and in memory after a sign-out, whether the server ended the
 * session or the user disconnected. Both tests start from renderCoupleSpace, which stacks a shop
 * screen and an open dialog over a main screen and puts drafts in the main brain. The first then
 * ends the session through the fake auth and expects the sign-in choice alone; the second signs
 * out through the connection brain and expects the drafts gone but the route unchanged.
 */
const ANN = { email: 'ann@lumora.test', password: 'correct horse battery' };

/** The couple space as far as this needs: a screen over it, a dialog open, and a write that fails as the socket closes. */
const MainStandIn = defineScreen('MainScreen', function MainStandIn() {
  const navigator = useNavigator();
  const brain = useAppService(ConnectionBrain, { listen: false });
  const showSnackBar = useSnackBar();
  return (
    <button
      type="button"
      onClick={() => {
        // Speaks in the sign-out callback itself, whereas the watch waits for a zero-delay timer
        // and hides other messages first. That order is what the first test relies on when it
        // expects this text to be gone.
        brain.onSignedOut(() => showSnackBar('No connection, try again'));
        navigator.pushNamed('ShopScreen');
      }}
    >
      open the shop
    </button>
  );
});
const ShopStandIn = defineScreen('ShopScreen', function ShopStandIn() {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => navigator.showDialog({ title: 'Are you sure you want to buy :', content: 'Leaderboards', actions: [] })}>
      buy
    </button>
  );
});
const SignInChoice = defineScreen('ChooseAuthMethodScreen', () => <p>the sign-in choice</p>);

/**
 * Returns the very objects the app was given, so that a test can act on auth and read the rest
 * afterwards. Both brains share one values object.
 */
function renderCoupleSpace() {
  const auth = new FakeAuth([ANN]).signInAs(ANN.email);
  const values = currentUserValues({ currentUserEmail: ANN.email, myUsername: 'Ann', roomReference: 'Ab3Cd4Ef5Gh6Ij7Kl8Mn9P' });
  const connection = connectionBrainOf({ auth, values });
  const main = mainBrainOf({ values });
  // The drafts must be set here, or the later checks for undefined would pass without anything
  // having been forgotten.
  main.getMessageText('a draft for Bob');
  main.getDesireText('a desire being written');
  renderApp({ services: [connection, main], routes: new RouteTable([MainStandIn, ShopStandIn, SignInChoice]), initialRoute: 'MainScreen' });
  fireEvent.click(screen.getByRole('button', { name: 'open the shop' }));
  fireEvent.click(screen.getByRole('button', { name: 'buy' }));
  expect(screen.getByRole('dialog')).toBeTruthy();
  return { auth, values, connection, main };
}

/**
 * Lists the route of each section in the document, so a screen left beneath the sign-in choice
 * would show up as a second entry.
 */
const routesOnTheStack = () => Array.from(document.querySelectorAll('[data-route]'), (section) => section.getAttribute('data-route'));

afterEach(() => {
  cleanup();
  // houseAds is a module-wide object, not made per render: unmounting in cleanup is not enough to
  // be sure no clip reaches the next test.
  houseAds.closeRewardedVideo();
});

describe('a session the server ended', () => {
  it('takes the phone to the sign-in choice at once, alone, with the couple space gone, and says why over what the couple space said', async () => {
    const { auth, values, main } = renderCoupleSpace();
    // A rewarded clip is playing over it all.
    await houseAds.loadRewardedVideo('house-rewarded', targetingInfo);
    await houseAds.showRewardedVideo();
    act(() => auth.endSessionOnServer());
    // Checked right after act, without waiting, because the navigation and the closing of the clip
    // happen in the sign-out callback. The message comes from a timer, hence findByText further
    // down.
    expect(houseAds.video).toBeNull();
    expect(shownRoute()).toBe('ChooseAuthMethodScreen');
    expect(routesOnTheStack()).toEqual(['ChooseAuthMethodScreen']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await screen.findByText(SESSION_ENDED_MESSAGE)).toBeTruthy();
    expect(screen.queryByText('No connection, try again')).toBeNull();
    expect(values).toEqual({ currentUserEmail: null, myUsername: null, roomReference: null, roomData: null });
    expect([main.messageText, main.desireText]).toEqual([undefined, undefined]);
  });
});

describe('"Disconnect"', () => {
  it('forgets the couple\'s data too, and leaves the way and the words to the screen that signs out', async () => {
    const { connection, main } = renderCoupleSpace();
    await act(() => connection.signOutOfAccount());
    // Lets the watch's zero-delay timer fire if one was set, so that the message is not merely
    // looked for too early.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([main.messageText, main.desireText]).toEqual([undefined, undefined]);
    expect(shownRoute()).toBe('ShopScreen');
    expect(screen.queryByText(SESSION_ENDED_MESSAGE)).toBeNull();
  });
});

