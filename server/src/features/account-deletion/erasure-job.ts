// The erasure of deleted accounts once their grace is over, run by the jobs scheduler (on one node
// at a time over a PostgreSQL database). Each account goes in steps that can all be taken again, so
// a run cut short (a node stopped, a database away) is finished by the next run on any node: the
// documents first, the account's row last, since the row is what makes the account due.
//
// What goes: the user record with its invitations and push token, the carry-over marker, the
// invitation the user was waiting on, and the account with its sessions and links. The room goes
// with every document and picture in it once neither partner has an account left; while the other
// partner keeps it, their room keeps the departed partner's words (their messages, desires and
// services stay for the partner to read and export) but no longer their username or address: the
// room's slot and every item's "sender" and "email" of them are blanked.

import type { Fields } from '../../../../common/docstore/values';
import { Timestamp } from '../../../../common/docstore/values';
import type { Write } from '../../../../common/docstore/writes';
import {
  chosenUsername,
  hasRoom,
  invitationsPath,
  isRoomReference,
  otherSlot,
  pushTokenPath,
  ROOM_COLLECTIONS,
  roomCollectionPath,
  roomIdOf,
  roomPathOf,
  slotFields,
  synchronisationPath,
  userPath,
} from '../../../../common/schema';
import type { AccountRecord } from '../../accounts/account-repository';
import type { HandOverJob, Schedule } from '../../jobs';
import type { Log } from '../../log';
import type { StorageEngine } from '../../storage/storage-engine';
import { invitationEndWrites, slotOfEmail } from './departures';

export const ACCOUNT_ERASURE_JOB = 'account erasure';

/** What a slot of a room holds once its partner's account is erased. */
export const ERASED = '';

/** Writes per commit: a long chat goes in several. */
const WRITES_PER_COMMIT = 500;
/** Accounts read per turn of a run. */
const ACCOUNTS_PER_TURN = 50;

export interface ErasureAccounts {
  dueForErasure(limit: number): Promise<AccountRecord[]>;
  eraseAccount(account: AccountRecord): Promise<boolean>;
  stillDue(account: AccountRecord): Promise<boolean>;
  hasAccount(email: string): Promise<boolean>;
}

export interface ErasurePictures {
  eraseRoom(roomId: string): Promise<number>;
}

export interface AccountErasureOptions {
  readonly engine: Pick<StorageEngine, 'commit' | 'readDocument' | 'readCollection'> & { forgetErased?(): Promise<void> };
  readonly accounts: ErasureAccounts;
  /** The room pictures' store; read when a run needs it, since the files open after the jobs. */
  readonly pictures: () => ErasurePictures | null;
  readonly checkEveryMs: number;
  readonly log: Pick<Log, 'info' | 'warn'>;
}

export interface ErasureSummary {
  readonly accounts: number;
  readonly rooms: number;
  readonly pictures: number;
}

export class AccountErasureJob implements HandOverJob {
  readonly name = ACCOUNT_ERASURE_JOB;
  readonly schedule: Schedule;

  constructor(private readonly options: AccountErasureOptions) {
    this.schedule = { every: options.checkEveryMs };
  }

  async run(signal?: AbortSignal): Promise<void> {
    await this.runOnce(signal);
  }

  /** Erases every account whose grace is over; stops between two accounts when `signal` is aborted. */
  async runOnce(signal?: AbortSignal): Promise<ErasureSummary> {
    const summary = { accounts: 0, rooms: 0, pictures: 0 };
    for (;;) {
      const due = await this.options.accounts.dueForErasure(ACCOUNTS_PER_TURN);
      for (const account of due) {
        if (signal?.aborted) return summary;
        await this.erase(account, summary);
      }
      if (due.length < ACCOUNTS_PER_TURN) break;
    }
    if (summary.accounts > 0) {
      // The engine's log of pages (SQLite's WAL) still holds what was there; it goes now.
      await this.options.engine.forgetErased?.();
      this.options.log.info(summary, 'Deleted accounts erased');
    }
    return summary;
  }

  private async read(path: string): Promise<Fields | null> {
    return (await this.options.engine.readDocument(path)).document?.fields ?? null;
  }

  private async commitAll(writes: readonly Write[]): Promise<void> {
    for (let start = 0; start < writes.length; start += WRITES_PER_COMMIT) {
      await this.options.engine.commit(writes.slice(start, start + WRITES_PER_COMMIT), Timestamp.now());
    }
  }

  private async erase(account: AccountRecord, summary: { accounts: number; rooms: number; pictures: number }): Promise<void> {
    const { email } = account;
    // Another node may have erased it since it was listed, and its address registered anew.
    if (!(await this.options.accounts.stillDue(account))) return;
    const record = await this.read(userPath(email));
    const username = chosenUsername(record);
    if (record && hasRoom(record) && isRoomReference(record.roomReference)) {
      const pictures = await this.leaveRoom(record.roomReference, email, username);
      if (pictures !== null) {
        summary.rooms += 1;
        summary.pictures += pictures;
      }
    }
    const received = (await this.options.engine.readCollection(invitationsPath(email))).documents.map((invitation) => invitation.id);
    // Read in the commit: the invitations the user is part of end (closing ended those of then; an
    // invitation that reached the record since goes too), and the user's documents with them.
    await this.options.engine.commit((view) => {
      const stored = view.read(userPath(email));
      return [
        ...(stored ? invitationEndWrites(view, email, stored, received, false) : received.map((id): Write => ({ kind: 'delete', path: `${invitationsPath(email)}/${id}` }))),
        { kind: 'delete', path: pushTokenPath(email) },
        { kind: 'delete', path: synchronisationPath(email) },
        { kind: 'delete', path: userPath(email) },
      ];
    }, Timestamp.now());
    if (await this.options.accounts.eraseAccount(account)) summary.accounts += 1;
  }

  /**
   * The departed user's room: erased with its pictures when the other partner has no account left
   * (answers how many pictures went), else blanked of the user's name and address (answers null).
   */
  private async leaveRoom(reference: string, email: string, username: string | null): Promise<number | null> {
    const roomPath = roomPathOf(reference);
    const room = await this.read(roomPath);
    if (room === null) return null;
    const slot = slotOfEmail(room, email);
    if (slot === null) return null;
    const partner = room[slotFields(otherSlot(slot)).email];
    const partnerStays = typeof partner === 'string' && partner !== ERASED && (await this.options.accounts.hasAccount(partner));
    const items = await Promise.all(ROOM_COLLECTIONS.map(async (collection) => ({ collection, documents: (await this.options.engine.readCollection(roomCollectionPath(roomPath, collection))).documents })));
    if (!partnerStays) {
      const pictures = (await this.options.pictures()?.eraseRoom(roomIdOf(reference))) ?? 0;
      const writes: Write[] = items.flatMap(({ collection, documents }) => documents.map((item): Write => ({ kind: 'delete', path: `${roomCollectionPath(roomPath, collection)}/${item.id}` })));
      await this.commitAll(writes);
      // The room itself last: while it stands, a run cut short finds it again. Read in the commit,
      // so that of two nodes erasing it at once (a handover) one counts it.
      const last = await this.options.engine.commit((view) => (view.read(roomPath) === null ? [] : [{ kind: 'delete', path: roomPath }]), Timestamp.now());
      return last.changes.some((change) => change.path === roomPath) ? pictures : null;
    }
    const writes: Write[] = [];
    for (const { collection, documents } of items) {
      for (const item of documents) {
        const blanked: Record<string, string> = {};
        if (username !== null && item.fields.sender === username) blanked.sender = ERASED;
        if (item.fields.email === email) blanked.email = ERASED;
        if (Object.keys(blanked).length > 0) writes.push({ kind: 'update', path: `${roomCollectionPath(roomPath, collection)}/${item.id}`, data: blanked });
      }
    }
    const names = slotFields(slot);
    // The slot last, for the same reason.
    await this.commitAll([...writes, { kind: 'update', path: roomPath, data: { [names.name]: ERASED, [names.email]: ERASED } }]);
    return null;
  }
}
