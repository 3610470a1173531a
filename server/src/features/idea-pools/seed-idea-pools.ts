// Fills the idea pools with the default ideas on the server's first start, once. The admin
// document, which holds the two pools, marks the seeding done: it is created in the same commit
// as the ideas, only if it does not exist yet, so a restart (or a second node starting at the same
// moment) adds nothing. A pool that already holds ideas, from an administrator, is left as it is.

import { StoreError } from '../../../../common/docstore/errors';
import { Timestamp } from '../../../../common/docstore/values';
import type { Write } from '../../../../common/docstore/writes';
import { ADMIN_DOCUMENT_PATH, type IdeaPool, ideaPoolPath } from '../../../../common/schema';
import type { StorageEngine } from '../../storage/storage-engine';
import { DEFAULT_DESIRE_IDEAS, DEFAULT_SERVICE_IDEAS } from './default-ideas';

export type SeedingOutcome = { readonly seeded: readonly IdeaPool[] } | 'already-done';

function entryId(pool: IdeaPool, index: number): string {
  return `default-${pool === 'Desire' ? 'desire' : 'service'}-${String(index + 1).padStart(2, '0')}`;
}

function poolWrites(pool: IdeaPool): Write[] {
  const entries = pool === 'Desire' ? DEFAULT_DESIRE_IDEAS.map((desireText) => ({ desireText })) : DEFAULT_SERVICE_IDEAS.map(({ serviceText, price }) => ({ serviceText, price }));
  return entries.map((data, index) => ({ kind: 'set', path: `${ideaPoolPath(pool)}/${entryId(pool, index)}`, data, precondition: { exists: false } }));
}

export async function seedIdeaPools(engine: Pick<StorageEngine, 'readDocument' | 'readCollection' | 'commit'>, now: () => number = Date.now): Promise<SeedingOutcome> {
  if ((await engine.readDocument(ADMIN_DOCUMENT_PATH)).document !== null) return 'already-done';
  const seeded: IdeaPool[] = [];
  const writes: Write[] = [{ kind: 'set', path: ADMIN_DOCUMENT_PATH, data: {}, precondition: { exists: false } }];
  for (const pool of ['Desire', 'Services'] as const) {
    if ((await engine.readCollection(ideaPoolPath(pool))).documents.length > 0) continue;
    seeded.push(pool);
    writes.push(...poolWrites(pool));
  }
  try {
    await engine.commit(writes, Timestamp.fromMillis(now()));
  } catch (error) {
    // Another node created the admin document first: it seeded the pools.
    if (error instanceof StoreError && error.code === 'already-exists') return 'already-done';
    throw error;
  }
  return { seeded };
}
