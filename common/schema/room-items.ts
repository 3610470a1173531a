// The documents inside a room and in the idea pools, each with its fields in their stored order.

import type { DocumentShape, FieldSpec } from './shapes';
import type { IdeaPool, RoomCollection } from './paths';

/**
 * The longest texts the partners write, in UTF-16 code units (what a browser's `maxLength` counts):
 * the app's fields stop there, and the rules and the operations refuse a longer one.
 */
export const TEXT_LIMITS = {
  /** A chat text message. */
  chat: 4000,
  /** A desire, and an idea of the desire pool (a random desire is one of them). */
  desire: 500,
  /** A service asked, and an idea of the service pool. */
  service: 500,
  /** A souvenir's note. */
  souvenirNote: 500,
} as const;

/** What a service asks: a text of at most TEXT_LIMITS.service, in a service and in the ask that writes one. */
export const SERVICE_TEXT: FieldSpec = { kind: 'text', maxLength: TEXT_LIMITS.service };

/** A chat message; text and picture messages hold the same six fields. */
export const CHAT_MESSAGE: DocumentShape = {
  text: { kind: 'text', maxLength: TEXT_LIMITS.chat },
  sender: { kind: 'text' },
  image: { kind: 'text' },
  date: { kind: 'millis' },
  email: { kind: 'text' },
  read: { kind: 'bool' },
};

export const DESIRE: DocumentShape = {
  sender: { kind: 'text' },
  date: { kind: 'timestamp' },
  createAt: { kind: 'millis' },
  desireText: { kind: 'text', maxLength: TEXT_LIMITS.desire },
  /** 5 when written, then the partner's rating from 0 to 10. */
  partnerOpinion: { kind: 'number' },
  desireReference: { kind: 'item-reference' },
};

export const SERVICE: DocumentShape = {
  sender: { kind: 'text' },
  date: { kind: 'timestamp' },
  createAt: { kind: 'millis' },
  serviceText: SERVICE_TEXT,
  price: { kind: 'integer' },
  serviceReference: { kind: 'item-reference' },
};

export const SOUVENIR: DocumentShape = {
  imageUrl: { kind: 'text' },
  souvenirReference: { kind: 'item-reference' },
  date: { kind: 'timestamp' },
  createdAt: { kind: 'millis' },
  souvenirText: { kind: 'text', optional: true, maxLength: TEXT_LIMITS.souvenirNote },
};

export const ROOM_ITEM_SHAPES: Readonly<Record<RoomCollection, DocumentShape>> = {
  Chat: CHAT_MESSAGE,
  Desires: DESIRE,
  Services: SERVICE,
  Souvenirs: SOUVENIR,
};

/** The field each room collection's item keeps its own reference in (chat ids are automatic). */
export const ITEM_REFERENCE_FIELD: Readonly<Record<RoomCollection, string | null>> = {
  Chat: null,
  Desires: 'desireReference',
  Services: 'serviceReference',
  Souvenirs: 'souvenirReference',
};

/**
 * The collections whose items show a picture: the field that holds its download address, and the
 * folder of the room the app uploads it to ("" for the room's top level).
 */
export const PICTURE_PLACES = {
  Chat: { field: 'image', folder: '' },
  Souvenirs: { field: 'imageUrl', folder: 'images' },
} as const satisfies Partial<Record<RoomCollection, { readonly field: string; readonly folder: string }>>;

export type PictureCollection = keyof typeof PICTURE_PLACES;

export const SERVICE_IDEA: DocumentShape = {
  serviceText: { kind: 'text', maxLength: TEXT_LIMITS.service },
  price: { kind: 'integer' },
};

export const DESIRE_IDEA: DocumentShape = {
  desireText: { kind: 'text', maxLength: TEXT_LIMITS.desire },
};

export const IDEA_SHAPES: Readonly<Record<IdeaPool, DocumentShape>> = {
  Services: SERVICE_IDEA,
  Desire: DESIRE_IDEA,
};

/** Prices an administrator may give a service idea. */
export const IDEA_PRICE_RANGE = { min: 5, max: 24 } as const;
