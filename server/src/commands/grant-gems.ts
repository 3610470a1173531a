// Gives gems to an account, in its own slot of its room, through the running server (so that both
// phones see them at once): an operator's way to make good gems a user lost, and the browser
// journeys' way to a couple that can afford the shop.
//   tsx server/src/commands/grant-gems.ts ann@mail.example 100

import { pathToFileURL } from 'node:url';
import { FieldValue, type Fields, Timestamp } from '../../../common/docstore/values';
import type { Write } from '../../../common/docstore/writes';
import { hasRoom, normalizeEmail, roomPathOf, slotFields, userPath } from '../../../common/schema';
import { configFromEnv } from '../config';
import { NO_SERVER, type OperatorHandler, sendOperatorCommand } from './operator-channel';

export const GRANT_GEMS_COMMAND = 'grantGems';

/** The part of the storage engine the grant needs. */
export interface GemGranter {
  readDocument(path: string): Promise<{ readonly document: { readonly fields: Fields } | null }>;
  commit(writes: readonly Write[], commitTime: Timestamp): Promise<{ readonly version: number }>;
}

/** Adds `gems` to the account's gems in its room; answers the room's reference. */
export async function grantGems(engine: GemGranter, typedEmail: string, gems: number): Promise<string> {
  if (!Number.isSafeInteger(gems) || gems <= 0) throw new Error('The gems to give must be a whole number above 0.');
  const email = normalizeEmail(typedEmail);
  const user = (await engine.readDocument(userPath(email))).document?.fields ?? null;
  if (!hasRoom(user)) throw new Error(`${email} has no room.`);
  const reference = user?.roomReference as string;
  const room = (await engine.readDocument(roomPathOf(reference))).document?.fields ?? null;
  const slot = room?.user1Email === email ? 'user1' : room?.user2Email === email ? 'user2' : null;
  if (slot === null) throw new Error(`${email} is not a partner of the room it names.`);
  await engine.commit([{ kind: 'update', path: roomPathOf(reference), data: { [slotFields(slot).gem]: FieldValue.increment(gems) } }], Timestamp.now());
  return reference;
}

/** The operator command the server serves: args { email, gems }, result { roomReference }. */
export function grantGemsHandler(engine: GemGranter): OperatorHandler {
  return async (args) => {
    const { email, gems } = typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
    if (typeof email !== 'string' || typeof gems !== 'number') throw new Error('grantGems needs { email: text, gems: number }.');
    return { roomReference: await grantGems(engine, email, gems) };
  };
}

/** Gives the gems through the server running on `dataDir`; there must be one. */
export async function grantGemsThroughServer(dataDir: string, email: string, gems: number): Promise<void> {
  const result = await sendOperatorCommand(dataDir, GRANT_GEMS_COMMAND, { email, gems });
  if (result === NO_SERVER) throw new Error(`No Lumora server runs on ${dataDir}: start it first.`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [email = '', gems = ''] = process.argv.slice(2);
  grantGemsThroughServer(configFromEnv().dataDir, email, Number(gems)).then(
    () => console.log(`Gave ${gems} gems to ${email}.`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
