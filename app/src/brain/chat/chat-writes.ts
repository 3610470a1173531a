// Sending in the chat: a text message raises the room's love by 1, a picture by 5 and its
// "souvenirs" by 1, each in the same commit as the message, so that a message never stands
// without its love or the love without its message. Messages take ids made here, as the store's
// own would be, and kept by the outbox (outbox.ts) from one try to the next.

import { StoreError } from '../../../../common/docstore/errors';
import { randomId } from '../../../../common/docstore/paths';
import { FieldValue, type WriteFields } from '../../../../common/docstore/values';
import type { Write } from '../../../../common/docstore/writes';
import { LOVE_OF, roomIdOf } from '../../../../common/schema';
import { roomPath, signedInUser } from '../current-user';
import type { MainPorts, PickedPicture, PictureChooser, UploadProgress } from '../ports';
import type { AttemptId } from '../repeatable-attempt';
import { checkTextLength, TEXT_LIMITS } from '../text-limits';
import { chatPath, pictureMessageFields, textMessageFields } from './chat-messages';

type ChatPorts = Pick<MainPorts, 'database' | 'log' | 'values'>;

export const TEXT_LOVE = LOVE_OF.textMessage;
export const PICTURE_LOVE = LOVE_OF.chatPicture;

/**
 * Writes the message and the room's increments in one commit (the live room shows them). The
 * message takes the id `attempt` gives it: a try again after one left unanswered reuses that one's
 * id, and when that one had landed after all, finding the message is the sign it is sent; its
 * love, in the same commit, was counted once.
 */
async function commitMessage({ database, values }: ChatPorts, message: WriteFields, roomIncrements: WriteFields, attempt: AttemptId = { id: randomId(), repeat: false }): Promise<void> {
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
}

/**
 * Sends `text` as the text message of id `id`, with 1 more love. The outbox tries an item with the
 * same id until it has an answer, so every try may be a repeat of one that landed: that one found
 * stored, the message is sent, its love counted once.
 */
export async function commitTextMessage(ports: ChatPorts, id: string, text: string, date = Date.now()): Promise<void> {
  checkTextLength(text, TEXT_LIMITS.chat, 'text');
  await commitMessage(ports, textMessageFields(signedInUser(ports.values), text, date), { love: FieldValue.increment(TEXT_LOVE) }, { id, repeat: true });
}

/** Sends the uploaded picture at `address` as the picture message of id `id`, with 5 more love and 1 more "souvenirs"; a repeat as above. */
export async function commitPictureMessage(ports: ChatPorts, id: string, address: string, date = Date.now()): Promise<void> {
  await commitMessage(ports, pictureMessageFields(signedInUser(ports.values), address, date), { love: FieldValue.increment(PICTURE_LOVE), souvenirs: FieldValue.increment(1) }, { id, repeat: true });
}

/** Uploads a chat picture to the room's own folder of the file store and resolves to its address. */
export function uploadChatPicture({ files, values }: Pick<MainPorts, 'files' | 'values'>, picture: Blob, name: string, onProgress?: UploadProgress): Promise<string> {
  if (values.roomReference === null) throw new Error('The current user has no room yet.');
  return files.uploadPicture(roomIdOf(values.roomReference), '', picture, name, onProgress);
}

/** Asks `pick` for one picture and hands it to `send`; a cancelled pick (null) does nothing. */
export async function pickPictureFor(pick: PictureChooser, send: (picture: PickedPicture) => void): Promise<boolean> {
  const picture = await pick();
  if (picture === null) return false;
  send(picture);
  return true;
}
