// Runs the real server as a child process, as `npm start` does, for tests that kill it.

import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly url: string;
  /** Ends the process with the given signal and waits until it is gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

const root = path.resolve(import.meta.dirname, '../..');

/**
 * Resolves when the child prints its ready line, whose address becomes `url`. Entries in `env` win
 * over the defaults here, where port 0 lets the system pick a free one.
 */
export function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', LUMORA_LOG_LEVEL: 'warn', LUMORA_APP_DIR: path.join(root, 'no-app'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered at spawn because `exit` fires once: `stop` on a process that is already gone then
  // returns instead of waiting forever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /Lumora is ready at (\S+)/.exec(output);
      if (!match) return;
      child.stdout.off('data', onData);
      resolve({
        child,
        url: match[1] as string,
        stop: async (signal = 'SIGTERM') => {
          // Both are checked because a process ended by SIGKILL keeps `exitCode` null and has only
          // `signalCode` set.
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          await exited;
        },
      });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Once the ready line has resolved the promise, this rejection has no effect, so a later kill
    // is no error.
    child.once('exit', (code) => reject(new Error(`The server exited (${String(code)}) before it was ready:\n${output}`)));
  });
}
