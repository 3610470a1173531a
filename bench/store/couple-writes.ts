// The writes the app makes for a couple, as wire requests that pass the access rules: linking two
// new accounts into a room, and the room and chat writes of the fan-out in rules mode.

import { encodeWriteFields } from '../../common/docstore/codec';
import { FieldValue, Timestamp } from '../../common/docstore/values';
import type { WriteFields } from '../../common/docstore/values';
import type { WireWrite } from '../../common/protocol/wire';
import type { SendInvitationArgs } from '../../common/operations/send-invitation';
import type { AskServiceArgs, ServiceOfRoomArgs } from '../../common/operations/services';
import type { RewardedVideoArgs } from '../../common/operations/rewarded-video';
import { freshUserRecord, type LinkingUser, MOOD_EMOJIS, newItemReference, newRoomFields, roomCollectionPath, userPath } from '../../common/schema';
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

/** Accepting as the app does, in one commit: the room, the end of the inviter's wait and both records pointing at it. */
function acceptance(p1: Partner, p2: Partner, reference: string): Request {
  const [r1, r2] = [userPath(p1.email), userPath(p2.email)];
  const writes: WireWrite[] = [
    { kind: 'set', path: roomOf(reference), data: encodeWriteFields(newRoomFields(linking(p1), linking(p2), reference, Timestamp.now())), precondition: { exists: false } },
    { kind: 'update', path: r1, data: encodeWriteFields({ inviteSent: false }) },
    { kind: 'update', path: r2, data: encodeWriteFields({ roomReference: reference }) },
    { kind: 'update', path: r1, data: encodeWriteFields({ roomReference: reference }) },
  ];
  return { type: 'commit', writes };
}

/**
 * From two fresh accounts to a shared room, as the app sends it: each user's new record and
 * username, user1's invitation by user2's username (the server's operation writes it and the
 * inviter's wait), then user2 accepting in one commit.
 */
export async function linkCouple(user1: WireClient, user2: WireClient, spec: CoupleSpec): Promise<void> {
  const [p1, p2] = spec.partners;
  const [r1, r2] = [userPath(p1.email), userPath(p2.email)];
  await Promise.all([user1.request(set(r1, freshUserRecord(p1.email, Date.now()))), user2.request(set(r2, freshUserRecord(p2.email, Date.now())))]);
  await Promise.all([user1.request(update(r1, { userName: p1.userName })), user2.request(update(r2, { userName: p2.userName }))]);

  const args: SendInvitationArgs = { partnerName: p2.userName, roomReference: spec.reference };
  await user1.request({ type: 'call', operation: 'sendInvitation', args });
  await user2.request(acceptance(p1, p2, spec.reference));
}

/** The mood field a partner writes: user1Mood for the inviter, user2Mood for the other. */
export function moodField(index: 0 | 1): string {
  return `user${index + 1}Mood`;
}

/**
 * The mood a partner shows with its n-th tap on the heart: the mood table in turn, so that each tap
 * changes the mood and the partner's live query tells it from the taps before (the table is long
 * enough that a mood comes back only long after its tap has been seen).
 */
export function heartMood(tap: number): string {
  return MOOD_EMOJIS[tap % MOOD_EMOJIS.length] as string;
}

/** A tap on the heart: the writer's own mood chosen and counted, as the rules allow (a count rises only with what earns it). */
export function heartWrite(reference: string, index: 0 | 1, mood: string): Request {
  return update(roomOf(reference), { [moodField(index)]: mood, moods: FieldValue.increment(1) });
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

/** A service asked for nothing (price 0, so that no gems are needed), with the reference the app would draw. */
export function askServiceCall(reference: string): { request: Request; serviceReference: string } {
  const serviceReference = newItemReference();
  const args: AskServiceArgs = { roomReference: reference, serviceText: 'a foot massage', price: 0, serviceReference };
  return { request: { type: 'call', operation: 'askService', args }, serviceReference };
}

/** The asker rewarding a service done: the performer is paid and the service removed. */
export function rewardServiceCall(reference: string, serviceReference: string): Request {
  const args: ServiceOfRoomArgs = { roomReference: reference, serviceReference };
  return { type: 'call', operation: 'rewardService', args };
}

/** A rewarded video watched to its end: 10 gems to each partner and one more in "support". */
export function rewardedVideoCall(reference: string): Request {
  const args: RewardedVideoArgs = { roomReference: reference };
  return { type: 'call', operation: 'rewardedVideo', args };
}
