// A storage engine's commit in memory, for tests of what runs on top of it: commits wait for the
// next turn of the event loop like the SQLite engine's, run one after the other, take writes or a
// plan that works them out inside the commit, and are announced on the commit feed.

import { parseDocumentPath } from '../../../../common/docstore/paths';
import { cloneValue, type Fields, type Timestamp } from '../../../../common/docstore/values';
import { applyWrite, checkWrite, type Write } from '../../../../common/docstore/writes';
import { encodeFields } from '../../../../common/docstore/codec';
import type { CommitResult, DocumentChange, TransactionView } from '../../storage/storage-engine';

export type Plan = (view: TransactionView) => readonly Write[];

export class MemoryPlanEngine {
  private readonly documents = new Map<string, Fields>();
  private readonly listeners = new Set<(result: CommitResult) => void>();
  private version = 0;
  private readonly failures: Error[] = [];
  /** Every commit time given, in order. */
  readonly commitTimes: Timestamp[] = [];

  /** Stores documents as they are, without a commit. */
  seed(path: string, fields: Fields): void {
    this.documents.set(path, cloneValue(fields));
  }

  read(path: string): Fields | null {
    const fields = this.documents.get(path);
    return fields ? cloneValue(fields) : null;
  }

  /** The next commit fails as a storage failure would, after its plan has run. */
  failNextCommit(error: Error): void {
    this.failures.push(error);
  }

  get currentVersion(): number {
    return this.version;
  }

  commit(writesOrPlan: readonly Write[] | Plan, commitTime: Timestamp): Promise<CommitResult> {
    return new Promise((resolve, reject) => {
      setImmediate(() => {
        try {
          const result = this.apply(writesOrPlan, commitTime);
          for (const listener of this.listeners) listener(result);
          resolve(result);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
  }

  private apply(writesOrPlan: readonly Write[] | Plan, commitTime: Timestamp): CommitResult {
    this.commitTimes.push(commitTime);
    const staged = new Map<string, Fields | null>();
    const view: TransactionView = {
      read: (path) => (staged.has(path) ? (staged.get(path) ?? null) : this.read(path)),
      readCommitted: (path) => this.read(path),
      findByField: () => [],
    };
    const writes = typeof writesOrPlan === 'function' ? writesOrPlan(view) : writesOrPlan;
    for (const write of writes) {
      checkWrite(write);
      staged.set(write.path, applyWrite(view.read(write.path), write, commitTime));
    }
    const failure = this.failures.shift();
    if (failure !== undefined) throw failure;
    this.version += 1;
    const changes: DocumentChange[] = [];
    for (const [path, fields] of staged) {
      const { collection, id } = parseDocumentPath(path);
      if (fields === null) this.documents.delete(path);
      else this.documents.set(path, fields);
      changes.push({ path, collection, id, document: fields && { collection, id, fields: cloneValue(fields), text: JSON.stringify(encodeFields(fields)) } });
    }
    return { version: this.version, changes };
  }

  onCommit(listener: (result: CommitResult) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
