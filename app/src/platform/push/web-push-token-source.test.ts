/*
 * Runs WebPushTokenSource against a made-up browser, so that no real worker, permission prompt or
 * push service is needed. The browser helper builds a set of options in which every step succeeds,
 * and each test overrides the one answer it is about. The same helper returns its spies, which
 * show what the class asked for and, just as important, what it left alone. Tokens are compared by
 * their endpoint, since that tells a kept subscription from a new one.
 */
import { describe, expect, it, vi } from 'vitest';
import { base64urlToBytes, type NotificationPermissions, type ServiceWorkersLike, WebPushTokenSource, type WebPushTokenSourceOptions } from './web-push-token-source';
import { silentLog } from '../../brain/ports';

/**
 * The two keys need only be valid base64url and differ from each other: one is what the server
 * answers with, the other is what an outdated subscription was made with.
 */
const SERVER_KEY = 'BOrHq6_cZyb0Ncmg8ZK1yWeE3JmQJ2K-hd9x0mZbXpWOLOWPuNOvLNvk6hn6lnCcGP4n05Z5tTN5slg4D9cjm7E';
const OTHER_KEY = 'BAdXhdGDgXJeJadxabiFhmlTyF17HrCsfyIj3XEhg1j-RmT4wXU7lHiBPqSKSotvtQejAo7_ATiK9zY7ZPTW3T0';
const SUBSCRIPTION_JSON = { endpoint: 'https://push.example/send/abc', expirationTime: null, keys: { p256dh: 'BP-key', auth: 'auth-secret' } };

function keyBuffer(key: string): ArrayBuffer {
  return base64urlToBytes(key).buffer;
}

/**
 * The key ends up in options.applicationServerKey, which the class compares with the server's key
 * to decide between keeping and replacing. The json argument sets the token's content, so a test
 * can mark an existing subscription with an endpoint of its own.
 */
function subscriptionWith(key: string, json: object = SUBSCRIPTION_JSON) {
  return { options: { applicationServerKey: keyBuffer(key) }, toJSON: () => json as PushSubscriptionJSON, unsubscribe: vi.fn(async () => true) };
}

interface Fixture {
  existing?: ReturnType<typeof subscriptionWith> | null;
  permission?: NotificationPermission;
  answer?: NotificationPermission;
  register?: () => Promise<unknown>;
  subscribe?: () => Promise<ReturnType<typeof subscriptionWith>>;
  publicKey?: () => Promise<string>;
}

/**
 * With an empty fixture the permission is already granted, nothing is subscribed yet and getToken
 * succeeds. The ready promise is resolved from the start and does not depend on register, so a
 * test of a failing registration has to make register itself reject.
 */
function browser(fixture: Fixture = {}) {
  const subscribe = vi.fn(fixture.subscribe ?? (async () => subscriptionWith(SERVER_KEY)));
  const register = vi.fn(fixture.register ?? (async () => ({})));
  const requestPermission = vi.fn(async () => fixture.answer ?? 'granted');
  const serviceWorker: ServiceWorkersLike = {
    register,
    ready: Promise.resolve({ pushManager: { getSubscription: async () => fixture.existing ?? null, subscribe } }),
  };
  // The permission is a fixed value: answering the prompt does not change it, so the class has to
  // use what requestPermission returns.
  const notifications: NotificationPermissions = { permission: fixture.permission ?? 'granted', requestPermission };
  const options: WebPushTokenSourceOptions = {
    serviceWorker,
    hasPushManager: true,
    notifications,
    fetchPublicKey: fixture.publicKey ?? (async () => SERVER_KEY),
    log: silentLog,
  };
  return { options, subscribe, register, requestPermission };
}

/** The push endpoint of a token, which is a serialised subscription. */
function endpointOf(token: string | null): unknown {
  // A null token becomes the empty string here, which JSON.parse refuses, so a missing token fails
  // the test at this point.
  return (JSON.parse(token ?? '') as { endpoint?: unknown }).endpoint;
}

describe('WebPushTokenSource', () => {
  it('subscribes with the server key, visible messages only, and gives the subscription as JSON', async () => {
    const { options, subscribe, register } = browser({ permission: 'default', answer: 'granted' });
    const token = await new WebPushTokenSource({ ...options, language: () => 'fr' }).getToken();

    expect(token).not.toBeNull();
    // With the app's language, for the server's words in the messages it sends.
    expect(JSON.parse(token ?? '')).toEqual({ ...SUBSCRIPTION_JSON, language: 'fr' });
    expect(register).toHaveBeenCalledWith('/service-worker.js');
    expect(subscribe).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded calls are typed as empty; the cast
    // gives the argument its real shape.
    const [{ userVisibleOnly, applicationServerKey }] = subscribe.mock.calls[0] as unknown as [{ userVisibleOnly: boolean; applicationServerKey: Uint8Array }];
    expect(userVisibleOnly).toBe(true);
    expect([...applicationServerKey]).toEqual([...base64urlToBytes(SERVER_KEY)]);
    // The form of an uncompressed P-256 point, which push subscriptions take as their key: a
    // leading 0x04, then two coordinates of 32 bytes, 1 + 32 + 32 = 65.
    expect(applicationServerKey[0]).toBe(0x04);
    expect(applicationServerKey).toHaveLength(65);
  });

  it('reuses a subscription made with the same server key', async () => {
    // Its endpoint differs from the one a new subscription would get, so the check below proves
    // that the old one was kept.
    const existing = subscriptionWith(SERVER_KEY, { ...SUBSCRIPTION_JSON, endpoint: 'https://push.example/send/kept' });
    const { options, subscribe } = browser({ existing });
    expect(endpointOf(await new WebPushTokenSource(options).getToken())).toBe('https://push.example/send/kept');
    expect(subscribe).not.toHaveBeenCalled();
    expect(existing.unsubscribe).not.toHaveBeenCalled();
  });

  it('replaces a subscription made with another server key', async () => {
    const existing = subscriptionWith(OTHER_KEY, { ...SUBSCRIPTION_JSON, endpoint: 'https://push.example/send/old' });
    const { options, subscribe } = browser({ existing });
    expect(endpointOf(await new WebPushTokenSource(options).getToken())).toBe(SUBSCRIPTION_JSON.endpoint);
    expect(existing.unsubscribe).toHaveBeenCalled();
    expect(subscribe).toHaveBeenCalledTimes(1);
  });

  // A promise that never settles, for a browser that does not answer.
  const never = () => new Promise<never>(() => undefined);
  // A case alters the browser in one of two ways: change rewrites the finished options, for parts
  // that are absent, while fixture alters how the parts that are present answer.
  it.each<{ name: string; change: (options: WebPushTokenSourceOptions, fixture: ReturnType<typeof browser>) => WebPushTokenSourceOptions; fixture?: Fixture }>([
    { name: 'no service worker (private mode, old browser)', change: (o) => ({ ...o, serviceWorker: undefined }) },
    { name: 'no PushManager', change: (o) => ({ ...o, hasPushManager: false }) },
    { name: 'no Notification', change: (o) => ({ ...o, notifications: undefined }) },
    { name: 'notifications denied before', change: (o) => o, fixture: { permission: 'denied' } },
    { name: 'the permission prompt refused', change: (o) => o, fixture: { permission: 'default', answer: 'denied' } },
    { name: 'the permission prompt dismissed', change: (o) => o, fixture: { permission: 'default', answer: 'default' } },
    { name: 'the public key unavailable', change: (o) => o, fixture: { publicKey: async () => Promise.reject(new Error('offline')) } },
    { name: 'the worker failing to register', change: (o) => o, fixture: { register: async () => Promise.reject(new DOMException('no', 'SecurityError')) } },
    { name: 'the push service refusing', change: (o) => o, fixture: { subscribe: async () => Promise.reject(new DOMException('no', 'AbortError')) } },
    { name: 'no answer in time', change: (o) => ({ ...o, timeoutMs: 1 }), fixture: { register: never } },
  ])('gives null with $name', async ({ change, fixture }) => {
    const made = browser(fixture);
    // The awaited call must resolve to null: a rejection would fail the test, so this also checks
    // that no failure escapes to the caller.
    expect(await new WebPushTokenSource(change(made.options, made)).getToken()).toBeNull();
  });

  describe('forgetting the device at sign-out', () => {
    it('ends the subscription and gives the token it had, asking nothing', async () => {
      const existing = subscriptionWith(SERVER_KEY);
      const { options, requestPermission, register } = browser({ existing });
      const token = await new WebPushTokenSource(options).forgetToken();
      expect(endpointOf(token)).toBe(SUBSCRIPTION_JSON.endpoint);
      expect(existing.unsubscribe).toHaveBeenCalledOnce();
      expect(requestPermission).not.toHaveBeenCalled();
      expect(register).not.toHaveBeenCalled();
    });

    // The second case has a ready promise that never resolves, as on a page without a registered
    // worker. Its limit of 20 ms ends the wait, where the default would hold the test for ten
    // seconds.
    it.each([
      ['no subscription', (fixture: ReturnType<typeof browser>) => fixture.options],
      ['no worker ever registered', (fixture: ReturnType<typeof browser>) => ({ ...fixture.options, timeoutMs: 20, serviceWorker: { register: fixture.register, ready: new Promise<never>(() => undefined) } })],
      ['no push manager', (fixture: ReturnType<typeof browser>) => ({ ...fixture.options, hasPushManager: false })],
    ])('gives null with %s', async (_what, optionsOf) => {
      expect(await new WebPushTokenSource(optionsOf(browser({ existing: null }))).forgetToken()).toBeNull();
    });
  });

  it('does not ask for permission again once it was denied', async () => {
    // Checking register as well shows that the refusal ends the attempt before a worker is
    // installed.
    const { options, requestPermission, register } = browser({ permission: 'denied' });
    await new WebPushTokenSource(options).getToken();
    expect(requestPermission).not.toHaveBeenCalled();
    expect(register).not.toHaveBeenCalled();
  });
});
