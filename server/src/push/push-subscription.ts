// The token the app stores is the browser's PushSubscription as JSON text. It is checked here
// before anything is sent: where it may point, and that its keys have the right sizes.

import type { PushSubscription } from 'web-push';
import { isPublicPushEndpoint } from './public-endpoint';

export type SubscriptionCheck = { readonly ok: true; readonly subscription: PushSubscription } | { readonly ok: false; readonly reason: string };

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const MAX_TOKEN_CHARS = 4096;

function base64urlBytes(value: unknown): Buffer | null {
  if (typeof value !== 'string' || !BASE64URL.test(value)) return null;
  return Buffer.from(value.replace(/=+$/, ''), 'base64url');
}

/** Whether the server may post to an endpoint; public https hosts only, unless a test says otherwise. */
export type EndpointCheck = (endpoint: string) => boolean;

export function parseSubscription(token: string, allowedEndpoint: EndpointCheck = isPublicPushEndpoint): SubscriptionCheck {
  if (token.length > MAX_TOKEN_CHARS) return { ok: false, reason: 'the token is too long' };
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return { ok: false, reason: 'the token is not JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ok: false, reason: 'the token is not an object' };
  const { endpoint, keys } = value as Record<string, unknown>;
  if (typeof endpoint !== 'string' || !allowedEndpoint(endpoint)) return { ok: false, reason: 'the endpoint is not an https address of a public host' };
  if (typeof keys !== 'object' || keys === null) return { ok: false, reason: 'the token has no keys' };
  const { p256dh, auth } = keys as Record<string, unknown>;
  const publicKey = base64urlBytes(p256dh);
  // An uncompressed P-256 point: 0x04, then x and y.
  if (publicKey === null || publicKey.length !== 65 || publicKey[0] !== 0x04) return { ok: false, reason: 'keys.p256dh is not a P-256 public key' };
  const secret = base64urlBytes(auth);
  if (secret === null || secret.length !== 16) return { ok: false, reason: 'keys.auth is not a 16-byte secret' };
  return { ok: true, subscription: { endpoint, keys: { p256dh: p256dh as string, auth: auth as string } } };
}
