// @vitest-environment jsdom
// The service sheet and the desire and service tiles on screen, over the in-memory store and the
// same operations the server runs.

import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StoreError } from '../../../../common/docstore/errors';
import { Timestamp } from '../../../../common/docstore/values';
import { currentUserValues, mainBrainOf } from '../../brain/testing/brains';
import { TEXT_LIMITS } from '../../brain/text-limits';
import { deferred } from '../../brain/testing/deferred';
import { type MemoryDatabase, memoryDatabase } from '../../brain/testing/memory-database';
import { defineScreen, RouteTable } from '../../navigation/routes';
import { renderApp } from '../../testing/render-app';
import { DesireScreen } from '../desires/desire-screen';
import { ServiceScreen } from './service-screen';

/**
 * Shared by the seeded room's path and by the signed-in user's roomReference in show(). The two
 * must agree, or the page would look at a room that was not seeded.
 */
const REF = 'Ab3Cd4Ef5Gh6Ij7Kl8Mn9P';
const ROOM = `Rooms/room ${REF}`;

/**
 * Seeds a couple in which Ann is user1 and Bob user2, writing straight to the store underneath.
 * `gems` is Ann's balance and so bounds the prices her sheet offers: the default 3 gives 0, 1, 2
 * and 3. Bob's 20 differs, so a mix-up of the two balances would show.
 */
async function room(gems = 3): Promise<MemoryDatabase> {
  const database = memoryDatabase(undefined, { email: 'ann@lumora.test' });
  await database.store.set(ROOM, { user1: 'Ann', user2: 'Bob', user1Email: 'ann@lumora.test', user2Email: 'bob@lumora.test', love: 10, user1Gem: gems, user2Gem: 20 });
  return database;
}

function show(page: 'services' | 'desires', database: MemoryDatabase, myUsername = 'Ann') {
  const Page = defineScreen('HomeScreen', page === 'services' ? ServiceScreen : DesireScreen);
  const brain = mainBrainOf({ database, values: currentUserValues({ myUsername, roomReference: REF, currentUserEmail: `${myUsername.toLowerCase()}@lumora.test` }) });
  renderApp({ services: [brain], routes: new RouteTable([Page]), initialRoute: 'HomeScreen' });
  return brain;
}

// Unmounts the page after each test. A sheet or tile left in the document would make the next
// test's single-element queries find two matches.
afterEach(() => {
  cleanup();
});

describe('the service sheet', () => {
  it('shows the affordable prices as soon as the room is read, with 0 chosen, before anything is typed', async () => {
    const database = await room(3);
    // Holds the room read open until the test resolves it, which makes the moment before the
    // prices arrive observable.
    const read = deferred<null>();
    // Goes to the inner store and not to database.get, so the replacement below can call it
    // without calling itself.
    const get = (path: string) => database.store.get(path);
    database.get = async (path) => {
      await read.promise;
      return get(path);
    };
    show('services', database);
    fireEvent.click(await screen.findByRole('button', { name: 'Add a Service' }));
    const sheet = await screen.findByRole('dialog', { name: 'Ask for services in exchanges of Gems' });
    const price = within(sheet).getByLabelText<HTMLSelectElement>('Price in gems');
    // Checked without waiting: while the read is held, the list has no option at all, not even 0.
    expect(within(price).queryAllByRole('option', { hidden: false })).toHaveLength(0);
    // Resolving inside act lets React apply the updates that follow from the read before the
    // assertions go on.
    await act(async () => {
      read.resolve(null);
      await read.promise;
    });
    await waitFor(() => expect([...price.options].map((o) => o.value)).toEqual(['0', '1', '2', '3']));
    expect(price.value).toBe('0');
  });

  it('opened before the room could be read, asks nothing at the first tap: it reads the prices and asks for one to be chosen', async () => {
    const database = await room(3);
    const get = (path: string) => database.store.get(path);
    // Every read through the database now fails, while database.store still answers the test's own
    // checks.
    database.get = () => Promise.reject(new StoreError('unavailable', 'The Lumora server cannot be reached.'));
    show('services', database);
    fireEvent.click(await screen.findByRole('button', { name: 'Add a Service' }));
    const sheet = await screen.findByRole('dialog', { name: 'Ask for services in exchanges of Gems' });
    const price = within(sheet).getByLabelText<HTMLSelectElement>('Price in gems');
    // The text is filled in first, so that the missing price is the one thing that can stop the
    // tap.
    fireEvent.change(within(sheet).getByRole('textbox'), { target: { value: 'a coffee' } });
    // Back online: the tap reads the prices instead of asking at a price the user never saw.
    database.get = get;
    fireEvent.click(within(sheet).getByRole('button', { name: 'Add the Service' }));
    expect(await within(sheet).findByText('Choose the price in gems, then add the service.')).toBeTruthy();
    expect([...price.options].map((o) => o.value)).toEqual(['0', '1', '2', '3']);
    // The first tap sent no operation, although the prices had loaded by then and the select could
    // already show one.
    expect(database.calls.filter((c) => c.startsWith('call'))).toEqual([]);
    fireEvent.change(price, { target: { value: '2' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Add the Service' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Ann had 3 gems and chose a price of 2, so 1 is left: the price is taken when the service is
    // asked for, not when it is rewarded.
    expect((await database.store.get(ROOM)).get('user1Gem')).toBe(1);
  });

  it('refuses an empty text under the field and asks nothing; with a text, asks for the chosen price and closes', async () => {
    const database = await room(3);
    show('services', database);
    fireEvent.click(await screen.findByRole('button', { name: 'Add a Service' }));
    const sheet = await screen.findByRole('dialog', { name: 'Ask for services in exchanges of Gems' });
    // Tapped with the field still empty. The refusal has to come before any operation is sent,
    // which the calls check below confirms.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Add the Service' }));
    expect(await within(sheet).findByText('Please Enter something')).toBeTruthy();
    expect(database.calls.filter((c) => c.startsWith('call'))).toEqual([]);

    const price = within(sheet).getByLabelText<HTMLSelectElement>('Price in gems');
    // The options must exist before one is chosen: a select set to a value it has no option for
    // does not take that value.
    await waitFor(() => expect(price.options).toHaveLength(4));
    fireEvent.change(within(sheet).getByRole('textbox'), { target: { value: 'a coffee' } });
    // Typing clears the refusal at once, without another tap on the button.
    expect(within(sheet).queryByText('Please Enter something')).toBeNull();
    fireEvent.change(price, { target: { value: '3' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Add the Service' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The price equals the whole balance, 3 - 3 = 0, so the highest price offered can really be
    // paid.
    expect((await database.store.get(ROOM)).get('user1Gem')).toBe(0);
    expect((await screen.findByTestId('service-element')).textContent).toContain('a coffee');
    // The page is shown as Ann, who asked for the service, so the tile offers her the reward
    // button. Bob's view of a tile, tested further down, lacks it.
    expect(screen.getByRole('button', { name: 'Reward your partner' })).toBeTruthy();
  });
});

describe('the longest text of a sheet', () => {
  // One body runs for both sheets. Each row gives the page, the button that opens its sheet, the
  // sheet's title, its confirm button, the text limit and the collection that must stay empty.
  it.each([
    ['services', 'Add a Service', 'Ask for services in exchanges of Gems', 'Add the Service', TEXT_LIMITS.service, `${ROOM}/Services`],
    ['desires', 'Add a new Desire', 'Share an idea or desire for the futur', 'Add the desire', TEXT_LIMITS.desire, `${ROOM}/Desires`],
  ] as const)('on the %s page: the field stops there, and a longer text is refused under it, nothing written', async (page, open, title, add, limit, collection) => {
    const database = await room(3);
    show(page, database);
    fireEvent.click(await screen.findByRole('button', { name: open }));
    const sheet = await screen.findByRole('dialog', { name: title });
    const field = within(sheet).getByRole('textbox');
    expect(field).toHaveProperty('maxLength', limit);
    // Only the service sheet has a price. Waiting for its four options makes sure that the tap is
    // refused for the text's length and not for a price still to be read.
    if (page === 'services') await waitFor(() => expect(within(sheet).getByLabelText<HTMLSelectElement>('Price in gems').options).toHaveLength(4));
    // Set by script past the limit, as typing cannot.
    fireEvent.change(field, { target: { value: 'x'.repeat(limit + 1) } });
    fireEvent.click(within(sheet).getByRole('button', { name: add }));
    expect(await within(sheet).findByText(`This text is too long: at most ${String(limit)} characters.`)).toBeTruthy();
    // Comparing with toBe proves that the same dialog element is still there, not one closed and
    // opened again.
    expect(screen.getByRole('dialog', { name: title })).toBe(sheet);
    expect((await database.store.getAll(collection)).size).toBe(0);
    // Covers both ways of writing that the call log names, operations and commits, where the tests
    // above filter on operations alone.
    expect(database.calls.filter((c) => /^(call|commit)/.test(c))).toEqual([]);
  });
});

describe('the tiles', () => {
  // Adds one desire and one service, both sent by Ann. The rating 4.5 and the price 6.5 lie
  // halfway between whole numbers, so the tiles' rounding shows. The month in Date.UTC counts from
  // 0, so 2 is March, and noon keeps the day at the 7th in time zones from UTC-12 to UTC+11.
  async function withItems() {
    const database = await room();
    await database.store.set(`${ROOM}/Desires/DesireReference00001`, { sender: 'Ann', date: Timestamp.fromMillis(Date.UTC(2021, 2, 7, 12)), createAt: 1, desireText: 'a hike', partnerOpinion: 4.5, desireReference: 'DesireReference00001' });
    await database.store.set(`${ROOM}/Services/ServiceReference0001`, { sender: 'Ann', date: Timestamp.now(), createAt: 1, serviceText: 'a song', price: 6.5, serviceReference: 'ServiceReference0001' });
    return database;
  }

  it('shows a rating of 4.5 with the face of 5, and lets only the partner move it', async () => {
    const database = await withItems();
    show('desires', database, 'Ann');
    const tile = await screen.findByTestId('desire-element');
    expect(within(tile).getByText('2021 03 07')).toBeTruthy();
    expect(within(tile).getByTestId('desire-opinion').textContent).toBe('your partner: 😐');
    expect(within(tile).getByRole<HTMLInputElement>('slider').disabled).toBe(true);
    // Ann's page must go before Bob's is mounted, or findByTestId would meet two desire tiles and
    // fail.
    cleanup();

    show('desires', database, 'Bob');
    const partnerTile = await screen.findByTestId('desire-element');
    fireEvent.change(within(partnerTile).getByRole('slider'), { target: { value: '8' } });
    await waitFor(() => expect(within(partnerTile).getByTestId('desire-opinion').textContent).toBe('your partner: 😀'));
    // The stored rating is the whole number the slider gave, replacing 4.5.
    expect((await database.store.get(`${ROOM}/Desires/DesireReference00001`)).get('partnerOpinion')).toBe(8);
  });

  it('a rating dragged across the slider while the store is slow writes the first value and then the newest, and the slider stays under the finger', async () => {
    const database = await withItems();
    const path = `${ROOM}/Desires/DesireReference00001`;
    // The writes the tile has started, in order. Calling `go` on one performs it on the real store
    // and settles the promise the tile is waiting for.
    const held: { opinion: unknown; go: () => void }[] = [];
    database.update = (target, data) =>
      new Promise<void>((resolve, reject) => {
        held.push({ opinion: data.partnerOpinion, go: () => void database.store.update(target, data).then(resolve, reject) });
      });
    show('desires', database, 'Bob');
    const tile = await screen.findByTestId('desire-element');
    const slider = within(tile).getByRole<HTMLInputElement>('slider');
    for (const value of ['6', '7', '8', '9']) fireEvent.change(slider, { target: { value } });
    // Four changes came in a row, but just the first was sent. While it is pending, the later
    // values wait in the tile instead of becoming writes of their own.
    expect(held.map((write) => write.opinion)).toEqual([6]);
    // The first write lands and the tile is told 6: the finger is on 9, and so is the slider.
    await act(async () => {
      held[0]?.go();
      // Waiting inside act gives the live update and the tile's follow-up write time to happen
      // before the checks below.
      await waitFor(async () => expect((await database.store.get(path)).get('partnerOpinion')).toBe(6));
    });
    expect(slider.value).toBe('9');
    // Once the first write has landed, 9 goes out directly; 7 and 8 were overtaken and are not
    // written.
    expect(held.map((write) => write.opinion)).toEqual([6, 9]);
    await act(async () => {
      held[1]?.go();
      await waitFor(async () => expect((await database.store.get(path)).get('partnerOpinion')).toBe(9));
    });
    // No third write follows, since the value just saved is already the newest.
    expect(held).toHaveLength(2);
    expect([slider.value, within(tile).getByTestId('desire-opinion').textContent]).toEqual(['9', 'your partner: 😁']);
  });

  it('a rating the store refuses puts the slider back on the stored rating and says it was not saved', async () => {
    const database = await withItems();
    // Reading still works and only the update fails, so the tile has a stored rating to return to.
    database.update = () => Promise.reject(new StoreError('unavailable', 'The server cannot be reached.'));
    show('desires', database, 'Bob');
    const tile = await screen.findByTestId('desire-element');
    const slider = within(tile).getByRole<HTMLInputElement>('slider');
    fireEvent.change(slider, { target: { value: '9' } });
    expect(await screen.findByText('It could not be saved. Check your connection and try again.')).toBeTruthy();
    // The stored rating is still 4.5, which the slider shows as 5, with the same face as before
    // the drag.
    await waitFor(() => expect([slider.value, within(tile).getByTestId('desire-opinion').textContent]).toEqual(['5', 'your partner: 😐']));
  });

  // Seen as Bob, who did not ask for the service: he gets the invitation to do it, and the reward
  // button is absent.
  it('shows a price of 6.5 as 7 and tells the performer the service is rewarded', async () => {
    show('services', await withItems(), 'Bob');
    const tile = await screen.findByTestId('service-element');
    expect(within(tile).getByTestId('service-price').textContent).toBe('7');
    expect(within(tile).getByText('Do this service and get rewarded')).toBeTruthy();
    expect(within(tile).queryByRole('button', { name: 'Reward your partner' })).toBeNull();
  });

  it('keeps the desire when "No" is tapped and deletes it on "Yes"', async () => {
    const database = await withItems();
    // Bob did not send this desire, so the test also shows that deleting is open to the partner
    // and not just to the sender.
    show('desires', database, 'Bob');
    const more = await screen.findByRole('button', { name: 'More' });
    fireEvent.click(more);
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'No' }));
    // The first dialog has to be gone before "More" is tapped again; otherwise the next findByRole
    // could pick up the closing one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await database.store.getAll(`${ROOM}/Desires`)).size).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Yes' }));
    // The tile leaves through the live list once the desire is deleted, with no reload of the
    // page.
    await waitFor(() => expect(screen.queryByTestId('desire-element')).toBeNull());
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
