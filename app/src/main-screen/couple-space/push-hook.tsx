// Where the main screen attaches the push-message handlers. The app entry installs the attacher
// once (`setPushHandlerAttacher`); without one the main screen attaches nothing. A notification
// received while the couple space is open shows in the top banner.

import type { ReactNode } from 'react';
import { PushBanner } from '../../component/push-banner';
import type { PushNotice } from '../../platform/push';

export type ShowTopBanner = (content: ReactNode) => unknown;
export type ShowNotification = (notice: PushNotice) => unknown;
/** Registers the handlers; returns how to remove them. */
export type PushHandlerAttacher = (showNotification: ShowNotification) => () => void;

let attacher: PushHandlerAttacher | null = null;

export function setPushHandlerAttacher(next: PushHandlerAttacher | null): void {
  attacher = next;
}

/** Attaches the handlers through the installed attacher; returns how to remove them. */
export function attachPushHandlers(showTopBanner: ShowTopBanner): () => void {
  return attacher ? attacher(({ title, body }) => showTopBanner(<PushBanner title={title} body={body} />)) : () => {};
}
