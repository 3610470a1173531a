// The writes the app makes for a couple, as wire requests that pass the access rules: linking two
// new accounts into a room, and the room and chat writes of the fan-out in rules mode.

import { encodeWriteFields } from '../../common/docstore/codec';
import { FieldValue, Timestamp } from '../../common/docstore/values';
import type { WriteFields } from '../../common/docstore/values';
import type { WireWrite } from '../../common/protocol/wire';
import { freshUserRecord, invitationFields, invitationPath, invitationSentFields, type LinkingUser, newRoomFields, roomCollectionPath, userPath } from '../../common/schema';
import { type CoupleSpec, type Partner, roomOf } from './ipc';
import type { Request, WireClient } from './wire-client';

function set(path: string, fields: WriteFields): Request {
  return { type: 'commit', writes: [{ kind: 'set', path, data: encodeWriteFields(fields) } satisfies WireWrite] };
}

function update(path: string, fields: WriteFields): Request {
  return { type: 'commit', writes: [{ kind: 'update', path, data: encodeWriteFields(fields) } satisfies WireWrite] };
}

function linking(partner: Partner): LinkingUser {
  return { email: partner.email, username: partner.userName };
}

/**
 * From two fresh accounts to a shared room, one write at a time as the app sends them: each user's
 * new record and username, user1's invitation and its mark on its own record, then user2 accepting:
 * the room, the end of the inviter's wait and both records pointing at the room.
 */
export async function linkCouple(user1: WireClient, user2: WireClient, spec: CoupleSpec): Promise<void> {
  const [p1, p2] = spec.partners;
  const room = roomOf(spec.reference);
  const [r1, r2] = [userPath(p1.email), userPath(p2.email)];
  await Promise.all([user1.request(set(r1, freshUserRecord(p1.email, Date.now()))), user2.request(set(r2, freshUserRecord(p2.email, Date.now())))]);
  await Promise.all([user1.request(update(r1, { userName: p1.userName })), user2.request(update(r2, { userName: p2.userName }))]);

  await user1.request(set(invitationPath(p2.email, p1.userName), invitationFields(linking(p1), spec.reference, Date.now())));
  await user1.request(update(r1, invitationSentFields(p2.userName, p2.email)));

  await user2.request(set(room, newRoomFields(linking(p1), linking(p2), spec.reference, Timestamp.now())));
  await user2.request(update(r1, { inviteSent: false }));
  await user2.request(update(r2, { roomReference: spec.reference }));
  await user2.request(update(r1, { roomReference: spec.reference }));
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
    path: roomCollectionPath(roomOf(reference), 'Chat'),
    data: encodeWriteFields({ text: chatText(token), sender: sender.userName, image: '', date: Date.now(), email: sender.email, read: false }),
  };
}
