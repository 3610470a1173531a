// The three kinds of write, their transforms and preconditions: one definition for every store.

import { encodeFields } from './codec';
import { StoreError } from './errors';
import { parseDocumentPath } from './paths';
import { checkWriteFields, cloneValue, type Fields, isFieldTransform, Timestamp, type WriteFields } from './values';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** `exists: true` requires the document to be there; `exists: false` requires it to be absent. */
export interface Precondition {
  readonly exists: boolean;
}

export type Write =
  | { readonly kind: 'set'; readonly path: string; readonly data: WriteFields; readonly precondition?: Precondition }
  | { readonly kind: 'update'; readonly path: string; readonly data: WriteFields; readonly precondition?: Precondition }
  | { readonly kind: 'delete'; readonly path: string; readonly precondition?: Precondition };

/** Checks a write's shape before it reaches a store. */
export function checkWrite(write: Write): void {
  parseDocumentPath(write.path);
  if (write.kind !== 'delete') checkWriteFields(write.data);
}

export function checkPrecondition(path: string, exists: boolean, precondition: Precondition | undefined): void {
  if (!precondition) return;
  if (precondition.exists && !exists) throw new StoreError('not-found', `"${path}" does not exist.`);
  if (!precondition.exists && exists) throw new StoreError('already-exists', `"${path}" already exists.`);
}

function resolveFields(target: Fields, data: WriteFields, commitTime: Timestamp): void {
  for (const name of Object.keys(data)) {
    const value = data[name] as WriteFields[string];
    if (!isFieldTransform(value)) {
      target[name] = cloneValue(value);
    } else if (value.transform === 'serverTimestamp') {
      target[name] = commitTime;
    } else {
      const current = target[name];
      target[name] = (typeof current === 'number' ? current : 0) + value.by;
    }
  }
}

/**
 * The document as it stands after `write`, or null once deleted.
 * `existing` is the committed document (null when absent); it is not modified.
 */
export function applyWrite(existing: Fields | null, write: Write, commitTime: Timestamp): Fields | null {
  checkPrecondition(write.path, existing !== null, write.precondition);
  switch (write.kind) {
    case 'delete':
      return null;
    case 'set': {
      // A set replaces the document first, so an increment inside it counts from 0.
      const next: Fields = {};
      resolveFields(next, write.data, commitTime);
      return next;
    }
    case 'update': {
      if (!existing) throw new StoreError('not-found', `Cannot update "${write.path}": it does not exist.`);
      const next: Fields = { ...existing };
      resolveFields(next, write.data, commitTime);
      return next;
    }
  }
}

/** The stored text of a document; refuses documents over the size limit. */
export function serializeDocument(path: string, fields: Fields): string {
  const text = JSON.stringify(encodeFields(fields));
  if (utf8Length(text) > MAX_DOCUMENT_BYTES) throw new StoreError('invalid-argument', `"${path}" would be larger than 1 MiB.`);
  return text;
}

export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}
