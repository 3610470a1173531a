import type { Page, Route } from '@playwright/test';
import { expect, test } from './support/fixtures';

/** Every text the page ever draws, as it draws it: a text shown for one frame is caught too. */
const RECORD_TEXTS = `(() => {
  window.__texts = new Set();
  const keep = (node) => {
    const text = node.textContent?.trim();
    if (text) window.__texts.add(text);
    if (node.nodeType === Node.ELEMENT_NODE) for (const label of ['aria-label', 'alt', 'placeholder']) if (node.getAttribute(label)) window.__texts.add(node.getAttribute(label));
    node.childNodes?.forEach(keep);
  };
  new MutationObserver((changes) => {
    for (const change of changes) {
      if (change.type === 'characterData') keep(change.target);
      else change.addedNodes.forEach(keep);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/** Holds the page's requests for its language file until `release` is called. */
async function holdLanguageFile(page: Page, language: string) {
  const held: Route[] = [];
  let released = false;
  await page.route(`**/assets/${language}-*.js`, (route) => {
    if (released) void route.continue();
    else held.push(route);
  });
  return {
    asked: () => held.length,
    release: async () => {
      released = true;
      await Promise.all(held.map((route) => route.continue()));
    },
  };
}

/** The English texts of the screens this journey passes through: none of them may ever show. */
const ENGLISH = ['Create an account', 'Login', 'Register', 'Already have an account ?'];

for (const { language, locale, create, login, register, already } of [
  { language: 'fr', locale: 'fr-FR', create: 'Créer un compte', login: 'Connexion', register: 'Inscription', already: 'Vous avez déjà un compte ?' },
  { language: 'es', locale: 'es-ES', create: 'Crear una cuenta', login: 'Iniciar sesión', register: 'Registrarse', already: '¿Ya tienes una cuenta?' },
]) {
  test.describe(() => {
    test.use({ locale });

    test(`a ${language} phone shows the sign-in choice in its language before its file comes, and nothing in English on the way`, async ({ page }) => {
      await page.addInitScript(RECORD_TEXTS);
      const file = await holdLanguageFile(page, language);
      await page.goto('/');
      await expect(page.getByRole('button', { name: create })).toBeVisible();
      await expect(page.getByRole('button', { name: login })).toBeVisible();
      // The next screen waits for the rest of the language, whoever asked for it first.
      await page.getByRole('button', { name: create }).tap();
      await expect.poll(file.asked).toBeGreaterThan(0);
      await expect(page.getByRole('heading', { name: register })).toBeHidden();
      await file.release();
      await expect(page.getByRole('heading', { name: register })).toBeVisible();
      await expect(page.getByText(already)).toBeVisible();
      const seen = await page.evaluate(() => [...(window as unknown as { __texts: Set<string> }).__texts]);
      expect(seen.filter((text) => ENGLISH.some((english) => text.includes(english)))).toEqual([]);
    });
  });
}
