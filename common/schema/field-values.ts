// Names and ranges of single fields that the app and the server's rules agree on, beside the shapes.

/** The field of a user record the username lookups search. */
export const USERNAME_FIELD = 'userName';

/** The field of a user record that holds its account's e-mail address. */
export const USER_EMAIL_FIELD = 'email';

/** The "partnerOpinion" a desire is written with, before the partner rates it. */
export const DESIRE_FIRST_OPINION = 5;

/** The ratings a partner may give a desire. */
export const PARTNER_OPINION_RANGE = { min: 0, max: 10 } as const;
