// The translation layer: i18next with one JSON file per language in app/assets/translations, each
// mapping a key to its text. Keys are the English texts, so they contain dots and colons freely
// (no key or namespace separators), and a key without a translation shows as itself.
//
// The language is the one chosen on this device (localStorage), else the browser's
// (navigator.languages, first supported one), else English.
//
// English is spoken from the keys themselves, with no file to fetch. Every other language is a
// file of its own, so the page carries none and fetches only the one it speaks; the few texts of
// the first screens (first-screen-texts.ts) come with the page, so the layer speaks the user's
// language at once and the file is fetched only when translationsReady() is first asked (once the
// first screen is up, or when a screen that needs more is about to show). A screen beyond the first
// ones waits for translationsReady(), so the user's language shows from the first word. A key
// missing from the files is reported while a language other than English is spoken (the files all
// hold the same keys, tests make sure); in English it shows as the text it is.

import i18next, { type i18n as I18n } from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';
import { FIRST_SCREEN_TEXTS } from './first-screen-texts';

export const LOCALES = ['en', 'fr', 'es'] as const;
export type Locale = (typeof LOCALES)[number];
export const FALLBACK_LOCALE: Locale = 'en';
/** Where the chosen language is kept on the device. */
export const LANGUAGE_STORAGE_KEY = 'lumora.language';

export type Translations = Readonly<Record<string, string>>;

/** The texts of a language other than English, fetched when the language is first used. */
export type TranslationLoader = (locale: Locale) => Promise<Translations>;

const loadTranslations: TranslationLoader = async (locale) => {
  switch (locale) {
    case 'en':
      return {};
    case 'fr':
      return (await import('../../assets/translations/fr.json')).default;
    case 'es':
      return (await import('../../assets/translations/es.json')).default;
  }
};

export interface TranslationOptions {
  /** Where missing keys and languages that failed to load are reported: the app's debug log; nowhere unless given. */
  readonly warn?: (message: string) => void;
  /** Fetches a language's texts; by default its file of the build. */
  readonly load?: TranslationLoader;
  /** Languages at hand, spoken at once without a fetch (tests). */
  readonly texts?: Readonly<Partial<Record<Locale, Translations>>>;
  /** The first screens' texts of each language, spoken until its file is fetched; by default those of the page. */
  readonly firstTexts?: Readonly<Partial<Record<Locale, Translations>>>;
}

function isLocale(value: string): value is Locale {
  return (LOCALES as readonly string[]).includes(value);
}

function storedLanguage(): string | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage.getItem(LANGUAGE_STORAGE_KEY);
  } catch {
    // Storage refused (private modes, blocked cookies).
    return null;
  }
}

function rememberLanguage(locale: Locale): void {
  try {
    localStorage.setItem(LANGUAGE_STORAGE_KEY, locale);
  } catch {
    // Not kept on this device; the browser's language is asked again next time.
  }
}

/**
 * The language to speak: the first supported one of the device's choice and the browser's
 * languages, by their primary tag (`es-MX` speaks `es`), else English.
 */
export function detectLocale(): Locale {
  const browser = typeof navigator === 'undefined' ? [] : navigator.languages.length ? navigator.languages : [navigator.language];
  for (const tag of [storedLanguage(), ...browser]) {
    const primary = tag?.split('-')[0]?.toLowerCase() ?? '';
    if (isLocale(primary)) return primary;
  }
  return FALLBACK_LOCALE;
}

interface Layer {
  readonly instance: I18n;
  readonly load: TranslationLoader;
  readonly warn: (message: string) => void;
  /** The languages whose texts are in the layer, or on their way. */
  readonly loading: Map<Locale, Promise<boolean>>;
  ready: Promise<void>;
  /** The language spoken from its first screens' texts, whose file is fetched once translationsReady() is asked. */
  deferred: Locale | null;
  /** The language spoken, or about to be once its texts have come. */
  target: Locale;
}

let current: Layer | null = null;

/** Brings `locale`'s texts into the layer, once; false when they could not be fetched. */
function ensureLoaded(layer: Layer, locale: Locale): Promise<boolean> {
  let loading = layer.loading.get(locale);
  if (!loading) {
    loading = layer.load(locale).then(
      (texts) => {
        layer.instance.addResourceBundle(locale, 'translation', { ...texts }, true, true);
        return true;
      },
      (error: unknown) => {
        // Asked again the next time the language is chosen.
        layer.loading.delete(locale);
        layer.warn(`The ${locale} translations could not be loaded (${String(error)}); the English texts are shown.`);
        return false;
      },
    );
    layer.loading.set(locale, loading);
  }
  return loading;
}

/** Builds the translation layer and makes it the one of useT(), setLanguage() and translationsReady(). */
export function initTranslations(options: TranslationOptions = {}): I18n {
  const warn = options.warn ?? (() => undefined);
  const instance = i18next.createInstance();
  const locale = detectLocale();
  const atHand = options.texts ?? {};
  const resources: Record<string, { translation: Record<string, string> }> = Object.fromEntries(Object.entries(atHand).map(([language, texts]) => [language, { translation: { ...texts } }]));
  // Without its file, the language speaks its first screens' texts until the file is asked for.
  const firstScreens: Readonly<Partial<Record<Locale, Translations>>> = options.firstTexts ?? FIRST_SCREEN_TEXTS;
  const firstTexts = locale === FALLBACK_LOCALE || atHand[locale] ? undefined : firstScreens[locale];
  if (firstTexts) resources[locale] = { translation: { ...firstTexts } };
  const first = atHand[locale] || firstTexts ? locale : FALLBACK_LOCALE;
  void instance.use(initReactI18next).init({
    lng: first,
    resources,
    partialBundledLanguages: true,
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
    missingKeyHandler: (_languages, _namespace, key) => {
      if (instance.language !== FALLBACK_LOCALE) warn(`Missing translation: "${key}"`);
    },
    react: { useSuspense: false },
  });
  const showLanguage = (language: string) => {
    if (typeof document !== 'undefined') document.documentElement.lang = language;
  };
  instance.on('languageChanged', showLanguage);
  showLanguage(first);
  const loading = new Map<Locale, Promise<boolean>>([[FALLBACK_LOCALE, Promise.resolve(true)]]);
  for (const language of Object.keys(atHand)) if (isLocale(language)) loading.set(language, Promise.resolve(true));
  const layer: Layer = { instance, load: options.load ?? loadTranslations, warn, loading, ready: Promise.resolve(), deferred: firstTexts ? locale : null, target: locale };
  if (first !== locale) layer.ready = switchTo(layer, locale);
  current = layer;
  return instance;
}

/** Speaks `locale` once its texts are there (English, its keys, when they cannot be fetched). */
async function switchTo(layer: Layer, locale: Locale): Promise<void> {
  layer.target = locale;
  const loaded = await ensureLoaded(layer, locale);
  if (!loaded && layer.target === locale) layer.target = FALLBACK_LOCALE;
  await layer.instance.changeLanguage(loaded ? locale : FALLBACK_LOCALE);
}

function translationLayer(): Layer {
  if (!current) throw new Error('initTranslations() has not run yet.');
  return current;
}

/**
 * Settles once the language the layer started with (or was last switched to) speaks all its texts;
 * at once without a layer. The first call fetches the file of a language that started with its
 * first screens' texts only.
 */
export function translationsReady(): Promise<void> {
  if (current?.deferred) {
    const locale = current.deferred;
    current.deferred = null;
    current.ready = switchTo(current, locale);
  }
  return current?.ready ?? Promise.resolve();
}

/**
 * The supported language in use: of the app's layer, the one it speaks or is about to speak once
 * its texts have come (what the push messages are written in, asked at start); of `instance`, the
 * one it speaks.
 */
export function currentLocale(instance?: I18n): Locale {
  if (!instance) return translationLayer().target;
  const language = instance.resolvedLanguage ?? instance.language;
  return isLocale(language) ? language : FALLBACK_LOCALE;
}

/** Switches the app to `code` and remembers it on the device. */
export async function setLanguage(code: Locale): Promise<void> {
  const layer = translationLayer();
  rememberLanguage(code);
  layer.deferred = null;
  layer.ready = switchTo(layer, code);
  await layer.ready;
}

/** The translate function of the current language: `const t = useT(); t('Close')`. */
export function useT() {
  return useTranslation().t;
}

export { useTranslation };
