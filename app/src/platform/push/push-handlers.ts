// The couple space's three push handlers: each writes the message's arrival to the debug log; a
// message received while the app is open also shows its notification's title and body, through
// `showNotification` (the couple space draws it in the top banner).

import type { DebugLog } from '../../brain/ports';
import type { PushMessages } from './push-messages';
import type { PushMessage } from '../../../../common/protocol/push';

/** What a notification received in front shows. */
export interface PushNotice {
  readonly title: string;
  readonly body: string;
}

export interface PushHandlerPorts {
  readonly messages: PushMessages;
  readonly showNotification: (notice: PushNotice) => unknown;
  readonly log: DebugLog;
}

/** A message as the log tells it: whether it has a notification and the names of its data, never their texts (a notification names the partner). */
function described(message: PushMessage): string {
  const data = Object.keys(message.data ?? {});
  return `${message.notification ? 'a notification' : 'no notification'}, data: ${data.length > 0 ? data.join(', ') : 'none'}`;
}

/** Registers the three handlers; returns how to remove them. */
export function registerPushHandlers({ messages, showNotification, log }: PushHandlerPorts): () => void {
  const stops = [
    messages.onMessage((message) => {
      log.debug(`onMessage: ${described(message)}`);
      const notification = message.notification;
      // A message without a notification shows no banner.
      if (!notification) return;
      showNotification({ title: notification.title, body: notification.body });
    }),
    messages.onLaunch((message) => log.debug(`onLaunch: ${described(message)}`)),
    messages.onResume((message) => log.debug(`onResume: ${described(message)}`)),
  ];
  return () => stops.forEach((stop) => stop());
}
