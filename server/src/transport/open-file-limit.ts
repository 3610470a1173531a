// How many files this process may have open at once. Every socket takes one, so a low limit lets
// a few hundred idle clients lock everyone else out (sign-ins, new sockets and uploads fail with
// EMFILE). Node raises its soft limit to the hard one itself as it starts, so the hard limit is
// what counts; only the system can raise that (`LimitNOFILE=` of a systemd service,
// /etc/security/limits.conf, `ulimit -Hn` as root). The server says at start what it got.

import fs from 'node:fs';

export interface OpenFileLimit {
  /** Infinity for "unlimited". */
  readonly soft: number;
  readonly hard: number;
}

/** Below this many, the server warns at start that it may run out of sockets. */
export const LOW_OPEN_FILE_LIMIT = 4096;

/** The limit as Linux tells it in /proc/self/limits; null where there is no such file. */
export function openFileLimit(readLimits: () => string = () => fs.readFileSync('/proc/self/limits', 'utf8')): OpenFileLimit | null {
  let text: string;
  try {
    text = readLimits();
  } catch {
    return null;
  }
  const match = /^Max open files\s+(\S+)\s+(\S+)/m.exec(text);
  if (!match) return null;
  const value = (field: string | undefined): number => (field === 'unlimited' ? Infinity : Number(field));
  const soft = value(match[1]);
  const hard = value(match[2]);
  return Number.isNaN(soft) || Number.isNaN(hard) ? null : { soft, hard };
}

/** The line the server logs about its limit at start, and whether it is a warning. */
export function describeOpenFileLimit(limit: OpenFileLimit | null): { warn: boolean; message: string } | null {
  if (limit === null) return null;
  const shown = limit.soft === Infinity ? 'unlimited' : String(limit.soft);
  if (limit.soft >= LOW_OPEN_FILE_LIMIT) return { warn: false, message: `Open files: up to ${shown} (each socket takes one).` };
  return {
    warn: true,
    message: `Open files: only ${shown}, and each socket takes one; raise the limit of open files of this user (LimitNOFILE= of a systemd service, or ulimit -Hn).`,
  };
}
