// Where the main screen attaches the push-message handlers. The app entry installs the attacher
// once (`setPushHandlerAttacher`); without one the main screen attaches nothing.

import type { ReactNode } from 'react';

export type ShowTopBanner = (content: ReactNode) => unknown;
/** Registers the handlers; returns how to remove them. */
export type PushHandlerAttacher = (showTopBanner: ShowTopBanner) => () => void;

let attacher: PushHandlerAttacher | null = null;

export function setPushHandlerAttacher(next: PushHandlerAttacher | null): void {
  attacher = next;
}

/** Attaches the handlers through the installed attacher; returns how to remove them. */
export function attachPushHandlers(showTopBanner: ShowTopBanner): () => void {
  return attacher ? attacher(showTopBanner) : () => {};
}
