// The translation layer: i18next with one JSON file per language in app/assets/translations, each
// mapping a key to its text. Keys are the English texts, so they contain dots and colons freely
// (no key or namespace separators), and a key without a translation shows as itself.
//
// The language is the one chosen on this device (localStorage), else the browser's
// (navigator.languages, first supported one), else English.

import i18next, { type i18n as I18n } from 'i18next';
import LanguageDetector from 'i18next-browser-languagedetector';
import { initReactI18next, useTranslation } from 'react-i18next';
import en from '../../assets/translations/en.json';
import es from '../../assets/translations/es.json';
import fr from '../../assets/translations/fr.json';

export const LOCALES = ['en', 'fr', 'es'] as const;
export type Locale = (typeof LOCALES)[number];
export const FALLBACK_LOCALE: Locale = 'en';
/** Where the chosen language is kept on the device. */
export const LANGUAGE_STORAGE_KEY = 'lumora.language';

export const TRANSLATIONS: Record<Locale, Record<string, string>> = { en, fr, es };

export interface TranslationOptions {
  /** Where missing keys are reported: the app's debug log; nowhere unless given. */
  readonly warn?: (message: string) => void;
}

let current: I18n | null = null;

/** Builds the translation layer and makes it the one of useT() and setLanguage(). */
export function initTranslations(options: TranslationOptions = {}): I18n {
  const warn = options.warn ?? (() => undefined);
  const instance = i18next.createInstance();
  void instance
    .use(LanguageDetector)
    .use(initReactI18next)
    .init({
      resources: Object.fromEntries(LOCALES.map((locale) => [locale, { translation: { ...TRANSLATIONS[locale] } }])),
      supportedLngs: [...LOCALES],
      fallbackLng: FALLBACK_LOCALE,
      load: 'languageOnly',
      nonExplicitSupportedLngs: true,
      keySeparator: false,
      nsSeparator: false,
      returnNull: false,
      returnEmptyString: false,
      interpolation: { escapeValue: false },
      initAsync: false,
      saveMissing: true,
      missingKeyHandler: (_languages, _namespace, key) => warn(`Missing translation: "${key}"`),
      detection: {
        order: ['localStorage', 'navigator'],
        lookupLocalStorage: LANGUAGE_STORAGE_KEY,
        caches: ['localStorage'],
      },
      react: { useSuspense: false },
    });
  const showLanguage = (language: string) => {
    if (typeof document !== 'undefined') document.documentElement.lang = language;
  };
  instance.on('languageChanged', showLanguage);
  showLanguage(currentLocale(instance));
  current = instance;
  return instance;
}

function translations(): I18n {
  if (!current) throw new Error('initTranslations() has not run yet.');
  return current;
}

/** The supported language in use. */
export function currentLocale(instance: I18n = translations()): Locale {
  const language = instance.resolvedLanguage ?? instance.language;
  return (LOCALES as readonly string[]).includes(language) ? (language as Locale) : FALLBACK_LOCALE;
}

/** Switches the app to `code` and remembers it on the device. */
export async function setLanguage(code: Locale): Promise<void> {
  await translations().changeLanguage(code);
}

/** The translate function of the current language: `const t = useT(); t('Close')`. */
export function useT() {
  return useTranslation().t;
}

export { useTranslation };
