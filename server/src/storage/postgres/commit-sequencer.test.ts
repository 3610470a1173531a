/*
 * Feeds one sequencer this node's commits and another node's notice, and records what reaches the
 * deliver hook. The reread answers as of version 4, so own commits 3 and 4 must go out without the
 * path it covered.
 */
import { describe, expect, it } from 'vitest';
import type { CommitResult, DocumentChange } from '../storage-engine';
import { CommitSequencer } from './commit-sequencer';

function change(path: string, love: number): DocumentChange {
  const [collection = '', id = ''] = path.split('/');
  return { path, collection, id, document: { collection, id, fields: { love }, text: JSON.stringify({ love }) } };
}

/**
 * The commit is handed in at once, so calls keep their order; the promise resolves only when the
 * feed settles it.
 */
function own(sequencer: CommitSequencer, version: number, changes: DocumentChange[]): Promise<void> {
  return new Promise((settled) => {
    sequencer.ownCommit({ version, changes }, settled);
  });
}

describe('the commit feed of a node', () => {
  it('never hands on a document older than the one it read again for another node’s commit', async () => {
    const delivered: CommitResult[] = [];
    // Another node's commit 2 is read again only once this node's commits 3 and 4 are in: it sees them.
    const sequencer = new CommitSequencer('a', {
      deliver: (result) => delivered.push(result),
      reread: () => Promise.resolve({ version: 4, changes: [change('Rooms/r', 4)] }),
      gap: () => undefined,
    });
    sequencer.start(0);
    const settled = [own(sequencer, 1, [change('Rooms/r', 1)])];
    sequencer.notice({ node: 'b', version: 2, part: 0, parts: 1, paths: ['Rooms/r'], unlisted: false });
    // These arrive while the reread for version 2 is still awaited, so they queue behind it.
    settled.push(own(sequencer, 3, [change('Rooms/r', 3), change('Users/u', 3)]), own(sequencer, 4, [change('Rooms/r', 4)]), own(sequencer, 5, [change('Rooms/r', 5)]));
    await Promise.all(settled);
    const seen = delivered.map((result) => [result.version, result.changes.map((c) => `${c.path}=${JSON.stringify(c.document?.fields.love)}`)]);
    // Version 4 still goes out, though empty, so no version is missing; 5 is later than the
    // reread, so its document passes.
    expect(seen).toEqual([
      [1, ['Rooms/r=1']],
      [2, ['Rooms/r=4']],
      [3, ['Users/u=3']],
      [4, []],
      [5, ['Rooms/r=5']],
    ]);
  });
});
