// The couple space's three push handlers: each writes the message to the debug log; a message
// received while the app is open also shows its notification's title and body in the top banner.

import { type ReactNode, useEffect } from 'react';
import { consoleDebugLog, type DebugLog } from '../../brain/screen-context';
import { useTopBanner } from '../../component/frame-messages';
import type { PushMessages } from './push-messages';
import type { PushPayload } from './push-payload';
import './push-handlers.css';

export function PushBannerContent({ title, body }: { title: string; body: string }) {
  return (
    <div className="push-banner">
      <strong className="push-banner-title">{title}</strong>
      <span className="push-banner-body">{body}</span>
    </div>
  );
}

export interface PushHandlerPorts {
  readonly messages: PushMessages;
  readonly showTopBanner: (content: ReactNode) => unknown;
  readonly log?: DebugLog;
}

/** Registers the three handlers; returns how to remove them. */
export function registerPushHandlers({ messages, showTopBanner, log = consoleDebugLog }: PushHandlerPorts): () => void {
  const text = (message: PushPayload) => JSON.stringify(message);
  const stops = [
    messages.onMessage((message) => {
      log.debug(`onMessage: ${text(message)}`);
      const notification = message.notification;
      // A message without a notification shows no banner.
      if (!notification) return;
      showTopBanner(<PushBannerContent title={notification.title ?? ''} body={notification.body ?? ''} />);
    }),
    messages.onLaunch((message) => log.debug(`onLaunch: ${text(message)}`)),
    messages.onResume((message) => log.debug(`onResume: ${text(message)}`)),
  ];
  return () => stops.forEach((stop) => stop());
}

/** For the main screen: the handlers live as long as the screen. */
export function usePushHandlers(messages: PushMessages, log?: DebugLog): void {
  const showTopBanner = useTopBanner();
  useEffect(() => registerPushHandlers({ messages, showTopBanner, ...(log ? { log } : {}) }), [messages, showTopBanner, log]);
}
