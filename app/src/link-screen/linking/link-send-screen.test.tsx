// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionBrain } from '../../brain/connection-brain';
import type { ScreenContext } from '../../brain/screen-context';
import { memoryDatabase } from '../../brain/testing/memory-database';
import { LANGUAGE_STORAGE_KEY } from '../../platform/i18n';
import { renderLinkScreen, shownRoute } from '../testing/link-screen-harness';

/**
 * Drives the send screen through its field and button, then checks what reaches sendInvitation and
 * which route is shown. The early tests watch or replace that method on the prototype; the later
 * ones let it run against an in-memory database, so the name lookup, the dialog and the navigation
 * take part. The helpers look their element up at each call, so they work only after a render and
 * only with the English labels, which is why the French test makes its own queries.
 */
const field = () => screen.getByLabelText("partner's username");
const send = () => fireEvent.click(screen.getByRole('button', { name: 'Send an Invitation' }));

// Restoring the mocks matters because sendInvitation is replaced on the shared prototype: a stub
// left behind would keep the table tests below from reaching the real method.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('sending an invitation', () => {
  it('asks for a name and sends nothing without one', async () => {
    // The spy sits on the prototype because the screen sends through a brain it creates itself,
    // which the test has no reference to beforehand.
    const sendInvitation = vi.spyOn(ConnectionBrain.prototype, 'sendInvitation');
    renderLinkScreen('LinkSendScreen');
    expect(screen.getByRole('heading', { name: 'Send Invitation' })).toBeTruthy();
    expect(field().getAttribute('inputmode')).toBe('email');
    send();
    await waitFor(() => expect(screen.getByText('Please Enter something')).toBeTruthy());
    // This proves something only after the message has appeared: by then the handler has validated
    // the empty name and gone past the point where it would send.
    expect(sendInvitation).not.toHaveBeenCalled();
  });

  it('sends the name exactly as typed through a fresh brain, started from this screen', async () => {
    const calls: { brain: ConnectionBrain; name: string; context: ScreenContext }[] = [];
    // A plain function and not an arrow, so that "this" is the brain the method was called on and
    // can be recorded for the identity checks.
    vi.spyOn(ConnectionBrain.prototype, 'sendInvitation').mockImplementation(async function (this: ConnectionBrain, name, context) {
      calls.push({ brain: this, name, context });
    });
    const { brain } = renderLinkScreen('LinkSendScreen');
    fireEvent.change(field(), { target: { value: ' Bob ' } });
    // The draft lives in the shared brain, with the spaces around it, and not in the state of the
    // field.
    expect(brain.partnerUsername).toBe(' Bob ');
    send();
    await waitFor(() => expect(calls).toHaveLength(1));
    const [call] = calls;
    expect(call?.name).toBe(' Bob ');
    // The sending brain is another object than the one on screen, yet it holds the very same
    // currentUser object, since toBe compares identity.
    expect(call?.brain).not.toBe(brain);
    expect(call?.brain.currentUser).toBe(brain.currentUser);
    expect(screen.queryByText('Please Enter something')).toBeNull();
    // The stub never navigates, so a route change here shows that the context it received is a
    // working navigator.
    act(() => call?.context.pushNamed('LinkWaitScreen'));
    expect(shownRoute()).toBe('LinkWaitScreen');
  });

  // A null in "told" stands for success: no dialog is expected and the route changes. The other
  // two rows expect that text in the dialog and the same route as before.
  it.each([
    { case: 'a name nobody holds stays here and says so', name: 'Nobody', route: 'LinkSendScreen', told: 'No one has this username. Check its spelling and its capital letters.' },
    { case: 'the own name stays here and says so', name: 'Ann', route: 'LinkSendScreen', told: "This is your own username: type your partner's." },
    { case: "the partner's name opens the wait screen", name: 'Bob', route: 'LinkWaitScreen', told: null },
  ])('$case', async ({ name, route, told }) => {
    const database = memoryDatabase(undefined, { email: 'ann@lumora.test' });
    await database.store.set('Users/ann@lumora.test', { email: 'ann@lumora.test', userName: 'Ann', roomReference: 'Undefined' });
    await database.store.set('Users/bob@lumora.test', { email: 'bob@lumora.test', userName: 'Bob', roomReference: 'Undefined' });
    const sendInvitation = vi.spyOn(ConnectionBrain.prototype, 'sendInvitation');
    renderLinkScreen('LinkSendScreen', database);
    fireEvent.change(field(), { target: { value: name } });
    send();
    // This shows only that the call has begun; its outcome is awaited in the next step.
    await waitFor(() => expect(sendInvitation).toHaveBeenCalledTimes(1));
    // An async method counts as returned as soon as it hands back its promise. Awaiting that
    // promise inside act lets the lookup and the resulting screen update finish before the
    // immediate checks below.
    await act(() => {
      const sent = sendInvitation.mock.results[0];
      return sent?.type === 'return' ? sent.value : undefined;
    });
    // Checked for all three rows, so an unknown name and the user's own name also get as far as
    // the database call.
    expect(database.calls).toContain('call sendInvitation');
    expect(shownRoute()).toBe(route);
    expect(screen.queryByRole('alert')).toBeNull();
    if (told === null) {
      expect(screen.queryByRole('dialog')).toBeNull();
      return;
    }
    const dialog = screen.getByRole('dialog', { name: 'Invitation not sent' });
    expect(dialog.textContent).toContain(told);
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(shownRoute()).toBe('LinkSendScreen');
    // Closing the dialog must leave the rejected name in the field, ready to be corrected.
    expect(field()).toHaveProperty('value', name);
  });

  it('says why in the language of the app', async () => {
    // The language is stored before the render so that the screen starts in French.
    localStorage.setItem(LANGUAGE_STORAGE_KEY, 'fr');
    try {
      const database = memoryDatabase(undefined, { email: 'ann@lumora.test' });
      await database.store.set('Users/ann@lumora.test', { email: 'ann@lumora.test', userName: 'Ann', roomReference: 'Undefined' });
      renderLinkScreen('LinkSendScreen', database);
      fireEvent.change(screen.getByLabelText("nom d'utilisateur du partenaire"), { target: { value: 'Nobody' } });
      fireEvent.click(screen.getByRole('button', { name: "Envoyer l'invitation" }));
      const dialog = await screen.findByRole('dialog', { name: 'Invitation non envoyée' });
      expect(dialog.textContent).toContain("Personne n'a ce nom d'utilisateur.");
      expect(within(dialog).getByRole('button', { name: 'OK' })).toBeTruthy();
    } finally {
      // The cleanup after each test does not touch localStorage, so the key is removed even when
      // an expectation fails; otherwise later tests would look for English labels on a French
      // screen.
      localStorage.removeItem(LANGUAGE_STORAGE_KEY);
    }
  });
});
