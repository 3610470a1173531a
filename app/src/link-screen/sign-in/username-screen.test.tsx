// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreError } from '../../../../common/docstore/errors';
import type { Database } from '../../brain/ports';
import { connectionBrainOf, currentUserValues } from '../../brain/testing/brains';
import { FakeAuth } from '../../brain/testing/fake-auth';
import { memoryDatabase } from '../../brain/testing/memory-database';
import { defineScreen, RouteTable } from '../../navigation/routes';
import { LANGUAGE_STORAGE_KEY } from '../../platform/i18n';
import { renderApp } from '../../testing/render-app';
import { UsernameScreen } from './username-screen';

/**
 * Renders the username screen in French and follows its availability label as names are typed and
 * sent. The tests cover a name turned down without a request, one found free but refused when
 * written, and one whose check is itself refused. Each hands renderUsernameScreen a database: the
 * plain in-memory one, or a copy with isUsernameTaken, and in one case update, replaced.
 * LoadingScreen is in the route table so that leaving the screen would show as its text.
 */
const ANN = 'ann@lumora.test';
const routes = new RouteTable([UsernameScreen, defineScreen('LoadingScreen', () => <p>LoadingScreen stand-in</p>)]);

function renderUsernameScreen(database: Database): void {
  const auth = new FakeAuth([{ email: ANN, password: 'correct horse battery' }]).signInAs(ANN);
  const brain = connectionBrainOf({ auth, database, values: currentUserValues({ currentUserEmail: ANN }) });
  renderApp({ services: [brain], routes, initialRoute: 'UsernameScreen' });
}

/** A database where nobody holds any name, but whose server refuses the username all the same, as when someone took it meanwhile. */
function refusingDatabase(): Database {
  // Shared by the two replaced methods. It is false until update is called, so the first check
  // finds the name free, and true from then on, so a check made after the refusal finds it taken.
  // This is what lets the label go from "Available" to "Indisponible".
  let refused = false;
  const database = memoryDatabase();
  return {
    ...database,
    isUsernameTaken: () => Promise.resolve(refused),
    update: () => {
      refused = true;
      return Promise.reject(new StoreError('permission-denied', 'Not allowed to update "Users/ann@lumora.test".'));
    },
  };
}

// Stored before anything is rendered, so that the app comes up in French; the labels and buttons
// below are looked up by their French texts.
beforeEach(() => localStorage.setItem(LANGUAGE_STORAGE_KEY, 'fr'));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('choosing a username', () => {
  it('shows a name the server refuses as not available, without asking', async () => {
    const database = memoryDatabase();
    renderUsernameScreen(database);
    // The name holds a zero-width space between its two n's: it reads as Anna on screen but has
    // five characters.
    fireEvent.change(screen.getByLabelText("Nom d'utilisateur"), { target: { value: 'An\u200Bna' } });
    await waitFor(() => expect(screen.getByTestId('username-availability').textContent).toBe('Indisponible'));
    // The empty list shows that the label was reached without a recorded database call.
    expect(database.calls).toEqual([]);
  });

  it('says, in the app\'s language, that the server refused the name chosen, and shows it as not available', async () => {
    renderUsernameScreen(refusingDatabase());
    fireEvent.change(screen.getByLabelText("Nom d'utilisateur"), { target: { value: 'Annabel' } });
    // Waited for so that the click below leads to update: before the check has answered, the
    // button would do nothing.
    await waitFor(() => expect(screen.getByTestId('username-availability').textContent).toBe('Available'));
    fireEvent.click(screen.getByRole('button', { name: "Choisir ce nom d'utilisateur" }));
    await waitFor(() => expect(screen.getByText('Quelqu’un vient de prendre ce nom d’utilisateur, ou un nom qui lui ressemble à s’y méprendre. Choisissez-en un autre.')).toBeTruthy());
    expect(screen.getByText('Nom d’utilisateur indisponible')).toBeTruthy();
    // Waited for separately, as the dialog and the label are two effects of the refusal: one
    // explains it, the other keeps the name from being offered as free.
    await waitFor(() => expect(screen.getByTestId('username-availability').textContent).toBe('Indisponible'));
    // A refusal must leave the user here to choose another name, not move on.
    expect(screen.queryByText('LoadingScreen stand-in')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByText('Nom d’utilisateur indisponible')).toBeNull());
  });

  it('never keeps "Available" for a name whose check the server refused as one too many, and says so in the app\'s language', async () => {
    const database = memoryDatabase();
    renderUsernameScreen({
      ...database,
      // Only Annabel is answered, as free; other names are refused. The second change therefore
      // starts from a label saying "Available", the very state that must not linger.
      isUsernameTaken: (name) => (name === 'Annabel' ? Promise.resolve(false) : Promise.reject(new StoreError('resource-exhausted', 'Too many username checks: at most 100 a minute from one sign-in. Try again in 2 seconds.'))),
    });
    const field = screen.getByLabelText("Nom d'utilisateur");
    fireEvent.change(field, { target: { value: 'Annabel' } });
    await waitFor(() => expect(screen.getByTestId('username-availability').textContent).toBe('Available'));
    fireEvent.change(field, { target: { value: 'Annabelle' } });
    // Read without waiting: the old answer has to go as soon as the text changes. Otherwise
    // "Available" would stand beside Annabelle, a name whose check has not come back.
    expect(screen.getByTestId('username-availability').getAttribute('aria-label')).toBe('Vérification…');
    await waitFor(() => expect(screen.getByTestId('username-availability').textContent).toBe('Trop de vérifications'));
    // The button does nothing for a name not known to be free.
    fireEvent.click(screen.getByRole('button', { name: "Choisir ce nom d'utilisateur" }));
    // Past the press animation, when a free name would be written.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // Filtered to the update calls, since those alone would mean that the name was written.
    expect(database.calls.filter((call) => call.startsWith('update'))).toEqual([]);
  });
});
