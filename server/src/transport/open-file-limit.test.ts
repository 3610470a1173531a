/*
 * Tests how the limit of open files is read and how it is reported. The first block hands
 * openFileLimit made-up tables through its read function and checks the wording for given limits.
 * The second starts the server from a shell with a lowered soft limit and compares the limit it
 * logs with the hard limit this process reads for itself; it is skipped where no limit can be
 * read.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDataDir } from '../../../tests/support/test-server';
import { describeOpenFileLimit, type OpenFileLimit, openFileLimit } from './open-file-limit';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const LIMITS = `Limit                     Soft Limit           Hard Limit           Units
Max processes             96333                96333                processes
Max open files            1024                 524288               files
Max locked memory         8388608              8388608              bytes
`;

describe('openFileLimit', () => {
  // Each case passes a function instead of a text, so that the last one can throw as reading a
  // missing file does; that must give null, not an error.
  it.each<[string, () => string, OpenFileLimit | null]>([
    ['the soft and hard limits', () => LIMITS, { soft: 1024, hard: 524288 }],
    ['"unlimited"', () => LIMITS.replace('524288', 'unlimited'), { soft: 1024, hard: Infinity }],
    ['a file without the line', () => 'Limit Soft Hard\n', null],
    ['no file at all (not Linux)', () => {
      throw new Error('ENOENT');
    }, null],
  ])('reads %s', (_label, read, limit) => {
    expect(openFileLimit(read)).toEqual(limit);
  });

  it.each<[OpenFileLimit, boolean, string]>([
    [{ soft: 1024, hard: 1024 }, true, 'only 1024'],
    [{ soft: 524288, hard: 524288 }, false, 'up to 524288'],
    [{ soft: Infinity, hard: Infinity }, false, 'up to unlimited'],
  ])('tells %j as a warning: %s', (limit, warn, text) => {
    const line = describeOpenFileLimit(limit);
    expect(line?.warn).toBe(warn);
    expect(line?.message).toContain(text);
  });
});

describe.skipIf(openFileLimit() === null)('the server started as `npm start` does', () => {
  let child: ChildProcess | null = null;
  afterEach(() => {
    child?.kill('SIGTERM');
    child = null;
  });

  // Node raises its soft limit to the hard one as it starts; nothing else does it for the server.
  it('runs with the hard limit of open files even from a shell with a low soft one, and says so', async () => {
    // ulimit -Sn lowers the soft limit alone, leaving the hard one to climb back to. exec puts
    // Node in the shell's place, so the SIGTERM sent after the test reaches the server itself.
    child = spawn('sh', ['-c', `ulimit -Sn 256 && exec ${JSON.stringify(process.execPath)} --import tsx server/src/main.ts`], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', LUMORA_HOST: '127.0.0.1', LUMORA_DATA_DIR: tempDataDir(), LUMORA_APP_DIR: path.join(ROOT, 'no-app'), LUMORA_LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const reported = await new Promise<string>((resolve, reject) => {
      // Gathers both streams: the limit is looked for as stdout arrives, and stderr is there to
      // explain an early exit.
      let output = '';
      child?.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Open files: (?:up to|only) (\w+)/.exec(output);
        if (match?.[1]) resolve(match[1]);
      });
      child?.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // Once the limit is found the promise is settled, so the exit caused by afterEach no longer
      // rejects it.
      child?.once('exit', () => reject(new Error(`The server ended before telling its limit:\n${output}`)));
    });
    // The child inherits this process's hard limit, so reading it here gives the expected number.
    const hard = openFileLimit()?.hard ?? 0;
    expect(reported).toBe(hard === Infinity ? 'unlimited' : String(hard));
  }, 30_000);
});
