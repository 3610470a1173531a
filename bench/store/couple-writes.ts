// The writes the app makes for a couple, as wire requests that pass the access rules: linking two
// new accounts into a room, and the room and chat writes of the fan-out in rules mode.

import { encodeWriteFields } from '../../common/docstore/codec';
import { FieldValue, Timestamp } from '../../common/docstore/values';
import type { WriteFields } from '../../common/docstore/values';
import type { WireWrite } from '../../common/protocol/wire';
import { type CoupleSpec, type Partner, roomOf } from './ipc';
import type { Request, WireClient } from './wire-client';

const UNDEFINED = 'Undefined';
const NO_MOOD = '❓';

function set(path: string, fields: WriteFields): Request {
  return { type: 'commit', writes: [{ kind: 'set', path, data: encodeWriteFields(fields) } satisfies WireWrite] };
}

function update(path: string, fields: WriteFields): Request {
  return { type: 'commit', writes: [{ kind: 'update', path, data: encodeWriteFields(fields) } satisfies WireWrite] };
}

function userPath(partner: Partner): string {
  return `Users/${partner.email}`;
}

/**
 * From two fresh accounts to a shared room, one write at a time as the app sends them: each user's
 * new record and username, user1's invitation and its mark on its own record, then user2 accepting:
 * the room, the end of the inviter's wait and both records pointing at the room.
 */
export async function linkCouple(user1: WireClient, user2: WireClient, spec: CoupleSpec): Promise<void> {
  const [p1, p2] = spec.partners;
  const room = roomOf(spec.reference);
  const fresh = (p: Partner): WriteFields => ({ email: p.email, userName: UNDEFINED, premium: false, createdAt: Date.now(), roomReference: UNDEFINED });
  await Promise.all([user1.request(set(userPath(p1), fresh(p1))), user2.request(set(userPath(p2), fresh(p2)))]);
  await Promise.all([user1.request(update(userPath(p1), { userName: p1.userName })), user2.request(update(userPath(p2), { userName: p2.userName }))]);

  await user1.request(set(`${userPath(p2)}/Invitations/${p1.userName}`, { userName: p1.userName, roomReference: spec.reference, sendAt: Date.now(), email: p1.email }));
  await user1.request(update(userPath(p1), { inviteSent: true, InvitePartner: p2.userName, invitePartnerEmail: p2.email }));

  await user2.request(
    set(room, {
      user1: p1.userName,
      user2: p2.userName,
      user1Email: p1.email,
      user2Email: p2.email,
      user1Mood: NO_MOOD,
      user2Mood: NO_MOOD,
      love: 10,
      reference: spec.reference,
      user1Gem: 20,
      user2Gem: 20,
      CreatedAt: Timestamp.now(),
    }),
  );
  await user2.request(update(userPath(p1), { inviteSent: false }));
  await user2.request(update(userPath(p2), { roomReference: spec.reference }));
  await user2.request(update(userPath(p1), { roomReference: spec.reference }));
}

/** The mood field a partner writes: user1Mood for the inviter, user2Mood for the other. */
export function moodField(index: 0 | 1): string {
  return `user${index + 1}Mood`;
}

/**
 * A tap on the heart with a new mood. The mood is the write's token (at most 16 characters, as the
 * rules allow), by which the partner's live query tells this write from the others.
 */
export function heartWrite(reference: string, index: 0 | 1, token: string): Request {
  return update(roomOf(reference), { love: FieldValue.increment(1), [moodField(index)]: token });
}

/** The text of a chat message that carries a write's token. */
export function chatText(token: string): string {
  return `see you tonight ${token}`;
}

/** A chat message as the app adds it, sent under the writer's own username. */
export function chatWrite(reference: string, sender: Partner, token: string): Request {
  return {
    type: 'add',
    path: `${roomOf(reference)}/Chat`,
    data: encodeWriteFields({ text: chatText(token), sender: sender.userName, image: '', date: Timestamp.now(), email: sender.email, read: false }),
  };
}
