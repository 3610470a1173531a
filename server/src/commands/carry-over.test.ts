/*
 * Runs the carry-over command and the operator channel against real temporary folders, SQLite
 * files and sockets; only the log is mocked. Helpers create a folder, an engine on it and a
 * channel serving that engine, and each registers its own undoing in one shared list, which is
 * emptied after every test. The command is then called on the folder alone, so whether it writes
 * through the server or into the file depends only on whether a channel was opened there first.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../../common/docstore/values';
import { SqliteEngine } from '../storage/sqlite-engine';
import type { CommitResult } from '../storage/storage-engine';
import { carryOver, carryOverHandler, markCarriedOver } from './carry-over';
import { NO_SERVER, type OperatorChannel, openOperatorChannel, operatorSocketPath, sendOperatorCommand } from './operator-channel';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no cleanup runs again after a later test.
  // Reversing it closes the channel first, then its engine, and removes the folder last, when
  // nothing holds a file in it any more.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-carry-'));
  cleanups.push(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

function engineOn(dir: string): SqliteEngine {
  const engine = new SqliteEngine(path.join(dir, 'lumora.db'));
  cleanups.push(() => engine.close());
  return engine;
}

const log = () => ({ warn: vi.fn(), error: vi.fn() });

/**
 * The clock stands still at 1 January 2026 unless a test passes another, so marks made through the
 * server carry a time that can be compared exactly.
 */
async function channelOn(dir: string, engine: SqliteEngine, now = () => Date.UTC(2026, 0, 1)): Promise<OperatorChannel> {
  const channel = await openOperatorChannel({ dataDir: dir, handlers: { carryOver: carryOverHandler(engine, now) }, log: log() });
  cleanups.push(() => channel.close());
  return channel;
}

/**
 * Reads through an engine of its own and closes it before returning, so a test can look into the
 * file after the command has finished with it. Answers null when the account has no mark.
 */
async function markerOf(dir: string, email: string) {
  const engine = new SqliteEngine(path.join(dir, 'lumora.db'));
  try {
    return (await engine.readDocument(`synchronisation/${email}`)).document?.fields ?? null;
  } finally {
    await engine.close();
  }
}

describe('the carry-over command', () => {
  it('writes into the database when no server runs, in the one form of each address', async () => {
    const dir = dataDir();
    // The first and third entries are the same address once trimmed and lower-cased, so three
    // typed texts give two marks, in the order each address first appeared.
    const outcome = await carryOver(dir, [' Ann@Mail.Example ', 'bob@x.test', 'ANN@mail.example']);
    expect(outcome).toEqual({ through: 'database', marked: ['ann@mail.example', 'bob@x.test'] });
    // Without a server the command takes the time from the real clock, so only the type of the
    // mark can be checked here.
    expect((await markerOf(dir, 'ann@mail.example'))?.carriedOverAt).toBeInstanceOf(Timestamp);
    expect(await markerOf(dir, 'bob@x.test')).not.toBeNull();
  });

  it('goes through the running server, whose commit feed sees the marks', async () => {
    const dir = dataDir();
    const engine = engineOn(dir);
    await channelOn(dir, engine);
    const commits: CommitResult[] = [];
    engine.onCommit((result) => commits.push(result));
    const outcome = await carryOver(dir, ['Carl@Lumora.Test', 'dora@lumora.test']);
    expect(outcome).toEqual({ through: 'server', marked: ['carl@lumora.test', 'dora@lumora.test'] });
    // Both addresses must arrive in a single commit: either all accounts of one command are marked
    // or none is.
    expect(commits).toHaveLength(1);
    expect(commits[0]?.changes.map((c) => [c.path, c.document?.fields])).toEqual([
      ['synchronisation/carl@lumora.test', { carriedOverAt: Timestamp.fromMillis(Date.UTC(2026, 0, 1)) }],
      ['synchronisation/dora@lumora.test', { carriedOverAt: Timestamp.fromMillis(Date.UTC(2026, 0, 1)) }],
    ]);
  });

  it('writes into the database when the server that served the folder has gone without closing', async () => {
    const dir = dataDir();
    const socketPath = operatorSocketPath(dir);
    // A process that ends at once, leaving its socket behind.
    try {
      // SIGKILL leaves the process no chance to remove its socket file, which a normal close would
      // do. `execFileSync` throws when its child dies by a signal, hence the empty catch.
      execFileSync(process.execPath, ['-e', `require('node:net').createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, 'SIGKILL'))`]);
    } catch {
      // killed, as meant
    }
    // Makes sure the stale socket is really there; otherwise the next step would only repeat the
    // case of a folder that never had a server.
    expect(fs.lstatSync(socketPath).isSocket()).toBe(true);
    expect((await carryOver(dir, ['eve@lumora.test'])).through).toBe('database');
    // A server starting on the folder takes the place over.
    const channel = await channelOn(dir, engineOn(dir));
    expect(channel.path).toBe(socketPath);
  });

  it.each([
    ['no address', []],
    ['a text that is not an address', ['ann@mail.example', 'not an address']],
    ['an address with a slash', ['a/b@mail.example']],
  ])('refuses %s and marks nothing, with or without a server', async (_case, typed: string[]) => {
    const dir = dataDir();
    // The command checks the addresses before it looks for a server or opens the database, so this
    // refusal comes with neither involved.
    await expect(carryOver(dir, typed)).rejects.toThrow(typed.length === 0 ? 'Name at least one e-mail address' : 'Not an e-mail address');
    const engine = engineOn(dir);
    await channelOn(dir, engine);
    await expect(sendOperatorCommand(dir, 'carryOver', { addresses: typed })).rejects.toThrow(/e-mail address/);
    expect((await engine.readCollection('synchronisation')).documents).toEqual([]);
  });

  it('marks one address given as text, as the rules tests do', async () => {
    // A bare string must be wrapped in a list first; taken as a list itself it would be read
    // letter by letter.
    const engine = engineOn(dataDir());
    expect(await markCarriedOver(engine, 'Fay@Lumora.Test')).toEqual(['fay@lumora.test']);
  });
});

describe('the operator channel', () => {
  it('is a socket only its own user may open', async () => {
    const dir = dataDir();
    const channel = await channelOn(dir, engineOn(dir));
    const stat = fs.lstatSync(channel.path ?? '');
    expect(stat.isSocket()).toBe(true);
    // The mask drops the file type bits and keeps the permissions: 0o600 is read and write for the
    // owner and nothing for group or others.
    expect(stat.mode & 0o777).toBe(0o600);
  });

  it('refuses a second server on the same data folder, and anything but a socket in its place', async () => {
    const dir = dataDir();
    const engine = engineOn(dir);
    await channelOn(dir, engine);
    await expect(openOperatorChannel({ dataDir: dir, handlers: {}, log: log() })).rejects.toThrow(`Another Lumora server is running on the data folder ${dir}.`);
    const other = dataDir();
    fs.writeFileSync(operatorSocketPath(other), 'notes');
    await expect(openOperatorChannel({ dataDir: other, handlers: {}, log: log() })).rejects.toThrow('it is not a socket');
    // The refusal must also leave the file as it was: taking over a stale socket's place must not
    // extend to deleting somebody's file.
    expect(fs.readFileSync(operatorSocketPath(other), 'utf8')).toBe('notes');
  });

  it('answers an unknown command with a refusal, and is gone once closed', async () => {
    const dir = dataDir();
    const channel = await channelOn(dir, engineOn(dir));
    await expect(sendOperatorCommand(dir, 'dropEverything', null)).rejects.toThrow('There is no operator command "dropEverything".');
    // `toString` is inherited by every plain object, so a bare lookup by name in the handlers
    // would find a function. Only names the handlers define themselves may count as commands.
    await expect(sendOperatorCommand(dir, 'toString', null)).rejects.toThrow('There is no operator command "toString".');
    // The registered cleanup closes this channel once more after the test, so closing twice has to
    // be harmless.
    await channel.close();
    expect(fs.existsSync(operatorSocketPath(dir))).toBe(false);
    expect(await sendOperatorCommand(dir, 'carryOver', { addresses: ['ann@mail.example'] })).toBe(NO_SERVER);
  });

  it('stays out of the way of a data folder whose path is too long for a socket', async () => {
    // Unix socket paths are limited to roughly a hundred bytes, which the 120 letters alone
    // exceed. The channel then opens without a path and warns once, while the command fails
    // instead of falling back to the database.
    const deep = path.join(dataDir(), 'x'.repeat(120));
    const warnings = log();
    const channel = await openOperatorChannel({ dataDir: deep, handlers: {}, log: warnings });
    expect(channel.path).toBeNull();
    expect(warnings.warn).toHaveBeenCalledTimes(1);
    await expect(carryOver(deep, ['ann@mail.example'])).rejects.toThrow('too long');
  });
});
