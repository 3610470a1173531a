// How the server starts and stops as a whole: the parts a failed start opened are all closed again,
// and what goes wrong in any part reaches the server's one log.

import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HEALTH_PATH } from '../../common/protocol/http';
import { Timestamp } from '../../common/docstore/values';
import { tempDataDir, testConfig } from '../../tests/support/test-server';
import { type LumoraServer, startServer } from './server';
import { DEFAULT_DAILY_LOVE_SETTINGS } from './features/ranking/daily-love';
import { MemoryEngine } from './storage/memory-engine';
import type { CommitResult } from './storage/storage-engine';

/** An engine that tells how many listeners of its commit feed are still subscribed, and whether it was closed. */
class WatchedEngine extends MemoryEngine {
  listening = 0;
  wasClosed = false;

  override onCommit(listener: (result: CommitResult) => void): () => void {
    const stop = super.onCommit(listener);
    this.listening += 1;
    let stopped = false;
    return () => {
      if (!stopped) this.listening -= 1;
      stopped = true;
      stop();
    };
  }

  override close(): Promise<void> {
    this.wasClosed = true;
    return super.close();
  }
}

async function takenPort(): Promise<{ port: number; free(): Promise<void> }> {
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  const port = (holder.address() as net.AddressInfo).port;
  return { port, free: () => new Promise((resolve) => holder.close(() => resolve())) };
}

interface LogLine {
  level: number;
  msg: string;
  err?: { message?: string };
}

let server: LumoraServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

describe('startServer', () => {
  it('closes every part it had started when a later one cannot start (the port is taken), and can start again', async () => {
    const taken = await takenPort();
    const dataDir = tempDataDir();
    const engine = new WatchedEngine();
    try {
      // The daily love job follows the feed too, from before the server listens.
      const config = testConfig(dataDir, { port: taken.port, dailyLove: DEFAULT_DAILY_LOVE_SETTINGS });
      await expect(startServer(config, { engine, logStream: { write: () => undefined } })).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await taken.free();
    }
    // The document service's live queries and the job's room index let go of the feed; the engine is closed.
    expect(engine.listening).toBe(0);
    expect(engine.wasClosed).toBe(true);
    // The accounts' database, the operator channel's socket and the data folder are free for the next start.
    server = await startServer(testConfig(dataDir), { logStream: { write: () => undefined } });
    expect((await fetch(`${server.url}${HEALTH_PATH}`)).ok).toBe(true);
  });

  it('writes what goes wrong in the storage engine to its log, at LUMORA_LOG_LEVEL', async () => {
    const lines: LogLine[] = [];
    server = await startServer(testConfig(tempDataDir(), { storage: 'memory', logLevel: 'error' }), { logStream: { write: (line) => lines.push(JSON.parse(line) as LogLine) } });
    server.engine.onCommit(() => {
      throw new Error('a broken listener');
    });
    await server.engine.commit([{ kind: 'set', path: 'Probe/a', data: { n: 1 } }], Timestamp.now());
    expect(lines.map(({ level, msg, err }) => ({ level, msg, err: err?.message }))).toEqual([{ level: 50, msg: 'A commit listener failed', err: 'a broken listener' }]);
  });

  it.each([
    ['a folder that does not exist', (): string => path.join(tempDataDir(), 'no-such-app')],
    ['a folder without the built page', (): string => tempDataDir()],
  ])('warns, naming LUMORA_APP_DIR, when the app folder is %s, and answers / with how to build it', async (_label, appDir) => {
    const dir = appDir();
    const lines: LogLine[] = [];
    server = await startServer(testConfig(tempDataDir(), { appDir: dir, logLevel: 'warn' }), { logStream: { write: (line) => lines.push(JSON.parse(line) as LogLine) } });
    expect(lines.filter(({ level }) => level === 40).map(({ msg }) => msg)).toEqual([`The app is not served: ${dir} holds no index.html. Build it with npm run build, or set LUMORA_APP_DIR to the folder of the built app.`]);
    expect(await (await fetch(`${server.url}/`)).text()).toContain('npm run build');
  });
});

