/** Shown, as it stands, by a live list before its first result. */
export const NO_DATA = 'There is No DATA';
