// `npm run check:production` (run by .ci/run): the production start as an operator makes it. It
// builds once (`npm run build`; `--no-build` takes the dist/ there is), copies the built tree
// (dist/, package.json, the lockfile) to a temp folder, installs only the run-time dependencies
// there (`npm ci --omit=dev`, from npm's cache where it can), starts `npm run serve` on a free port
// and a fresh data folder, and checks the health check, the page and a stop by SIGTERM. It fails,
// naming the step, when any of them does not work.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../tests/support/free-port';

const ROOT = path.resolve(import.meta.dirname, '..');
const READY_TIMEOUT_MS = 60_000;

function step(title: string): () => void {
  const started = Date.now();
  process.stdout.write(`${title}… `);
  return () => console.log(`${((Date.now() - started) / 1000).toFixed(1)} s`);
}

function run(command: string, args: readonly string[], cwd: string): void {
  const result = spawnSync(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${String(result.status ?? result.signal)}):\n${result.stdout}${result.stderr}`);
}

async function waitForHealth(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`npm run serve ended with ${String(child.exitCode)} before it answered:\n${output()}`);
    try {
      const response = await fetch(`${url}/api/health`);
      if (response.status === 200) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`npm run serve did not answer /api/health within ${String(READY_TIMEOUT_MS / 1000)} s:\n${output()}`);
}

function stopped(child: ChildProcess): Promise<string> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(String(child.exitCode ?? child.signalCode));
    else child.once('exit', (code, signal) => resolve(String(code ?? signal)));
  });
}

/** Whether every process of the group (npm and the server under it) has ended within `withinMs`. */
async function groupEnded(groupId: number, withinMs: number): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (Date.now() < deadline) {
    try {
      process.kill(-groupId, 0);
    } catch {
      return true;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

/** Whether the server went away: nothing listens on the port any more. */
async function goneFrom(url: string): Promise<boolean> {
  try {
    await fetch(`${url}/api/health`);
    return false;
  } catch {
    return true;
  }
}

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build')) {
    const done = step('npm run build');
    run('npm', ['run', 'build'], ROOT);
    done();
  }
  for (const built of ['dist/app/index.html', 'dist/server/main.js']) {
    if (!fs.existsSync(path.join(ROOT, built))) throw new Error(`${built} is missing: run npm run build first.`);
  }
  const tree = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-production-'));
  let child: ChildProcess | null = null;
  try {
    for (const file of ['package.json', 'package-lock.json']) fs.copyFileSync(path.join(ROOT, file), path.join(tree, file));
    fs.cpSync(path.join(ROOT, 'dist'), path.join(tree, 'dist'), { recursive: true });

    let done = step('npm ci --omit=dev');
    run('npm', ['ci', '--omit=dev', '--ignore-scripts=false', '--prefer-offline', '--no-audit', '--no-fund'], tree);
    done();
    // Nothing of the build may have come along: the tree runs without it.
    for (const tool of ['vite', 'typescript', 'vitest']) {
      if (fs.existsSync(path.join(tree, 'node_modules', tool))) throw new Error(`npm ci --omit=dev installed ${tool}: it must stay a devDependency.`);
    }

    const port = await freePort();
    const url = `http://localhost:${String(port)}`;
    done = step(`npm run serve on port ${String(port)}`);
    let output = '';
    child = spawn('npm', ['run', 'serve'], {
      cwd: tree,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, PORT: String(port), LUMORA_DATA_DIR: path.join(tree, 'data'), LUMORA_LOG_LEVEL: 'warn' },
    });
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await waitForHealth(url, child, () => output);
    done();

    const page = await fetch(`${url}/`);
    const html = await page.text();
    if (page.status !== 200 || !html.toLowerCase().startsWith('<!doctype html')) throw new Error(`GET / answered ${String(page.status)}: ${html.slice(0, 200)}`);
    if (!/<script[^>]+src="\/assets\//.test(html)) throw new Error('GET / is not the built app: it loads no script from /assets/.');
    const script = /<script[^>]+src="(\/assets\/[^"]+)"/.exec(html)?.[1] ?? '';
    const asset = await fetch(`${url}${script}`);
    if (asset.status !== 200) throw new Error(`GET ${script} answered ${String(asset.status)}.`);
    console.log(`GET /api/health 200, GET / 200 (the built page), GET ${script} 200`);

    done = step('SIGTERM');
    // To npm and the server under it, as a service manager stops them.
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    const ended = await stopped(child);
    done();
    // npm itself ends by the signal; the server closes and exits 0, leaving the port free.
    if (ended !== '0' && ended !== 'SIGTERM') throw new Error(`npm run serve ended with ${ended} on SIGTERM:\n${output}`);
    if (!(await goneFrom(url))) throw new Error('The server still answers after SIGTERM.');
    if (child.pid !== undefined && !(await groupEnded(child.pid, 15_000))) throw new Error('The server was still running 15 s after SIGTERM.');
    child = null;
    console.log('The built tree starts with npm ci --omit=dev and npm run serve.');
  } finally {
    if (child?.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
    fs.rmSync(tree, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
