// Sends push messages to a user's device: reads the token the app stored at start, and posts an
// encrypted (aes128gcm), VAPID-signed message to the browser's push service.
//
// A token whose endpoint answers 404 or 410 has been given up by the browser: its document is
// deleted, unless the app has meanwhile stored a newer token, so that no later message tries it
// again. The app stores a fresh one at its next start.

import { generateRequestDetails, type RequestDetails } from 'web-push';
import { StoreError } from '../../../common/docstore/errors';
import { parseDocumentPath } from '../../../common/docstore/paths';
import { Timestamp } from '../../../common/docstore/values';
import type { PushMessage } from '../../../common/protocol/push';
import { pushTokenPath } from '../../../common/schema';
import type { StorageEngine, StoredDocument } from '../storage/storage-engine';
import { postPushRequest, type PushDelivery } from './push-delivery';
import { type EndpointCheck, parseSubscription } from './push-subscription';
import type { VapidKeys } from './vapid-keys';

export type { PushMessage };

export type SendResult =
  | { readonly status: 'sent' }
  /** The user has no token document, or one without a "token" text. */
  | { readonly status: 'no-token' }
  /** The stored token is not a usable subscription; it is left as it is. */
  | { readonly status: 'invalid-token'; readonly reason: string }
  /** The push service no longer knows the subscription; its token document was removed. */
  | { readonly status: 'stale-token' }
  | { readonly status: 'failed'; readonly reason: string; readonly statusCode?: number };

export interface PushService {
  readonly publicKey: string;
  sendToUser(email: string, message: PushMessage): Promise<SendResult>;
}

export interface PushLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface PushServiceOptions {
  readonly engine: StorageEngine;
  readonly vapid: VapidKeys;
  readonly log: PushLog;
  /** How requests reach the push service; the real network unless given. */
  readonly deliver?: PushDelivery;
  /** Seconds the push service keeps an undelivered message. */
  readonly ttlSeconds?: number;
  /**
   * Which endpoints may be posted to: https addresses of public hosts unless given. Only tests
   * give one, to reach a push service of their own on this machine.
   */
  readonly allowedEndpoint?: EndpointCheck;
}

export const DEFAULT_TTL_SECONDS = 24 * 60 * 60;

export function tokenPathOf(email: string): string | null {
  try {
    const path = pushTokenPath(email);
    parseDocumentPath(path);
    return path;
  } catch {
    return null;
  }
}

/** Cancels the removal of a stale token when the app has stored a new one in the meantime. */
class NewerTokenStored extends StoreError {
  constructor() {
    super('already-exists', 'A newer push token was stored.');
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createPushService(options: PushServiceOptions): PushService {
  const { engine, vapid, log } = options;
  const deliver = options.deliver ?? postPushRequest;
  const ttl = options.ttlSeconds ?? DEFAULT_TTL_SECONDS;

  async function forgetStaleToken(path: string, staleToken: string): Promise<void> {
    try {
      await engine.commit([{ kind: 'delete', path }], Timestamp.now(), (_changes, view) => {
        if (view.readCommitted(path)?.token !== staleToken) throw new NewerTokenStored();
      });
    } catch (error) {
      if (!(error instanceof NewerTokenStored)) log.warn(`Removing the stale push token failed: ${describe(error)}`);
    }
  }

  async function sendToUser(email: string, message: PushMessage): Promise<SendResult> {
    const path = tokenPathOf(email);
    if (path === null) return { status: 'invalid-token', reason: 'the address cannot name a user record' };
    let document: StoredDocument | null;
    try {
      ({ document } = await engine.readDocument(path));
    } catch (error) {
      log.warn(`Push to ${email} not sent: reading the token failed: ${describe(error)}`);
      return { status: 'failed', reason: describe(error) };
    }
    const token = document?.fields.token;
    if (typeof token !== 'string') return { status: 'no-token' };
    const check = parseSubscription(token, options.allowedEndpoint);
    if (!check.ok) {
      log.warn(`Push to ${email} not sent: ${check.reason}.`);
      return { status: 'invalid-token', reason: check.reason };
    }
    let request: RequestDetails;
    try {
      request = generateRequestDetails(check.subscription, JSON.stringify(message), {
        vapidDetails: { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
        contentEncoding: 'aes128gcm',
        TTL: ttl,
      });
    } catch (error) {
      log.warn(`Push to ${email} not sent: ${describe(error)}`);
      return { status: 'invalid-token', reason: describe(error) };
    }
    const origin = new URL(check.subscription.endpoint).origin;
    let statusCode: number;
    try {
      statusCode = await deliver(request);
    } catch (error) {
      log.warn(`Push to ${email} via ${origin} failed: ${describe(error)}`);
      return { status: 'failed', reason: describe(error) };
    }
    if (statusCode >= 200 && statusCode < 300) return { status: 'sent' };
    if (statusCode === 404 || statusCode === 410) {
      log.info(`Push token of ${email} is no longer known to ${origin} (${statusCode}); removing it.`);
      await forgetStaleToken(path, token);
      return { status: 'stale-token' };
    }
    log.warn(`Push to ${email} via ${origin} refused with ${statusCode}.`);
    return { status: 'failed', reason: `the push service answered ${statusCode}`, statusCode };
  }

  return { publicKey: vapid.publicKey, sendToUser };
}
