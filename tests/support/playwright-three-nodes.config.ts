// The browser journeys against three server nodes on one PostgreSQL database behind the nodes
// proxy: `npm run test:nodes` (three-nodes-journeys.ts) starts a throwaway database and runs them;
// by hand, LUMORA_DATABASE_URL=… npx playwright test -c tests/support/playwright-three-nodes.config.ts
// The proxy listens on LUMORA_E2E_NODES_PORT, so this run and the single-node one never clash.

import path from 'node:path';
import { defineConfig } from '@playwright/test';
import base from '../../playwright.config';

const root = path.resolve(import.meta.dirname, '../..');
const single = Array.isArray(base.webServer) ? base.webServer[0] : base.webServer;
if (!single) throw new Error('playwright.config.ts starts no server.');
const port = String(Number(process.env.LUMORA_E2E_NODES_PORT ?? 8392));

export default defineConfig({
  ...base,
  testDir: path.join(root, 'e2e'),
  use: { ...base.use, baseURL: `http://127.0.0.1:${port}` },
  webServer: {
    ...single,
    command: 'tsx tests/support/three-nodes-launcher.ts',
    cwd: root,
    url: `http://127.0.0.1:${port}/api/health`,
    env: { ...single.env, PORT: port },
  },
});
