// What the access rules know of a request of the file store: a picture uploaded into a folder of a
// room, or one fetched from it (or its small copy); or of the whole room, pictures and documents,
// taken away as an export. The routes ask the rules before anything else
// of the request is done; the picture's room decides, read as the store holds it.

import type { Fields } from '../../../common/docstore/values';

export interface FileAccess {
  readonly action: 'upload' | 'download' | 'export';
  /** The room id the address names, as it names it: not yet known to be one document id. */
  readonly roomId: string;
  /** The folder inside the room ("" for none). */
  readonly folder: string;
}

export interface FileContext {
  readonly email: string;
  readonly access: FileAccess;
  readonly read: (path: string) => Promise<Fields | null>;
}

/** Allows by resolving; rejects with a Refusal to refuse. */
export type FileRule = (ctx: FileContext) => Promise<undefined>;
