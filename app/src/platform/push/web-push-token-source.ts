// The device's push token for the start-up router: the browser's push subscription, as JSON text.
// Any browser that cannot give one (no service worker or PushManager, notifications refused,
// private mode, a failure or no answer in time) yields null, and the router goes on without it.

import { PUSH_PUBLIC_KEY_PATH, type PushKeyAnswer } from '../../../../common/protocol/http';
import type { DebugLog, PushTokenSource } from '../../brain/ports';
import { SERVICE_WORKER_URL } from './service-worker-url';

export { SERVICE_WORKER_URL };
/**
 * Used when the options give no timeoutMs. In getToken it covers the whole attempt, including the
 * time the user takes over the permission prompt; in forgetToken it covers only the wait for a
 * ready worker.
 */
export const TOKEN_TIMEOUT_MS = 10_000;

export interface NotificationPermissions {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

/**
 * Only the parts of the browser's types that are used here, so tests can pass plain objects.
 */
type SubscriptionLike = Pick<PushSubscription, 'toJSON' | 'unsubscribe'> & { readonly options: { readonly applicationServerKey: ArrayBuffer | null } };
interface RegistrationLike {
  readonly pushManager: {
    getSubscription(): Promise<SubscriptionLike | null>;
    subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array<ArrayBuffer> }): Promise<SubscriptionLike>;
  };
}
export interface ServiceWorkersLike {
  register(url: string): Promise<unknown>;
  readonly ready: Promise<RegistrationLike>;
}

export interface WebPushTokenSourceOptions {
  /** navigator.serviceWorker; absent where the browser has none. */
  readonly serviceWorker?: ServiceWorkersLike | undefined;
  readonly hasPushManager?: boolean;
  /** window.Notification; absent where the browser has none. */
  readonly notifications?: NotificationPermissions | undefined;
  /** The server's public VAPID key, base64url. */
  readonly fetchPublicKey?: () => Promise<string>;
  readonly timeoutMs?: number;
  /** The app's language, sent with the token so that the server writes to this phone in it. */
  readonly language?: () => string;
  readonly log: DebugLog;
}

/**
 * Throws on an error status and on a missing or empty key. Inside getToken such an error is logged
 * and becomes null.
 */
export async function fetchServerPublicKey(): Promise<string> {
  const response = await fetch(PUSH_PUBLIC_KEY_PATH, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`${PUSH_PUBLIC_KEY_PATH} answered ${response.status}.`);
  const body = (await response.json()) as Partial<Record<keyof PushKeyAnswer, unknown>>;
  if (typeof body.publicKey !== 'string' || body.publicKey === '') throw new Error(`${PUSH_PUBLIC_KEY_PATH} gave no key.`);
  return body.publicKey;
}

export function base64urlToBytes(text: string): Uint8Array<ArrayBuffer> {
  // atob reads the standard alphabet, so - and _ are turned back into + and /. The padding that
  // base64url leaves off is restored to a multiple of four: 87 characters give ceil(87 / 4) * 4 =
  // 88, so one = is added.
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '=');
  const binary = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  // The lengths must be compared first: the loop below walks only the bytes of a, so a shorter key
  // that b begins with would pass as equal.
  if (a === null || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

function browserDefaults(): Pick<WebPushTokenSourceOptions, 'serviceWorker' | 'hasPushManager' | 'notifications'> {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    serviceWorker: nav && 'serviceWorker' in nav ? nav.serviceWorker : undefined,
    hasPushManager: typeof PushManager !== 'undefined',
    notifications: typeof Notification === 'undefined' ? undefined : Notification,
  };
}

export class WebPushTokenSource implements PushTokenSource {
  private readonly options: WebPushTokenSourceOptions;

  constructor(options: WebPushTokenSourceOptions) {
    // The caller's options come last and win, even where one is given as undefined: that is how a
    // caller says a feature is absent although the browser has it.
    this.options = { ...browserDefaults(), ...options };
  }

  async getToken(): Promise<string | null> {
    const log = this.options.log;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => {
        log.debug('Push: no token in time');
        resolve(null);
      }, this.options.timeoutMs ?? TOKEN_TIMEOUT_MS);
    });
    try {
      // Losing the race does not stop subscribe: it runs on and its result is dropped. A rejection
      // that comes after the time-out is still handled by the race.
      return await Promise.race([this.subscribe(log), timeout]);
    } catch (error) {
      log.debug('Push: no token:', error);
      return null;
    } finally {
      // Without this the timer would still fire after a token was given and log that none came in
      // time.
      clearTimeout(timer);
    }
  }

  /**
   * Neither prompts nor registers a worker, so signing out asks nothing of the user. Gives null
   * when there was no subscription to end or when a step failed.
   */
  async forgetToken(): Promise<string | null> {
    const { serviceWorker, hasPushManager, log } = this.options;
    if (!serviceWorker || !hasPushManager) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A page that never registered its worker would wait for it for ever.
    const noWorker = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), this.options.timeoutMs ?? TOKEN_TIMEOUT_MS);
    });
    try {
      const registration = await Promise.race([serviceWorker.ready, noWorker]);
      // The registration is null when the timer won the race; the null then passes through to the
      // check below.
      const subscription = registration && (await registration.pushManager.getSubscription());
      if (!subscription) return null;
      // Taken before the subscription is ended, for the caller to get. It carries no language, so
      // the text can differ from getToken's for the same subscription.
      const token = JSON.stringify(subscription.toJSON());
      await subscription.unsubscribe();
      log.debug('Push: this device no longer receives push messages');
      return token;
    } catch (error) {
      log.debug('Push: the subscription could not be ended:', error);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  private async subscribe(log: DebugLog): Promise<string | null> {
    const { serviceWorker, hasPushManager, notifications } = this.options;
    if (!serviceWorker || !hasPushManager || !notifications) {
      log.debug('Push: this browser cannot receive push messages');
      return null;
    }
    let permission = notifications.permission;
    // Only an undecided permission leads to a prompt; an earlier refusal is respected and falls
    // through to the check below.
    if (permission === 'default') permission = await notifications.requestPermission();
    if (permission !== 'granted') {
      log.debug('Push: notifications are not allowed:', permission);
      return null;
    }
    // Fetched before the worker is registered, so a server without a key leaves the browser as it
    // was.
    const serverKey = base64urlToBytes(await (this.options.fetchPublicKey ?? fetchServerPublicKey)());
    await serviceWorker.register(SERVICE_WORKER_URL);
    // register can resolve while the worker is still installing; ready waits for an active one,
    // which subscribing needs.
    const registration = await serviceWorker.ready;
    let subscription = await registration.pushManager.getSubscription();
    // The old subscription has to end before a new one is made: browsers reject subscribe with a
    // different key while one exists.
    if (subscription && !sameBytes(subscription.options.applicationServerKey, serverKey)) {
      // Made with another server key (the server's keys changed): it can no longer be used.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey });
    const language = this.options.language?.();
    // With no language option the field is left out altogether.
    return JSON.stringify({ ...subscription.toJSON(), ...(language === undefined ? {} : { language }) });
  }
}
