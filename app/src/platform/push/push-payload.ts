// The message the server sends and the service worker hands to the page, and the envelope the
// worker posts it in.

export interface PushPayload {
  readonly notification?: { readonly title?: string; readonly body?: string };
  readonly data?: Readonly<Record<string, string>>;
}

/** How the message reached the page: received while open, opened the app, or brought it back. */
export type PushArrival = 'message' | 'launch' | 'resume';

export const PUSH_ENVELOPE_TYPE = 'lumora-push';

export interface PushEnvelope {
  readonly type: typeof PUSH_ENVELOPE_TYPE;
  readonly arrival: PushArrival;
  readonly message: PushPayload;
}

export function isPushEnvelope(value: unknown): value is PushEnvelope {
  if (typeof value !== 'object' || value === null) return false;
  const { type, arrival, message } = value as Record<string, unknown>;
  return type === PUSH_ENVELOPE_TYPE && (arrival === 'message' || arrival === 'launch' || arrival === 'resume') && typeof message === 'object' && message !== null;
}
