// A push message, as the server sends it to a device, the service worker receives and shows it,
// and the page gets it from the worker in an envelope. The service worker (app/public/
// service-worker.js, plain JS served as is) takes these types and the envelope's tag from here
// through JSDoc, checked by `tsc -p tsconfig.worker.json`.

/** What the server sends; the device shows `notification`, the open app its top banner. */
export interface PushMessage {
  readonly notification?: PushNotification;
  readonly data?: Readonly<Record<string, string>>;
}

export interface PushNotification {
  readonly title: string;
  readonly body: string;
}

/** How the message reached the page: received while open, opened the app, or brought it back. */
export type PushArrival = 'message' | 'launch' | 'resume';

export const PUSH_ARRIVALS: readonly PushArrival[] = ['message', 'launch', 'resume'];

/** The tag of the worker's posts that carry a push message. */
export const PUSH_ENVELOPE_TYPE = 'lumora-push';

export interface PushEnvelope {
  readonly type: typeof PUSH_ENVELOPE_TYPE;
  readonly arrival: PushArrival;
  readonly message: PushMessage;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const textOr = (value: unknown, otherwise: string): string => (typeof value === 'string' ? value : otherwise);

/**
 * A message as it came (from the push service, through the worker), read as a PushMessage: a
 * notification that is an object counts, its title and body empty where they are no text; data
 * keeps its text entries only. Anything that is not an object reads as a message with nothing in it.
 */
export function readPushMessage(value: unknown): PushMessage {
  if (!isRecord(value)) return {};
  const { notification, data } = value;
  const entries = isRecord(data) ? Object.entries(data).filter((entry): entry is [string, string] => typeof entry[1] === 'string') : [];
  return {
    ...(isRecord(notification) ? { notification: { title: textOr(notification.title, ''), body: textOr(notification.body, '') } } : {}),
    ...(entries.length > 0 ? { data: Object.fromEntries(entries) } : {}),
  };
}

/** The envelope a post of the worker carries, its message read as readPushMessage does; null for any other post. */
export function readPushEnvelope(value: unknown): PushEnvelope | null {
  if (!isRecord(value)) return null;
  const { type, arrival, message } = value;
  if (type !== PUSH_ENVELOPE_TYPE || !PUSH_ARRIVALS.includes(arrival as PushArrival) || !isRecord(message)) return null;
  return { type, arrival: arrival as PushArrival, message: readPushMessage(message) };
}
