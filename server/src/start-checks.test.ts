// The checks the entry point makes before it writes anything: ports that cannot be listened on and
// folders that cannot be made fail at once, named by their setting, with the data folder untouched.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDataDir } from '../../tests/support/test-server';
import { checkCanListen, prepareFolder } from './start-checks';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** A port some other program listens on. */
async function takenPort(): Promise<{ port: number; close: () => Promise<void> }> {
  // Port 0 lets the system pick a free port, and the server keeps listening on it, so the port
  // stays taken until `close` is called.
  const other = net.createServer();
  await new Promise<void>((resolve) => other.listen({ port: 0, host: '127.0.0.1' }, resolve));
  const { port } = other.address() as net.AddressInfo;
  return { port, close: () => new Promise((resolve) => other.close(() => resolve())) };
}

/** Runs the server's entry point with `env` until it exits (or 20 s, after which it is killed). */
function runMain(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  // A real child process is needed here: the tests look at the exit code, the log output and what
  // was left on disk. `env` is spread last, so a test can override any of the defaults before it.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, LUMORA_APP_DIR: path.join(ROOT, 'no-app'), LUMORA_HOST: '127.0.0.1', LUMORA_LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // A killed child exits with a null code, so a server that wrongly keeps running fails the
  // `toBe(1)` checks instead of hanging the test.
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    }),
  );
}

describe('a port that cannot be listened on', () => {
  let taken: Awaited<ReturnType<typeof takenPort>>;
  beforeAll(async () => {
    taken = await takenPort();
  });
  afterAll(() => taken.close());

  it('is refused naming the setting, and a free one passes', async () => {
    // `toThrow` with a string looks for a substring, so the advice that follows in the message is
    // left unchecked.
    await expect(checkCanListen('127.0.0.1', taken.port, { port: 'LUMORA_METRICS_PORT', host: 'LUMORA_METRICS_HOST' })).rejects.toThrow(
      `LUMORA_METRICS_PORT=${String(taken.port)} on LUMORA_METRICS_HOST=127.0.0.1: the port is already in use`,
    );
    // Port 0 returns before any probe is opened.
    await expect(checkCanListen('127.0.0.1', 0, { port: 'PORT', host: 'LUMORA_HOST' })).resolves.toBeUndefined();
  });

  it.each([
    // A documentation address (TEST-NET-3), on no machine's interfaces.
    ['203.0.113.7', /LUMORA_HOST is no address of this machine \(EADDRNOTAVAIL\)/],
    // Without a resolver that answers, the lookup fails for a while instead.
    ['no-such-host.invalid', /LUMORA_HOST is no address of this machine \((ENOTFOUND|EAI_AGAIN|EAI_NONAME)\)/],
  ])('refuses the host %s, which is no address of this machine', async (host, reason) => {
    // The port is the taken one, yet the pattern only accepts the host's failure, so an answer of
    // "already in use" would not pass.
    await expect(checkCanListen(host, taken.port, { port: 'PORT', host: 'LUMORA_HOST' })).rejects.toThrow(reason);
  });

  it('stops the server before the data folder is made, with one fatal line', async () => {
    // A child of the temporary folder that nobody has made yet, so its existence at the end shows
    // whether the server got as far as making it.
    const dataDir = path.join(tempDataDir(), 'data');
    // The misspelled name is one insertion away from LUMORA_LOG_LEVEL. With 15 characters it may
    // be up to max(2, 5) = 5 edits away and still get a suggestion.
    const { code, output } = await runMain({ PORT: String(taken.port), LUMORA_DATA_DIR: dataDir, LUMORA_LOG_LEVL: 'debug' });
    expect(code).toBe(1);
    // A misspelled setting is warned about first, with the one it most likely means.
    expect(output).toContain('"msg":"LUMORA_LOG_LEVL is set, but Lumora has no such setting, so it is ignored. Did you mean LUMORA_LOG_LEVEL?');
    // Level 60 marks the fatal line among the JSON log lines. Without such a line, the `{}` below
    // fails the match instead of breaking the parse.
    const fatal = output.split('\n').find((line) => line.includes('"level":60'));
    expect(JSON.parse(fatal ?? '{}')).toMatchObject({ msg: expect.stringContaining(`Lumora could not start: PORT=${String(taken.port)} on LUMORA_HOST=127.0.0.1: the port is already in use`) as unknown });
    expect(fs.existsSync(dataDir)).toBe(false);
  });
});

describe('a folder that cannot be made', () => {
  it.each([
    ['under /proc, where Node\'s recursive mkdir never returns', () => '/proc/lumora-data', 'ENOENT'],
    ['with a file in the way', () => {
      // Built when the test runs, not when the table is read. The walk up from `a-file/data` gets
      // ENOTDIR, then finds `a-file` itself and refuses it before making anything.
      const file = path.join(tempDataDir(), 'a-file');
      fs.writeFileSync(file, '');
      return path.join(file, 'data');
    }, 'is a file, not a folder'],
  ])('is refused %s', (_case, folder, reason) => {
    const dir = folder();
    // Two calls, because each `toThrow` checks one part of the message: the setting with its
    // value, then the reason. A refusal makes no folder, so the second call meets the same state.
    expect(() => prepareFolder(dir, 'LUMORA_DATA_DIR')).toThrow(`LUMORA_DATA_DIR=${dir}`);
    expect(() => prepareFolder(dir, 'LUMORA_DATA_DIR')).toThrow(reason);
  });

  it('is made with the missing folders above it, private', () => {
    const dir = path.join(tempDataDir(), 'a', 'b', 'data');
    // The walk up collects `data`, `b` and `a`, then makes them in the order a, b, data, since
    // each needs its parent first.
    prepareFolder(dir, 'LUMORA_DATA_DIR');
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    // The mask 0o077 covers every permission of the group and of others; folders made with mode
    // 0o700 have none of them.
    expect(fs.statSync(dir).mode & 0o077).toBe(0);
    // Once the folder exists nothing is missing, so a second call, as on a restart, only checks
    // access.
    expect(() => prepareFolder(dir, 'LUMORA_DATA_DIR')).not.toThrow();
  });

  it.each([
    [{ LUMORA_DATA_DIR: '/proc/lumora-data' }, 'Lumora could not start: LUMORA_DATA_DIR=/proc/lumora-data'],
    [{ LUMORA_SMTP_URL: 'garbage' }, 'Lumora could not start: LUMORA_SMTP_URL must be an smtp:// or smtps:// address'],
  ])('stops the server at once with %j', async (env, message) => {
    // The row's `env` comes last: the first row replaces the usable data folder, the second keeps
    // it. Port 0 passes the port check, so the failure comes from the row's own setting.
    const { code, output } = await runMain({ PORT: '0', LUMORA_DATA_DIR: path.join(tempDataDir(), 'data'), ...env });
    expect(code).toBe(1);
    expect(output).toContain(message);
    expect(output).not.toContain('Lumora is ready');
  });
});
