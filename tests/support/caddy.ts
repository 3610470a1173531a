// Debian's Caddy as the HTTPS reverse proxy in front of a test server, as the README's recipe runs
// it: a site on localhost with a certificate of Caddy's own internal authority (`tls internal`),
// WebSockets passed through by `reverse_proxy` itself. Its admin API is off, its data and
// configuration live in a temp folder (XDG_DATA_HOME, XDG_CONFIG_HOME), and its root certificate
// is never installed in the machine's trust store: clients are given it (`ca`) instead.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { freePort } from './free-port';

/** Why the tests behind Caddy cannot run here, or null when `caddy` is on PATH. */
export function caddyMissing(): string | null {
  const found = spawnSync('caddy', ['version'], { encoding: 'utf8' });
  if (found.error || found.status !== 0) return 'caddy is not installed (bash scripts/system-packages.sh installs Debian\'s package)';
  return null;
}

export interface Caddy {
  /** https://localhost:<port>, the address users reach the server at. */
  readonly url: string;
  /** Caddy's local root certificate (PEM), to trust in the test's clients. */
  readonly ca: string;
  stop(): Promise<void>;
}

/** The Caddyfile of the README's recipe, on free ports: the site on `port`, the upstream on `upstreamPort`. */
export function caddyfile(port: number, httpPort: number, upstreamPort: number): string {
  return `{
\tadmin off
\tskip_install_trust
\thttp_port ${String(httpPort)}
\tauto_https disable_redirects
}

localhost:${String(port)} {
\ttls internal
\treverse_proxy 127.0.0.1:${String(upstreamPort)} {
\t\ttransport http {
\t\t\tkeepalive 4s
\t\t}
\t}
}
`;
}

/** GET over https trusting `ca`, for the readiness poll. */
function statusOf(url: string, ca: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = https.get(url, { ca, agent: false }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    request.setTimeout(2000, () => request.destroy(new Error('timed out')));
  });
}

/**
 * Starts Caddy on https://localhost:`port` in front of 127.0.0.1:`upstreamPort`, and waits until the
 * site answers `readyPath` over https.
 */
export async function startCaddy(folder: string, port: number, upstreamPort: number, readyPath = '/api/health'): Promise<Caddy> {
  const httpPort = await freePort();
  // Caddy keeps its certificates and keys under $XDG_DATA_HOME/caddy.
  const dataDir = path.join(folder, 'xdg-data', 'caddy');
  const configFile = path.join(folder, 'Caddyfile');
  fs.writeFileSync(configFile, caddyfile(port, httpPort, upstreamPort));
  let output = '';
  const child: ChildProcess = spawn('caddy', ['run', '--config', configFile, '--adapter', 'caddyfile'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, XDG_DATA_HOME: path.join(folder, 'xdg-data'), XDG_CONFIG_HOME: path.join(folder, 'xdg-config'), HOME: folder },
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const url = `https://localhost:${String(port)}`;
  const rootFile = path.join(dataDir, 'pki/authorities/local/root.crt');
  const deadline = Date.now() + 20_000;
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`caddy ended with ${String(child.exitCode)}:\n${output}`);
      if (fs.existsSync(rootFile)) {
        const ca = fs.readFileSync(rootFile, 'utf8');
        const status = await statusOf(`${url}${readyPath}`, ca).catch(() => 0);
        if (status === 200) return { url, ca, stop };
      }
      if (Date.now() > deadline) throw new Error(`caddy did not serve ${url}${readyPath} within 20 s:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } catch (error) {
    await stop();
    throw error;
  }
}
