import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './scripts/chromium-path';
import { E2E_ADMIN_EMAILS } from './e2e/support/pool-keeper';
import { DELETION_GRACE_DAYS, VERIFICATION_LINK_HOURS } from './e2e/support/journeys';


const port = String(Number(process.env.LUMORA_E2E_PORT ?? 8391));
// One fresh data folder per run; the workers inherit it, so journeys can read the mail outbox. The
// process that made it removes it as it ends, once the server has been stopped.
if (!process.env.LUMORA_E2E_DATA_DIR) {
  const made = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-e2e-'));
  process.env.LUMORA_E2E_DATA_DIR = made;
  process.on('exit', () => {
    try {
      fs.rmSync(made, { recursive: true, force: true });
    } catch {
      // Left behind in the temp folder: nothing else depends on it.
    }
  });
}
const dataDir = process.env.LUMORA_E2E_DATA_DIR;

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  // On CI a journey that fails once runs once more, and the report lists it as flaky.
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? 'list' : [['list']],
  timeout: 30_000,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  // The journeys hold a phone as its users do: touch on, fingers for taps, swipes and drags. Those
  // tagged @desktop run with a mouse on a large screen instead, where the app is a phone-shaped frame.
  projects: [
    { name: 'phone', use: { browserName: 'chromium', viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }, grepInvert: /@desktop/ },
    { name: 'desktop', use: { browserName: 'chromium', viewport: { width: 1440, height: 900 } }, grep: /@desktop/ },
  ],
  webServer: {
    command: 'tsx server/src/main.ts',
    url: `http://127.0.0.1:${port}/api/health`,
    reuseExistingServer: false,
    // Journeys sign up many accounts from one address; rate limits have their own tests. The daily
    // love job looks at the rooms every second, so a journey's new room is ranked within moments.
    // The idea pools start empty, filled only by the one administrator's journey. Verification
    // links expire within seconds, so that a journey opens one too late (VERIFICATION_LINK_HOURS), and
    // a deleted account is erased within seconds too, looked for every second (DELETION_GRACE_DAYS).
    env: {
      PORT: port,
      LUMORA_DATA_DIR: dataDir,
      LUMORA_LOG_LEVEL: 'warn',
      LUMORA_AUTH_RATE_LIMITS: 'off',
      LUMORA_DAILY_LOVE_CHECK_SECONDS: '1',
      LUMORA_ADMIN_EMAILS: E2E_ADMIN_EMAILS.join(','),
      LUMORA_SEED_IDEA_POOLS: 'off',
      LUMORA_VERIFICATION_LINK_HOURS: String(VERIFICATION_LINK_HOURS),
      LUMORA_DELETION_GRACE_DAYS: String(DELETION_GRACE_DAYS),
      LUMORA_DELETION_CHECK_SECONDS: '1',
    },
  },
});
