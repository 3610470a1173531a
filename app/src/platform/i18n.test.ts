// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentLocale, initTranslations, LANGUAGE_STORAGE_KEY, LOCALES, setLanguage, TRANSLATIONS } from './i18n';

/**
 * The detector's 'navigator' step reads these properties, so both are mocked to agree: `language`
 * is the first entry of `languages`, as in a browser. The spies last until restoreAllMocks() runs.
 */
function withBrowserLanguages(languages: string[]) {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(languages[0] ?? '');
}

afterEach(() => {
  vi.restoreAllMocks();
  // Needed because localStorage comes before the browser in the detection order, and the detected
  // language is cached there: a 'fr' left by one test would win over the next test's browser
  // languages.
  localStorage.clear();
});

describe('translations', () => {
  it.each([
    { languages: ['fr-FR', 'en-US'], expected: 'fr', text: 'Fermer' },
    { languages: ['es'], expected: 'es', text: 'Cerrar' },
    { languages: ['de-DE', 'es-MX'], expected: 'es', text: 'Cerrar' },
    { languages: ['de-DE', 'ja'], expected: 'en', text: 'Close' },
    { languages: [], expected: 'en', text: 'Close' },
  ])('picks $expected for a browser in $languages', ({ languages, expected, text }) => {
    withBrowserLanguages(languages);
    const i18n = initTranslations({ warn: () => {} });
    // For ['de-DE', 'es-MX'], German is not supported, and es-MX counts as es because regions are
    // dropped, so Spanish wins over the English fallback.
    expect(currentLocale(i18n)).toBe(expected);
    expect(i18n.t('Close')).toBe(text);
    expect(document.documentElement.lang).toBe(expected);
  });

  it('shows a missing key as itself and warns about it, in every language', async () => {
    withBrowserLanguages(['fr']);
    const warn = vi.fn();
    const i18n = initTranslations({ warn });
    // With i18next's default separators, the dots and the colon would split this key into a
    // namespace and a path, and it would not come back whole.
    const key = 'Nobody translated this: it has dots. And colons: too';
    expect(i18n.t(key)).toBe(key);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(key));
    await i18n.changeLanguage('en');
    expect(i18n.t('Another missing one.')).toBe('Another missing one.');
    // One warning for each of the two missing keys.
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('translates with interpolation, and shows the English text of a key only English has', () => {
    withBrowserLanguages(['es']);
    const warn = vi.fn();
    const i18n = initTranslations({ warn });
    expect(i18n.t('Reward in {{seconds}} s', { seconds: 3 })).toBe('Recompensa en 3 s');
    // Goes into this instance's own copy of the resources, so TRANSLATIONS stays unchanged for the
    // test that compares its keys.
    i18n.addResource('en', 'translation', 'Only in English.', 'Only in English.');
    expect(i18n.t('Only in English.')).toBe('Only in English.');
    expect(warn).not.toHaveBeenCalled();
  });

  it('remembers the chosen language on the device, over the browser language', async () => {
    withBrowserLanguages(['en-GB']);
    initTranslations({ warn: () => {} });
    await setLanguage('fr');
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('fr');
    // A second initialisation stands for the next start of the app: it finds 'fr' in localStorage
    // before it looks at en-GB.
    const again = initTranslations({ warn: () => {} });
    expect(currentLocale(again)).toBe('fr');
    expect(again.t('Close')).toBe('Fermer');
  });

  it('has every key in every language, and English keys are their own text', () => {
    const keys = Object.keys(TRANSLATIONS.en).sort();
    for (const locale of LOCALES) expect(Object.keys(TRANSLATIONS[locale]).sort()).toEqual(keys);
    for (const key of keys) expect(TRANSLATIONS.en[key]).toBe(key);
    for (const locale of LOCALES) for (const key of keys) expect(TRANSLATIONS[locale][key]?.trim()).toBeTruthy();
  });
});
