/*
 * Runs three server nodes on one Postgres database and checks that accounts, sessions and rate
 * limits hold for the nodes together. The tests share the nodes opened in `beforeAll`, and each
 * test signs up an address of its own so that its account and counts stay apart. Requests go out
 * over real HTTP and sockets, spread over the nodes by index. What one node was told must then
 * show on another.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectStoreError } from '../../../common/docstore/document-store-contract';
import { UPLOAD_PREFIX } from '../../../common/protocol/http';
import { CookieJar, signIn, signUp } from '../../../tests/support/accounts';
import { describeOnPostgres, dropTestSchemas, serversOnOneStore } from '../../../tests/support/postgres';
import { storeWithCookie, TEST_PASSWORD } from '../../../tests/support/sessions';

type Server = Awaited<ReturnType<typeof serversOnOneStore>>[number];

/**
 * Splits at `=` and keeps the first two parts, which is enough because a session token holds
 * letters, digits, `-` and `_` but no `=`.
 */
function jarOf(cookie: string): CookieJar {
  const jar = new CookieJar();
  const [name = '', value = ''] = cookie.split('=');
  jar.set(name, value);
  return jar;
}

describeOnPostgres('accounts across the nodes of one database', () => {
  let nodes: Server[];
  beforeAll(async () => {
    nodes = await serversOnOneStore(3, { open: false });
  });
  afterAll(async () => {
    // The nodes close before the schemas are dropped, so none is still using its tables.
    await Promise.all(nodes.map((node) => node.close()));
    await dropTestSchemas();
  });
  const node = (i: number): Server => nodes[i] as Server;

  it('signs in on one node and is signed in on the others; a sign-out on one closes its sockets on all', async () => {
    const email = 'roaming@lumora.test';
    await signUp(node(0).url, email, TEST_PASSWORD);
    // An address taken on one node is taken on the others.
    await expect(signUp(node(1).url, email, TEST_PASSWORD)).rejects.toThrow(/ERROR_EMAIL_ALREADY_IN_USE/);
    const { cookie } = await signIn(node(1).url, email, TEST_PASSWORD);
    const stores = [node(0), node(2)].map((server) => storeWithCookie(server.socketUrl, cookie, { reconnectMinMs: 20 }));
    // Each store is told its session ended, and waits for a sign-in rather than reconnecting.
    const ended = stores.map(() => 0);
    stores.forEach((store, i) => store.onSessionEnded(() => (ended[i] = (ended[i] ?? 0) + 1)));
    const [onFirst, onThird] = stores as [(typeof stores)[0], (typeof stores)[0]];
    // A write through one node and a read through another show both sockets signed in before the
    // sign-out.
    await onFirst.set(`Users/${email}`, { email, userName: 'Undefined', premium: false, createdAt: 1, roomReference: 'Undefined' });
    expect((await onThird.get(`Users/${email}`)).exists).toBe(true);

    const response = await jarOf(cookie).fetch(`${node(1).url}/api/auth/sign-out`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(response.ok).toBe(true);
    // Polled because the sockets hear of the sign-out some time after its answer; counting calls
    // also tells one notice from two.
    await expect.poll(() => ended).toEqual([1, 1]);
    expect(stores.map((store) => store.state)).toEqual(['signed-out', 'signed-out']);
    await expectStoreError(onFirst.get(`Users/${email}`), 'unauthenticated');
    await expectStoreError(onThird.get(`Users/${email}`), 'unauthenticated');
    stores.forEach((store) => store.close());
  });

  it('counts the upload rate of a user over all nodes', async () => {
    const email = 'uploader@lumora.test';
    const { cookie } = await signUp(node(0).url, email, TEST_PASSWORD);
    const statuses: number[] = [];
    // 30 a minute: the first 30 reach the room check (not a partner), the next is held back, whichever node it reaches.
    for (let i = 0; i < 31; i++) {
      // Taking turns gives a node 10 or 11 of the 31 requests, so a count kept per node would not
      // reach 30.
      const response = await fetch(`${node(i % 3).url}${UPLOAD_PREFIX}no-such-room?name=a.jpg`, { method: 'POST', headers: { cookie }, body: 'x' });
      statuses.push(response.status);
    }
    expect(statuses.slice(0, 30).every((status) => status === 403)).toBe(true);
    expect(statuses[30]).toBe(429);
  });

  it('counts the username checks of a sign-in over all nodes', async () => {
    const email = 'chooser@lumora.test';
    const { cookie } = await signUp(node(0).url, email, TEST_PASSWORD);
    const stores = nodes.map((server) => storeWithCookie(server.socketUrl, cookie));
    try {
      // 100 a minute from one sign-in, whichever node each reaches: the first refusal comes after
      // the 100th check, give or take what the bucket refilled while they ran (counted alone, each
      // node would refuse only after 300).
      const started = Date.now();
      let firstRefused = -1;
      // Stops at 200, below the 300 that separate counts would allow; `firstRefused` would then
      // stay -1 and fail the lower bound.
      for (let i = 0; i < 200 && firstRefused < 0; i++) {
        const answer = await (stores[i % 3] as (typeof stores)[0]).isUsernameTaken(`Chooser${String(i)}`).then(
          (taken) => (taken ? 'taken' : 'free'),
          (error: unknown) => (error as { code?: string }).code ?? String(error),
        );
        if (answer === 'resource-exhausted') firstRefused = i;
        else expect(answer).toBe('free');
      }
      // Tokens regained during the run, rounded up: 3 seconds give 3,000 / 60,000 * 100 = 5, so
      // the first refusal may come as late as index 105.
      const refilled = Math.ceil(((Date.now() - started) / 60_000) * 100);
      expect(firstRefused).toBeGreaterThanOrEqual(100);
      expect(firstRefused).toBeLessThanOrEqual(100 + refilled);
    } finally {
      stores.forEach((store) => store.close());
    }
  });
});
