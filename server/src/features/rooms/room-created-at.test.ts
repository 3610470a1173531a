// The creation time of a room, under the rooms' rules on a real server: the app writes the server's
// time of the commit; a phone's own time is taken only within a few minutes of the server's clock
// (older apps, clocks a little off), and any other time is refused, creating no room.

import { describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, type WriteFields } from '../../../../common/docstore/values';
import type { Write } from '../../../../common/docstore/writes';
import { invitationPath, roomPathOf, userPath } from '../../../../common/schema';
import { acceptanceWrites } from '../../../../app/src/brain/linking/invitation-writes';
import { codeOf, type Member, membersOnATestServer } from '../../../../app/src/brain/testing/server-members';
import { RecordingScreenContext } from '../../../../app/src/brain/testing/recording-screen-context';
import { ROOM_CREATED_AT_SKEW_MS } from './room-rules';

const MINUTE = 60_000;

describe('the creation time of a room', () => {
  const world = membersOnATestServer();

  async function invited(sender: Member, receiver: Member): Promise<string> {
    await sender.brain.sendInvitation(receiver.username, new RecordingScreenContext());
    return (await receiver.store.get(invitationPath(receiver.email, sender.username))).get('roomReference') as string;
  }

  /** The acceptance as the app makes it, with the room's "CreatedAt" replaced. */
  function acceptedAt(inviter: Member, joiner: Member, reference: string, createdAt: WriteFields[string]): Write[] {
    return acceptanceWrites(inviter, joiner, reference).map((write) =>
      write.kind === 'set' && write.path === roomPathOf(reference) ? { ...write, data: { ...write.data, CreatedAt: createdAt } } : write,
    );
  }

  it('is the server\'s time of the commit that creates it, as the app writes it', async () => {
    const [ann, bob] = await Promise.all([world.member('Ann'), world.member('Bob')]);
    const reference = await invited(ann, bob);
    const before = Date.now();
    await bob.store.commit(acceptanceWrites(ann, bob, reference));
    const createdAt = (await ann.store.get(roomPathOf(reference))).get('CreatedAt');
    expect(createdAt).toBeInstanceOf(Timestamp);
    expect((createdAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
    expect((createdAt as Timestamp).toMillis()).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    ['the server\'s time', 'ok', () => FieldValue.serverTimestamp()],
    ['the phone\'s time, now', 'ok', () => Timestamp.now()],
    ['a phone a few minutes behind', 'ok', () => Timestamp.fromMillis(Date.now() - ROOM_CREATED_AT_SKEW_MS + MINUTE)],
    ['a phone a few minutes ahead', 'ok', () => Timestamp.fromMillis(Date.now() + ROOM_CREATED_AT_SKEW_MS - MINUTE)],
    ['a phone more than the skew ahead', 'permission-denied', () => Timestamp.fromMillis(Date.now() + ROOM_CREATED_AT_SKEW_MS + MINUTE)],
    ['1990', 'permission-denied', () => Timestamp.fromMillis(Date.UTC(1990, 0, 1))],
    ['2100', 'permission-denied', () => Timestamp.fromMillis(Date.UTC(2100, 0, 1))],
    ['the epoch', 'permission-denied', () => Timestamp.fromMillis(0)],
  ] as const)('takes %s: %s', async (_when, code, createdAt) => {
    const [ann, bob] = await Promise.all([world.member('Ann'), world.member('Bob')]);
    const reference = await invited(ann, bob);
    expect(await codeOf(bob.store.commit(acceptedAt(ann, bob, reference, createdAt())))).toBe(code);
    expect((await bob.store.get(userPath(bob.email))).get('roomReference')).toBe(code === 'ok' ? reference : 'Undefined');
  });
});
