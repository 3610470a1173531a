// The child processes of the benchmark: the server under test and the client processes.

import { type ChildProcess, fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import type { GcFigures, SettledMemory } from './gc-probe';
import type { Exchanges, Mode } from './ipc';

export const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Settings of the server in rules mode, for the benchmark only: a cheap password hash (scrypt N = 2^4
 * instead of 2^17), so that creating 10,000 accounts measures the store rather than scrypt, and no
 * rate limits, which would stop 10,000 sign-ups from one address.
 */
export const RULES_MODE_ENV = { LUMORA_SCRYPT_LOG_N: '4', LUMORA_AUTH_RATE_LIMITS: 'off' } as const;
/** The unit of CPU times in /proc: USER_HZ, 100 on Linux. */
const CLOCK_TICKS_PER_SECOND = 100;

/** CPU time a process has used so far (user and system), in seconds, from /proc; 0 once it is gone. */
export function cpuSecondsOf(pid: number): number {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
  } catch {
    return 0;
  }
  // Fields after the command name, which ends at the last ')': utime and stime are the 12th and 13th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_SECOND;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Ends a child: politely first, then by force if it does not go within `graceMs`. */
async function stop(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited(child);
  clearTimeout(timer);
}

export class ServerProcess {
  /** Lines the server logged besides its ready line (warnings and errors at the level we run it). */
  readonly logLines: string[] = [];
  /** The server's http address, once it has said it is ready. */
  readonly ready: Promise<string>;
  /** Rejects if the server ends before we stop it; race long phases against it. */
  readonly died: Promise<never>;
  private readonly child: ChildProcess;
  private stopping = false;
  private readonly gcFile: string;

  /**
   * Runs the server from source on a port the system picks: in open mode without access rules
   * (open-server.ts), in rules mode as `npm start` runs it (server/src/main.ts) with accounts;
   * mode 'relay' runs the raw relay (relay-server.ts) instead. Each has the GC probe (gc-probe.ts).
   */
  constructor(dataDir: string, synchronous: string, mode: Mode | 'relay', env: Record<string, string> = {}) {
    const entry =
      mode === 'open' ? path.join(import.meta.dirname, 'open-server.ts') : mode === 'relay' ? path.join(import.meta.dirname, 'relay-server.ts') : path.join(ROOT, 'server/src/main.ts');
    this.gcFile = path.join(dataDir, `gc-probe-${mode}.json`);
    // Node itself with the tsx loader, not the tsx launcher, so the pid we watch is the server's.
    // --expose-gc for the probe's full collections before a memory figure (settledMemory).
    const probes = ['gc-probe.ts', ...(process.env.BENCH_EXCEPTIONS ? ['exception-probe.ts'] : [])].flatMap((probe) => ['--import', path.join(import.meta.dirname, probe)]);
    this.child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', ...probes, entry], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        LUMORA_HOST: '127.0.0.1',
        LUMORA_DATA_DIR: dataDir,
        LUMORA_APP_DIR: path.join(dataDir, 'no-app'),
        LUMORA_SQLITE_SYNCHRONOUS: synchronous,
        LUMORA_LOG_LEVEL: 'warn',
        BENCH_GC_PROBE_FILE: this.gcFile,
        ...(mode === 'rules' ? RULES_MODE_ENV : {}),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.died = new Promise<never>((_resolve, reject) => {
      this.child.once('exit', (code, signal) => {
        if (!this.stopping) reject(new Error(`The server ended unexpectedly (code ${code ?? '-'}, signal ${signal ?? '-'}).`));
      });
    });
    this.died.catch(() => {});
    readline.createInterface({ input: this.child.stderr as NodeJS.ReadableStream }).on('line', (line) => this.log(line));
    this.ready = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The server did not get ready within 60 s.')), 60_000);
      // A server that dies first ends the wait with the reason it died for.
      this.died.finally(() => clearTimeout(timer)).catch(reject);
      let url: string | null = null;
      readline.createInterface({ input: this.child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
        const ready = url === null ? /(?:Lumora|Relay) is ready at (\S+)/.exec(line) : null;
        if (!ready) {
          this.log(line);
          return;
        }
        url = ready[1] as string;
        clearTimeout(timer);
        resolve(url);
      });
    });
  }

  private log(line: string): void {
    this.logLines.push(line);
    process.stderr.write(`[server] ${line}\n`);
  }

  get pid(): number {
    return this.child.pid as number;
  }

  /** The server's resident memory in bytes, from /proc. */
  rss(): number {
    const status = fs.readFileSync(`/proc/${this.pid}/status`, 'utf8');
    const kb = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    if (!kb) throw new Error('No VmRSS in /proc status.');
    return Number(kb[1]) * 1024;
  }

  /** CPU time the server has used so far (user and system), in seconds. */
  cpuSeconds(): number {
    return cpuSecondsOf(this.pid);
  }

  /**
   * The server's memory once it has collected its garbage (gc-probe.ts): steady from run to run,
   * where the RSS of a moment also holds what the next collection would free.
   */
  async settledMemory(): Promise<SettledMemory> {
    const answer = `${this.gcFile}.settled`;
    fs.rmSync(answer, { force: true });
    fs.writeFileSync(`${this.gcFile}.settle`, '');
    this.child.kill('SIGUSR2');
    for (let waited = 0; waited < 10_000; waited += 20) {
      if (fs.existsSync(answer)) return JSON.parse(fs.readFileSync(answer, 'utf8')) as SettledMemory;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error('The server did not say what memory it holds once collected.');
  }

  /** Starts counting the server's allocations and collections (gc-probe.ts). */
  gcStart(): void {
    fs.rmSync(this.gcFile, { force: true });
    this.child.kill('SIGUSR2');
  }

  /** Ends the count begun by `gcStart` and answers it. */
  async gcStop(): Promise<GcFigures> {
    this.child.kill('SIGUSR2');
    for (let waited = 0; waited < 10_000; waited += 50) {
      if (fs.existsSync(this.gcFile)) return JSON.parse(fs.readFileSync(this.gcFile, 'utf8')) as GcFigures;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('The server wrote no GC figures.');
  }

  stop(): Promise<void> {
    this.stopping = true;
    return stop(this.child);
  }
}

/** What a client process answers each command with: the command's argument and its answer. */
type ExchangeTable<E> = { [K in keyof E]: readonly [unknown, unknown] };

/**
 * A client process that runs one command at a time: clients.ts with the commands of ipc.ts, or
 * another script with its own table (restart-clients.ts).
 */
export class ClientProcess<E extends ExchangeTable<E> = Exchanges> {
  private readonly child: ChildProcess;
  private readonly gone: Promise<never>;

  constructor(
    readonly name: string,
    script = 'clients.ts',
  ) {
    this.child = fork(path.join(import.meta.dirname, script), [], { cwd: ROOT, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.gone = new Promise<never>((_resolve, reject) => {
      this.child.once('exit', (code, signal) => reject(new Error(`${name} ended (code ${code ?? '-'}, signal ${signal ?? '-'}).`)));
    });
    this.gone.catch(() => {});
  }

  /** CPU time the client process has used so far, in seconds. */
  cpuSeconds(): number {
    return this.child.pid === undefined ? 0 : cpuSecondsOf(this.child.pid);
  }

  ask<K extends keyof E>(command: K, args: E[K][0]): Promise<E[K][1]> {
    const answered = new Promise<E[K][1]>((resolve, reject) => {
      this.child.once('message', (message: { ok: true; value: E[K][1] } | { ok: false; message: string }) =>
        message.ok ? resolve(message.value) : reject(new Error(`${this.name}: ${message.message}`)),
      );
    });
    this.child.send({ command, args });
    return Promise.race([answered, this.gone]);
  }

  stop(): Promise<void> {
    return stop(this.child, 2000);
  }
}
