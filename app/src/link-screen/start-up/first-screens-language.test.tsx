// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userPath } from '../../../../common/schema';
import { connectionBrainOf, currentUserValues } from '../../brain/testing/brains';
import { FakeAuth } from '../../brain/testing/fake-auth';
import { memoryDatabase } from '../../brain/testing/memory-database';
import { RecordingLog } from '../../brain/testing/recording-log';
import { MyApp } from '../../my-app';
import { appRouteTable } from '../../navigation/app-screens';
import { shownRoute } from '../../testing/render-app';
import { FIRST_SCREEN_TEXTS } from '../../platform/first-screen-texts';
import { initTranslations, type Locale, type Translations } from '../../platform/i18n';
import { TRANSLATIONS } from '../../platform/testing/translations';

const ANN = 'ann@lumora.test';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  localStorage.clear();
});

/** A phone in `locale` whose language file arrives only when the test lets it. */
function phoneIn(locale: Locale) {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue([locale]);
  const asked: Locale[] = [];
  const warnings: string[] = [];
  let deliver: () => void = () => undefined;
  const file = new Promise<Translations>((resolve) => {
    deliver = () => resolve(TRANSLATIONS[locale]);
  });
  const i18n = initTranslations({
    warn: (message) => warnings.push(message),
    load: (language) => {
      asked.push(language);
      return file;
    },
  });
  return { i18n, asked, warnings, deliver: () => act(async () => deliver()) };
}

/** The whole app from its start-up router, over a memory database, with `auth`. */
async function start(phone: ReturnType<typeof phoneIn>, auth: FakeAuth, record: 'none' | 'unlinked') {
  const database = memoryDatabase();
  if (record === 'unlinked') await database.store.set(userPath(ANN), { email: ANN, userName: 'Ann', roomReference: 'Undefined', inviteSent: false });
  const brain = connectionBrainOf({ auth, database, log: new RecordingLog(), values: currentUserValues() });
  render(<MyApp i18n={phone.i18n} services={[brain]} log={new RecordingLog()} routes={appRouteTable()} initialRoute="LoadingScreen" history={null} advertising={false} size={{ w: 390, h: 844, framed: false }} />);
  // The decision's reads and the pushes they lead to.
  for (let i = 0; i < 5; i++) await act(async () => {});
}

const signedIn = () => new FakeAuth([{ email: ANN, password: 'correct horse battery' }]).signInAs(ANN);

describe("the first screens in the phone's language", () => {
  it.each<{ locale: 'fr' | 'es'; create: string; login: string }>([
    { locale: 'fr', create: 'Créer un compte', login: 'Connexion' },
    { locale: 'es', create: 'Crear una cuenta', login: 'Iniciar sesión' },
  ])('a $locale phone gets the sign-in choice in its language before its file is fetched', async ({ locale, create, login }) => {
    const phone = phoneIn(locale);
    await start(phone, new FakeAuth(), 'none');
    expect(shownRoute()).toBe('ChooseAuthMethodScreen');
    expect(screen.getByRole('button', { name: create })).toBeTruthy();
    expect(screen.getByRole('button', { name: login })).toBeTruthy();
    // Nothing of the file was asked for before the choice, and nothing it shows is missing.
    expect(phone.asked).toEqual([]);
    expect(phone.warnings).toEqual([]);
  });

  it('opens the next screen from the sign-in choice only once the rest of the language has come', async () => {
    const phone = phoneIn('fr');
    await start(phone, new FakeAuth(), 'none');
    fireEvent.click(screen.getByRole('button', { name: 'Créer un compte' }));
    // Asked for by the tap, after the press (the page asks for it too once the first screen is up).
    await waitFor(() => expect(phone.asked).toEqual(['fr']));
    for (let i = 0; i < 5; i++) await act(async () => {});
    // The screen waits, drawn as its loading backdrop, never in English.
    expect(screen.queryByText('Already have an account ?')).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Register' })).toBeNull();
    await phone.deliver();
    expect(await screen.findByText('Vous avez déjà un compte ?', undefined, { timeout: 5_000 })).toBeTruthy();
    expect(phone.warnings).toEqual([]);
  });

  it('shows a signed-in user their next screen only once their language has come, fetched while the start-up decides', async () => {
    const phone = phoneIn('fr');
    await start(phone, signedIn(), 'unlinked');
    expect(phone.asked).toEqual(['fr']);
    // No screen of more text shows in English meanwhile: the splash stays.
    expect(shownRoute()).toBe('LoadingScreen');
    expect(screen.queryByText('Just a few steps')).toBeNull();
    await phone.deliver();
    expect(await screen.findByText('Plus que quelques étapes', undefined, { timeout: 5_000 })).toBeTruthy();
    expect(shownRoute()).toBe('LinkSelectionMethodScreen');
    expect(phone.warnings).toEqual([]);
  });

  it('says in the phone\'s language that the start-up failed, without waiting for the file', async () => {
    const phone = phoneIn('es');
    // Signed in, but the user record is missing: the router cannot go on.
    await start(phone, signedIn(), 'none');
    expect(screen.getByRole('alert').textContent).toBe('Lumora no pudo abrir tu espacio. Comprueba tu conexión e inténtalo de nuevo.');
    expect(screen.getByRole('button', { name: 'Reintentar' })).toBeTruthy();
    expect(phone.warnings).toEqual([]);
  });

  it.each(Object.entries(FIRST_SCREEN_TEXTS))('carries the %s texts of its file, and the same keys as the other languages', (locale, texts) => {
    const file = TRANSLATIONS[locale as Locale];
    expect(texts).toEqual(Object.fromEntries(Object.keys(texts).map((key) => [key, file[key]])));
    expect(Object.keys(texts)).toEqual(Object.keys(FIRST_SCREEN_TEXTS.fr));
  });
});
