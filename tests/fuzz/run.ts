// `npm run fuzz`: a long protocol fuzz against the real server as a process of its own, on
// 127.0.0.1 and a fresh data folder that is removed afterwards. A crash is counted and the server
// started again on the same folder. Prints frames sent, answered, closes, crashes and the faults,
// and ends with status 1 when there was any crash or fault.
//
//   npm run fuzz                          100,000 frames, seed 1
//   npm run fuzz -- 20000 --seed 7        or FUZZ_FRAMES=20000 FUZZ_SEED=7 npm run fuzz

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Timestamp } from '../../common/docstore/values';
import { SqliteEngine } from '../../server/src/storage/sqlite-engine';
import { signIn, signUp } from '../support/accounts';
import { type ServerProcess, spawnServer } from '../support/server-process';
import { TEST_PASSWORD } from '../support/sessions';
import { socketUrlOf } from '../support/test-server';
import { describeReport, runFuzz } from './fuzz-run';
import { FUZZ_ADMIN, FUZZ_USERS, seedWrites } from './fuzz-world';
import { NORMAL_CLIENT, normalClientProblem } from './normal-client';

const DEFAULT_FRAMES = 100_000;
const DEFAULT_SEED = 1;
/** Lines of the server's output kept, to show with a crash. */
const KEPT_LINES = 40;

/**
 * Unset or blank text gives the fallback. Underscores and commas are dropped first, so "20_000"
 * and "20,000" both read as 20000; zero passes, while negatives, fractions and values beyond the
 * safe integer range throw.
 */
function wholeNumber(raw: string | undefined, name: string, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw.replace(/[_,]/g, ''));
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${name} must be a whole number, not "${raw}".`);
  return value;
}

/** Frames and seed from the arguments (a bare number, --frames N, --seed N) or FUZZ_FRAMES and FUZZ_SEED. */
function fuzzSettings(argv: readonly string[], env: NodeJS.ProcessEnv): { frames: number; seed: number } {
  // The environment comes first, so an argument read in the loop replaces it. Both stay raw
  // strings until the return, which means a replaced value is not checked.
  let frames = env.FUZZ_FRAMES;
  let seed = env.FUZZ_SEED;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] as string;
    const [flag, inline] = arg.split('=', 2) as [string, string | undefined];
    if (flag === '--frames' || flag === '--seed') {
      // "--seed=7" carries its value inline; for "--seed 7" the index moves on as well, so the 7
      // is not read again as a bare frame count.
      const value = inline ?? argv[(i += 1)];
      if (flag === '--frames') frames = value;
      else seed = value;
    } else if (/^\d[\d_,]*$/.test(arg)) {
      frames = arg;
    } else {
      throw new Error(`Unknown argument "${arg}". Use: npm run fuzz -- [frames] [--seed N]`);
    }
  }
  return { frames: wholeNumber(frames, 'The frame count', DEFAULT_FRAMES), seed: wholeNumber(seed, 'The seed', DEFAULT_SEED) };
}

async function main(): Promise<number> {
  const { frames, seed } = fuzzSettings(process.argv.slice(2), process.env);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-fuzz-'));
  // The store is filled directly through the engine and closed before the first server process
  // starts on the folder, so that process finds the finished data.
  const seeded = new SqliteEngine(path.join(dataDir, 'lumora.db'), 'NORMAL');
  await seeded.commit(seedWrites(), Timestamp.now());
  await seeded.close();

  const output: string[] = [];
  const keep = (chunk: Buffer): void => {
    output.push(...chunk.toString('utf8').split('\n').filter((line) => line !== ''));
    // Keeps a rolling tail: with 45 lines held, the first 5 are removed and 40 stay. The array is
    // shared by successive server processes.
    output.splice(0, Math.max(0, output.length - KEPT_LINES));
  };
  const start = async (): Promise<ServerProcess> => {
    // The folder is the same at each start, so a restarted server continues with the data its
    // predecessor left. The admin address must be the one in FUZZ_USERS for that account to count
    // as administrator.
    const started = await spawnServer({
      LUMORA_DATA_DIR: dataDir,
      LUMORA_HOST: '127.0.0.1',
      LUMORA_SCRYPT_LOG_N: '4',
      LUMORA_AUTH_RATE_LIMITS: 'off',
      LUMORA_ADMIN_EMAILS: FUZZ_ADMIN,
      LUMORA_SQLITE_SYNCHRONOUS: 'NORMAL',
      LUMORA_LOG_LEVEL: 'error',
    });
    if (new URL(started.url).hostname !== '127.0.0.1') {
      // At this point no caller holds the process yet, so it has to be stopped here or it would
      // outlive the error.
      await started.stop();
      throw new Error(`The server listens on ${started.url}; the fuzz only talks to 127.0.0.1.`);
    }
    started.child.stdout?.on('data', keep);
    started.child.stderr?.on('data', keep);
    return started;
  };

  let server = await start();
  let crashes = 0;
  let stopping = false;
  let restarting: Promise<void> | null = null;
  // Any exit before stopping is set counts as a crash, even one with status 0. The listener fires
  // once per process, so the replacement has to be watched in turn for a second crash to be
  // noticed.
  const watch = (running: ServerProcess): void => {
    running.child.once('exit', (code, signal) => {
      if (stopping) return;
      crashes += 1;
      console.error(`\nThe server crashed (${String(code ?? signal)}). Its last output:\n${output.join('\n')}\n`);
      restarting = start().then((next) => {
        // The new process is in place before restarting is cleared, so code that waited on
        // whenUp() reads the new address.
        server = next;
        watch(next);
        restarting = null;
      });
    });
  };
  watch(server);
  const whenUp = (): Promise<void> => restarting ?? Promise.resolve();

  try {
    const cookies = new Map<string, string>();
    for (const user of FUZZ_USERS) cookies.set(user.email, (await signUp(server.url, user.email, TEST_PASSWORD)).cookie);
    console.log(`Fuzzing ${server.url} with ${frames} frames, seed ${seed} (data in ${dataDir})`);
    const startedAt = Date.now();
    const report = await runFuzz({
      frames,
      seed,
      target: {
        // Passed as functions because server and crashes change during the run; a fixed address
        // could point to a process that has died.
        socketUrl: () => socketUrlOf(server.url),
        cookieOf: (email) => cookies.get(email) ?? '',
        crashes: () => crashes,
        ready: whenUp,
      },
      onProgress: (counts) => console.log(`  … ${counts.sent} frames sent, ${counts.answered} answered`),
    });
    // A crash on the last frames may leave a restart under way, and signing in before it ends
    // would fail for the wrong reason.
    await whenUp();
    // A fresh session keeps this check independent of what the fuzz did to Ann's earlier one.
    const cookie = (await signIn(server.url, NORMAL_CLIENT.email, TEST_PASSWORD)).cookie;
    const problem = await normalClientProblem(socketUrlOf(server.url), cookie);
    console.log(describeReport(report, 100));
    console.log(`in ${((Date.now() - startedAt) / 1000).toFixed(1)} s; a normal client afterwards: ${problem === null ? 'works' : `FAILS: ${problem}`}`);
    // Status 0 needs all three: no faults, no crashes and a working normal client.
    return report.faults.length === 0 && report.crashes === 0 && problem === null ? 0 : 1;
  } finally {
    // Set before stop(), otherwise the exit handler would take this shutdown for a crash and start
    // another server. The folder goes last, once the process using it has been stopped.
    stopping = true;
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Exits explicitly, so a leftover timer or socket can't keep the command running. A run that
// throws, for instance on a bad argument, also ends with status 1.
main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  },
);
