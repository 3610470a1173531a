// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentLocale, initTranslations, LANGUAGE_STORAGE_KEY, LOCALES, type Locale, setLanguage, type TranslationLoader, translationsReady } from './i18n';
import { TRANSLATIONS } from './testing/translations';

/**
 * Replaces both properties so that they agree, with the first language as the main one and '' for
 * an empty list. The spies last until restoreAllMocks runs after the test.
 */
function withBrowserLanguages(languages: string[]) {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(languages[0] ?? '');
}

/** A loader that answers from the files and records what it was asked; `failing` languages fail. */
function recordingLoader(failing: readonly Locale[] = []) {
  const asked: Locale[] = [];
  const load: TranslationLoader = (locale) => {
    // Recorded before the answer is chosen, so failed requests count too and a repeated fetch
    // shows up as a second entry.
    asked.push(locale);
    return failing.includes(locale) ? Promise.reject(new Error('offline')) : Promise.resolve(TRANSLATIONS[locale]);
  };
  return { asked, load };
}

afterEach(() => {
  vi.restoreAllMocks();
  // A language chosen in one test is kept in localStorage and would win over the browser languages
  // of the next.
  localStorage.clear();
});

describe('translations', () => {
  it.each([
    { languages: ['fr-FR', 'en-US'], expected: 'fr', text: 'Fermer' },
    { languages: ['es'], expected: 'es', text: 'Cerrar' },
    { languages: ['de-DE', 'es-MX'], expected: 'es', text: 'Cerrar' },
    { languages: ['de-DE', 'ja'], expected: 'en', text: 'Close' },
    { languages: [], expected: 'en', text: 'Close' },
  ])('picks $expected for a browser in $languages', async ({ languages, expected, text }) => {
    withBrowserLanguages(languages);
    const i18n = initTranslations({ warn: () => {} });
    // Before this resolves, t() still answers with the English keys, so the text and the page's
    // lang are checked after it. A region is matched by its language, and unknown ones are passed
    // over: 'de-DE', 'es-MX' gives es.
    await translationsReady();
    expect(currentLocale(i18n)).toBe(expected);
    expect(i18n.t('Close')).toBe(text);
    expect(document.documentElement.lang).toBe(expected);
  });

  it('fetches only the language it speaks', async () => {
    withBrowserLanguages(['fr-FR', 'es']);
    const { asked, load } = recordingLoader();
    const i18n = initTranslations({ warn: () => {}, load });
    // The keys, English, until French is there: nothing speaks a half-loaded language; but the
    // language asked at start (for the push messages) is already French.
    expect(i18n.t('Close')).toBe('Close');
    expect(currentLocale()).toBe('fr');
    await translationsReady();
    expect(i18n.t('Close')).toBe('Fermer');
    await setLanguage('es');
    await setLanguage('fr');
    // French is chosen again after Spanish but asked for once, so a loaded language is reused.
    // Spanish, though second in the browser's list, was not fetched until it was chosen.
    expect(asked).toEqual(['fr', 'es']);
    expect(i18n.t('Close')).toBe('Fermer');

    withBrowserLanguages(['en-GB']);
    // setLanguage has stored 'fr', which would otherwise win over en-GB and make the new loader
    // fetch French.
    localStorage.clear();
    const english = recordingLoader();
    initTranslations({ warn: () => {}, load: english.load });
    await translationsReady();
    // English is its keys: no file to fetch.
    expect(english.asked).toEqual([]);
  });

  it('speaks English when a language cannot be fetched, says so, and fetches it again when chosen', async () => {
    withBrowserLanguages(['es']);
    const warn = vi.fn();
    const failing = recordingLoader(['es']);
    const i18n = initTranslations({ warn, load: failing.load });
    await translationsReady();
    // After a failed load both forms answer en: the language the instance speaks and the one asked
    // for at start. While a load is still pending the second already names the wanted language.
    expect([currentLocale(i18n), currentLocale()]).toEqual(['en', 'en']);
    expect(i18n.t('Close')).toBe('Close');
    expect(document.documentElement.lang).toBe('en');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('es translations could not be loaded'));
    await setLanguage('es');
    // The failure is not remembered as a result: choosing Spanish asks the loader again, and
    // setLanguage resolves even though this attempt fails too.
    expect(failing.asked).toEqual(['es', 'es']);
  });

  it('shows a missing key as itself in every language, and reports it where a translation is spoken', async () => {
    withBrowserLanguages(['fr']);
    const warn = vi.fn();
    const i18n = initTranslations({ warn });
    await translationsReady();
    // The dot and the colon matter: i18next by default splits keys at dots and namespaces at
    // colons, which would break sentences used as keys.
    const key = 'Nobody translated this: it has dots. And colons: too';
    expect(i18n.t(key)).toBe(key);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(key));
    await setLanguage('es');
    expect(i18n.t('Another missing one.')).toBe('Another missing one.');
    // One warning for the French miss and one for the Spanish.
    expect(warn).toHaveBeenCalledTimes(2);
    // In English a key is its own text: nothing is missing.
    await setLanguage('en');
    expect(i18n.t('A third one.')).toBe('A third one.');
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('translates with interpolation, and shows the English text of a key only English has', async () => {
    withBrowserLanguages(['es']);
    const warn = vi.fn();
    const i18n = initTranslations({ warn });
    await translationsReady();
    expect(i18n.t('Reward in {{seconds}} s', { seconds: 3 })).toBe('Recompensa en 3 s');
    // Added to English alone, so Spanish has to fall back to it. The key is then found, which is
    // why no warning is expected, unlike a key that no language has.
    i18n.addResource('en', 'translation', 'Only in English.', 'Only in English.');
    expect(i18n.t('Only in English.')).toBe('Only in English.');
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    { stored: 'fr', languages: ['en-GB'], expected: 'fr' },
    { stored: 'de', languages: ['es-MX'], expected: 'es' },
  ])('speaks the language kept on the device ($stored) over the browser language where it can', async ({ stored, languages, expected }) => {
    withBrowserLanguages(languages);
    // Stored before initTranslations, which chooses the language at start. In the second row 'de'
    // is not a language of the app, so the kept value is ignored and es-MX decides.
    localStorage.setItem(LANGUAGE_STORAGE_KEY, stored);
    const i18n = initTranslations({ warn: () => {} });
    await translationsReady();
    expect(currentLocale(i18n)).toBe(expected);
  });

  it('remembers the chosen language on the device, over the browser language', async () => {
    withBrowserLanguages(['en-GB']);
    initTranslations({ warn: () => {} });
    await setLanguage('fr');
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('fr');
    // Starting again stands for the next visit: the browser still says en-GB, so French can win
    // only because the choice was kept.
    const again = initTranslations({ warn: () => {} });
    await translationsReady();
    expect(currentLocale(again)).toBe('fr');
    expect(again.t('Close')).toBe('Fermer');
  });

  it('has every key in every language, and English keys are their own text', () => {
    const keys = Object.keys(TRANSLATIONS.en).sort();
    // Sorted lists are compared, so the order in a file is free, but a missing key and a surplus
    // one both fail.
    for (const locale of LOCALES) expect(Object.keys(TRANSLATIONS[locale]).sort()).toEqual(keys);
    for (const key of keys) expect(TRANSLATIONS.en[key]).toBe(key);
    // Trimming makes a translation of nothing but spaces fail like an empty one.
    for (const locale of LOCALES) for (const key of keys) expect(TRANSLATIONS[locale][key]?.trim()).toBeTruthy();
  });
});
