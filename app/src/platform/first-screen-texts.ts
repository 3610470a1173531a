// The texts of the first screens in each language but English (which is its keys): the start-up
// router's splash with its failure, the sign-in choice, and what the frame may lay over them (the
// turn-upright notice, the offline notice). They come with the page, so that a French or Spanish
// phone speaks its language from the first word without waiting for its file; the rest of the file
// is fetched once the first screen is up, or as soon as the start-up router finds someone signed in
// (their screens need it). The same texts as the language files: a test holds them together.

export const FIRST_SCREEN_TEXTS: Readonly<Record<'fr' | 'es', Readonly<Record<string, string>>>> = {
  fr: {
    "Create an account": "Créer un compte",
    "Login": "Connexion",
    "Lumora could not open your space. Check your connection and try again.": "Lumora n'a pas pu ouvrir votre espace. Vérifiez votre connexion et réessayez.",
    "Retry": "Réessayer",
    "Turn your phone upright": "Tournez votre téléphone à la verticale",
    "Lumora is made for a phone held upright.": "Lumora est fait pour un téléphone tenu à la verticale.",
    "Offline: trying again…": "Hors ligne : nouvelle tentative…",
  },
  es: {
    "Create an account": "Crear una cuenta",
    "Login": "Iniciar sesión",
    "Lumora could not open your space. Check your connection and try again.": "Lumora no pudo abrir tu espacio. Comprueba tu conexión e inténtalo de nuevo.",
    "Retry": "Reintentar",
    "Turn your phone upright": "Pon tu teléfono en vertical",
    "Lumora is made for a phone held upright.": "Lumora está hecho para usarse con el teléfono en vertical.",
    "Offline: trying again…": "Sin conexión: reintentando…",
  },
};
