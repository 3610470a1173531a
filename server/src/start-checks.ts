// What the entry point checks before the server touches the data folder: that its ports can be
// listened on, and that its folders can be made, each failure named by the setting that chose it.

import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** The settings a listening address comes from, to name in its errors. */
export interface ListenSettings {
  readonly port: string;
  readonly host: string;
}

/**
 * Resolves once `port` on `host` could be listened on (port 0, any free one, always can), and
 * rejects with what stands in the way: a program already on the port, a port this user may not
 * take, a host that is no address of this machine.
 */
export async function checkCanListen(host: string, port: number, settings: ListenSettings): Promise<void> {
  if (port === 0) return;
  const probe = net.createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen({ host, port, exclusive: true }, resolve);
    });
  } catch (error) {
    throw new Error(listenFailure(error as NodeJS.ErrnoException, host, port, settings));
  } finally {
    await new Promise<void>((resolve) => probe.close(() => resolve()));
  }
}

function listenFailure(error: NodeJS.ErrnoException, host: string, port: number, settings: ListenSettings): string {
  const where = `${settings.port}=${String(port)} on ${settings.host}=${host}`;
  switch (error.code) {
    case 'EADDRINUSE':
      return `${where}: the port is already in use by another program (another Lumora?). Stop it, or set ${settings.port} to a free port.`;
    case 'EACCES':
      return `${where}: this user may not listen on the port (ports below 1024 need privileges). Set ${settings.port} to 1024 or above, and put a reverse proxy on the low port.`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
      return `${where}: ${settings.host} is no address of this machine (${error.code}). Set it to one of its addresses, such as 127.0.0.1 or 0.0.0.0.`;
    default:
      return `${where}: cannot listen (${error.code ?? error.message}).`;
  }
}

/**
 * Makes the folder `dir` (named by the setting `variable`) and those above it that are missing,
 * one at a time, so that a place where no folder can be made (under /proc, a file in the way)
 * fails at once with its reason, where Node's recursive mkdir can retry forever; an existing
 * folder must be one this user can write to.
 */
export function prepareFolder(dir: string, variable: string): void {
  const missing: string[] = [];
  let at = path.resolve(dir);
  for (;;) {
    let stat: fs.Stats | null = null;
    try {
      stat = fs.statSync(at);
    } catch (error) {
      // ENOTDIR: a file above it, which the walk up finds.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw folderFailure(variable, dir, error);
    }
    if (stat) {
      if (!stat.isDirectory()) throw new Error(`${variable}=${dir}: ${at} is a file, not a folder. Set ${variable} to a folder this user can write to.`);
      break;
    }
    missing.unshift(at);
    const parent = path.dirname(at);
    if (parent === at) break;
    at = parent;
  }
  try {
    for (const folder of missing) fs.mkdirSync(folder, { mode: 0o700 });
    fs.accessSync(dir, fs.constants.W_OK | fs.constants.X_OK);
  } catch (error) {
    throw folderFailure(variable, dir, error);
  }
}

function folderFailure(variable: string, dir: string, error: unknown): Error {
  const code = (error as NodeJS.ErrnoException).code ?? String(error);
  return new Error(`${variable}=${dir}: the folder cannot be made or written to (${code}). Set ${variable} to a folder this user can write to.`);
}
