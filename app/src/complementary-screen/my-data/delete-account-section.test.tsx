// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { connectionBrainOf } from '../../brain/testing/brains';
import { defineScreen, RouteTable } from '../../navigation/routes';
import { renderApp } from '../../testing/render-app';
import { DeleteAccountSection, deletionGraceDaysOf, type GraceDaysSource } from './delete-account-section';

afterEach(() => {
  cleanup();
});

describe('the grace the explanation names', () => {
  // From a day up the number is rounded, so 7.4 gives 7; below a day two significant digits are
  // kept, so 0.00015 stays. Zero, text, NaN and a missing setting fall back to 30.
  it.each([
    [{ deletionGraceDays: 30 }, 30],
    [{ deletionGraceDays: 7.4 }, 7],
    [{ deletionGraceDays: 0.00015 }, 0.00015],
    [{ deletionGraceDays: 0 }, 30],
    [{ deletionGraceDays: '12' }, 30],
    [{ deletionGraceDays: Number.NaN }, 30],
    [{}, 30],
  ])('settings %o say %d days', (config, days) => {
    expect(deletionGraceDaysOf(config)).toBe(days);
  });

  it("says the server's grace once its settings came, and the default until then", async () => {
    let answer: (days: number) => void = () => undefined;
    // Keeps the promise's resolver so the test decides when the settings arrive. The source is
    // created once, outside the component, because the effect runs again whenever its identity
    // changes.
    const source: GraceDaysSource = () => new Promise((resolve) => (answer = resolve));
    const Screen = defineScreen('MyDataScreen', () => <DeleteAccountSection graceDays={source} />);
    renderApp({ services: [connectionBrainOf()], routes: new RouteTable([Screen]), initialRoute: 'MyDataScreen' });

    // The promise is still pending here, so the text can only show the default.
    expect(screen.getByText(/Sign in again within 30 days/)).toBeTruthy();
    answer(7);
    expect(await screen.findByText(/Sign in again within 7 days/)).toBeTruthy();
  });
});
