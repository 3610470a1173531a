// Push messages as the page receives them from the service worker: received while the app is
// open, or the notification that launched or resumed it. Create one at start, before the main
// screen exists: a message that arrives before its handler (the launch message, typically) is
// kept and handed to the first handler registered for it.

import { type PushArrival, type PushMessage, readPushEnvelope } from '../../../../common/protocol/push';

export type PushHandler = (message: PushMessage) => void;

/** Where the worker's posts arrive: navigator.serviceWorker. */
export type MessageSource = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

const KEPT_PER_ARRIVAL = 10;

export class PushMessages {
  private readonly handlers: Record<PushArrival, Set<PushHandler>> = { message: new Set(), launch: new Set(), resume: new Set() };
  private readonly waiting: Record<PushArrival, PushMessage[]> = { message: [], launch: [], resume: [] };
  private readonly source: MessageSource | null;
  private readonly listener = (event: Event): void => {
    const envelope = readPushEnvelope((event as MessageEvent).data);
    if (envelope) this.deliver(envelope.arrival, envelope.message);
  };

  /** `source`: navigator.serviceWorker unless given; null where the browser has none. */
  constructor(source: MessageSource | null = PushMessages.browserSource()) {
    this.source = source;
    source?.addEventListener('message', this.listener);
  }

  private static browserSource(): MessageSource | null {
    return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
  }

  /** A message received while the app is open. Returns how to stop. */
  onMessage(handler: PushHandler): () => void {
    return this.on('message', handler);
  }

  /** The message whose notification opened the app. */
  onLaunch(handler: PushHandler): () => void {
    return this.on('launch', handler);
  }

  /** The message whose notification brought the open app back to the front. */
  onResume(handler: PushHandler): () => void {
    return this.on('resume', handler);
  }

  close(): void {
    this.source?.removeEventListener('message', this.listener);
  }

  private on(arrival: PushArrival, handler: PushHandler): () => void {
    this.handlers[arrival].add(handler);
    const kept = this.waiting[arrival].splice(0);
    for (const message of kept) handler(message);
    return () => {
      this.handlers[arrival].delete(handler);
    };
  }

  private deliver(arrival: PushArrival, message: PushMessage): void {
    const handlers = [...this.handlers[arrival]];
    if (handlers.length === 0) {
      const kept = this.waiting[arrival];
      kept.push(message);
      if (kept.length > KEPT_PER_ARRIVAL) kept.shift();
      return;
    }
    for (const handler of handlers) handler(message);
  }
}
