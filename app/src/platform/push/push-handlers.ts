// The couple space's three push handlers: each writes the message to the debug log; a message
// received while the app is open also shows its notification's title and body, through
// `showNotification` (the couple space draws it in the top banner).

import { consoleDebugLog, type DebugLog } from '../../brain/screen-context';
import type { PushMessages } from './push-messages';
import type { PushPayload } from './push-payload';

/** What a notification received in front shows. */
export interface PushNotice {
  readonly title: string;
  readonly body: string;
}

export interface PushHandlerPorts {
  readonly messages: PushMessages;
  readonly showNotification: (notice: PushNotice) => unknown;
  readonly log?: DebugLog;
}

/** Registers the three handlers; returns how to remove them. */
export function registerPushHandlers({ messages, showNotification, log = consoleDebugLog }: PushHandlerPorts): () => void {
  const text = (message: PushPayload) => JSON.stringify(message);
  const stops = [
    messages.onMessage((message) => {
      log.debug(`onMessage: ${text(message)}`);
      const notification = message.notification;
      // A message without a notification shows no banner.
      if (!notification) return;
      showNotification({ title: notification.title ?? '', body: notification.body ?? '' });
    }),
    messages.onLaunch((message) => log.debug(`onLaunch: ${text(message)}`)),
    messages.onResume((message) => log.debug(`onResume: ${text(message)}`)),
  ];
  return () => stops.forEach((stop) => stop());
}
