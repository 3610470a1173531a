// The local channel through which operator commands reach the running server: a Unix socket in the
// data folder, readable and writable by the server's own user only. A command sends one line of
// JSON, {"command": name, "args": …}, and gets one line back, {"ok": true, "result": …} or
// {"ok": false, "message": …}; the server carries it out through its own engine, so its commit
// feed and live queries see the change. A command that finds no socket, or one nobody answers
// on, knows that no server runs on the folder.

import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Json } from '../../../common/docstore/codec';

export const OPERATOR_SOCKET = 'operator.sock';
/** Linux keeps at most this many bytes of a socket's path. */
const MAX_SOCKET_PATH_BYTES = 107;
const MAX_REQUEST_BYTES = 1024 * 1024;
const IDLE_MS = 10_000;

export type OperatorHandler = (args: unknown) => Promise<Json>;

export interface OperatorLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface OperatorChannel {
  /** The socket's path; null when the data folder's path is too long for one. */
  readonly path: string | null;
  close(): Promise<void>;
}

export function operatorSocketPath(dataDir: string): string {
  return path.join(path.resolve(dataDir), OPERATOR_SOCKET);
}

function socketPathFits(socketPath: string): boolean {
  return Buffer.byteLength(socketPath) <= MAX_SOCKET_PATH_BYTES;
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string' ? error.code : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether a server answers on the socket: true, false when nothing listens there. */
function answers(socketPath: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', (error) => {
      if (errorCode(error) === 'ECONNREFUSED' || errorCode(error) === 'ENOENT') resolve(false);
      else reject(error);
    });
  });
}

/** Removes the socket a server that ended without closing left behind; refuses when a server answers on it. */
async function clearStaleSocket(socketPath: string): Promise<void> {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(socketPath);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  if (!stat.isSocket()) throw new Error(`${socketPath} is in the way of the operator channel: it is not a socket.`);
  if (await answers(socketPath)) throw new Error(`Another Lumora server is running on the data folder ${path.dirname(socketPath)}.`);
  fs.rmSync(socketPath, { force: true });
}

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // The socket is bound within listen(): made under this mask, it is never open to others.
    const mask = process.umask(0o177);
    try {
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    } finally {
      process.umask(mask);
    }
  });
}

async function answer(handlers: Readonly<Record<string, OperatorHandler>>, line: string): Promise<string> {
  let request: unknown;
  try {
    request = JSON.parse(line);
  } catch {
    return JSON.stringify({ ok: false, message: 'The request is not JSON.' });
  }
  const command = typeof request === 'object' && request !== null && 'command' in request ? request.command : undefined;
  if (typeof command !== 'string' || !Object.hasOwn(handlers, command)) {
    return JSON.stringify({ ok: false, message: `There is no operator command ${JSON.stringify(command ?? null)}.` });
  }
  const handler = handlers[command] as OperatorHandler;
  try {
    const result = await handler((request as { args?: unknown }).args);
    return JSON.stringify({ ok: true, result });
  } catch (error) {
    return JSON.stringify({ ok: false, message: messageOf(error) });
  }
}

function serve(socket: net.Socket, handlers: Readonly<Record<string, OperatorHandler>>, log: OperatorLog): void {
  let received = '';
  let answered = false;
  socket.setEncoding('utf8');
  socket.setTimeout(IDLE_MS, () => socket.destroy());
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: string) => {
    if (answered) return;
    received += chunk;
    if (Buffer.byteLength(received) > MAX_REQUEST_BYTES) {
      answered = true;
      socket.end(`${JSON.stringify({ ok: false, message: 'The request is too large.' })}\n`);
      return;
    }
    const end = received.indexOf('\n');
    if (end < 0) return;
    answered = true;
    // The idle cut waits for the request; a command that takes long (an export) is not cut while it runs.
    socket.setTimeout(0);
    answer(handlers, received.slice(0, end)).then(
      (reply) => socket.end(`${reply}\n`),
      (error: unknown) => {
        log.error({ err: messageOf(error) }, 'An operator command failed');
        socket.destroy();
      },
    );
  });
}

export interface OperatorChannelOptions {
  readonly dataDir: string;
  readonly handlers: Readonly<Record<string, OperatorHandler>>;
  readonly log: OperatorLog;
}

/** Serves the operator commands on the data folder's socket, until closed. */
export async function openOperatorChannel(options: OperatorChannelOptions): Promise<OperatorChannel> {
  const socketPath = operatorSocketPath(options.dataDir);
  if (!socketPathFits(socketPath)) {
    options.log.warn({ socketPath }, 'The data folder’s path is too long for the operator channel; operator commands cannot reach this server');
    return { path: null, close: () => Promise.resolve() };
  }
  fs.mkdirSync(path.dirname(socketPath), { recursive: true });
  await clearStaleSocket(socketPath);
  const connections = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
    serve(socket, options.handlers, options.log);
  });
  await listen(server, socketPath);
  fs.chmodSync(socketPath, 0o600);
  let closing: Promise<void> | null = null;
  return {
    path: socketPath,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
        for (const socket of connections) socket.destroy();
      });
      return closing;
    },
  };
}

/** There was no server to send the command to. */
export const NO_SERVER = Symbol('no server');

/**
 * Sends one command to the server running on the data folder and answers its result, or NO_SERVER
 * when none runs there. Rejects with the server's message when it refuses the command.
 */
export function sendOperatorCommand(dataDir: string, command: string, args: Json, timeoutMs = 30_000): Promise<Json | typeof NO_SERVER> {
  const socketPath = operatorSocketPath(dataDir);
  if (!socketPathFits(socketPath)) {
    return Promise.reject(new Error(`The path of the data folder ${dataDir} is too long to reach a running server; use a shorter LUMORA_DATA_DIR.`));
  }
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath);
    let connected = false;
    let received = '';
    socket.setEncoding('utf8');
    socket.setTimeout(timeoutMs, () => {
      socket.destroy(new Error('The running server did not answer in time; the command may or may not have been carried out.'));
    });
    socket.once('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ command, args })}\n`);
    });
    socket.on('data', (chunk: string) => (received += chunk));
    socket.once('error', (error) => {
      if (!connected && (errorCode(error) === 'ENOENT' || errorCode(error) === 'ECONNREFUSED')) resolve(NO_SERVER);
      else reject(error);
    });
    socket.once('end', () => {
      let reply: unknown;
      try {
        reply = JSON.parse(received);
      } catch {
        reject(new Error('The running server gave an answer that is not JSON.'));
        return;
      }
      const { ok, result, message } = (reply ?? {}) as { ok?: unknown; result?: Json; message?: unknown };
      if (ok === true) resolve(result ?? null);
      else reject(new Error(typeof message === 'string' ? message : 'The running server refused the command.'));
    });
  });
}
