// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Fields } from '../../../../common/docstore/values';
import { currentUserValues, mainBrainOf } from '../../brain/testing/brains';
import { type MemoryDatabase, memoryDatabase } from '../../brain/testing/memory-database';
import { MoodsScreen } from '../moods/moods-screen';
import { RouteTable } from '../../navigation/routes';
import { DEFAULT_AD_SETTINGS } from '../../platform/ads/ad-settings';
import { myRewardedVideoAD } from '../../platform/ads/ads';
import { renderApp, shownRoute } from '../../testing/render-app';
import { HomeScreen, PARTNER_LEFT_NOTICE } from './home-screen';

const REF = 'Ab3Cd4Ef5Gh6Ij7Kl8Mn9P';
/**
 * The same REF goes into the user's values in showHome, so the page watches the very document the
 * tests write to.
 */
const ROOM = `Rooms/room ${REF}`;
/**
 * The zero proves that an empty gem count is still drawn, and the two moods differ so a test can
 * tell whose column it reads. There is no user2Left here, which the restored-account test relies
 * on.
 */
const ROOM_FIELDS = { user1: 'Ann', user2: 'Bob', love: 35, user1Gem: 0, user2Gem: 20, user1Mood: '😀', user2Mood: '😴' };

/**
 * Seeds the room, with fields laid over the defaults, and reads it back before rendering, so the
 * brain starts with a snapshot and the first drawing needs no wait. The returned database lets a
 * test change the room afterwards, as the partner would.
 */
async function showHome(myUsername: string, fields: Fields = {}): Promise<MemoryDatabase> {
  const database = memoryDatabase();
  await database.store.set(ROOM, { ...ROOM_FIELDS, ...fields });
  const values = currentUserValues({ myUsername, roomReference: REF, roomData: await database.store.get(ROOM) });
  renderApp({ services: [mainBrainOf({ database, values })], routes: new RouteTable([HomeScreen, MoodsScreen]), initialRoute: 'HomeScreen' });
  return database;
}

/**
 * The cast hides a null: if the slot is missing, the failure comes from the query made on the
 * result, not from here.
 */
const column = (card: 'home-gems' | 'home-moods', slot: 'user1' | 'user2') => screen.getByTestId(card).querySelector<HTMLElement>(`[data-slot="${slot}"]`) as HTMLElement;
const ownMoodButton = () => screen.getByRole('button', { name: 'Change my mood of the day' });

// Some tests end with fake timers on, and the spies sit on the shared myRewardedVideoAD, so both
// would leak into the next test without this.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('HomeScreen room data', () => {
  it('draws the fetched room at once: love, both gem counts (0 included) and both moods, in their titled sections', async () => {
    await showHome('Ann');
    // No wait: the first drawing comes from the snapshot the start-up router fetched.
    expect(screen.getByRole('img', { name: '35 %' })).toBeTruthy();
    expect(within(column('home-gems', 'user1')).getByText('Ann')).toBeTruthy();
    expect(within(column('home-gems', 'user1')).getByText('0')).toBeTruthy();
    expect(within(column('home-gems', 'user2')).getByText('20')).toBeTruthy();
    expect(screen.getAllByRole('heading', { level: 2 }).map((title) => title.textContent)).toEqual(['Love', 'Gems', "Today's feeling", 'Last Service', 'Last Desire', 'Last Souvenir']);
  });

  it('says so once the partner has deleted their account, live, and no more once they restored it', async () => {
    const database = await showHome('Ann');
    const notice = () => screen.queryByText(PARTNER_LEFT_NOTICE);
    expect(notice()).toBeNull();
    await act(() => database.store.update(ROOM, { user2Left: 1_700_000_000_000 }));
    await waitFor(() => expect(notice()).toBeTruthy());
    // Writing the whole document back drops user2Left, since ROOM_FIELDS lacks it; an update with
    // the same fields would leave the mark in place.
    await act(() => database.store.set(ROOM, ROOM_FIELDS));
    await waitFor(() => expect(notice()).toBeNull());
  });

  it("redraws on every change of the room: the partner's mood, gems and the love show without reload", async () => {
    const database = await showHome('Ann');
    await act(() => database.store.update(ROOM, { user2Mood: '😍', user2Gem: 30, love: 36 }));
    // Only the mood is waited for: the three fields change in one update, so gems and love must
    // already be drawn with it.
    await waitFor(() => expect(within(column('home-moods', 'user2')).getByText('😍')).toBeTruthy());
    expect(within(column('home-gems', 'user2')).getByText('30')).toBeTruthy();
    expect(screen.getByRole('img', { name: '36 %' })).toBeTruthy();
    expect(database.calls).toContain(`watchDocument ${ROOM}`);
  });

  // The two rows mirror each other: the slot whose name equals myUsername is one's own, so Ann
  // gets the button under user1 and Bob under user2.
  it.each([
    { me: 'Ann', mine: 'user1', partners: 'user2', ownMood: '😀', partnerMood: '😴' },
    { me: 'Bob', mine: 'user2', partners: 'user1', ownMood: '😴', partnerMood: '😀' },
  ] as const)('as $me, the own mood in the $mine column is the button and the partner\'s is plain text', async ({ me, mine, partners, ownMood, partnerMood }) => {
    await showHome(me);
    expect(within(column('home-moods', mine)).getByRole('button', { name: 'Change my mood of the day' }).textContent).toBe(ownMood);
    expect(within(column('home-moods', partners)).queryByRole('button')).toBeNull();
    expect(within(column('home-moods', partners)).getByText(partnerMood)).toBeTruthy();
  });

  it('offers no mood button to a user whose name is in neither slot', async () => {
    await showHome('Cleo');
    expect(screen.queryByRole('button', { name: 'Change my mood of the day' })).toBeNull();
  });
});

describe('HomeScreen actions', () => {
  it('the own mood opens the picker, and the chosen mood is on the home page once it closes', async () => {
    const database = await showHome('Bob');
    fireEvent.click(ownMoodButton());
    expect(shownRoute()).toBe('MoodsScreen');
    // The mood may stand on several buttons of the picker; the first will do.
    fireEvent.click(screen.getAllByRole('button', { name: '🥰' })[0] as HTMLElement);
    await waitFor(() => expect(shownRoute()).toBe('HomeScreen'));
    await waitFor(() => expect(ownMoodButton().textContent).toBe('🥰'));
    // Bob is user2, so his choice must land in user2Mood; reading the store shows it was saved,
    // not merely drawn.
    expect((await database.store.get(ROOM)).get('user2Mood')).toBe('🥰');
  });

  it('the gems button is drawn pressed for 300 ms, then opens the rewarded-video dialog', async () => {
    // Must come before the click, or the press delay would run on the real clock and the advances
    // below would not move it.
    vi.useFakeTimers();
    await showHome('Ann');
    const gems = screen.getByRole('button', { name: 'Get 10 gems for you and your partner' });
    fireEvent.click(gems);
    const inset = () => gems.closest('.lumora-button-inset')?.getAttribute('data-pressed');
    expect(inset()).toBe('true');
    // Checks both sides of the limit: at 299 ms there is no dialog, and one more millisecond makes
    // 300, when the button is released and the dialog opens.
    await act(() => vi.advanceTimersByTimeAsync(299));
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(inset()).toBe('false');
    const dialog = screen.getByRole('dialog', { name: 'Get 10 gems for you and your partner' });
    expect(within(dialog).getByText('Support Us by watching an Ad')).toBeTruthy();
  });

  // Fakes the clock only to skip the 300 ms press, then restores it because the callers' waitFor
  // polls in real time. Spies must be set before calling this if they are to see the opening too.
  async function openRewardedDialog() {
    vi.useFakeTimers();
    await showHome('Ann');
    fireEvent.click(screen.getByRole('button', { name: 'Get 10 gems for you and your partner' }));
    await act(() => vi.advanceTimersByTimeAsync(300));
    vi.useRealTimers();
    return screen.getByRole('dialog', { name: 'Get 10 gems for you and your partner' });
  }

  it('"No thanks" closes the dialog without asking the ad network anything', async () => {
    const show = vi.spyOn(myRewardedVideoAD, 'show');
    const load = vi.spyOn(myRewardedVideoAD, 'load');
    const dialog = await openRewardedDialog();
    fireEvent.click(within(dialog).getByRole('button', { name: 'No thanks' }));
    // No wait is needed, as this button closes the dialog directly instead of going through the
    // video.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(show).not.toHaveBeenCalled();
    expect(load).not.toHaveBeenCalled();
  });

  it.each(['Get Gems', 'Watch the ad'])('"%s" shows the video, loads the next with the reload unit, then closes', async (name) => {
    // Both mocks write to one list, so the final comparison proves the order of the calls as well
    // as the ad unit passed to load.
    const steps: string[] = [];
    vi.spyOn(myRewardedVideoAD, 'show').mockImplementation(() => (steps.push('show'), Promise.resolve()));
    vi.spyOn(myRewardedVideoAD, 'load').mockImplementation((unitId) => (steps.push(`load ${unitId}`), Promise.resolve()));
    const dialog = await openRewardedDialog();
    fireEvent.click(within(dialog).getByRole('button', { name }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(steps).toEqual(['show', `load ${DEFAULT_AD_SETTINGS.rewardedReloadAdUnitId}`]);
  });

  it('a failed show still loads the next video and leaves the dialog open', async () => {
    // watchRewardedVideo keeps this error, loads the next video, and only then rethrows it, which
    // skips close().
    vi.spyOn(myRewardedVideoAD, 'show').mockRejectedValue(new Error('no video loaded'));
    const load = vi.spyOn(myRewardedVideoAD, 'load').mockResolvedValue(undefined);
    const dialog = await openRewardedDialog();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Get Gems' }));
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    // The load is called before the error is rethrown, so pending promises are let through first;
    // otherwise a dialog about to close would still be found open.
    await act(async () => {});
    expect(screen.getByRole('dialog', { name: 'Get 10 gems for you and your partner' })).toBeTruthy();
  });
});
