// Sending an invitation on a real server, with real sessions: the server finds the partner by
// username inside the commit and writes the invitation and the sender's wait together, or nothing;
// and no request of a signed-in user tells them whose address a username is.

import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { StoreError } from '../../../../common/docstore/errors';
import type { Fields } from '../../../../common/docstore/values';
import { type InvitationRefusal, invitationRefusalOf } from '../../../../common/operations/send-invitation';
import { PROTOCOL_VERSION } from '../../../../common/protocol/wire';
import { freshUserRecord, invitationFields, invitationPath, invitationsPath, invitationSentFields, newRoomReference, UNDEFINED, userPath } from '../../../../common/schema';
import { codeOf, linkMembers, type Member, membersOnATestServer } from '../../../../app/src/brain/testing/server-members';
import { signUp } from '../../../../tests/support/accounts';
import { TEST_PASSWORD } from '../../../../tests/support/sessions';

describe('sending an invitation through the server', () => {
  const world = membersOnATestServer();
  const member = (name: string) => world.member(name);

  // Calls through the sender's own store, so the server takes the sender from the session and not
  // from an argument. Each call gets a new room reference unless a test needs a particular one.
  const invite = (sender: Member, partnerName: string, roomReference = newRoomReference()) => sender.store.call('sendInvitation', { partnerName, roomReference });

  // Reads from the engine and not through a member's store, so a test sees records that no member
  // in it may read. A document that does not exist gives null.
  async function stored(path: string): Promise<Fields | null> {
    return (await world.server.engine.readDocument(path)).document?.fields ?? null;
  }

  // The ids are the senders' usernames, since an invitation is stored under the name of the one
  // who sent it.
  async function invitationsOf(receiver: Member): Promise<string[]> {
    return (await world.server.engine.readCollection(invitationsPath(receiver.email))).documents.map((d) => d.id);
  }

  it('writes the invitation in the partner\'s record and the wait in the sender\'s, in one commit, at the server\'s time', async () => {
    const [ann, bob] = await Promise.all([member('Ann'), member('Bob')]);
    const reference = newRoomReference();
    const version = (await world.server.engine.readDocument(userPath(ann.email))).version;
    const before = Date.now();
    expect(await invite(ann, bob.username, reference)).toBeNull();
    const after = Date.now();

    const invitation = await stored(invitationPath(bob.email, ann.username));
    const sendAt = invitation?.sendAt as number;
    // The send time cannot be known beforehand, so it is held between two clock readings and then
    // used to build the expected fields. Were the invitation absent, sendAt would be undefined and
    // both comparisons false.
    expect(sendAt >= before && sendAt <= after).toBe(true);
    expect(invitation).toEqual(invitationFields(ann, reference, sendAt));
    // toEqual does not look at the order of keys, so the order is compared on its own.
    expect(Object.keys(invitation ?? {})).toEqual(Object.keys(invitationFields(ann, reference, sendAt)));
    expect(await stored(userPath(ann.email))).toMatchObject(invitationSentFields(bob.username, bob.email));
    // One commit: the invitation and the wait carry the same version.
    const [wait, sent] = await Promise.all([world.server.engine.readDocument(userPath(ann.email)), world.server.engine.readDocument(invitationPath(bob.email, ann.username))]);
    // If the version read before the call was 7, both documents must now give 8; two commits in a
    // row would not pass.
    expect(wait.version).toBe(version + 1);
    expect(sent.version).toBe(wait.version);
    // The receiver sees it as it always has.
    expect((await bob.store.getAll(invitationsPath(bob.email))).docs.map((d) => d.id)).toEqual([ann.username]);
  });

  const none = () => Promise.resolve(null);
  // The code alone does not settle what the sender is told: a linked sender and a linked partner
  // both give permission-denied, yet only the second is told as partner-linked.
  const refusals: Array<{
    case: string;
    code: string;
    /** What the sender's phone makes of it. */
    told: InvitationRefusal | null;
    /** Arranges the store; gives the room reference to invite with, or null for a new one. */
    arrange: (ann: Member, bob: Member, cat: Member) => Promise<string | null>;
    name: (ann: Member, bob: Member) => string;
  }> = [
    { case: 'a name nobody holds', code: 'not-found', told: 'unknown-name', arrange: none, name: () => 'Nobody' },
    { case: 'the name in another letter case', code: 'not-found', told: 'unknown-name', arrange: none, name: (_ann, bob) => bob.username.toUpperCase() },
    { case: 'the name with a blank after it', code: 'not-found', told: 'unknown-name', arrange: none, name: (_ann, bob) => `${bob.username} ` },
    {
      case: 'the name every record without a username holds',
      code: 'not-found',
      told: 'unknown-name',
      // Puts a record without a username in the store, so that a search by the bare field value
      // would have something to find. The time in the address keeps it apart from other accounts.
      arrange: async () => {
        const email = `fresh${String(Date.now())}@lumora.test`;
        await (await world.users.signUp(email)).set(userPath(email), freshUserRecord(email, Date.now()));
        return null;
      },
      name: () => UNDEFINED,
    },
    { case: 'the sender\'s own name', code: 'invalid-argument', told: 'oneself', arrange: none, name: (ann) => ann.username },
    { case: 'a sender who has a room', code: 'permission-denied', told: null, arrange: async (ann, _bob, cat) => (await linkMembers(cat, ann), null), name: (_ann, bob) => bob.username },
    { case: 'a partner who has a room', code: 'permission-denied', told: 'partner-linked', arrange: async (_ann, bob, cat) => (await linkMembers(cat, bob), null), name: (_ann, bob) => bob.username },
    { case: 'the reference of a room that exists', code: 'already-exists', told: null, arrange: async (_ann, _bob, cat) => linkMembers(cat, await member('Dan')), name: (_ann, bob) => bob.username },
  ];

  it.each(refusals)('refuses $case with $code, told to the sender as $told, and writes nothing', async ({ code, told, arrange, name }) => {
    const [ann, bob, cat] = await Promise.all([member('Ann'), member('Bob'), member('Cat')]);
    // The arranging comes before the first look at the state, because linking members changes
    // their records. Only the case of an existing room gives a reference back; the others fall
    // through to a new one.
    const roomReference = (await arrange(ann, bob, cat)) ?? newRoomReference();
    // A function, as the same four reads (record and invitations of Ann and of Bob) are made
    // before and after the call.
    const state = () => Promise.all([ann, bob].flatMap((m) => [stored(userPath(m.email)), invitationsOf(m)]));
    const before = await state();
    // Both outcomes become a value: null for a call that went through, the error for a refused
    // one. An unexpected success then fails the comparison below, showing null in place of a code.
    const refusal = await invite(ann, name(ann, bob), roomReference).then(
      () => null,
      (error: unknown) => error,
    );
    expect({ code: refusal instanceof StoreError ? refusal.code : refusal, told: invitationRefusalOf(refusal) }).toEqual({ code, told });
    expect(await state()).toEqual(before);
    // Equal states alone would also pass if Ann's invitation had been there before the call.
    expect(await invitationsOf(bob)).not.toContain(ann.username);
  });

  it('refuses a sender who has not chosen a username yet', async () => {
    const bob = await member('Bob');
    const email = 'nameless@lumora.test';
    const nameless = await world.users.signUp(email);
    // The record exists but its username was never chosen, so the refusal is about the missing
    // name and not about a missing record.
    await nameless.set(userPath(email), freshUserRecord(email, Date.now()));
    expect(await codeOf(nameless.call('sendInvitation', { partnerName: bob.username, roomReference: newRoomReference() }))).toBe('permission-denied');
    expect(await invitationsOf(bob)).toEqual([]);
  });

  // Each row breaks the arguments in its own way. The path matters most: joined into a room's
  // path, it could point at a user's record instead of a room.
  it.each([
    ['without the reference', { partnerName: 'Bob' }],
    ['with a reference that is a path', { partnerName: 'Bob', roomReference: '../../Users/ann@lumora.test' }],
    ['with the partner\'s address instead of a name', { partnerEmail: 'bob@lumora.test', roomReference: 'AbCdEfGhIjKlMnOpQrStU1' }],
    ['with a name that is not text', { partnerName: 7, roomReference: 'AbCdEfGhIjKlMnOpQrStU1' }],
  ])('refuses a call %s as invalid-argument', async (_case, args) => {
    const ann = await member('Ann');
    expect(await codeOf(ann.store.call('sendInvitation', args))).toBe('invalid-argument');
  });

  it('lets one user send at most the daily number of invitations; a name nobody holds costs none', async () => {
    const [ann, bob] = await Promise.all([member('Ann'), member('Bob')]);
    // Made before the counted calls: had this failed try cost a turn, only 19 of the calls below
    // would succeed instead of 20.
    expect(await codeOf(invite(ann, 'Nobody'))).toBe('not-found');
    const outcomes: string[] = [];
    // One after the other, so that the refusal falls on the 21st call. Inviting the same partner
    // again is accepted, and each time uses up a turn.
    for (let i = 0; i < 21; i++) outcomes.push(await codeOf(invite(ann, bob.username)));
    expect(outcomes).toEqual([...Array<string>(20).fill('ok'), 'resource-exhausted']);
    expect(invitationRefusalOf(await invite(ann, bob.username).catch((error: unknown) => error))).toBe('too-many');
  });

  describe('harvesting the addresses of linked users', () => {
    /** A socket of Eve's own session, speaking raw frames, keeping every frame it is sent. */
    async function eveSocket(email: string): Promise<{ ask: (frame: Record<string, unknown>) => Promise<Record<string, unknown>>; frames: string[]; close: () => void }> {
      const { cookie } = await signUp(world.server.url, email, TEST_PASSWORD);
      const socket = new WebSocket(world.server.socketUrl, { perMessageDeflate: false, headers: { cookie } });
      const frames: string[] = [];
      // Requests waiting for their answer, by id. The hello carries no id, so it waits under -1,
      // which the ids counted up from 1 never reach.
      const waiting = new Map<number, (message: Record<string, unknown>) => void>();
      socket.on('message', (data: Buffer) => {
        const text = data.toString('utf8');
        // Kept as raw text before any parsing, so frames that answer no request are searched for
        // addresses too.
        frames.push(text);
        const message = JSON.parse(text) as Record<string, unknown>;
        if (typeof message.id === 'number') waiting.get(message.id)?.(message);
        if (message.type === 'welcome') waiting.get(-1)?.(message);
      });
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
      let next = 1;
      // An error frame resolves the promise like any other answer, so the callers look at its
      // type. Without an answer the promise stays open until the test times out.
      const ask = (frame: Record<string, unknown>) =>
        new Promise<Record<string, unknown>>((resolve) => {
          const id = frame.type === 'hello' ? -1 : next++;
          waiting.set(id, resolve);
          socket.send(JSON.stringify(frame.type === 'hello' ? frame : { ...frame, id }));
        });
      // The welcome is awaited before the socket is handed out, so no request goes ahead of the
      // handshake.
      await ask({ type: 'hello', protocol: PROTOCOL_VERSION });
      return { ask, frames, close: () => socket.close() };
    }

    it('gets no address from any request, and no names from the ranking without buying it', async () => {
      const [ann, bob] = await Promise.all([member('Ann'), member('Bob')]);
      // Linked partners are the targets, as inviting them has to be refused without giving away an
      // address.
      await linkMembers(ann, bob);
      const email = 'eve.harvester@lumora.test';
      const eve = await eveSocket(email);
      await eve.ask({ type: 'commit', writes: [{ kind: 'set', path: userPath(email), data: freshUserRecord(email, Date.now()) }] });
      // Eve needs a username: without one, sendInvitation answers permission-denied for that
      // reason, and the same code below would say nothing about the linked partner.
      await eve.ask({ type: 'commit', writes: [{ kind: 'update', path: userPath(email), data: { userName: 'Harvester' } }] });

      // Only the partners of a room that bought the leaderboard read the ranking, by names and total love only.
      const ranking = await eve.ask({ type: 'list', path: 'Rooms' });
      expect(ranking).toMatchObject({ type: 'error', code: 'permission-denied' });

      // Three requests for each of the two partners, all sent at once. Promise.all keeps the order
      // of asking, so the six results can be compared by position whichever answer comes first.
      const asked = await Promise.all(
        [ann, bob].flatMap((linked) => [
          eve.ask({ type: 'lookup', lookup: 'username-email', name: linked.username }),
          eve.ask({ type: 'lookup', lookup: 'username-taken', name: linked.username }),
          eve.ask({ type: 'call', operation: 'sendInvitation', args: { partnerName: linked.username, roomReference: newRoomReference() } }),
        ]),
      );
      // An error counts by its code and any other answer by its type. So the lookup of an address
      // is refused, the question whether a name is taken is answered, and the invitation is
      // denied, twice over.
      expect(asked.map((a) => a.type === 'error' ? a.code : a.type)).toEqual(['invalid-argument', 'username-taken', 'permission-denied', 'invalid-argument', 'username-taken', 'permission-denied']);
      const own = await eve.ask({ type: 'get', path: userPath(email) });
      // Eve's own record still has no room after the refused calls.
      expect(own.document).toMatchObject({ data: { roomReference: 'Undefined' } });
      // Searches everything the socket received, the welcome and the error texts included.
      // Comparing with an empty list makes a failure show the frames that held the address.
      for (const address of [ann.email, bob.email]) expect(eve.frames.filter((f) => f.includes(address))).toEqual([]);
      eve.close();
    });
  });
});
