// The server's one log: a pino logger at LUMORA_LOG_LEVEL, made once as the server starts and
// handed to Fastify too, so that the HTTP layer's lines and everyone else's go the same way. The
// parts of the server write through the narrow port `Log` they are given; one made outside a
// server (a test, a command's own engine) that is given none writes its warnings and failures to
// standard error through `fallbackLog`.

import type { FastifyBaseLogger } from 'fastify';
import pino from 'pino';

/** The levels LUMORA_LOG_LEVEL may name, from the fewest lines to the most. */
export const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;

/** What a part of the server writes to: pino's methods, with the line's details first. */
export interface Log {
  error(details: object, message: string): void;
  warn(details: object, message: string): void;
  info(details: object, message: string): void;
  debug(details: object, message: string): void;
}

/** Where the lines of a log go, one JSON text each. */
export interface LogStream {
  write(line: string): void;
}

/** The log a server makes: what Fastify is given, and what the parts' ports are cut from. */
export type ServerLog = FastifyBaseLogger;

/** A log at `level` ("silent" for none), writing to `stream` or else to standard output. */
export function createLog(level: string, stream?: LogStream): ServerLog {
  return stream ? pino({ level }, stream) : pino({ level });
}

/** A log that drops every line. */
export const SILENT_LOG: Log = { error() {}, warn() {}, info() {}, debug() {} };

let standardError: Log | null = null;
let processLog: Log | null = null;

/** Where the fallback log writes at this moment: the server's own log once there is one. */
function fallbackTarget(): Log {
  if (processLog) return processLog;
  standardError ??= pino({ level: process.env.LUMORA_LOG_LEVEL || 'warn' }, pino.destination({ dest: 2, sync: true }));
  return standardError;
}

const fallback: Log = {
  error: (details, message) => fallbackTarget().error(details, message),
  warn: (details, message) => fallbackTarget().warn(details, message),
  info: (details, message) => fallbackTarget().info(details, message),
  debug: (details, message) => fallbackTarget().debug(details, message),
};

/**
 * The log of a part made without one. In the server's process (once `useAsProcessLog` named its
 * log) its lines go to that one log; elsewhere (a test, a command) warnings and failures (or
 * LUMORA_LOG_LEVEL's) go to standard error.
 */
export function fallbackLog(): Log {
  return fallback;
}

/** Sends the lines of every part made without a log to `log`, the server's one log, from now on. */
export function useAsProcessLog(log: Log | null): void {
  processLog = log;
}

