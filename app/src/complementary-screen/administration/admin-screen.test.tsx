// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StoreError } from '../../../../common/docstore/errors';
import { currentUserValues, mainBrainOf } from '../../brain/testing/brains';
import { memoryDatabase } from '../../brain/testing/memory-database';
import { RouteTable } from '../../navigation/routes';
import { renderApp } from '../../testing/render-app';
import { AdminScreen } from './admin-screen';

/**
 * The tests read both pools straight from the store at these paths, so they have to match the
 * collections the brain adds to.
 */
const DESIRES = 'Admin/adminDocument/Desire';
const SERVICES = 'Admin/adminDocument/Services';

/**
 * Renders the screen over a fresh memory store and hands back a reader of that store, so a test
 * can check what was really written and not only what the screen says.
 */
async function openAdmin({ administrator = true } = {}) {
  const database = memoryDatabase();
  // The server refuses every account it does not list; the memory store has no rules, so this one stands in.
  const refusing = Object.assign(Object.create(database) as typeof database, { add: () => Promise.reject(new StoreError('permission-denied', 'Not allowed')) });
  // The refusing store inherits from the memory one and replaces only `add`, so whatever else the
  // brain asks of it is still answered as usual.
  renderApp({ services: [mainBrainOf({ database: administrator ? database : refusing, values: currentUserValues({ myUsername: 'Ann' }) })], routes: new RouteTable([AdminScreen]), initialRoute: 'AdminScreen' });
  // Reads at the moment of the call and returns the fields without the document ids, so a test can
  // compare whole ideas.
  const ideas = async (pool: string) => (await database.store.getAll(pool)).docs.map((doc) => doc.data());
  return { ideas };
}

/**
 * The sheet is awaited by its accessible name, so a button that opened the wrong sheet fails here
 * instead of in a later step.
 */
async function openSheet(button: string, title: string): Promise<HTMLElement> {
  fireEvent.click(screen.getByRole('button', { name: button }));
  return screen.findByRole('dialog', { name: title });
}

/**
 * A change event replaces the whole value, it does not append. Looking inside the sheet keeps the
 * query off anything behind it.
 */
function type(sheet: HTMLElement, text: string): void {
  fireEvent.change(within(sheet).getByRole('textbox'), { target: { value: text } });
}

afterEach(() => {
  // Without unmounting, the buttons of an earlier test would still be in the document and the
  // queries by role would match twice.
  cleanup();
});

describe('AdminScreen', () => {
  it('adds a service idea with a price from 5 to 24, closes the sheet and says it was added', async () => {
    const { ideas } = await openAdmin();
    const sheet = await openSheet('Add a new Service', 'Ask for services in exchanges of Gems');
    type(sheet, 'a breakfast in bed');
    // Checked before the button is pressed, so the message found later can only come from saving.
    expect(screen.queryByText('The service idea was added.')).toBeNull();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Add the Service' }));
    // `save` shows the snack bar right after the store call resolves; once the sheet is gone, the
    // checks below need no waiting of their own.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('The service idea was added.')).toBeTruthy();
    const [idea] = await ideas(SERVICES);
    expect(idea?.serviceText).toBe('a breakfast in bed');
    // The price is not fixed by the test, so only its inclusive bounds are checked: 5 and 24 pass,
    // 4 and 25 fail.
    expect(idea?.price).toBeGreaterThanOrEqual(5);
    expect(idea?.price).toBeLessThanOrEqual(24);
  });

  it('refuses an empty text under the field and writes nothing; blanks are added as they stand', async () => {
    const { ideas } = await openAdmin();
    const sheet = await openSheet('Add a new Desire', 'Share an idea or desire for the futur');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Add the desire' }));
    await within(sheet).findByText('Please Enter something');
    // Read after the refusal has appeared, when the press has already been handled.
    expect(await ideas(DESIRES)).toEqual([]);
    expect(screen.queryByText('The desire idea was added.')).toBeNull();
    // Typed into the same sheet, which shows that a refusal leaves it usable.
    type(sheet, '  ');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Add the desire' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Comparing the whole list shows three things: the two blanks were not trimmed, the earlier
    // empty press stored nothing, and a desire carries no price.
    expect(await ideas(DESIRES)).toEqual([{ desireText: '  ' }]);
    expect(screen.getByText('The desire idea was added.')).toBeTruthy();
  });

  it('tells an account the server does not list that it cannot add, and keeps the sheet open', async () => {
    await openAdmin({ administrator: false });
    const sheet = await openSheet('Add a new Desire', 'Share an idea or desire for the futur');
    type(sheet, 'a trip to the sea');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Add the desire' }));
    // The rejected `add` makes `save` throw before it reaches the snack bar, and `failureMessage`
    // turns the error into this text; hence no "added" message below.
    await within(sheet).findByText('Only the administrators of Lumora can add ideas. Nothing was added.');
    expect(screen.getByRole('dialog', { name: 'Share an idea or desire for the futur' })).toBeTruthy();
    expect(screen.queryByText('The desire idea was added.')).toBeNull();
  });
});
