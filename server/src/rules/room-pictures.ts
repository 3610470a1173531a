// Which pictures a chat message or a souvenir may show: one this server stored in the room's own
// folder for the feature, named by the address its upload gave, on an origin the app is served at
// (or relative to the server). Whether the picture is stored takes a look at the file store, which
// a commit cannot wait for: the document service asks `storedPicturesOf` before the commit, and the
// rule inside the commit decides with its answer. Pictures are never removed, so the answer cannot
// go stale in between.

import type { Write } from '../../../common/docstore/writes';
import { addressWithPictureSize, MAX_FILE_ADDRESS_CHARS, pictureSizeOf } from '../../../common/protocol/http';
import { PICTURE_PLACES, type PictureCollection, ROOMS } from '../../../common/schema';
import { downloadPath, type FileLocation, locationOfPath } from '../files/file-addresses';
import { pathPattern } from './path-pattern';
import { check, type WriteContext } from './rule-kit';

/** What the rules know of the server's pictures. */
export interface RoomPictures {
  /** The origins the app is served at ("https://lumora.example"); absolute addresses must be on one of them. */
  readonly origins: ReadonlySet<string>;
  /** Whether a picture is stored at the location; may reject when the file store cannot be read. */
  exists(location: FileLocation): Promise<boolean>;
}

/** The longest origin an address may start with (a host name has at most 253 characters). */
const MAX_ORIGIN_CHARS = 300;
const MAX_PICTURE_ADDRESS_CHARS = MAX_ORIGIN_CHARS + MAX_FILE_ADDRESS_CHARS;

/** Resolves path-only addresses; its origin is never one the app is served at. */
const PATH_ONLY_BASE = 'http://path-only.invalid';

/**
 * The picture an address names, when it is one this server gives out, spelled as it gives it out:
 * its path /files/<room>/[<folder>/]<stored name> exactly as the upload answered it, with the
 * picture's size (?w=…&h=…) or no query, no fragment, and either no origin (a path starting with a
 * single "/") or one of `origins` with no user name or password. Null for anything else.
 */
export function pictureAt(address: string, origins: ReadonlySet<string>): FileLocation | null {
  // No address (a text message's empty "image") is no picture, without the URL parser's throw.
  if (address === '' || address.length > MAX_PICTURE_ADDRESS_CHARS) return null;
  // "//host/…" and "/\host/…" name another host, though they start with a "/".
  const pathOnly = address.startsWith('/') && address[1] !== '/' && address[1] !== '\\';
  let url: URL;
  try {
    url = pathOnly ? new URL(address, PATH_ONLY_BASE) : new URL(address);
  } catch {
    return null;
  }
  const spelled = pathOnly ? url.pathname + url.search : url.href;
  if (spelled !== address || url.hash !== '' || url.username !== '' || url.password !== '') return null;
  if (pathOnly ? url.origin !== PATH_ONLY_BASE : !origins.has(url.origin)) return null;
  const location = locationOfPath(url.pathname);
  if (location === null || downloadPath(location) !== url.pathname) return null;
  if (url.search !== '') {
    const size = pictureSizeOf(url.search);
    if (size === null || addressWithPictureSize(url.pathname, size.width, size.height) !== url.pathname + url.search) return null;
  }
  return { roomId: location.roomId, folder: location.folder, storedName: location.storedName };
}

/** Whether the location is in the room's folder for the collection's pictures. */
export function isInPlaceOf(location: FileLocation, roomId: string, collection: PictureCollection): boolean {
  return location.roomId === roomId && location.folder === PICTURE_PLACES[collection].folder;
}

const ITEM_PATTERNS = (Object.keys(PICTURE_PLACES) as PictureCollection[]).map((collection) => ({ collection, pattern: pathPattern(`${ROOMS}/{room}/${collection}/{id}`) }));

/** What writes that show no stored picture are answered; never added to. */
export const NONE_STORED: ReadonlySet<string> = new Set();

/**
 * The picture addresses the writes show, among those a rule could let through, that are stored. Only
 * a well-formed address of the written room's own folder is looked up, each once; when there is
 * none, the answer is `NONE_STORED` at once, without a promise.
 */
export function storedPicturesOf(writes: readonly Write[], pictures: RoomPictures): ReadonlySet<string> | Promise<ReadonlySet<string>> {
  // Most writes show no picture: nothing is split, made or looked up for them.
  let toLookUp: Map<string, FileLocation> | null = null;
  for (const write of writes) {
    if (write.kind === 'delete') continue;
    let segments: string[] | null = null;
    for (const { collection, pattern } of ITEM_PATTERNS) {
      const address = write.data[PICTURE_PLACES[collection].field];
      // An empty address is no picture (see pictureAt).
      if (typeof address !== 'string' || address === '' || toLookUp?.has(address)) continue;
      segments ??= write.path.split('/');
      const params = pattern.matchSegments(segments);
      if (!params) continue;
      const location = pictureAt(address, pictures.origins);
      if (location !== null && isInPlaceOf(location, params.room ?? '', collection)) (toLookUp ??= new Map()).set(address, location);
    }
  }
  if (toLookUp === null) return NONE_STORED;
  return lookedUp(toLookUp, pictures);
}

async function lookedUp(toLookUp: ReadonlyMap<string, FileLocation>, pictures: RoomPictures): Promise<ReadonlySet<string>> {
  const stored = new Set<string>();
  await Promise.all(
    [...toLookUp].map(async ([address, location]) => {
      if (await pictures.exists(location)) stored.add(address);
    }),
  );
  return stored;
}

/**
 * Refuses unless `address` shows a stored picture of the written room's folder for the collection;
 * `noun` names the item in the refusal ("a picture message").
 */
export function checkShowsPictureOfRoom(ctx: WriteContext, address: string, collection: PictureCollection, noun: string): undefined {
  const location = ctx.pictures.at(address);
  check(location !== null, `${noun} shows a picture uploaded to this server, at the address its upload gave`);
  const place = collection === 'Chat' ? 'chat' : 'gallery';
  check(location !== null && isInPlaceOf(location, ctx.params.room ?? '', collection), `${noun} shows a picture of this room's ${place}`);
  check(ctx.pictures.isStored(address), `${noun} shows a picture that is stored: none is at this address`);
}
