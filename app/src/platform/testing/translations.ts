// Every language's texts at once, for tests that check a key in each of them (the app fetches the
// languages other than English only when they are spoken).

import en from '../../../assets/translations/en.json';
import es from '../../../assets/translations/es.json';
import fr from '../../../assets/translations/fr.json';
import type { Locale, Translations } from '../i18n';

export const TRANSLATIONS: Readonly<Record<Locale, Translations>> = { en, fr, es };
