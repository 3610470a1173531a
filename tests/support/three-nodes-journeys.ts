// `npm run test:nodes`: the browser journeys on three server nodes over one PostgreSQL database
// behind the nodes proxy (playwright-three-nodes.config.ts), on a throwaway cluster from Debian's
// PostgreSQL 15 that is stopped and removed afterwards, or in a fresh schema of
// LUMORA_TEST_DATABASE_URL that is dropped afterwards. Without either, it says why and skips.
// Arguments go to Playwright (`npm run test:nodes -- e2e/chat.spec.ts`). Runs on the built app.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { startTestCluster } from './postgres-cluster';

const root = path.resolve(import.meta.dirname, '../..');

interface Database {
  readonly url: string;
  drop(): Promise<void>;
}

/** The URL with its connections searching `schema` first. */
function inSchema(url: string, schema: string): string {
  const parsed = new URL(url);
  const given = parsed.searchParams.get('options');
  parsed.searchParams.set('options', [given, `-c search_path=${schema}`].filter(Boolean).join(' '));
  return parsed.toString();
}

async function onGivenDatabase(url: string): Promise<Database> {
  const schema = `lumora_nodes_${randomBytes(6).toString('hex')}`;
  const run = async (statement: string): Promise<void> => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE SCHEMA ${schema}`);
  return { url: inSchema(url, schema), drop: () => run(`DROP SCHEMA IF EXISTS ${schema} CASCADE`) };
}

async function database(): Promise<Database | string> {
  const given = process.env.LUMORA_TEST_DATABASE_URL;
  if (given) return onGivenDatabase(given);
  const cluster = await startTestCluster();
  if ('missing' in cluster) return cluster.missing;
  return { url: cluster.url, drop: () => cluster.stop() };
}

function playwright(url: string, args: readonly string[]): Promise<number> {
  const child = spawn('npx', ['playwright', 'test', '-c', 'tests/support/playwright-three-nodes.config.ts', ...args], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, LUMORA_DATABASE_URL: url },
  });
  const forward = (signal: NodeJS.Signals): void => {
    child.kill(signal);
  };
  process.on('SIGINT', forward).on('SIGTERM', forward);
  return new Promise((resolve) => {
    child.once('exit', (code, signal) => {
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

if (!fs.existsSync(path.join(root, 'dist/app/index.html'))) {
  console.error('Build the app first (npm run build): the nodes serve dist/app.');
  process.exit(1);
}
const found = await database();
if (typeof found === 'string') {
  console.warn(`The browser journeys on three PostgreSQL nodes are skipped: ${found}.`);
  process.exit(0);
}
let code = 1;
try {
  code = await playwright(found.url, process.argv.slice(2));
} finally {
  await found.drop().catch((error: unknown) => {
    console.warn('The database of the three nodes was not removed:', error);
  });
}
process.exit(code);
