// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Fields } from '../../../../common/docstore/values';
import { ConnectionBrain } from '../../brain/connection-brain';
import { memoryDatabase } from '../../brain/testing/memory-database';
import { annPath, ANN, renderLinkScreen, shownRoute } from '../testing/link-screen-harness';
import { INVITATION_ENDED } from './link-wait-screen';

/**
 * Puts a user record into an in-memory store, renders the wait screen on it and checks which state
 * appears, then updates the record or presses a button and follows the result. This waiting record
 * is the baseline: the others are spread from it with only the deciding fields changed. The tests
 * that start from a waiting invitation first wait for the invited line, so that what follows is
 * seen as a change from that state and not as the first display.
 */
const WAITING: Fields = { email: ANN.email, userName: ANN.username, roomReference: 'Undefined', inviteSent: true, InvitePartner: 'Bob', invitePartnerEmail: 'bob@lumora.test' };
/**
 * The pattern is anchored at the start and leaves the name open, so a line with a blank name would
 * be found too. The query gives null instead of throwing, which lets tests assert its absence.
 */
const invitedLine = () => screen.queryByText(/^You have sent an Invitation to/);

/**
 * Null leaves the store without the document, which is how the "no record" row is made. The write
 * is awaited, so the record exists before the screen is rendered.
 */
async function withRecord(record: Fields | null) {
  const database = memoryDatabase();
  if (record) await database.store.set(annPath, record);
  return database;
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('waiting for the partner', () => {
  it('says it was launched, once', async () => {
    const { log } = renderLinkScreen('LinkWaitScreen', await withRecord(WAITING));
    // The empty async act lets effects and pending promises run, so the launch line is counted
    // after the record has had a chance to render the screen again.
    await act(async () => {});
    expect(log.lines.filter((line) => line === 'LinkWaitScreen Launched')).toHaveLength(1);
  });

  // The room stays "Undefined" and only the three invitation fields change. The same object is
  // later used as the live update for a refusal.
  const ENDED = { ...WAITING, inviteSent: false, InvitePartner: null, invitePartnerEmail: null };
  // The room row keeps inviteSent true on purpose: a room reference other than "Undefined" must
  // win over the flag.
  it.each([
    { case: 'no record', record: null, invited: null, ended: false, accepted: false },
    { case: 'a waiting record', record: WAITING, invited: 'You have sent an Invitation to Bob', ended: false, accepted: false },
    { case: 'a refused or withdrawn invitation', record: ENDED, invited: null, ended: true, accepted: false },
    { case: 'a room', record: { ...WAITING, roomReference: 'R'.repeat(22) }, invited: null, ended: false, accepted: true },
  ])('shows what $case says', async ({ record, invited, ended, accepted }) => {
    renderLinkScreen('LinkWaitScreen', await withRecord(record));
    await act(async () => {});
    // A missing line gives undefined through the optional chain, and the fallback turns it into
    // the null used in the table.
    expect(invitedLine()?.textContent ?? null).toBe(invited);
    // Each state has its own button, and all three are counted in each row, so two states shown
    // together would fail.
    expect(screen.queryAllByRole('button', { name: 'Cancel the Invitation' })).toHaveLength(invited === null ? 0 : 1);
    expect(screen.queryAllByText(INVITATION_ENDED)).toHaveLength(ended ? 1 : 0);
    expect(screen.queryAllByRole('button', { name: 'OK' })).toHaveLength(ended ? 1 : 0);
    expect(screen.queryAllByText('Your Invitation Has Been Accepted')).toHaveLength(accepted ? 1 : 0);
    expect(screen.queryAllByRole('button', { name: 'Join' })).toHaveLength(accepted ? 1 : 0);
  });

  it('says so live when the partner refuses, never waiting on a blank name, and "OK" goes back to the hub', async () => {
    const database = await withRecord(WAITING);
    renderLinkScreen('LinkWaitScreen', database);
    await waitFor(() => expect(invitedLine()).not.toBeNull());
    // What the partner's refusal writes on the sender's record.
    await act(() => database.store.update(annPath, ENDED));
    await waitFor(() => expect(screen.getByRole('status').textContent).toContain(INVITATION_ENDED));
    expect(invitedLine()).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel the Invitation' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(shownRoute()).toBe('LinkSelectionMethodScreen'));
  });

  it('turns to the acceptance live, and "Join" opens the loading screen', async () => {
    const database = await withRecord(WAITING);
    renderLinkScreen('LinkWaitScreen', database);
    await waitFor(() => expect(invitedLine()).not.toBeNull());
    // Room and flag change in one update. Clearing the flag alone first would give room
    // "Undefined" with inviteSent false, which the screen shows as an ended invitation.
    await act(() => database.store.update(annPath, { roomReference: 'R'.repeat(22), inviteSent: false }));
    await waitFor(() => expect(screen.getByText('You can now join The app and improve your couple')).toBeTruthy());
    expect(invitedLine()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Join' }));
    await waitFor(() => expect(shownRoute()).toBe('LoadingScreen'));
  });

  it.each([
    { case: 'withdrawn', failure: null, route: 'LinkSelectionMethodScreen' },
    { case: 'refused', failure: new Error('permission-denied: accepted meanwhile'), route: 'LinkWaitScreen' },
  ])('"Cancel the Invitation" goes back to the hub only once $case', async ({ failure, route }) => {
    const brains: ConnectionBrain[] = [];
    // Throwing inside an async function gives a rejected promise, so the "refused" row fails the
    // way a failed write would. The plain function again records which brain was used.
    const cancel = vi.spyOn(ConnectionBrain.prototype, 'cancelInvitation').mockImplementation(async function (this: ConnectionBrain) {
      brains.push(this);
      if (failure) throw failure;
    });
    const { brain } = renderLinkScreen('LinkWaitScreen', await withRecord(WAITING));
    await waitFor(() => expect(invitedLine()).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Cancel the Invitation' }));
    await act(() => {
      const cancelled = cancel.mock.results[0];
      // Even the failing call has the type "return", since it did return a promise. The catch
      // keeps its rejection from ending the test before the route is checked.
      return cancelled?.type === 'return' ? cancelled.value.catch(() => {}) : undefined;
    });
    // The address comes from invitePartnerEmail in the record and not from the partner's name.
    expect(cancel).toHaveBeenCalledWith('bob@lumora.test');
    expect(brains[0]).not.toBe(brain);
    expect(shownRoute()).toBe(route);
  });
});
