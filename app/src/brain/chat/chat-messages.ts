// The chat's messages as the couple logic and the chat page see them, and the fields a new text or
// picture message is written with.

import type { DocumentSnapshot } from '../../../../common/docstore/document-store';
import { roomCollectionPath } from '../../../../common/schema';
import type { WriteFields } from '../../../../common/docstore/values';
import { roomPath, type CurrentUserValues } from '../current-user';

/** One message of the room, as shown: a text, or a picture when `image` is not empty. */
export interface ChatMessage {
  readonly id: string;
  readonly text: string;
  readonly sender: string;
  /** The picture's download address; empty for a text message. */
  readonly image: string;
  /** Sending time, in milliseconds since the epoch. */
  readonly date: number;
  readonly read: boolean;
  /** Written by the signed-in user. */
  readonly isMe: boolean;
}

/** The newest messages the chat opens on; older ones come as the user scrolls up. */
export const CHAT_PAGE_SIZE = 50;

/** "Rooms/room <reference>/Chat". */
export function chatPath(values: CurrentUserValues): string {
  return roomCollectionPath(roomPath(values), 'Chat');
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A stored message as shown; fields it lacks read as empty (and "rank", never written, is ignored). */
export function chatMessageOf(doc: DocumentSnapshot, myUsername: string | null): ChatMessage {
  const sender = textOf(doc.get('sender'));
  const date = doc.get('date');
  return {
    id: doc.id,
    text: textOf(doc.get('text')),
    sender,
    image: textOf(doc.get('image')),
    date: typeof date === 'number' ? date : 0,
    read: doc.get('read') === true,
    isMe: myUsername !== null && sender === myUsername,
  };
}

/** Whether `text` holds something to send: not absent, not blanks only. */
export function isSendable(text: string | undefined): text is string {
  return text !== undefined && text.trim() !== '';
}

interface Writer {
  readonly email: string;
  readonly username: string;
}

/** A text message, fields in the order the chat has always written them. */
export function textMessageFields(writer: Writer, text: string, now: number): WriteFields {
  return { text, sender: writer.username, image: '', date: now, email: writer.email, read: false };
}

/** A picture message, fields in the order the chat has always written them. */
export function pictureMessageFields(writer: Writer, image: string, now: number): WriteFields {
  return { email: writer.email, sender: writer.username, text: '', image, date: now, read: false };
}
