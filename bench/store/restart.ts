// `npm run bench:store` with BENCH_MODES=restart: the server as `npm start` runs it (rules and
// sessions), BENCH_RESTART_CLIENTS signed-in clients (the app's own store, RemoteStore, with its
// backoff) watching their room and chat and writing chat messages back to back, so the server is
// saturated; then a SIGTERM, and a new server process on the same data and port. Figures: of the
// stop, the requests in flight that got no answer although committed (an app that tries such a
// write again does it twice) and the close codes the clients saw; of the return, the time from the
// new server's ready line until each client is back (open, and its room's live query showing
// again), p50/p99/max, and the opens that failed once the new server was up.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WEBSOCKET_PATH } from '../../common/protocol/wire';
import { signUpCouples } from './accounts';
import { ClientProcess, ServerProcess } from './processes';
import type { RestartExchanges, RestartPartner } from './restart-ipc';
import { percentile, sortNumbers } from './stats';
import { freePort } from '../../tests/support/free-port';

/**
 * Input of one run; an odd `clients` is possible, since accounts are made in pairs and the surplus
 * partner is dropped afterwards.
 */
export interface RestartSettings {
  readonly clients: number;
  /**
   * Reaches the old and the new server alike as LUMORA_SQLITE_SYNCHRONOUS, so both halves of the
   * run use the same setting.
   */
  readonly synchronous: string;
  /** How long the clients write before the SIGTERM, and after all are back. */
  readonly writeMs: number;
  /**
   * Takes the headline figures as name and formatted value, in addition to the fuller lines on the
   * console.
   */
  readonly note: (figure: string, value: string) => void;
}

/** Clients are heavy (the app's whole store each): enough processes that they are not what is measured. */
const CLIENT_PROCESSES = Number(process.env.BENCH_RESTART_PROCESSES ?? 4);
/** The longest the benchmark waits for every client to be back. */
const BACK_LIMIT_MS = 90_000;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const secondsOf = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

/** A process of restart-clients.ts, which keeps its share of the clients. */
type RestartClients = ClientProcess<RestartExchanges>;

/**
 * Sends one command to the client processes at once and returns the answers in the order of
 * `processes`; a single failure rejects the whole call. Await it before the next command: `ask`
 * takes the next message from a process as its answer, so overlapping commands would mix up their
 * answers.
 */
const all = <K extends keyof RestartExchanges>(processes: RestartClients[], command: K, args: RestartExchanges[K][0]): Promise<RestartExchanges[K][1][]> =>
  Promise.all(processes.map((p) => p.ask(command, args)));

export async function runRestart(settings: RestartSettings): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-restart-'));
  // The port is chosen here because both servers must listen on the same one: the clients keep the
  // URL they were opened with. `env` is spread after the default PORT '0' in ServerProcess and so
  // replaces it.
  const port = await freePort();
  const env = { PORT: String(port) };
  let server = new ServerProcess(dataDir, settings.synchronous, 'rules', env);
  const processes: RestartClients[] = [];
  try {
    const url = await server.ready;
    const socketUrl = `${url.replace(/^http/, 'ws')}${WEBSOCKET_PATH}`;
    console.log(`store benchmark restart: server pid ${server.pid} at ${url}, synchronous=${settings.synchronous}, data in ${dataDir}`);
    const couples = await signUpCouples(url, Math.ceil(settings.clients / 2), 64);
    const seeder = new ClientProcess('seed process');
    const seeded = await seeder.ask('seed-couples', { url: socketUrl, couples, concurrency: 100 });
    await seeder.stop();
    if (seeded.errors > 0) throw new Error(`${seeded.errors} couples could not be linked: ${seeded.lastError ?? ''}`);
    // The index is given after the cut, so it runs from 0 without gaps. For 5 clients, 3 couples
    // sign up, their 6 partners are flattened couple by couple, and the last one is cut off.
    const partners: RestartPartner[] = couples
      .flatMap((c) => c.partners.map((p, partner) => ({ partner: partner as 0 | 1, reference: c.reference, email: p.email, userName: p.userName, cookie: p.cookie as string })))
      .slice(0, settings.clients)
      .map((p, index) => ({ ...p, index }));

    for (let i = 0; i < CLIENT_PROCESSES; i++) processes.push(new ClientProcess<RestartExchanges>(`restart client process ${String(i + 1)}`, 'restart-clients.ts'));
    // Rounding up makes the last shares smaller or even empty: 10 partners over 4 processes split
    // 3, 3, 3, 1, and 5 split 2, 2, 1, 0. A process with an empty share simply answers with 0
    // clients.
    const size = Math.ceil(partners.length / CLIENT_PROCESSES);
    await Promise.all(processes.map((p, i) => p.ask('open', { url: socketUrl, partners: partners.slice(i * size, (i + 1) * size) })));
    console.log(`${String(partners.length)} signed-in clients (RemoteStore) open, each watching its room and chat; writing chat messages back to back for ${secondsOf(settings.writeMs)}`);
    await all(processes, 'start-writing', {});
    await sleep(settings.writeMs);

    // The clients must have this mark before the SIGTERM: until it arrives they compare the clock
    // with Infinity, so they would neither record a reopening nor switch from chat messages to
    // heart taps. `stopMs` therefore includes the round trip of the mark.
    const stoppedAt = Date.now();
    await all(processes, 'mark', { stoppedAt });
    // Resolves once the process has exited, which frees the port and the data directory for its
    // successor. A server still running 5 s after the SIGTERM is killed.
    await server.stop();
    const stopMs = Date.now() - stoppedAt;
    server = new ServerProcess(dataDir, settings.synchronous, 'rules', env);
    await server.ready;
    const readyAt = Date.now();
    // Baselines taken at readiness, so that the CPU time of the server's startup and of the
    // clients' earlier writing stays out of the shares below.
    const cpuAtReady = server.cpuSeconds();
    const clientCpuAtReady = processes.map((p) => p.cpuSeconds());
    // BENCH_PROFILE: the new server's CPU profile over its return (gc-probe.ts).
    if (process.env.BENCH_PROFILE) server.gcStart();
    await all(processes, 'mark', { readyAt });
    console.log(`SIGTERM: the server was gone after ${secondsOf(stopMs)}; the new one was ready ${secondsOf(readyAt - stoppedAt)} after the SIGTERM`);

    let back: (number | null)[] = [];
    const limit = readyAt + BACK_LIMIT_MS;
    while (Date.now() < limit) {
      // Each poll replaces the last, so at the time limit `back` holds the latest answers, with
      // null for a client that has not returned.
      back = (await all(processes, 'back', {})).flatMap((b) => b.back);
      if (back.every((at) => at !== null)) break;
      await sleep(100);
    }
    const backMs = Date.now() - readyAt;
    // CPU seconds times 1000 over elapsed milliseconds, times 100 for percent: 3 s of CPU over
    // 4000 ms gives 75%. Work on several threads can take it above 100%.
    const serverCpu = `${String(Math.round(((server.cpuSeconds() - cpuAtReady) * 100_000) / backMs))}%`;
    const clientCpu = processes.map((p, i) => `${String(Math.round(((p.cpuSeconds() - (clientCpuAtReady[i] ?? 0)) * 100_000) / backMs))}%`).join(', ');
    if (process.env.BENCH_PROFILE) {
      const gc = await server.gcStop();
      console.log(`server over the return: ${String(gc.collections)} collections, ${gc.pauseMs.toFixed(0)} ms of pauses (longest ${gc.longestPauseMs.toFixed(0)} ms); profile in ${process.env.BENCH_PROFILE}`);
    }
    // Load on the new server, capped at 2 s. These writes are heart taps, which `check` does not
    // count.
    await sleep(Math.min(settings.writeMs, 2000));
    // Waits for the write loops to finish, so no write is still pending when `check` compares the
    // answers with the stored chats.
    await all(processes, 'stop-writing', {});
    const checked = await all(processes, 'check', {});

    // A client can be back before this process has read the ready line, hence the clamp: 10 ms
    // early counts as 0, not -10. Sorted because the maximum is read from the end.
    const times = sortNumbers(back.filter((at): at is number => at !== null).map((at) => Math.max(0, at - readyAt)));
    const notBack = back.length - times.length;
    const outcomes = new Map<string, { stored: number; missing: number }>();
    for (const c of checked) {
      for (const [answer, o] of Object.entries(c.outcomes)) {
        // Adds up the processes per answer: 3 stored and 1 missing plus 2 stored and 0 missing
        // gives 5 and 1.
        const sum = outcomes.get(answer) ?? { stored: 0, missing: 0 };
        outcomes.set(answer, { stored: sum.stored + o.stored, missing: sum.missing + o.missing });
      }
    }
    const codes = new Map<string, number>();
    const reasons = new Map<string, number>();
    let failedAfterReady = 0;
    let failedTotal = 0;
    for (const c of checked) {
      for (const [code, n] of Object.entries(c.closeCodes)) codes.set(code, (codes.get(code) ?? 0) + n);
      for (const [reason, n] of Object.entries(c.failedOpens.reasons)) reasons.set(reason, (reasons.get(reason) ?? 0) + n);
      failedAfterReady += c.failedOpens.afterReady;
      failedTotal += c.failedOpens.total;
    }
    // Merged first and sorted afterwards, since percentiles of the separate processes could not be
    // combined.
    const openTimes = sortNumbers(checked.flatMap((c) => c.openTimes));
    const failedAfter = sortNumbers(checked.flatMap((c) => c.failedAfter));
    const spread = (xs: number[]): string => (xs.length > 0 ? `p50 ${secondsOf(percentile(xs, 50))} p99 ${secondsOf(percentile(xs, 99))} max ${secondsOf(xs.at(-1) as number)}` : 'none');
    // An answer that no write received has no entry, so zeros stand in for it.
    const noAnswer = outcomes.get('no answer') ?? { stored: 0, missing: 0 };
    const refused = outcomes.get('refused while stopping') ?? { stored: 0, missing: 0 };
    const ok = outcomes.get('ok') ?? { stored: 0, missing: 0 };
    // What remains are the refusals with other messages, each listed under its own text.
    const others = [...outcomes].filter(([answer]) => !['no answer', 'refused while stopping', 'ok', 'pending'].includes(answer));
    const closeCodes = [...codes].map(([code, n]) => `${code} x${String(n)}`).join(', ') || 'none';
    console.log(
      `stop under ${String(partners.length)} writers: ${String(noAnswer.stored)} committed requests got no answer (${String(noAnswer.missing)} more without an answer were not committed), ` +
        `${String(refused.stored + refused.missing)} refused "shutting down" (${String(refused.stored)} of them stored); close codes seen: ${closeCodes}` +
        `; acknowledged writes ${String(ok.stored + ok.missing)}, ${String(ok.missing)} of them missing` +
        (others.length > 0 ? `; other answers: ${others.map(([a, o]) => `${a} x${String(o.stored + o.missing)}`).join(', ')}` : ''),
    );
    // With no client back there is no percentile to take, so the figure reads `n/a`.
    const p = (q: number): string => (times.length > 0 ? secondsOf(percentile(times, q)) : 'n/a');
    console.log(
      `back after the restart: ${String(times.length)} of ${String(back.length)} clients back (open and showing their room live again) p50 ${p(50)} p99 ${p(99)} max ${times.length > 0 ? secondsOf(times.at(-1) as number) : 'n/a'} after the new server was ready (server CPU ${serverCpu} of a core meanwhile, client processes ${clientCpu})` +
        `${notBack > 0 ? `, ${String(notBack)} not back within ${secondsOf(BACK_LIMIT_MS)}` : ''}; opens that failed once it was up: ${String(failedAfterReady)}` +
        `${reasons.size > 0 ? ` (${[...reasons].map(([r, n]) => `${r} x${String(n)}`).join(', ')})` : ''}, ${String(failedTotal)} in all while it was down`,
    );
    const watchErrors = new Map<string, number>();
    for (const c of checked) for (const [code, n] of Object.entries(c.watchErrors)) watchErrors.set(code, (watchErrors.get(code) ?? 0) + n);
    console.log(
      `opens once the server was up: ${String(openTimes.length)} opened (${spread(openTimes)}), ${String(failedAfter.length)} failed after waiting ${spread(failedAfter)}` +
        `; live queries refused: ${watchErrors.size > 0 ? [...watchErrors].map(([code, n]) => `${code} x${String(n)}`).join(', ') : 'none'}`,
    );
    settings.note('stop: committed requests without an answer', String(noAnswer.stored));
    settings.note('stop: close codes seen', closeCodes);
    settings.note('stop: refused "shutting down" (stored)', `${String(refused.stored + refused.missing)} (${String(refused.stored)})`);
    settings.note('stop: acknowledged writes missing', `${String(ok.missing)} of ${String(ok.stored + ok.missing)}`);
    settings.note('stop: SIGTERM to exit', secondsOf(stopMs));
    settings.note(`back: ${String(partners.length)} clients after ready p50 / p99 / max`, `${p(50)} / ${p(99)} / ${times.length > 0 ? secondsOf(times.at(-1) as number) : 'n/a'}${notBack > 0 ? ` (${String(notBack)} not back)` : ''}`);
    settings.note('back: opens failed once the server was up', String(failedAfterReady));
    // Comes after `check`, which reads the chats through these same stores.
    await all(processes, 'close-all', {});
  } finally {
    // Also runs after a failure, when `processes` may be partly filled or empty. The clients go
    // before the server, and the directory is deleted last, once no server is using it. `server`
    // is whichever process was started last; stopping one that has already exited returns at once.
    await Promise.all(processes.map((p) => p.stop()));
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
