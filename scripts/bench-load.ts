// How fast the app's first screen opens on a slow phone: `npm run bench:load`.
//
// Builds the app and starts the server as `npm start` does (on a fresh data folder and a free port
// of its own), then opens the app in Debian's Chromium with a mobile profile, the network slowed
// (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up) and the CPU slowed 4x. Each run opens it
// cold (empty cache) and then warm (a second start in the same browser profile, once the service
// worker is installed), and prints the bytes on the wire before the sign-in choice shows and the
// time from navigation to its buttons being visible. BENCH_LOAD_RUNS (default 3) sets the runs.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';
import { spawnServer } from '../tests/support/server-process';
import { chromiumPath } from './chromium-path';

const root = path.resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_LOAD_RUNS ?? 3);
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const CPU_SLOWDOWN = 4;
const MOBILE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'en-US' };
/** The sign-in choice's buttons, by their text. */
const CHOICE_BUTTONS = ['Create an account', 'Login'];
/** Quiet time after which a load counts as done, for its total bytes. */
const SETTLE_MS = 2_000;

interface Transfer {
  readonly url: string;
  type: string;
  bytes: number;
  finished: boolean;
}

interface LoadFigures {
  readonly shownMs: number;
  readonly scriptBytesBefore: number;
  readonly bytesBefore: number;
  readonly totalBytes: number;
  /** Bytes before the sign-in choice by resource type (Script, Stylesheet, Font, Image…). */
  readonly byTypeBefore: Readonly<Record<string, number>>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Marks, in the page, when every button of the sign-in choice is first visible (ms since
 * navigation). Plain text: tsx would wrap a function's inner functions in helpers the page lacks.
 */
const WATCH_FOR_CHOICE = `(() => {
  const labels = ${JSON.stringify(CHOICE_BUTTONS)};
  const visible = (label) => [...document.querySelectorAll('button')].some((button) =>
    button.textContent.trim() === label && button.checkVisibility({ opacityProperty: true, visibilityProperty: true }));
  const check = () => {
    if (window.__choiceShownAt === undefined && labels.every(visible)) window.__choiceShownAt = performance.now();
  };
  // At every change of the page (as soon as the screen is there) and at every frame (as it is drawn).
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  const everyFrame = () => {
    check();
    if (window.__choiceShownAt === undefined) requestAnimationFrame(everyFrame);
  };
  requestAnimationFrame(everyFrame);
})();`;

/** Counts every response of the page as it arrives, by its type, with the bytes it took on the wire. */
async function recordTransfers(cdp: CDPSession): Promise<Map<string, Transfer>> {
  const transfers = new Map<string, Transfer>();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (!transfers.has(event.requestId)) transfers.set(event.requestId, { url: event.request.url, type: event.type ?? 'Other', bytes: 0, finished: false });
  });
  cdp.on('Network.responseReceived', (event) => {
    const transfer = transfers.get(event.requestId);
    if (transfer) transfer.type = event.type;
  });
  cdp.on('Network.loadingFinished', (event) => {
    const transfer = transfers.get(event.requestId);
    if (!transfer) return;
    transfer.bytes = event.encodedDataLength;
    transfer.finished = true;
  });
  cdp.on('Network.loadingFailed', (event) => {
    const transfer = transfers.get(event.requestId);
    if (transfer) transfer.finished = true;
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return transfers;
}

async function settled(transfers: Map<string, Transfer>): Promise<void> {
  let lastCount = -1;
  for (;;) {
    const busy = [...transfers.values()].some((transfer) => !transfer.finished);
    if (!busy && transfers.size === lastCount) return;
    lastCount = transfers.size;
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  }
}

async function openApp(context: BrowserContext, url: string): Promise<LoadFigures & { withWorker: boolean }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const transfers = await recordTransfers(cdp);
  await page.addInitScript(WATCH_FOR_CHOICE);
  await page.goto(url, { waitUntil: 'commit' });
  const shownMs = await choiceShown(page);
  await settled(transfers);
  // When each address was first asked for, on the page's own clock (the page itself at 0).
  const startedAt = new Map(await page.evaluate<[string, number][]>(`performance.getEntriesByType('resource').map((entry) => [entry.name, entry.startTime]).reverse()`));
  startedAt.set(page.url(), 0);
  const before = [...transfers.values()].filter((transfer) => (startedAt.get(transfer.url) ?? Infinity) <= shownMs);
  const sum = (list: readonly Transfer[]): number => list.reduce((total, transfer) => total + transfer.bytes, 0);
  const byTypeBefore: Record<string, number> = {};
  for (const transfer of before) byTypeBefore[transfer.type] = (byTypeBefore[transfer.type] ?? 0) + transfer.bytes;
  const figures = {
    byTypeBefore,
    shownMs,
    scriptBytesBefore: sum(before.filter((transfer) => transfer.type === 'Script')),
    bytesBefore: sum(before),
    totalBytes: sum([...transfers.values()]),
    withWorker: await serviceWorkerSettled(page),
  };
  await cdp.detach();
  await page.close();
  return figures;
}

/** Milliseconds from navigation until the sign-in choice's buttons were visible. */
async function choiceShown(page: Page): Promise<number> {
  const handle = await page.waitForFunction(`window.__choiceShownAt`, undefined, { timeout: 60_000, polling: 100 });
  return (await handle.jsonValue()) as number;
}

/** Waits until the app's service worker, if it registers one, is active and has done its first caching. */
async function serviceWorkerSettled(page: Page): Promise<boolean> {
  const installed = await page.evaluate<boolean>(
    `navigator.serviceWorker.getRegistration().then((registration) => registration ? navigator.serviceWorker.ready.then(() => true) : false)`,
  );
  // Leaves the worker the time to fill its cache from this visit.
  if (installed) await page.waitForTimeout(SETTLE_MS);
  return installed;
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

function report(label: string, runs: readonly LoadFigures[]): void {
  const pick = (key: Exclude<keyof LoadFigures, 'byTypeBefore'>): number => median(runs.map((run) => run[key]));
  console.log(
    `${label.padEnd(5)} sign-in choice shown after ${(pick('shownMs') / 1000).toFixed(2)} s` +
      ` (runs: ${runs.map((run) => (run.shownMs / 1000).toFixed(2)).join(', ')} s);` +
      ` before it: JavaScript ${kb(pick('scriptBytesBefore'))}, everything ${kb(pick('bytesBefore'))};` +
      ` total once settled ${kb(pick('totalBytes'))}`,
  );
  const types = runs[0]?.byTypeBefore ?? {};
  const parts = Object.entries(types).sort(([, a], [, b]) => b - a);
  console.log(`      before it, by type (first run): ${parts.map(([type, bytes]) => `${type} ${kb(bytes)}`).join(', ')}`);
}

async function main(): Promise<void> {
  console.log('Building the app…');
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-load-'));
  const port = await freePort();
  const server = await spawnServer({ PORT: String(port), LUMORA_DATA_DIR: dataDir, LUMORA_APP_DIR: path.join(root, 'dist/app'), LUMORA_HOST: '127.0.0.1' });
  const url = `http://127.0.0.1:${port}/`;
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'] });
    console.log(`Network: ${NETWORK.latency} ms, ${(NETWORK.downloadThroughput * 8e-6).toFixed(1)} Mbit/s down, ${(NETWORK.uploadThroughput * 8e-3).toFixed(0)} kbit/s up; CPU ${CPU_SLOWDOWN}x slower; ${RUNS} runs`);
    const cold: LoadFigures[] = [];
    const warm: LoadFigures[] = [];
    let withWorker = false;
    for (let run = 0; run < RUNS; run++) {
      // The measuring scripts are evaluated in the page, which its own policy would refuse.
      const context = await browser.newContext({ ...MOBILE, bypassCSP: true });
      const first = await openApp(context, url);
      cold.push(first);
      withWorker = first.withWorker;
      warm.push(await openApp(context, url));
      await context.close();
    }
    report('cold', cold);
    report('warm', warm);
    if (!withWorker) console.log('(the app registered no service worker: warm loads used the HTTP cache only)');
  } finally {
    await browser?.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
