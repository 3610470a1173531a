// Users on a real test server as the start-up router leaves them on the linking screens: signed
// up, with a fresh record and a chosen username, each with its own socket and both brains.

import { afterAll, beforeAll } from 'vitest';
import { StoreError } from '../../../../common/docstore/errors';
import { type SignedInUsers, signedInUsers } from '../../../../tests/support/sessions';
import { startTestServer } from '../../../../tests/support/test-server';
import { ConnectionBrain } from '../connection-brain';
import { MainBrain } from '../main-brain';
import { type CurrentUserValues, emptyCurrentUserValues } from '../current-user';
import { freshUserRecord, invitationPath, userPath } from '../../../../common/schema';
import { noFileStore } from './brains';
import { FakeAuth } from './fake-auth';
import { RecordingLog } from './recording-log';
import { RecordingScreenContext } from './recording-screen-context';

/** Makes members with names and addresses no other member of the same factory has. */
export function memberFactory(users: SignedInUsers) {
  let counter = 0;
  return async function member(name: string) {
    counter += 1;
    const username = `${name}${counter}`;
    const email = `${name.toLowerCase()}${counter}@lumora.test`;
    const store = await users.signUp(email);
    await store.set(userPath(email), freshUserRecord(email, Date.now()));
    await store.update(userPath(email), { userName: username });
    const values: CurrentUserValues = { ...emptyCurrentUserValues(), currentUserEmail: email, myUsername: username };
    const context = new RecordingScreenContext();
    const log = new RecordingLog();
    return {
      email,
      username,
      store,
      values,
      context,
      log,
      brain: new ConnectionBrain({ auth: new FakeAuth(), database: store, log, values }),
      /** The member's couple space, once linked. */
      main: new MainBrain({ database: store, files: noFileStore, log, values }),
    };
  };
}

export type Member = Awaited<ReturnType<ReturnType<typeof memberFactory>>>;

/** Links two members through the real invitation steps, as their phones would, and returns the room's reference. */
export async function linkMembers(inviter: Member, joiner: Member): Promise<string> {
  await inviter.brain.sendInvitation(joiner.username, new RecordingScreenContext());
  const reference = (await joiner.store.get(invitationPath(joiner.email, inviter.username))).get('roomReference');
  if (typeof reference !== 'string') throw new Error(`${joiner.username} has no invitation from ${inviter.username}.`);
  await joiner.brain.acceptInvitation(reference, inviter.username, inviter.email, new RecordingScreenContext());
  for (const member of [inviter, joiner]) member.values.roomReference = reference;
  return reference;
}

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

export interface MembersServer {
  readonly server: TestServer;
  readonly users: SignedInUsers;
  member(name: string): Promise<Member>;
}

/**
 * A real test server for the describe block that calls this (started before its tests, closed
 * after them), with its signed-in users and members made on it.
 */
export function membersOnATestServer(): MembersServer {
  let started: { server: TestServer; users: SignedInUsers; member: ReturnType<typeof memberFactory> } | null = null;
  beforeAll(async () => {
    const server = await startTestServer();
    const users = signedInUsers(server);
    started = { server, users, member: memberFactory(users) };
  });
  afterAll(async () => {
    started?.users.closeAll();
    await started?.server.close();
  });
  const running = () => {
    if (started === null) throw new Error('The test server is not running: use it inside the tests.');
    return started;
  };
  return {
    get server() {
      return running().server;
    },
    get users() {
      return running().users;
    },
    member: (name) => running().member(name),
  };
}

/** "ok" when the operation succeeds, else the code of the StoreError it fails with (anything else is thrown on). */
export async function codeOf(operation: Promise<unknown>): Promise<string> {
  try {
    await operation;
    return 'ok';
  } catch (error) {
    if (error instanceof StoreError) return error.code;
    throw error;
  }
}
