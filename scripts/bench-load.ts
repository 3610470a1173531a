// How fast the app's first screen opens on a slow phone: `npm run bench:load`.
//
// Builds the app and starts the server as `npm start` does (on a fresh data folder and a free port
// of its own), then opens the app in Debian's Chromium with a mobile profile, the network slowed
// (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up) and the CPU slowed 4x. Each run opens it
// cold (empty cache) and then warm (a second start in the same browser profile, once the service
// worker is installed), and prints the bytes on the wire before the sign-in choice shows, the
// time from navigation to its buttons being visible, and the page's first contentful paint and
// largest contentful paint. BENCH_LOAD_RUNS (default 3) sets the runs; they are made by a phone in
// each language of BENCH_LOAD_LANGUAGES (default en,fr,es: English is its keys, the others fetch
// their language file as well).
//
// Then Lighthouse (its mobile profile: a mid-range phone, 150 ms round trips, 1.6 Mbit/s, the CPU
// 4x slower, simulated) audits the sign-in choice and the couple space (two accounts signed up and
// linked through the server's API and socket, the page opened with one of their sessions), in the
// same Chromium, with a cold cache each time, and prints the performance score, FCP, LCP, TBT, CLS,
// the speed index, the largest paint's element and the bytes by kind. BENCH_LIGHTHOUSE_RUNS
// (default 3; 0 for none) sets its runs per page. BENCH_LOAD_APP_DIR serves an app built before
// (another version's dist/app, to compare) instead of building this one.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import WebSocket from 'ws';
import { freshUserRecord, invitationPath, userPath } from '../common/schema';
import { ConnectionBrain } from '../app/src/brain/connection-brain';
import { emptyCurrentUserValues } from '../app/src/brain/current-user';
import { FakeAuth } from '../app/src/brain/testing/fake-auth';
import { RecordingLog } from '../app/src/brain/testing/recording-log';
import { RecordingScreenContext } from '../app/src/brain/testing/recording-screen-context';
import { spawnServer } from '../tests/support/server-process';
import { signedInUsers } from '../tests/support/sessions';
import { chromiumPath } from './chromium-path';
import { freePort } from '../tests/support/free-port';

const root = path.resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_LOAD_RUNS ?? 3);
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const CPU_SLOWDOWN = 4;
const MOBILE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };
/** The sign-in choice's buttons, by their English text (their key). */
const CHOICE_BUTTONS = ['Create an account', 'Login'];
/** The phones' languages measured (BENCH_LOAD_LANGUAGES), each with its browser locale; English first, as Lighthouse's pages are. */
const LANGUAGES = (process.env.BENCH_LOAD_LANGUAGES ?? 'en,fr,es').split(',').map((language) => language.trim()).filter(Boolean);
const BROWSER_LOCALES: Readonly<Record<string, string>> = { en: 'en-US', fr: 'fr-FR', es: 'es-ES' };

/** The sign-in choice's buttons as a phone in `language` shows them. */
function choiceButtons(language: string): string[] {
  if (language === 'en') return CHOICE_BUTTONS;
  const texts = JSON.parse(fs.readFileSync(path.join(root, 'app/assets/translations', `${language}.json`), 'utf8')) as Record<string, string>;
  return CHOICE_BUTTONS.map((key) => texts[key] ?? key);
}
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
  /** First contentful paint and largest contentful paint, ms since navigation (NaN: none recorded). */
  readonly fcpMs: number;
  readonly lcpMs: number;
  /** The element of the largest contentful paint, and its picture. */
  readonly lcpElement: string;
  readonly scriptBytesBefore: number;
  readonly bytesBefore: number;
  readonly totalBytes: number;
  /** Bytes before the sign-in choice by resource type (Script, Stylesheet, Font, Image…). */
  readonly byTypeBefore: Readonly<Record<string, number>>;
}


/**
 * Marks, in the page, when every button of the sign-in choice is first visible (ms since
 * navigation). Plain text: tsx would wrap a function's inner functions in helpers the page lacks.
 */
const watchForChoice = (labels: readonly string[]): string => `(() => {
  const labels = ${JSON.stringify(labels)};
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
  // The paints the browser reports, as Core Web Vitals count them.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') window.__fcp = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__lcp = entry.startTime;
      const element = entry.element;
      window.__lcpElement = (element ? element.tagName.toLowerCase() + (element.className ? '.' + String(element.className).split(' ').join('.') : '') : 'an element since gone') +
        (entry.url ? ' (' + entry.url.split('/').pop() + ')' : '');
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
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

async function openApp(context: BrowserContext, url: string, labels: readonly string[]): Promise<LoadFigures & { withWorker: boolean }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const transfers = await recordTransfers(cdp);
  await page.addInitScript(watchForChoice(labels));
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
  const paints = await page.evaluate<[number | null, number | null, string | null]>(`[window.__fcp ?? null, window.__lcp ?? null, window.__lcpElement ?? null]`);
  const figures = {
    byTypeBefore,
    lcpElement: paints[2] ?? 'none',
    shownMs,
    fcpMs: paints[0] ?? NaN,
    lcpMs: paints[1] ?? NaN,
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

const seconds = (ms: number): string => (Number.isNaN(ms) ? 'none' : (ms / 1000).toFixed(2));

function report(label: string, runs: readonly LoadFigures[]): void {
  const pick = (key: Exclude<keyof LoadFigures, 'byTypeBefore' | 'lcpElement'>): number => median(runs.map((run) => run[key]));
  console.log(
    `${label.padEnd(5)} sign-in choice shown after ${(pick('shownMs') / 1000).toFixed(2)} s` +
      ` (runs: ${runs.map((run) => (run.shownMs / 1000).toFixed(2)).join(', ')} s);` +
      ` FCP ${seconds(pick('fcpMs'))} s (runs: ${runs.map((run) => seconds(run.fcpMs)).join(', ')});` +
      ` LCP ${seconds(pick('lcpMs'))} s (runs: ${runs.map((run) => seconds(run.lcpMs)).join(', ')});` +
      ` before it: JavaScript ${kb(pick('scriptBytesBefore'))}, everything ${kb(pick('bytesBefore'))};` +
      ` total once settled ${kb(pick('totalBytes'))}`,
  );
  const types = runs[0]?.byTypeBefore ?? {};
  const parts = Object.entries(types).sort(([, a], [, b]) => b - a);
  console.log(`         before it, by type (first run): ${parts.map(([type, bytes]) => `${type} ${kb(bytes)}`).join(', ')}`);
  console.log(`         largest paint (first run): ${runs[0]?.lcpElement ?? 'none'}`);
}

/**
 * Two accounts signed up, named and linked into one room through the server's API and socket, as
 * their phones would; returns the session cookie ("name=value") of the first.
 */
async function linkedCouple(baseUrl: string): Promise<{ name: string; value: string }> {
  const users = signedInUsers({ url: baseUrl });
  try {
    const member = async (name: string) => {
      const email = `${name.toLowerCase()}@bench-load.lumora.test`;
      const store = await users.signUp(email);
      await store.set(userPath(email), freshUserRecord(email, Date.now()));
      await store.update(userPath(email), { userName: name });
      const values = { ...emptyCurrentUserValues(), currentUserEmail: email, myUsername: name };
      return { email, name, store, values, brain: new ConnectionBrain({ auth: new FakeAuth(), database: store, log: new RecordingLog(), values }) };
    };
    const ann = await member('AnnBench');
    const bob = await member('BobBench');
    await ann.brain.sendInvitation(bob.name, new RecordingScreenContext());
    const reference = (await bob.store.get(invitationPath(bob.email, ann.name))).get('roomReference');
    if (typeof reference !== 'string') throw new Error('The invitation did not reach the partner.');
    await bob.brain.acceptInvitation(reference, ann.name, ann.email, new RecordingScreenContext());
    const cookie = users.cookieOf(ann.email);
    const at = cookie.indexOf('=');
    return { name: cookie.slice(0, at), value: cookie.slice(at + 1) };
  } finally {
    users.closeAll();
  }
}

/** One browser-level DevTools command, over the launched browser's own socket. */
async function browserCommand(port: number, method: string, params: object): Promise<void> {
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
  const socket = new WebSocket(version.webSocketDebuggerUrl);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => socket.send(JSON.stringify({ id: 1, method, params })));
    socket.on('message', (data: Buffer) => {
      const answer = JSON.parse(data.toString()) as { id?: number; error?: { message: string } };
      if (answer.id !== 1) return;
      socket.close();
      if (answer.error) reject(new Error(`${method}: ${answer.error.message}`));
      else resolve();
    });
    socket.once('error', reject);
  });
}

interface LighthouseFigures {
  readonly score: number;
  readonly fcpMs: number;
  readonly lcpMs: number;
  readonly tbtMs: number;
  readonly cls: number;
  readonly speedIndexMs: number;
  readonly lcpElement: string;
  /** Bytes transferred by kind (Script, Image, Font…), and in all. */
  readonly bytesByKind: Readonly<Record<string, number>>;
}

interface AuditDetails {
  readonly items?: ReadonlyArray<Record<string, unknown>>;
}

/** Lighthouse's mobile performance audit of `url` in a fresh Chromium (with `cookie`, signed in). */
async function lighthouseRun(url: string, cookie: { name: string; value: string } | null): Promise<LighthouseFigures> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-lighthouse-'));
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    userDataDir,
    chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    if (cookie) await browserCommand(chrome.port, 'Storage.setCookies', { cookies: [{ ...cookie, url, httpOnly: true, sameSite: 'Lax' }] });
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (!result) throw new Error('Lighthouse gave no result.');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const value = (id: string): number => lhr.audits[id]?.numericValue ?? NaN;
    const bytesByKind: Record<string, number> = {};
    for (const item of (lhr.audits['resource-summary']?.details as AuditDetails | undefined)?.items ?? []) {
      bytesByKind[String(item.label ?? item.resourceType)] = Number(item.transferSize ?? 0);
    }
    const lcpItems = (lhr.audits['largest-contentful-paint-element']?.details as AuditDetails | undefined)?.items ?? [];
    // This audit fails on some Chromium versions' traces: then it names nothing.
    const lcpNode = ((lcpItems[0] as { items?: Array<{ node?: { snippet?: string } }> } | undefined)?.items ?? [])[0]?.node?.snippet ?? '(not named by this Lighthouse)';
    return {
      score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
      fcpMs: value('first-contentful-paint'),
      lcpMs: value('largest-contentful-paint'),
      tbtMs: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      speedIndexMs: value('speed-index'),
      lcpElement: lcpNode.length > 120 ? `${lcpNode.slice(0, 117)}…` : lcpNode,
      bytesByKind,
    };
  } finally {
    chrome.kill();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

function reportLighthouse(label: string, runs: readonly LighthouseFigures[]): void {
  const pick = (key: 'score' | 'fcpMs' | 'lcpMs' | 'tbtMs' | 'cls' | 'speedIndexMs'): number => median(runs.map((run) => run[key]));
  const list = (key: 'score' | 'lcpMs', format: (n: number) => string): string => runs.map((run) => format(run[key])).join(', ');
  console.log(
    `${label}: mobile performance score ${pick('score')} (runs: ${list('score', String)}); LCP ${seconds(pick('lcpMs'))} s (runs: ${list('lcpMs', seconds)});` +
      ` FCP ${seconds(pick('fcpMs'))} s; TBT ${pick('tbtMs').toFixed(0)} ms; CLS ${pick('cls').toFixed(3)}; speed index ${seconds(pick('speedIndexMs'))} s`,
  );
  const first = runs[0];
  if (!first) return;
  const kinds = Object.entries(first.bytesByKind).sort(([, a], [, b]) => b - a);
  console.log(`      bytes by kind (first run): ${kinds.map(([kind, bytes]) => `${kind} ${kb(bytes)}`).join(', ')}`);
  console.log(`      largest paint (first run): ${first.lcpElement}`);
}

async function main(): Promise<void> {
  const given = process.env.BENCH_LOAD_APP_DIR;
  const appDir = given ? path.resolve(given) : path.join(root, 'dist/app');
  if (given) console.log(`Serving the app built in ${appDir}`);
  else {
    console.log('Building the app…');
    execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-load-'));
  const port = await freePort();
  const server = await spawnServer({ PORT: String(port), LUMORA_DATA_DIR: dataDir, LUMORA_APP_DIR: appDir, LUMORA_HOST: '127.0.0.1' });
  const url = `http://127.0.0.1:${port}/`;
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'] });
    console.log(`Network: ${NETWORK.latency} ms, ${(NETWORK.downloadThroughput * 8e-6).toFixed(1)} Mbit/s down, ${(NETWORK.uploadThroughput * 8e-3).toFixed(0)} kbit/s up; CPU ${CPU_SLOWDOWN}x slower; ${RUNS} runs`);
    let withWorker = false;
    for (const language of LANGUAGES) {
      const locale = BROWSER_LOCALES[language];
      if (!locale) throw new Error(`BENCH_LOAD_LANGUAGES: no phone speaks "${language}" (${Object.keys(BROWSER_LOCALES).join(', ')}).`);
      const labels = choiceButtons(language);
      const cold: LoadFigures[] = [];
      const warm: LoadFigures[] = [];
      for (let run = 0; run < RUNS; run++) {
        // The measuring scripts are evaluated in the page, which its own policy would refuse.
        const context = await browser.newContext({ ...MOBILE, locale, bypassCSP: true });
        const first = await openApp(context, url, labels);
        cold.push(first);
        withWorker = first.withWorker;
        warm.push(await openApp(context, url, labels));
        await context.close();
      }
      // English keeps the labels it always had.
      report(language === 'en' ? 'cold' : `cold ${language}`, cold);
      report(language === 'en' ? 'warm' : `warm ${language}`, warm);
    }
    if (!withWorker) console.log('(the app registered no service worker: warm loads used the HTTP cache only)');
    await browser.close();
    browser = null;
    if (LIGHTHOUSE_RUNS > 0) {
      console.log(`Lighthouse ${LIGHTHOUSE_RUNS} runs per page, mobile profile, cold cache (goals: LCP at most 2.5 s, score at least 90)`);
      const signIn: LighthouseFigures[] = [];
      for (let run = 0; run < LIGHTHOUSE_RUNS; run++) signIn.push(await lighthouseRun(url, null));
      reportLighthouse('sign-in choice', signIn);
      const cookie = await linkedCouple(url.replace(/\/$/, ''));
      const couple: LighthouseFigures[] = [];
      for (let run = 0; run < LIGHTHOUSE_RUNS; run++) couple.push(await lighthouseRun(url, cookie));
      reportLighthouse('couple space', couple);
    }
  } finally {
    await browser?.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
