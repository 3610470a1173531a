// The browser journeys against three server nodes on one PostgreSQL database behind the nodes
// proxy: LUMORA_DATABASE_URL=… npx playwright test -c tests/support/playwright-three-nodes.config.ts

import path from 'node:path';
import { defineConfig } from '@playwright/test';
import base from '../../playwright.config';

const root = path.resolve(import.meta.dirname, '../..');
const single = Array.isArray(base.webServer) ? base.webServer[0] : base.webServer;

export default defineConfig({
  ...base,
  testDir: path.join(root, 'e2e'),
  webServer: { ...single, command: 'tsx tests/support/three-nodes-launcher.ts', cwd: root },
});
