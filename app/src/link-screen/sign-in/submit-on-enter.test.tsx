// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectionBrain } from '../../brain/connection-brain';
import { freshUserRecord, userPath } from '../../../../common/schema';
import { connectionBrainOf, currentUserValues } from '../../brain/testing/brains';
import { type Deferred, deferred } from '../../brain/testing/deferred';
import { FakeAuth } from '../../brain/testing/fake-auth';
import { memoryDatabase } from '../../brain/testing/memory-database';
import { defineScreen, RouteTable, type RouteId } from '../../navigation/routes';
import { renderApp } from '../../testing/render-app';
import { LinkSendScreen } from '../linking/link-send-screen';
import { LoginScreen } from './login-screen';
import { RegisterScreen } from './register-screen';
import { UsernameScreen } from './username-screen';

/**
 * Drives the sign-in forms and the invitation form by keyboard and counts how often the operation
 * behind each one starts. FORMS describes three screens; renderForm mounts one with its operation
 * wrapped by holding, which keeps calls pending on a deferred promise, and fill types the values.
 * While a call hangs, a test can press Enter or click again and see that the count stays at 1,
 * then resolve the promise and wait for the next screen. LoadingScreen and LinkWaitScreen show
 * only a marker text, enough to tell that a form has moved on.
 */
const ANN = 'ann@lumora.test';
const PASSWORD = 'correct horse battery';
const NEXT = 'the next screen';
const routes = new RouteTable([
  LoginScreen,
  RegisterScreen,
  UsernameScreen,
  LinkSendScreen,
  defineScreen('LoadingScreen', () => <p>{NEXT}</p>),
  defineScreen('LinkWaitScreen', () => <p>{NEXT}</p>),
]);

afterEach(cleanup);

/** Holds every call of `method` until `held` resolves, counting them. */
function holding<T extends object>(target: T, method: keyof T, held: Deferred<null>): { count: number } {
  const calls = { count: 0 };
  // Read before the property is replaced: looked up later, it would be the wrapper, which would
  // then call itself without end. Taken off its object, the method needs apply to get its this
  // back.
  const original = target[method] as (...args: unknown[]) => Promise<unknown>;
  target[method] = (async (...args: unknown[]) => {
    // Counted before the wait, so that a call still being held already shows. Counted after it,
    // the number would stay 0 until the promise resolved.
    calls.count += 1;
    await held.promise;
    return original.apply(target, args);
  }) as T[keyof T];
  return calls;
}

/**
 * One row of the parameterised tests. FORMS is shared by them, but prepare runs anew in each test,
 * so the fakes and the counter start fresh every time.
 */
interface Form {
  readonly route: RouteId;
  /** The fields filled in, by label; Enter goes to the last one. */
  readonly fields: readonly (readonly [label: string, value: string])[];
  /** Makes the screen and holds the operation its submit starts. */
  readonly prepare: (held: Deferred<null>) => { brain: ConnectionBrain; calls: { count: number } };
}

const FORMS: readonly Form[] = [
  {
    route: 'LoginScreen',
    fields: [['E-mail', ANN], ['Password', PASSWORD]],
    prepare: (held) => {
      const auth = new FakeAuth([{ email: ANN, password: PASSWORD }]);
      return { calls: holding(auth, 'signIn', held), brain: connectionBrainOf({ auth }) };
    },
  },
  {
    route: 'RegisterScreen',
    fields: [['E-mail', ANN], ['Password', PASSWORD]],
    prepare: (held) => {
      // No account is listed here, unlike in the log-in row, since registering is what creates it.
      const auth = new FakeAuth();
      return { calls: holding(auth, 'createAccount', held), brain: connectionBrainOf({ auth }) };
    },
  },
  {
    route: 'UsernameScreen',
    fields: [['Username', 'Annabel']],
    prepare: (held) => {
      const database = memoryDatabase();
      // Puts the user's record in place before update is wrapped, so this preparation cannot add
      // to the count.
      void database.store.set(userPath(ANN), freshUserRecord(ANN, Date.now()));
      const calls = holding(database, 'update', held);
      const auth = new FakeAuth([{ email: ANN, password: PASSWORD }]).signInAs(ANN);
      return { calls, brain: connectionBrainOf({ auth, database, values: currentUserValues({ currentUserEmail: ANN }) }) };
    },
  },
];

/**
 * The promise comes back unresolved, and the operation can finish only once a test resolves it.
 * Tests that expect no call at all can leave it as it is.
 */
function renderForm(form: Form) {
  const held = deferred<null>();
  const { brain, calls } = form.prepare(held);
  renderApp({ services: [brain], routes, initialRoute: form.route });
  return { held, calls };
}

/**
 * Types the values in order and returns the last field, where Enter is pressed: the password for
 * log-in and registration, the username for the third form.
 */
async function fill(form: Form): Promise<HTMLElement> {
  let last: HTMLElement | null = null;
  for (const [label, value] of form.fields) {
    last = screen.getByLabelText(label);
    fireEvent.change(last, { target: { value } });
  }
  // The username is looked up first; Enter before that finds it not available, as the button would.
  if (form.route === 'UsernameScreen') await waitFor(() => expect(screen.getByTestId('username-availability').textContent).toBe('Available'));
  return last as HTMLElement;
}

describe('Enter in a sign-in form', () => {
  it.each(FORMS.map((form) => [form.route, form] as const))('submits %s as its button does, once while the first submit runs', async (_route, form) => {
    const { held, calls } = renderForm(form);
    const field = await fill(form);
    field.focus();
    fireEvent.keyDown(field, { key: 'Enter' });
    // After the button's press animation, the operation starts once.
    await waitFor(() => expect(calls.count).toBe(1));
    // Enter, the button, then Enter again, all while the first operation is held: none of the
    // three may start another.
    fireEvent.keyDown(field, { key: 'Enter' });
    // Found by its class because the label differs from form to form, and registration has a
    // further button, the link to the log-in screen.
    fireEvent.click(screen.getAllByRole('button').find((button) => button.classList.contains('lumora-button')) as HTMLElement);
    fireEvent.keyDown(field, { key: 'Enter' });
    // Gives a wrongly accepted press time to get through its animation. Checked at once, the count
    // would be 1 either way.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(calls.count).toBe(1);
    held.resolve(null);
    await waitFor(() => expect(screen.getByText(NEXT)).toBeTruthy());
    expect(calls.count).toBe(1);
  });

  it.each(FORMS.map((form) => [form.route, form] as const))('runs the validators of %s: empty fields say so and send nothing', async (_route, form) => {
    const { calls } = renderForm(form);
    const [label] = form.fields[form.fields.length - 1] ?? ['', ''];
    fireEvent.keyDown(screen.getByLabelText(label), { key: 'Enter' });
    // One message for each field: two for log-in and for registration, one for the username.
    await waitFor(() => expect(screen.getAllByText('Please Enter something')).toHaveLength(form.fields.length));
    expect(calls.count).toBe(0);
  });

  it('submits nothing for the Enter that ends a composition, nor for a key held down', async () => {
    const [login] = FORMS;
    if (!login) throw new Error('no form');
    const { calls } = renderForm(login);
    // Filled with valid values first, so that only the kind of key event can be what stops the
    // submit. An Enter with isComposing confirms text in an input method, and repeat marks a key
    // held down.
    const field = await fill(login);
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    fireEvent.keyDown(field, { key: 'Enter', repeat: true });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(calls.count).toBe(0);
    expect(screen.queryByText('Please Enter something')).toBeNull();
  });
});

describe('Enter in the invitation form', () => {
  it('sends the invitation as "Send an Invitation" does, once', async () => {
    const held = deferred<null>();
    const database = memoryDatabase();
    // The invitation is sent through the database's call method, so that is the one held and
    // counted.
    const calls = holding(database, 'call', held);
    const brain = connectionBrainOf({ database, values: currentUserValues({ currentUserEmail: ANN, myUsername: 'Ann' }) });
    renderApp({ services: [brain], routes, initialRoute: 'LinkSendScreen' });
    const field = screen.getByLabelText("partner's username");
    fireEvent.change(field, { target: { value: 'Bobby' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(calls.count).toBe(1));
    fireEvent.keyDown(field, { key: 'Enter' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    held.resolve(null);
    await waitFor(() => expect(calls.count).toBe(1));
    // The check before this passes at once, as the count is already 1. The pause gives a second
    // call time to start after the first has been let go.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(calls.count).toBe(1);
  });
});
