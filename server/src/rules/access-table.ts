// The access rules as one table, put together by the features (server/src/features/): for each
// kind of path, who may read it, list it, create it, replace it, update it and delete it; for each
// server operation, the check of its arguments and who may call it; who may upload and fetch the
// pictures; who may use the username lookups. Anything the table does not allow is refused.

import { StoreError } from '../../../common/docstore/errors';
import { type Value, valuesEqual } from '../../../common/docstore/values';
import type { ProposedChange } from '../storage/storage-engine';
import type { Write } from '../../../common/docstore/writes';
import type { AccessRules, Caller, ReadDocument, ReadGrant, ReadTarget, WriteFacts } from './access-rules';
import type { FileRule } from './file-access';
import type { OperationAccess } from './operation-access';
import type { PathParams } from './path-pattern';
import { type PicturesOfWrite, type PathRule, Refusal } from './rule-kit';
import { NONE_STORED, pictureAt, type RoomPictures, storedPicturesOf } from './room-pictures';

export interface AccessTable {
  /** The rules of the documents, by the patterns of their paths; the first pattern that matches decides. */
  readonly paths: readonly PathRule[];
  /** The server operations, each with its argument check and its rule. */
  readonly operations: readonly OperationAccess[];
  /** Who may upload a picture to a room's folder, or fetch one from it. */
  readonly files: FileRule;
  /** Who may ask whether a username is taken; throws a Refusal to refuse. */
  readonly lookup: (email: string) => undefined;
}

function ruleFor(table: AccessTable, path: string): { rule: PathRule; params: PathParams } | null {
  const segments = path.split('/');
  for (const rule of table.paths) {
    const params = rule.pattern.matchSegments(segments);
    if (params) return { rule, params };
  }
  return null;
}

type WriteAction = 'create' | 'replace' | 'update' | 'delete';

function actionOf(change: ProposedChange): WriteAction {
  if (change.write.kind === 'delete') return 'delete';
  if (change.write.kind === 'update') return 'update';
  return change.before === null ? 'create' : 'replace';
}

/** The fields whose value differs between the document before and after the write. */
function changedFields(change: ProposedChange): string[] {
  const before = change.before ?? {};
  const after = change.after ?? {};
  // In the order of the fields before, then of those the write added, without building sets or
  // lists of names (a room holds many fields, and this runs for every write).
  const changed: string[] = [];
  for (const name in before) {
    if (!Object.hasOwn(before, name)) continue;
    if (!Object.hasOwn(after, name) || !valuesEqual(before[name] as Value, after[name] as Value)) changed.push(name);
  }
  for (const name in after) if (Object.hasOwn(after, name) && !Object.hasOwn(before, name)) changed.push(name);
  return changed;
}

function denied(what: string, reason: string): StoreError {
  return new StoreError('permission-denied', `Not allowed to ${what}: ${reason}.`);
}

/** Runs a rule; its Refusal becomes a `permission-denied` error saying what was refused and why. */
function refusedAs<T>(what: string, run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof Refusal) throw denied(what, error.message);
    throw error;
  }
}

function signedInEmail(caller: Caller): string {
  if (caller.email === null) throw new StoreError('unauthenticated', 'Sign in first.');
  return caller.email;
}

export interface AccessTableOptions {
  readonly adminEmails: readonly string[];
  /** The server's pictures; without them no write may show a picture. */
  readonly pictures?: RoomPictures;
}

/** What is known of writes that show no stored picture; never changed. */
const NOTHING_STORED: WriteFacts = { storedPictures: NONE_STORED };

const NO_PICTURES: RoomPictures = { origins: new Set(), exists: () => Promise.resolve(false) };

export function accessRulesOf(table: AccessTable, options: AccessTableOptions): AccessRules {
  const operations = new Map(table.operations.map((operation) => [operation.contract.name, operation]));
  const admins = new Set(options.adminEmails.map((e) => e.trim().toLowerCase()).filter((e) => e !== ''));
  const pictures = options.pictures ?? NO_PICTURES;
  const at = (address: string) => pictureAt(address, pictures.origins);
  const noneStored: PicturesOfWrite = { at, isStored: () => false };
  return {
    async checkRead(caller: Caller, target: ReadTarget, read: ReadDocument): Promise<ReadGrant> {
      const email = signedInEmail(caller);
      const found = ruleFor(table, target.path);
      const isList = target.kind !== 'document';
      const rule = isList ? found?.rule.list : found?.rule.read;
      const what = `${isList ? 'read the collection' : 'read'} "${target.path}"`;
      if (!found || !rule) throw denied(what, 'no rule allows it');
      try {
        return (await rule({ email, params: found.params, read })) ?? {};
      } catch (error) {
        if (error instanceof Refusal) throw denied(what, error.message);
        throw error;
      }
    },

    prepareWrites(caller: Caller, writes: readonly Write[]): WriteFacts | Promise<WriteFacts> {
      // Nobody signed in is refused by the guard; nothing is looked up for them.
      if (caller.email === null) return NOTHING_STORED;
      const stored = storedPicturesOf(writes, pictures);
      if (stored instanceof Promise) return stored.then((storedPictures) => ({ storedPictures }));
      return stored === NONE_STORED ? NOTHING_STORED : { storedPictures: stored };
    },

    guardFor(caller: Caller, facts?: WriteFacts) {
      const email = signedInEmail(caller);
      // Writes that show no stored picture, nearly all of them, share one answer.
      const picturesOfWrite: PicturesOfWrite =
        facts === undefined || facts.storedPictures.size === 0
          ? noneStored
          : { at, isStored: (address) => facts.storedPictures.has(address) };
      return (changes, view, commitTime) => {
        for (const change of changes) {
          const action = actionOf(change);
          const found = ruleFor(table, change.path);
          const rule = found?.rule[action];
          // Named by the write, not by the action: "create" or "replace" would tell whether the document exists.
          const what = `${change.write.kind} "${change.path}"`;
          if (!found || !rule) throw denied(what, 'no rule allows it');
          const written = change.write.kind === 'delete' ? [] : Object.keys(change.write.data);
          const changed = change.write.kind === 'delete' ? [] : changedFields(change);
          refusedAs(what, () => {
            rule({ email, params: found.params, change, changed, written, view, commit: changes, commitTime, admins, pictures: picturesOfWrite });
          });
        }
      };
    },

    checkLookup(caller: Caller) {
      const email = signedInEmail(caller);
      refusedAs('look up usernames', () => {
        table.lookup(email);
      });
    },

    checkCall(caller, operation, args, view) {
      const email = signedInEmail(caller);
      const what = `call "${operation}"`;
      const found = operations.get(operation);
      if (found === undefined) throw denied(what, 'no rule allows it');
      // The operation's own schema: the rule sees the arguments as the plan will.
      const parsed = found.contract.parseArgs(args);
      refusedAs(what, () => {
        found.allow({ email, args: parsed, view });
      });
    },

    async checkFile(caller, access, read) {
      const email = signedInEmail(caller);
      const what = access.action === 'export' ? `export the room "${access.roomId}"` : `${access.action === 'upload' ? 'upload to' : 'download from'} the pictures of "${access.roomId}"`;
      try {
        await table.files({ email, access, read });
      } catch (error) {
        if (error instanceof Refusal) throw denied(what, error.message);
        throw error;
      }
      return undefined;
    },
  };
}
