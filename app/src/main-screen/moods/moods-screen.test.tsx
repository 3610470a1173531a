// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreError } from '../../../../common/docstore/errors';
import type { Fields } from '../../../../common/docstore/values';
import { currentUser, resetCurrentUser } from '../../brain/current-user';
import { MainBrain } from '../../brain/main-brain';
import type { Database } from '../../brain/ports';
import { type MemoryDatabase, memoryDatabase } from '../../brain/testing/memory-database';
import { Moods } from '../../brain/moods/moods';
import { MyApp } from '../../my-app';
import { useNavigator } from '../../navigation/navigator-view';
import { defineScreen, RouteTable } from '../../navigation/routes';
import { initTranslations } from '../../platform/i18n';
import { MoodsScreen } from './moods-screen';

const REF = 'Ab3Cd4Ef5Gh6Ij7Kl8Mn9P';
const ROOM = `Rooms/room ${REF}`;

const HomeStandIn = defineScreen('HomeScreen', function HomeStandIn() {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => navigator.pushNamed('MoodsScreen')}>
      open moods
    </button>
  );
});

const shownRoute = () => document.querySelector<HTMLElement>('.lumora-screen:not(.lumora-screen-hidden)')?.dataset.route;
const cells = () => screen.getAllByRole('button').filter((b) => b.closest('[data-route="MoodsScreen"]'));

async function openPicker(myUsername: string, database: Database) {
  resetCurrentUser();
  currentUser.myUsername = myUsername;
  currentUser.roomReference = REF;
  render(
    <MyApp
      i18n={initTranslations({ warn: () => {} })}
      services={[new MainBrain(database)]}
      routes={new RouteTable([HomeStandIn, MoodsScreen])}
      initialRoute="HomeScreen"
      history={null}
      advertising={false}
      size={{ w: 390, h: 844, framed: false }}
    />,
  );
  fireEvent.click(screen.getByRole('button', { name: 'open moods' }));
  expect(shownRoute()).toBe('MoodsScreen');
}

async function roomWith(fields: Fields = {}): Promise<MemoryDatabase> {
  const database = memoryDatabase();
  await database.store.set(ROOM, { user1: 'Ann', user2: 'Bob', user1Mood: '❓', user2Mood: '❓', ...fields });
  return database;
}

beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => {}));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  resetCurrentUser();
});

describe('MoodsScreen', () => {
  it('shows the 98 emojis in the order of the mood table, without a title bar', async () => {
    await openPicker('Ann', await roomWith());
    expect(cells().map((cell) => cell.textContent)).toEqual(new Moods().emojis);
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it.each([
    { myUsername: 'Ann', position: 0, field: 'user1Mood' },
    { myUsername: 'Bob', position: 47, field: 'user2Mood' },
  ])('stores the tapped emoji in $field for $myUsername, counts it and goes back home', async ({ myUsername, position, field }) => {
    const database = await roomWith({ moods: 4 });
    await openPicker(myUsername, database);
    const emoji = new Moods().emojis[position];
    fireEvent.click(cells()[position] as HTMLElement);
    await waitFor(() => expect(shownRoute()).toBe('HomeScreen'));
    expect((await database.store.get(ROOM)).data()).toMatchObject({ [field]: emoji, moods: 5 });
    expect(screen.queryByText(emoji ?? '')).toBeNull();
  });

  it('counts a quick double tap once and pops only the picker', async () => {
    const database = await roomWith();
    await openPicker('Ann', database);
    const cell = cells()[3] as HTMLElement;
    fireEvent.click(cell);
    fireEvent.click(cell);
    await waitFor(() => expect(shownRoute()).toBe('HomeScreen'));
    expect((await database.store.get(ROOM)).get('moods')).toBe(1);
    expect(screen.getByRole('button', { name: 'open moods' })).toBeTruthy();
  });

  it('stays open and unchanged when the update fails, and a later tap still works', async () => {
    const database = await roomWith();
    let failures = 1;
    const flaky: Database = {
      ...database,
      update: (path, data) => (failures-- > 0 ? Promise.reject(new StoreError('unavailable', 'offline')) : database.update(path, data)),
    };
    await openPicker('Ann', flaky);
    fireEvent.click(cells()[1] as HTMLElement);
    await act(async () => {});
    expect(shownRoute()).toBe('MoodsScreen');
    expect((await database.store.get(ROOM)).data()).toMatchObject({ user1Mood: '❓' });
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(cells()[1] as HTMLElement);
    await waitFor(() => expect(shownRoute()).toBe('HomeScreen'));
    expect((await database.store.get(ROOM)).data()).toMatchObject({ user1Mood: '😁', moods: 1 });
  });
});
