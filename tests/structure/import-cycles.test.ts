// No module of the project imports itself back through others: the layers of the server, the
// shared schema and protocol, and the app each stay a graph without cycles.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TEST_TEMP_ROOT_VARIABLE } from '../support/temp-root';
import { importCycles, importGraph } from './import-graph';

const ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * Writes the given files, keyed by relative path, into a new temporary folder and returns that
 * folder. Parent folders are made as needed, and one that an earlier file already created is no
 * error.
 */
function fixture(files: Record<string, string>): string {
  const folder = fs.mkdtempSync(path.join(process.env[TEST_TEMP_ROOT_VARIABLE] ?? os.tmpdir(), 'lumora-imports-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), text);
  }
  return folder;
}

/**
 * Makes the paths relative to `folder`, so that expectations need not know the random end of a
 * temporary folder's name.
 */
const named = (folder: string, cycles: string[][]) => cycles.map((cycle) => cycle.map((file) => path.relative(folder, file)));

describe('the import cycle check', () => {
  it('finds a cycle made of type imports, re-exports, index files and dynamic imports, and only the modules in it', () => {
    // The cycle runs live → quota → rules/index → access → live, where `'../rules'` has to resolve
    // to the index file. `service.ts` imports two of its modules but nothing imports it, so it
    // must stay out; `leaf.ts` names a built-in and a file that does not exist.
    const folder = fixture({
      'rules/access.ts': "import type { Target } from '../documents/live';\nexport type Caller = { email: string };\n",
      'documents/live.ts': "export type { Quota } from './quota';\nexport type Target = string;\n",
      'documents/quota.ts': "import type { Caller } from '../rules';\nexport type Quota = number;\n",
      'rules/index.ts': "export * from './access';\n",
      'service.ts': "import { x } from './documents/live';\nexport const y = () => import('./rules/access');\n",
      'lone.ts': "import './lone';\n",
      'leaf.ts': "import fs from 'node:fs';\nimport { z } from '../outside/z';\nexport const w = fs;\n",
    });
    // A cycle repeats its first module at the end, so `lone.ts` importing itself gives two
    // entries. Sorting frees the order of the cycles, not the module each one starts from.
    expect(named(folder, importCycles(importGraph([folder]))).sort()).toEqual([
      ['documents/live.ts', 'documents/quota.ts', 'rules/index.ts', 'rules/access.ts', 'documents/live.ts'],
      ['lone.ts', 'lone.ts'],
    ]);
  });

  it('finds none in a graph that only goes down', () => {
    // `bottom/c.ts` is reached twice, through `a` and through `b`: meeting a module again on
    // another path is not a cycle.
    const folder = fixture({
      'top.ts': "import { a } from './middle/a';\nimport type { B } from './middle/b';\n",
      'middle/a.ts': "export { c } from '../bottom/c';\n",
      'middle/b.ts': "import type { C } from '../bottom/c';\nexport type B = C;\n",
      'bottom/c.ts': 'export const c = 1;\nexport type C = number;\n',
    });
    expect(importCycles(importGraph([folder]))).toEqual([]);
  });
});

describe('the project', () => {
  it.each([['server/src'], ['common'], ['app/src']])('has no import cycle in %s', (folder) => {
    // `common` joins each graph, so a cycle that passes through the shared modules is found as
    // well.
    const cycles = named(ROOT, importCycles(importGraph([path.join(ROOT, folder), path.join(ROOT, 'common')])));
    expect(cycles.map((cycle) => cycle.join(' → '))).toEqual([]);
  });
});
