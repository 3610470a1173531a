// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoreError } from '../../../../common/docstore/errors';
import { ConnectionBrain } from '../../brain/connection-brain';
import type { Database } from '../../brain/ports';
import type { ScreenContext } from '../../brain/screen-context';
import { deferred } from '../../brain/testing/deferred';
import { memoryDatabase } from '../../brain/testing/memory-database';
import { ANN, renderLinkScreen, shownRoute } from '../testing/link-screen-harness';

const INVITATIONS = `Users/${ANN.email}/Invitations`;
/**
 * Uses queryByRole, which gives null instead of throwing when no button is there, so the same
 * helper serves the checks for presence, for absence and the polling in waitFor.
 */
const openButton = () => screen.queryByRole('button', { name: 'Open the invitation' });

async function withInvitations(...senders: string[]) {
  const database = memoryDatabase();
  for (const [index, userName] of senders.entries()) {
    await database.store.set(`${INVITATIONS}/${userName}`, { userName, roomReference: `Room${index}`.padEnd(22, 'x'), sendAt: index, email: `${userName.toLowerCase()}@lumora.test` });
  }
  return database;
}

/**
 * Its watch never calls back, not even with an empty list, which holds the screen in the state
 * before the first result. The inner function is the unsubscribe the screen expects to get.
 */
function silent(): Database {
  return { ...memoryDatabase(), watchCollection: () => () => {} };
}

// The spies below sit on ConnectionBrain.prototype, shared by every instance, so without restoring
// them they would carry over into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('receiving an invitation', () => {
  it('shows the username to pass on', () => {
    renderLinkScreen('LinkReceiveScreen', silent());
    expect(screen.getByRole('heading', { name: 'Receive Invitation' })).toBeTruthy();
    expect(screen.getByText('Share your username and wait for the invitation.')).toBeTruthy();
    expect(screen.getByText(ANN.username)).toBeTruthy();
  });

  // Databases are given as functions so that each case builds its own when it runs. No result yet
  // and an empty result have different texts, and two invitations still show a single button.
  it.each([
    { case: 'before the first result', database: async () => silent(), text: 'No DATA', envelope: false },
    { case: 'without invitations', database: () => withInvitations(), text: 'There is no Invitation at the moment', envelope: false },
    { case: 'with invitations', database: () => withInvitations('Zoe', 'Bob'), text: null, envelope: true },
  ])('$case', async ({ database, text, envelope }) => {
    renderLinkScreen('LinkReceiveScreen', await database());
    // An empty async act lets pending promises and the state updates they cause settle before the
    // screen is read.
    await act(async () => {});
    if (text !== null) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: 'Open the invitation' })).toHaveLength(envelope ? 1 : 0);
  });

  it('follows the invitations live', async () => {
    const database = await withInvitations();
    renderLinkScreen('LinkReceiveScreen', database);
    // Waiting for the empty state first proves that the button appearing later comes from the live
    // watch and not from the first result.
    await waitFor(() => expect(screen.getByText('There is no Invitation at the moment')).toBeTruthy());
    await act(() => database.store.set(`${INVITATIONS}/Bob`, { userName: 'Bob', roomReference: 'R'.repeat(22), sendAt: 1, email: 'bob@lumora.test' }));
    await waitFor(() => expect(openButton()).not.toBeNull());
    await act(() => database.store.delete(`${INVITATIONS}/Bob`));
    await waitFor(() => expect(openButton()).toBeNull());
  });

  describe('the invitation dialog', () => {
    type Call = { brain: ConnectionBrain; args: unknown[]; context: ScreenContext };

    // Spies on the prototype because the dialog calls the method on a brain it makes at the tap,
    // which the test cannot reach beforehand. The mock is a plain function, not an arrow, so that
    // `this` is that brain. The context is the last argument and is kept apart from the rest.
    function spyOn(method: 'acceptInvitation' | 'denyInvitation'): Call[] {
      const calls: Call[] = [];
      vi.spyOn(ConnectionBrain.prototype, method).mockImplementation(async function (this: ConnectionBrain, ...args: unknown[]) {
        calls.push({ brain: this, args: args.slice(0, -1), context: args.at(-1) as ScreenContext });
      });
      return calls;
    }

    async function openFirst() {
      const world = renderLinkScreen('LinkReceiveScreen', await withInvitations('Zoe', 'Bob'));
      // Throwing while the button is missing makes waitFor try again until the watch has delivered
      // the invitations.
      const button = await waitFor(() => {
        const found = openButton();
        if (!found) throw new Error('No invitation shown yet.');
        return found;
      });
      fireEvent.click(button);
      return { ...world, dialog: screen.getByRole('dialog') };
    }

    it("shows the first invitation's sender, asking through the translation lookup", async () => {
      const { dialog } = await openFirst();
      // Bob's invitation is the one opened, although Zoe's was stored first. The title has the
      // variation selector U+FE0F at both ends, as invitationTitle builds it.
      expect(within(dialog).getByRole('heading').textContent).toBe('\uFE0FBob ❤\uFE0F');
      expect(within(dialog).getByText('Do you want to join Bob ?')).toBeTruthy();
    });

    // Joining needs the room, declining only the sender. Bob was seeded second, so his room is the
    // one made from index 1.
    it.each([
      { button: 'Join', method: 'acceptInvitation', args: ['Room1'.padEnd(22, 'x'), 'Bob', 'bob@lumora.test'] },
      { button: 'Deny', method: 'denyInvitation', args: ['Bob', 'bob@lumora.test'] },
    ] as const)('"$button" starts $method on a fresh brain, from the dialog', async ({ button, method, args }) => {
      const calls = spyOn(method);
      const { brain, dialog } = await openFirst();
      fireEvent.click(within(dialog).getByRole('button', { name: button }));
      expect(calls).toHaveLength(1);
      const [call] = calls;
      expect(call?.args).toEqual(args);
      // The call must land on another instance than the screen's brain, yet one that shares the
      // very same currentUser object.
      expect(call?.brain).not.toBe(brain);
      expect(call?.brain.currentUser).toBe(brain.currentUser);
      // pop closes the dialog, not the screen; a push goes over it.
      act(() => call?.context.pop());
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(shownRoute()).toBe('LinkReceiveScreen');
      // The context outlives the dialog: its pushNamed goes to the navigator, while its pop only
      // closes the dialog's handle.
      act(() => call?.context.pushNamed('LoadingScreen'));
      expect(shownRoute()).toBe('LoadingScreen');
    });

    it.each([
      { first: 'Join', second: 'Join' },
      { first: 'Join', second: 'Deny' },
      { first: 'Deny', second: 'Join' },
    ] as const)('a tap on "$second" while "$first" runs does nothing; once it has settled the dialog answers again', async ({ first, second }) => {
      // Both methods return this one promise, so whichever button is tapped first stays running
      // until the test resolves it.
      const running = deferred<undefined>();
      let calls = 0;
      for (const method of ['acceptInvitation', 'denyInvitation'] as const) {
        vi.spyOn(ConnectionBrain.prototype, method).mockImplementation(() => {
          calls++;
          return running.promise;
        });
      }
      const { dialog } = await openFirst();
      fireEvent.click(within(dialog).getByRole('button', { name: first }));
      // Both buttons share one guard, so this tap is dropped, not queued: the count is still 1
      // here and reaches 2 only with the tap made after the promise has settled.
      fireEvent.click(within(dialog).getByRole('button', { name: second }));
      expect(calls).toBe(1);
      // Awaiting the promise inside act gives the guard time to release before the next tap.
      await act(async () => {
        running.resolve(undefined);
        await running.promise;
      });
      fireEvent.click(within(dialog).getByRole('button', { name: second }));
      expect(calls).toBe(2);
    });

    it.each([
      { case: 'its "OK"', close: () => fireEvent.click(within(screen.getByRole('dialog', { name: 'Oupsie...' })).getByRole('button', { name: 'OK' })) },
      { case: 'a tap outside it', close: () => fireEvent.click(document.querySelectorAll('.lumora-modal-barrier')[1] as HTMLElement) },
    ])('closes with the refusal of an invitation that is gone, by $case', async ({ close }) => {
      const database = await withInvitations('Bob');
      // The server refuses the room: Bob withdrew the invitation meanwhile.
      database.commit = () => Promise.reject(new StoreError('permission-denied', 'The invitation is gone.'));
      renderLinkScreen('LinkReceiveScreen', database);
      // A rejected promise makes waitFor try again, just as a throw does.
      fireEvent.click(await waitFor(() => openButton() ?? Promise.reject(new Error('No invitation shown yet.'))));
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Join' }));
      await screen.findByText('This invitation can no longer be joined');
      // The refusal is read over the invitation's dialog, which then goes with it.
      expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(2);
      close();
      // Closing the refusal must take the invitation's dialog along, so the count goes from 2
      // straight to 0 without a second tap. The hidden option also counts a dialog kept out of the
      // accessibility tree, which could otherwise go unnoticed.
      await waitFor(() => expect(screen.queryAllByRole('dialog', { hidden: true })).toHaveLength(0));
      expect(await screen.findByText('There is no Invitation at the moment')).toBeTruthy();
      expect(shownRoute()).toBe('LinkReceiveScreen');
    });

    it('shows no dialog the couple logic asks for once another screen covers the one it was started from', async () => {
      // The mocked method does nothing itself, so the dialog stays open and the test drives the
      // captured context in its place.
      const calls = spyOn('acceptInvitation');
      const { dialog } = await openFirst();
      fireEvent.click(within(dialog).getByRole('button', { name: 'Join' }));
      const context = calls[0]?.context;
      act(() => context?.pushNamed('LoadingScreen'));
      // This request comes from a context whose screen is now covered, so it must be dropped: no
      // dialog may appear over LoadingScreen.
      act(() => {
        context?.showDialog({ title: 'Oupsie...', content: 'This invitation can no longer be accepted.', actions: [] });
      });
      expect(shownRoute()).toBe('LoadingScreen');
      expect(screen.queryByText('Oupsie...')).toBeNull();
    });
  });
});
