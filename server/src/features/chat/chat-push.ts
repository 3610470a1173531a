// Push messages for the chat: each new message is told to the partner who did not write it (never
// to its writer), titled with the writer's username, its body the text cut to a sensible length
// or a picture mark in the partner's language. It reacts to the committed message, so a phone
// cannot send notifications of its own making. A burst is gathered: the first message goes out at
// once, the ones that follow within the gathering time go out together as one message at its
// end, and so on while the burst lasts.

import type { Fields } from '../../../../common/docstore/values';
import { pushTokenPath, ROOMS, slotFields, type RoomSlot } from '../../../../common/schema';
import type { PushMessage } from '../../push';
import type { PushSender, Reaction, ReactionChange, ReactionsLog } from '../../reactions/reactions';

/** Reads a document as the store holds it, or null. */
export type ReadDocument = (path: string) => Promise<Fields | null>;

export interface ChatPushOptions {
  readonly read: ReadDocument;
  /** How long the messages after a notification are gathered into the next one; 0: none are. */
  readonly gatherMs: number;
  /** Runs `task` after `ms`; a timer that does not keep the process alive unless given. */
  readonly schedule?: (task: () => void, ms: number) => void;
  /** Where a gathered message that could not be sent is told. */
  readonly log?: ReactionsLog;
}

/** Most characters of a body; a longer text is cut at a word and ends with "…". */
export const MAX_BODY_CHARS = 120;
/** Messages remembered as told, so that a message written again unchanged is not told twice. */
const REMEMBERED = 10_000;
/**
 * Messages a gathered push holds at most: its body shows only its first MAX_BODY_CHARS * 2
 * characters, so a burst of more costs neither memory nor work beyond these.
 */
export const MAX_GATHERED = 64;

export const PICTURE_MARKS = { en: '📷 Picture', fr: '📷 Photo', es: '📷 Foto' } as const;
export type PushLanguage = keyof typeof PICTURE_MARKS;

/** The language of the partner's phone, as its push token names it; English when it does not. */
export function languageOfToken(token: Fields | null): PushLanguage {
  const text = token?.token;
  if (typeof text !== 'string') return 'en';
  try {
    const value: unknown = JSON.parse(text);
    const language = typeof value === 'object' && value !== null ? (value as Record<string, unknown>).language : undefined;
    const base = typeof language === 'string' ? language.toLowerCase().slice(0, 2) : '';
    return base in PICTURE_MARKS ? (base as PushLanguage) : 'en';
  } catch {
    return 'en';
  }
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * Code units looked at for each character of a body: more than the longest usual grapheme (a
 * couple-with-kiss emoji is 11), so that a cut text shows `max` characters. Only that much of a
 * text is ever flattened and segmented, since segmenting a whole long text costs far more than its
 * length (the square of it), and the cut costs the same whatever the text.
 */
export const CUT_UNITS_PER_CHAR = 16;

/** `text` cut to `max` characters (whole graphemes, at a blank when there is one near), with "…". */
export function cutText(text: string, max = MAX_BODY_CHARS): string {
  // Trimming looks only at the blanks at both ends; the rest is read up to the window.
  const trimmed = text.trim();
  const window = max * CUT_UNITS_PER_CHAR;
  const longer = trimmed.length > window;
  const flat = (longer ? trimmed.slice(0, window) : trimmed).replace(/\s+/g, ' ');
  // No more code units than characters shown: nothing to cut, and nothing to segment.
  if (flat.length <= max) return flat;
  // Each step of the segmenter costs more the longer the text: it is asked for no more than it shows.
  const chars: string[] = [];
  for (const { segment } of graphemes.segment(flat)) {
    chars.push(segment);
    if (chars.length > max) break;
  }
  if (chars.length <= max) {
    if (!longer) return flat;
    // The whole window was read, and it may end inside a grapheme: its last one is left out.
    chars.pop();
  }
  const cut = chars.slice(0, max - 1).join('');
  const blank = cut.lastIndexOf(' ');
  return `${(blank > max / 2 ? cut.slice(0, blank) : cut).trimEnd()}…`;
}

interface Told {
  readonly sender: string;
  /** The message's text, already cut to a body's length. */
  readonly text: string;
  readonly isPicture: boolean;
}

interface Gathering {
  readonly waiting: Told[];
}

/** Who wrote the message and who is told of it, from the room; null when the writer is not a partner. */
function partnersOf(room: Fields | null, sender: unknown): { partnerEmail: string } | null {
  if (room === null || typeof sender !== 'string') return null;
  const slots: readonly RoomSlot[] = ['user1', 'user2'];
  const writer = slots.find((slot) => room[slotFields(slot).name] === sender);
  if (writer === undefined) return null;
  const partnerEmail = room[slotFields(writer === 'user1' ? 'user2' : 'user1').email];
  return typeof partnerEmail === 'string' ? { partnerEmail } : null;
}

function messageOf(told: readonly Told[], language: PushLanguage): PushMessage {
  const line = (item: Told) => (item.isPicture ? PICTURE_MARKS[language] : item.text);
  const last = told[told.length - 1] as Told;
  const body = told.length === 1 ? line(last) : cutText(told.map(line).join(' · '), MAX_BODY_CHARS * 2);
  return { notification: { title: last.sender, body }, data: { kind: 'chat' } };
}

const unrefTimer = (task: () => void, ms: number) => {
  setTimeout(task, ms).unref();
};

export function chatPushReaction(options: ChatPushOptions): Reaction {
  const schedule = options.schedule ?? unrefTimer;
  const told = new Set<string>();
  const gatherings = new Map<string, Gathering>();

  const remember = (path: string): boolean => {
    if (told.has(path)) return false;
    told.add(path);
    if (told.size > REMEMBERED) told.delete(told.values().next().value as string);
    return true;
  };

  const send = async (push: PushSender, partnerEmail: string, items: readonly Told[]) => {
    // The language shows only in a picture's mark: texts alone are told without reading the token.
    const language = items.some((item) => item.isPicture) ? languageOfToken(await options.read(pushTokenPath(partnerEmail))) : 'en';
    await push.sendToUser(partnerEmail, messageOf(items, language));
  };

  /** Ends the gathering time of a partner: what waits goes out as one, and the next time starts. */
  const gatherFor = (push: PushSender, partnerEmail: string) => {
    schedule(() => {
      const gathering = gatherings.get(partnerEmail);
      if (gathering === undefined) return;
      if (gathering.waiting.length === 0) {
        gatherings.delete(partnerEmail);
        return;
      }
      const items = gathering.waiting.splice(0);
      gatherFor(push, partnerEmail);
      send(push, partnerEmail, items).catch((error: unknown) => {
        options.log?.error({ reaction: 'chat-push', err: error instanceof Error ? error.message : String(error) }, 'Gathered chat messages could not be told');
      });
    }, options.gatherMs);
  };

  return {
    name: 'chat-push',
    watches: `${ROOMS}/{room}/Chat/{id}`,
    async react(change: ReactionChange, { push }) {
      const message = change.document;
      // Marks of read messages, and messages gone, tell nobody anything.
      if (message === null || message.read !== false || !remember(change.path)) return;
      const roomId = change.params.room ?? '';
      const partners = partnersOf(await options.read(`${ROOMS}/${roomId}`), message.sender);
      if (partners === null) return;
      const isPicture = typeof message.image === 'string' && message.image !== '';
      const item: Told = { sender: message.sender as string, text: !isPicture && typeof message.text === 'string' ? cutText(message.text) : '', isPicture };
      const { partnerEmail } = partners;
      const gathering = gatherings.get(partnerEmail);
      if (gathering !== undefined) {
        if (gathering.waiting.length < MAX_GATHERED) gathering.waiting.push(item);
        return;
      }
      if (options.gatherMs > 0) {
        gatherings.set(partnerEmail, { waiting: [] });
        gatherFor(push, partnerEmail);
      }
      await send(push, partnerEmail, [item]);
    },
  };
}
