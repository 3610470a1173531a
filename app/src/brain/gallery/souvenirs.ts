// The couple's souvenirs: pictures one partner adds to the room, each with a note either partner
// may write later. Adding one stores the picture in the room's "images" folder, then writes the
// souvenir and raises the room's love by 10 in one commit, so that the love never stands without
// its souvenir (the server's rules refuse love nothing earned); the room's "souvenirs" counter
// counts chat pictures only and is left as it is.

import type { QuerySnapshot } from '../../../../common/docstore/document-store';
import { FieldValue, Timestamp } from '../../../../common/docstore/values';
import { LOVE_OF, newItemReference, roomCollectionPath, roomIdOf } from '../../../../common/schema';
import { roomPath } from '../current-user';
import { failureOf } from '../log-lines';
import { dayText, nowMillis, nowTimestamp } from '../moments';
import type { MainPorts, PictureChooser, UploadProgress } from '../ports';
import { checkTextLength, TEXT_LIMITS } from '../text-limits';

/** The love one souvenir adds to the room. */
export const SOUVENIR_LOVE = LOVE_OF.souvenir;
const SOUVENIRS = 'Souvenirs';
const PICTURE_FOLDER = 'images';

/** One souvenir as the tiles show it. */
export interface Souvenir {
  /** The day it was added, "yyyy MM dd" in local time. */
  readonly date: string;
  readonly souvenirReference: string;
  readonly imageUrl: string;
  /** The note, absent until one is written. */
  readonly souvenirText?: string;
}


/** The user left the picker without choosing a picture. */
export class NoPictureChosen extends Error {
  constructor() {
    super('No picture was chosen.');
    this.name = 'NoPictureChosen';
  }
}

function souvenirsPath(values: MainPorts['values']): string {
  return roomCollectionPath(roomPath(values), SOUVENIRS);
}

/** The souvenirs of a query's result, in its order; documents that are not souvenirs are left out. */
export function souvenirsOf(result: QuerySnapshot): Souvenir[] {
  const souvenirs: Souvenir[] = [];
  for (const document of result.docs) {
    const date = document.get('date');
    const imageUrl = document.get('imageUrl');
    const text = document.get('souvenirText');
    if (!(date instanceof Timestamp) || typeof imageUrl !== 'string') continue;
    souvenirs.push({ date: dayText(date), souvenirReference: document.id, imageUrl, ...(typeof text === 'string' ? { souvenirText: text } : {}) });
  }
  return souvenirs;
}

/**
 * Asks `pickPicture` for a picture (rejecting with NoPictureChosen when none comes, having written
 * nothing), uploads it to the room's "images" folder, then writes the souvenir with its fresh
 * reference and adds 10 to "love" in one commit (the live room shows it). A failed upload writes
 * nothing; a failed commit leaves neither the souvenir nor its love.
 */
export async function getImage({ database, files, log, values }: MainPorts, pickPicture: PictureChooser, onProgress?: UploadProgress): Promise<void> {
  const reference = newItemReference();
  const room = roomPath(values);
  const path = roomCollectionPath(room, SOUVENIRS);
  const picked = await pickPicture();
  if (picked === null) throw new NoPictureChosen();
  log.debug('Picked a picture of', picked.size, 'bytes');
  const imageUrl = await files.uploadPicture(roomIdOf(values.roomReference ?? ''), PICTURE_FOLDER, picked, picked.name, onProgress);
  log.debug('image set in  document');
  await database.commit([
    { kind: 'set', path: `${path}/${reference}`, data: { imageUrl, souvenirReference: reference, date: nowTimestamp(), createdAt: nowMillis() }, precondition: { exists: false } },
    { kind: 'update', path: room, data: { love: FieldValue.increment(SOUVENIR_LOVE) } },
  ]);
  log.debug('Upload over !');
}

/**
 * Writes the souvenir's note, replacing any earlier one; fails (creating nothing) when there is no
 * such souvenir, and refuses a note longer than a note takes (TextTooLong) before writing.
 */
export async function addNoteToDatabase({ database, values }: Pick<MainPorts, 'database' | 'values'>, souvenirReference: string, souvenirText: string): Promise<void> {
  checkTextLength(souvenirText, TEXT_LIMITS.souvenirNote, 'souvenirText');
  await database.update(`${souvenirsPath(values)}/${souvenirReference}`, { souvenirText });
}

/**
 * Follows the room's souvenirs, newest first ("createdAt" descending), at most `limit` of them when
 * given; returns how to stop. A failure is logged and the last list delivered stays the last.
 */
export function watchSouvenirs({ database, log, values }: Pick<MainPorts, 'database' | 'log' | 'values'>, onNext: (souvenirs: Souvenir[]) => void, limit?: number): () => void {
  let path: string;
  try {
    path = souvenirsPath(values);
  } catch (error) {
    log.debug('The souvenirs cannot be followed:', failureOf(error));
    return () => undefined;
  }
  return database.watchCollection(
    path,
    { orderBy: 'createdAt', direction: 'desc', ...(limit === undefined ? {} : { limit }) },
    (result) => onNext(souvenirsOf(result)),
    (error) => log.debug('The souvenirs could not be followed:', error.code),
  );
}
