// Vitest's global setup: one throwaway PostgreSQL cluster per test run, from Debian's PostgreSQL 15,
// in a temp folder, listening only on a unix socket in that folder, stopped and removed at the end.
// With LUMORA_TEST_DATABASE_URL set, the tests use that database instead and nothing is started.
// Without either, the PostgreSQL tests are skipped and say why (postgres.ts).

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './free-port';

/** Where the cluster's address is handed to the test workers. */
export const TEST_CLUSTER_URL_VARIABLE = 'LUMORA_TEST_CLUSTER_URL';
/** Why there is no cluster, when there is none. */
export const TEST_CLUSTER_MISSING_VARIABLE = 'LUMORA_TEST_CLUSTER_MISSING';

const BIN = '/usr/lib/postgresql/15/bin';
const run = promisify(execFile);


/** PostgreSQL refuses to run as root: then the cluster belongs to the "postgres" user (or "nobody"). */
async function clusterOwner(): Promise<{ uid: number; gid: number } | null> {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    try {
      const [uid, gid] = await Promise.all([run('id', ['-u', name]), run('id', ['-g', name])]);
      return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
    } catch {
      // Try the next one.
    }
  }
  throw new Error('running as root, and there is no "postgres" or "nobody" user to run PostgreSQL as');
}

const nothing = (): Promise<void> => Promise.resolve();

/** A running throwaway cluster, or why there is none. */
export type TestCluster = { readonly url: string; restart(mode: 'fast' | 'immediate', downMs?: number): Promise<void>; stop(): Promise<void> } | { readonly missing: string };

/**
 * Starts a throwaway cluster from Debian's PostgreSQL 15 in a temp folder, listening only on a unix
 * socket in that folder (tuned for speed: it lives only as long as the run); `stop` removes it.
 */
export interface TestClusterOptions {
  /**
   * Commits acknowledged only once their WAL is written out (synchronous_commit on), so that they
   * outlive a crash of the database (`pg_ctl restart -m immediate`); off by default, for speed.
   */
  readonly synchronousCommit?: boolean;
  /** The WAL and data synced to disk as in production (fsync and full_page_writes on), for benchmarks. */
  readonly fsync?: boolean;
}

export async function startTestCluster(settings: TestClusterOptions = {}): Promise<TestCluster> {
  if (!fs.existsSync(path.join(BIN, 'initdb'))) {
    return { missing: `PostgreSQL 15 is not installed (${BIN}/initdb; apt-get install postgresql), and LUMORA_TEST_DATABASE_URL is not set` };
  }
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-test-pg-'));
  const data = path.join(folder, 'data');
  const remove = (): void => {
    fs.rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  };
  let started = false;
  try {
    const owner = await clusterOwner();
    if (owner) fs.chownSync(folder, owner.uid, owner.gid);
    const as = { ...(owner ?? {}), cwd: folder };
    const port = await freePort();
    await run(path.join(BIN, 'initdb'), ['-D', data, '-U', 'lumora', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions'], as);
    // Speed over safety: the cluster lives only as long as the test run.
    const on = (yes: boolean | undefined): string => (yes === true ? 'on' : 'off');
    const durability = `-c fsync=${on(settings.fsync)} -c synchronous_commit=${on(settings.synchronousCommit ?? settings.fsync)} -c full_page_writes=${on(settings.fsync)}`;
    const options = `-k ${folder} -p ${String(port)} -c listen_addresses='' ${durability} -c max_connections=300`;
    await run(path.join(BIN, 'pg_ctl'), ['-D', data, '-l', path.join(folder, 'log'), '-w', '-o', options, 'start'], as);
    started = true;
    return {
      url: `postgresql://lumora@localhost:${String(port)}/postgres?host=${encodeURIComponent(folder)}`,
      // As an operator restarts it: every connection ends (fast: cleanly; immediate: as in a crash,
      // with recovery at the start), and the cluster takes the options it was started with. With
      // `downMs`, it stays stopped that long first, as in an outage.
      restart: async (mode, downMs) => {
        if (downMs === undefined) {
          await run(path.join(BIN, 'pg_ctl'), ['-D', data, '-l', path.join(folder, 'log'), '-w', '-m', mode, 'restart'], as);
          return;
        }
        await run(path.join(BIN, 'pg_ctl'), ['-D', data, '-w', '-m', mode, 'stop'], as);
        await new Promise((resolve) => setTimeout(resolve, downMs));
        await run(path.join(BIN, 'pg_ctl'), ['-D', data, '-l', path.join(folder, 'log'), '-w', '-o', options, 'start'], as);
      },
      stop: async () => {
        await run(path.join(BIN, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop'], as).catch((error: unknown) => {
          console.warn('The test PostgreSQL cluster did not stop:', error);
        });
        remove();
      },
    };
  } catch (error) {
    if (started) console.warn(`The test PostgreSQL cluster in ${folder} may still run.`);
    else remove();
    return { missing: `the test PostgreSQL cluster could not start: ${(error as Error).message}` };
  }
}

export default async function setup(): Promise<() => Promise<void>> {
  if (process.env.LUMORA_TEST_DATABASE_URL) return nothing;
  const cluster = await startTestCluster();
  if ('missing' in cluster) {
    // Said once, for the whole run; the tests show the reason as they skip (postgres.ts).
    process.env[TEST_CLUSTER_MISSING_VARIABLE] = cluster.missing;
    console.warn(`The PostgreSQL tests are skipped: ${cluster.missing}.`);
    return nothing;
  }
  process.env[TEST_CLUSTER_URL_VARIABLE] = cluster.url;
  return () => cluster.stop();
}
