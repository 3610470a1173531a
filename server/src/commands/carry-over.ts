// Marks accounts carried over from the earlier generation of the app, so that their first start
// offers them a fresh start:  npm run carry-over -- ann@mail.example [more addresses]
//
// When a server runs on the data folder, the marks go through it (the operator channel), so that
// its live queries see them at once; otherwise they are written into the database directly.

import { pathToFileURL } from 'node:url';
import type { Json } from '../../../common/docstore/codec';
import { Timestamp } from '../../../common/docstore/values';
import type { Write } from '../../../common/docstore/writes';
import { isValidEmailAddress, normalizeEmail, synchronisationPath } from '../../../common/schema';
import { configFromEnv } from '../config';
import { createEngine, type StorageSettings } from '../storage/create-engine';
import { NO_SERVER, type OperatorHandler, sendOperatorCommand } from './operator-channel';

export const CARRY_OVER_COMMAND = 'carryOver';

/** The part of the storage engine the marks need. */
export interface MarkCommitter {
  commit(writes: readonly Write[], commitTime: Timestamp): Promise<{ readonly version: number }>;
}

/** The addresses in the one form records use, each once; throws naming every address that is not one. */
export function carryOverAddresses(typed: readonly string[]): string[] {
  if (typed.length === 0) throw new Error('Name at least one e-mail address: npm run carry-over -- ann@mail.example');
  const addresses = typed.map(normalizeEmail);
  const invalid = typed.filter((_, i) => !isValidEmailAddress(addresses[i] as string));
  if (invalid.length > 0) throw new Error(`Not an e-mail address: ${invalid.map((t) => JSON.stringify(t)).join(', ')}. Nothing was marked.`);
  return [...new Set(addresses)];
}

/** Marks the accounts in one commit; answers the addresses marked. */
export async function markCarriedOver(engine: MarkCommitter, typed: string | readonly string[], now: () => number = Date.now): Promise<string[]> {
  const addresses = carryOverAddresses(typeof typed === 'string' ? [typed] : typed);
  const at = Timestamp.fromMillis(now());
  await engine.commit(
    addresses.map((address) => ({ kind: 'set', path: synchronisationPath(address), data: { carriedOverAt: at } })),
    at,
  );
  return addresses;
}

/** The operator command the server serves: args { addresses: string[] }, result { marked: string[] }. */
export function carryOverHandler(engine: MarkCommitter, now: () => number = Date.now): OperatorHandler {
  return async (args) => {
    const addresses = typeof args === 'object' && args !== null && 'addresses' in args ? args.addresses : undefined;
    if (!Array.isArray(addresses) || !addresses.every((a): a is string => typeof a === 'string')) throw new Error('carryOver needs { addresses: [text…] }.');
    return { marked: await markCarriedOver(engine, addresses, now) };
  };
}

export interface CarryOverOutcome {
  readonly marked: readonly string[];
  /** Whether the running server stored them, or they went straight into the database file. */
  readonly through: 'server' | 'database';
}

function markedOf(result: Json): string[] {
  const marked = typeof result === 'object' && result !== null && !Array.isArray(result) ? result.marked : undefined;
  if (!Array.isArray(marked)) throw new Error('The running server gave an unexpected answer.');
  return marked.map(String);
}

/** Marks through the server running on `dataDir`, or in its database when none runs. */
export async function carryOver(dataDir: string, typed: readonly string[], storage: Omit<StorageSettings, 'dataDir'> = { storage: 'sqlite', sqliteSynchronous: 'FULL' }): Promise<CarryOverOutcome> {
  const addresses = carryOverAddresses(typed);
  const result = await sendOperatorCommand(dataDir, CARRY_OVER_COMMAND, { addresses });
  if (result !== NO_SERVER) return { marked: markedOf(result), through: 'server' };
  if (storage.storage === 'memory') throw new Error(`No Lumora server runs on ${dataDir}, and a store kept in memory lives only inside one: start the server first.`);
  const engine = createEngine({ ...storage, dataDir });
  try {
    return { marked: await markCarriedOver(engine, addresses), through: 'database' };
  } finally {
    await engine.close();
  }
}

async function main(typed: string[]): Promise<void> {
  const config = configFromEnv();
  const outcome = await carryOver(config.dataDir, typed, config);
  const how = outcome.through === 'server' ? 'through the running server' : 'in the database; no server was running';
  for (const address of outcome.marked) console.log(`Marked ${address} as carried over (${how}).`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
