// A password reset signs the account's other devices out; the push messages of the partner's chat
// must stop reaching them too, so the account's push token (which may be one of theirs) goes with
// them. A reset that signs no other device out leaves the token to the phone that stored it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../common/docstore/values';
import { AUTH_PATHS } from '../../../common/protocol/http';
import { freshUserRecord, pushTokenFields, pushTokenPath, userPath } from '../../../common/schema';
import { latestLink, signIn } from '../../../tests/support/accounts';
import { type SignedInUsers, signedInUsers, storeWithCookie } from '../../../tests/support/sessions';
import { socketUrlOf, startTestServer } from '../../../tests/support/test-server';

describe('the push token once a password reset signed the other devices out', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let users: SignedInUsers;
  beforeAll(async () => {
    server = await startTestServer();
    users = signedInUsers(server);
  });
  afterAll(async () => {
    users.closeAll();
    await server.close();
  });

  /** Asks for a reset mail and sets a new password through its link, from a browser holding `cookie` (or none). */
  async function resetPassword(email: string, cookie: string | null): Promise<void> {
    await fetch(`${server.url}${AUTH_PATHS.passwordReset}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email }) });
    const link = () => {
      try {
        return latestLink(server.dataDir, email, '/auth/reset');
      } catch {
        return null;
      }
    };
    await expect.poll(link).not.toBeNull();
    const token = new URL(link() ?? '').searchParams.get('token') ?? '';
    const answer = await fetch(`${server.url}/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
      body: new URLSearchParams({ token, password: 'a brand new secret', confirm: 'a brand new secret' }).toString(),
    });
    expect(answer.status).toBe(200);
  }

  async function withToken(email: string) {
    const phone = await users.signUp(email);
    await phone.set(userPath(email), freshUserRecord(email, Date.now()));
    await phone.set(pushTokenPath(email), pushTokenFields('{"endpoint":"https://push.example/one"}', Date.now()));
  }

  const tokenOf = async (email: string) => (await server.engine.readDocument(pushTokenPath(email))).document;

  it('is forgotten when the reset ended a session on another device', async () => {
    const email = 'stolen-phone@lumora.test';
    await withToken(email);
    await resetPassword(email, null);
    await expect.poll(() => tokenOf(email)).toBeNull();
  });

  it('is kept when the only session is the one of the browser that reset it', async () => {
    const email = 'forgetful@lumora.test';
    await withToken(email);
    // The phone that stored the token is the one resetting: its session stays, none other ends.
    await resetPassword(email, users.cookieOf(email));
    // Commits land in order: one made now lands after any removal the reset would have asked for.
    await server.engine.commit([{ kind: 'set', path: 'synchronisation/nobody@lumora.test', data: {} }], Timestamp.now());
    const again = storeWithCookie(socketUrlOf(server.url), (await signIn(server.url, email, 'a brand new secret')).cookie);
    expect((await again.get(pushTokenPath(email))).exists).toBe(true);
    again.close();
  });
});
