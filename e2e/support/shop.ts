// What the shop's journeys need of the server: its one administrator, who fills the idea pools
// (empty on the journeys' server), and gems for a couple, given as an operator would.

import { grantGemsThroughServer } from '../../server/src/commands/grant-gems';

export { E2E_ADMIN_EMAIL } from './pool-keeper';

/** Adds `gems` to the account's gems in its room, through the running server. */
export async function giveGems(email: string, gems: number): Promise<void> {
  const dataDir = process.env.LUMORA_E2E_DATA_DIR;
  if (!dataDir) throw new Error('LUMORA_E2E_DATA_DIR is not set; run through playwright.config.ts.');
  await grantGemsThroughServer(dataDir, email, gems);
}
