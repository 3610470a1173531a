// Sending in the chat: a text message raises the room's love by 1, a picture by 5 and its
// "souvenirs" by 1, each in the same commit as the message, so that a message never stands
// without its love or the love without its message. Messages take ids made here, as the store's
// own would be.

import { StoreError } from '../../../../common/docstore/errors';
import { randomId } from '../../../../common/docstore/paths';
import { FieldValue, type WriteFields } from '../../../../common/docstore/values';
import type { Write } from '../../../../common/docstore/writes';
import { LOVE_OF, roomIdOf } from '../../../../common/schema';
import { roomPath, signedInUser } from '../current-user';
import { failureOf } from '../log-lines';
import type { MainPorts, PickedPicture, PictureChooser, UploadProgress } from '../ports';
import { type AttemptId, RepeatableAttempt } from '../repeatable-attempt';
import { checkTextLength, TEXT_LIMITS } from '../text-limits';
import { chatPath, isSendable, pictureMessageFields, textMessageFields } from './chat-messages';

type ChatPorts = Pick<MainPorts, 'database' | 'log' | 'values'>;

export const TEXT_LOVE = LOVE_OF.textMessage;
export const PICTURE_LOVE = LOVE_OF.chatPicture;

/**
 * Writes the message and the room's increments in one commit, then refreshes `roomData`. The
 * message takes the id `attempt` gives it: a try again after one left unanswered reuses that one's
 * id, and when that one had landed after all, finding the message is the sign it is sent; its
 * love, in the same commit, was counted once.
 */
async function commitMessage({ database, log, values }: ChatPorts, message: WriteFields, roomIncrements: WriteFields, attempt: AttemptId = { id: randomId(), repeat: false }): Promise<void> {
  const room = roomPath(values);
  const path = `${chatPath(values)}/${attempt.id}`;
  const writes: Write[] = [
    { kind: 'set', path, data: message, precondition: { exists: false } },
    { kind: 'update', path: room, data: roomIncrements },
  ];
  try {
    await database.commit(writes);
  } catch (error) {
    if (!attempt.repeat || (error instanceof StoreError && error.code === 'unavailable') || !(await database.get(path)).exists) throw error;
  }
  try {
    values.roomData = await database.get(room);
  } catch (error) {
    // The message is sent; the room is read again by the next operation that needs it.
    log.debug('The room could not be read after a message:', failureOf(error));
  }
}

/**
 * Sends `text` as a text message with 1 more love. Nothing is sent for a text never set or of
 * blanks only; resolves to whether a message was sent. A text longer than a message takes is
 * refused (TextTooLong) before anything is sent. The same text tried again after a try left
 * unanswered is sent once (`attempts`, kept by the caller from one try to the next).
 */
export async function sendTextMessage(ports: ChatPorts, text: string | undefined, attempts: RepeatableAttempt = new RepeatableAttempt(() => randomId())): Promise<boolean> {
  if (!isSendable(text)) return false;
  checkTextLength(text, TEXT_LIMITS.chat, 'text');
  const attempt = attempts.idFor(text);
  try {
    await commitMessage(ports, textMessageFields(signedInUser(ports.values), text, Date.now()), { love: FieldValue.increment(TEXT_LOVE) }, attempt);
  } catch (error) {
    attempts.settle(attempt.id, error);
    throw error;
  }
  attempts.settle(attempt.id);
  return true;
}

/** What a picture's earlier try got as far as: its uploaded address, and the message id of a send left unanswered. */
export type PictureTries = WeakMap<PickedPicture, { readonly address: string; readonly messageId: string | null }>;

/**
 * Uploads the picture to the room's folder of the file store, then sends it as a picture message
 * with 5 more love and 1 more "souvenirs". A failed upload writes nothing. The same picture tried
 * again (`tries`, kept by the caller) is not uploaded again once uploaded, and after a send whose
 * answer was lost it reuses that message's id, so it is sent once.
 */
export async function sendPictureMessage(ports: ChatPorts & Pick<MainPorts, 'files'>, picture: PickedPicture, onProgress?: UploadProgress, tries: PictureTries = new WeakMap()): Promise<void> {
  const { values } = ports;
  const writer = signedInUser(values);
  if (values.roomReference === null) throw new Error('The current user has no room yet.');
  const earlier = tries.get(picture);
  const address = earlier?.address ?? (await ports.files.uploadPicture(roomIdOf(values.roomReference), '', picture, picture.name, onProgress));
  if (earlier) onProgress?.(1);
  const attempt: AttemptId = earlier?.messageId ? { id: earlier.messageId, repeat: true } : { id: randomId(), repeat: false };
  tries.set(picture, { address, messageId: attempt.id });
  try {
    await commitMessage(ports, pictureMessageFields(writer, address, Date.now()), { love: FieldValue.increment(PICTURE_LOVE), souvenirs: FieldValue.increment(1) }, attempt);
  } catch (error) {
    // Refused, the message id is not reused; unanswered, it is. The upload is kept either way.
    if (!(error instanceof StoreError && error.code === 'unavailable')) tries.set(picture, { address, messageId: null });
    throw error;
  }
  tries.delete(picture);
}

/** Asks `pick` for one picture and hands it to `send`; a cancelled pick (null) does nothing. */
export async function pickPictureFor(pick: PictureChooser, send: (picture: PickedPicture) => void): Promise<boolean> {
  const picture = await pick();
  if (picture === null) return false;
  send(picture);
  return true;
}
