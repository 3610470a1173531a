// Vitest's global setup: one folder per test run, under the system's temp folder, that holds the
// data folders the tests make (tempDataDir). The teardown, after every test file has closed its
// servers, removes it with all it holds; a folder that cannot be removed is only reported.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Where the run's folder is handed to the test workers, which start after the setup. */
export const TEST_TEMP_ROOT_VARIABLE = 'LUMORA_TEST_TEMP_ROOT';

export default function setup(): () => void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-test-run-'));
  process.env[TEST_TEMP_ROOT_VARIABLE] = root;
  return () => {
    try {
      fs.rmSync(root, { recursive: true, force: true, maxRetries: 3 });
    } catch (error) {
      console.warn(`The test folders in ${root} could not be removed:`, error);
    }
  };
}
