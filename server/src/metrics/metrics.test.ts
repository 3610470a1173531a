// The metrics of a real server, read from its metrics listener after what a couple does: sign-up
// and sign-in, sockets with live queries, operations that pass and fail, uploads kept and
// refused, a mail. The app's own port never answers /metrics.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS } from '../../../common/protocol/http';
import { roomCollectionPath, roomIdOf, roomPathOf } from '../../../common/schema';
import { codeOf, linkMembers, memberFactory } from '../../../app/src/brain/testing/server-members';
import { freePort } from '../../../tests/support/free-port';
import { fileStoreOf, signedInUsers, type SignedInUsers } from '../../../tests/support/sessions';
import { startTestServer, tempDataDir } from '../../../tests/support/test-server';
import { PICTURES } from '../files/test-pictures';
import type { LumoraServer } from '../server';
import { metricsSettingsFromEnv } from './settings';
import { metricsRegistry } from './exposition';
import { ServerCounts } from './counts';
import { MemoryEngine } from '../storage/memory-engine';
import { DailyLoveJob } from '../features/ranking/daily-love';
import { Timestamp } from '../../../common/docstore/values';
import { newRoomFields } from '../../../common/schema';

/** The value of one sample of Prometheus' text (0 when the series is absent). */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  // A name alone is not enough to pick a series, so the labels become pairs that are checked one
  // by one below.
  const wanted = Object.entries(labels);
  for (const line of text.split('\n')) {
    // HELP and TYPE lines start with "#" and repeat the metric's name, so they are dropped before
    // matching.
    if (line.startsWith('#')) continue;
    // Splits a line into name, optional label block and value: `lumora_uploads_total 3` gives no
    // block, and `lumora_operations_total{operation="x",outcome="ok"} 1` gives the text between
    // the braces as group 2.
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    // The value part of the pattern steps over backslash escapes, so an escaped quote inside a
    // label does not end it early.
    const found = new Map([...(match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((pair) => [pair[1], pair[2]]));
    // The size check makes the match exact: a series with labels the caller did not name is passed
    // over, instead of the first of several being returned as if it were the only one.
    if (wanted.every(([key, value]) => found.get(key) === value) && found.size === wanted.length) return Number(match[3]);
  }
  // A labelled counter usually has no series until its first increment, so reading absence as 0
  // lets a difference between two scrapes work for it.
  return 0;
}

describe('the metrics listener', () => {
  let server: LumoraServer;
  let users: SignedInUsers;
  // Every read goes through HTTP and checks status and content type, so each scrape also tests the
  // format a Prometheus scraper is told to expect.
  const scrape = async (): Promise<string> => {
    const response = await fetch(`${server.metricsUrl ?? ''}/metrics`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    return response.text();
  };

  beforeAll(async () => {
    // A built app, whose page answers every address that looks like one of its routes.
    const appDir = tempDataDir();
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Lumora</title>');
    // Two uploads a minute, so that a third is refused by the upload rate.
    server = await startTestServer({ config: { appDir, files: { roomQuotaBytes: null, uploadsPerMinute: 2 }, metrics: { port: await freePort(), host: '127.0.0.1' } } });
    users = signedInUsers(server);
  });
  afterAll(async () => {
    users.closeAll();
    await server.close();
  });

  it('counts what a couple does, under bounded labels and without their addresses', async () => {
    // The registry counts operations in a `serverCounts` shared by the whole process, so the
    // assertions compare with this baseline instead of expecting totals to start at 0.
    const before = await scrape();
    const member = memberFactory(users);
    const [ann, bob] = await Promise.all([member('Ann'), member('Bob')]);
    const reference = await linkMembers(ann, bob);
    // Bob watches the chat while Ann writes to it: her commit is pushed to his socket.
    const chat = roomCollectionPath(roomPathOf(reference), 'Chat');
    // A promise's executor runs at once, so `stop` holds the real unsubscribe function by the time
    // it is called; the empty one only satisfies the compiler.
    let stop = (): void => {};
    const seen = new Promise<void>((resolve) => {
      stop = bob.store.watchCollection(chat, {}, (snapshot) => {
        // The first snapshot can be of a still empty chat; only one holding a message shows that
        // Ann's write has arrived.
        if (snapshot.size > 0) resolve();
      });
    });
    // Gives the watch time to reach the server, so that the next scrape finds it open and Ann's
    // commit has a live query to be pushed to.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Open sockets and live queries are gauges that fall again, so they have to be read before
    // `stop()` ends the watch.
    const watching = await scrape();
    await ann.store.add(chat, { email: ann.email, sender: ann.username, text: 'Hello', image: '', date: Date.now(), read: false });
    await seen;
    stop();
    expect(await codeOf(ann.store.call('noSuchOperation', {}))).toBe('not-found');
    const files = fileStoreOf(server, users, ann.email);
    // Three uploads against a limit of two a minute: the first is kept, the second is refused for
    // its content yet still uses up the allowance, and so the third, a valid picture, is refused
    // by the rate.
    await files.uploadPicture(roomIdOf(reference), '', new Blob([PICTURES.jpeg]), 'beach.jpg');
    await expect(files.uploadPicture(roomIdOf(reference), '', new Blob(['not a picture']), 'notes.jpg')).rejects.toThrow();
    await expect(files.uploadPicture(roomIdOf(reference), '', new Blob([PICTURES.jpeg]), 'again.jpg')).rejects.toThrow();
    const mail = await fetch(`${server.url}${AUTH_PATHS.verification}`, { method: 'POST', headers: { cookie: users.cookieOf(ann.email), 'content-type': 'application/json', origin: 'http://localhost:8080' }, body: '{}' });
    expect(mail.status).toBe(200);
    const after = await scrape();

    const moved = (name: string, labels: Record<string, string> = {}) => sample(after, name, labels) - sample(before, name, labels);
    // Gauges are read as they stand, not as a difference; at least two sockets, because Ann and
    // Bob each hold one.
    expect(sample(watching, 'lumora_sockets_open')).toBeGreaterThanOrEqual(2);
    expect(sample(watching, 'lumora_live_queries')).toBeGreaterThanOrEqual(1);
    expect(moved('lumora_commits_total')).toBeGreaterThan(0);
    // Each commit must be timed exactly once, so the histogram's count has to move in step with
    // the counter.
    expect(moved('lumora_commit_seconds_count')).toBe(moved('lumora_commits_total'));
    // Histogram buckets are cumulative and `+Inf` takes in every observation, so it must equal the
    // count too.
    expect(moved('lumora_commit_seconds_bucket', { le: '+Inf' })).toBe(moved('lumora_commits_total'));
    expect(moved('lumora_write_to_push_seconds_count')).toBeGreaterThan(0);
    expect(moved('lumora_operations_total', { operation: 'sendInvitation', outcome: 'ok' })).toBe(1);
    // The registry replaces a name it does not know with `unknown`, so callers cannot create a new
    // series with each name they invent.
    expect(moved('lumora_operations_total', { operation: 'unknown', outcome: 'not-found' })).toBe(1);
    expect(moved('lumora_uploads_total')).toBe(1);
    expect(moved('lumora_upload_bytes_total')).toBeGreaterThan(0);
    expect(moved('lumora_upload_refusals_total', { code: 'unsupported-type' })).toBe(1);
    expect(moved('lumora_upload_refusals_total', { code: 'too-many-uploads' })).toBe(1);
    // The third upload shows up twice, once by its refusal code and once by the limiter that
    // refused it.
    expect(moved('lumora_rate_limit_refusals_total', { limiter: 'uploads' })).toBe(1);
    expect(moved('lumora_mails_sent_total')).toBe(1);
    // prom-client's own metrics of the process.
    expect(after).toMatch(/^nodejs_eventloop_lag_p99_seconds \S+$/m);
    expect(after).toMatch(/^nodejs_heap_size_used_bytes \S+$/m);
    expect(after).not.toContain('nodejs_active_handles');
    // Label values are names and codes, never what a user typed or who they are.
    expect(after).not.toContain('noSuchOperation');
    expect(after).not.toContain('@lumora.test');
  });

  it('serves the app\'s page on its own port, but not at /metrics', async () => {
    // Shows that the page fallback is working, which gives the 404 for `/metrics` its meaning:
    // without a built app, unknown addresses might fail anyway.
    expect((await fetch(`${server.url}/settings`)).status).toBe(200);
  });

  // The table is built while tests are collected, before `beforeAll` has assigned `server`, so
  // each address is a function called inside the test.
  it.each([
    ['the app\'s port', () => `${server.url}/metrics`],
    ['the app\'s port, in another form', () => `${server.url}/metrics?format=text`],
    ['another path of the metrics listener', () => `${server.metricsUrl ?? ''}/metrics/../api/config`],
    ['another path of the metrics listener', () => `${server.metricsUrl ?? ''}/`],
  ])('answers 404 on %s', async (_where, address) => {
    // `fetch` resolves dot segments before sending, so `/metrics/../api/config` goes out as
    // `/api/config`.
    expect((await fetch(address())).status).toBe(404);
  });
});

describe('the metrics settings', () => {
  // A blank port counts as unset and turns metrics off, while a port without a host stays on the
  // loopback address.
  it.each([
    [{}, null],
    [{ LUMORA_METRICS_PORT: ' ' }, null],
    [{ LUMORA_METRICS_PORT: '9464' }, { port: 9464, host: '127.0.0.1' }],
    [{ LUMORA_METRICS_PORT: '9464', LUMORA_METRICS_HOST: '::1' }, { port: 9464, host: '::1' }],
  ])('reads %j', (env, settings) => {
    expect(metricsSettingsFromEnv(env)).toEqual(settings);
  });

  // `toThrow` with a string looks for a substring, so a row may give the whole message or only the
  // setting's name.
  it.each([
    [{ LUMORA_METRICS_PORT: '0' }, 'LUMORA_METRICS_PORT must be a whole number from 1 to 65535, not "0"'],
    [{ LUMORA_METRICS_PORT: 'prometheus' }, 'LUMORA_METRICS_PORT'],
    [{ LUMORA_METRICS_PORT: '9464', LUMORA_METRICS_HOST: 'metrics.example' }, 'LUMORA_METRICS_HOST must be an IP address or localhost'],
  ])('refuses %j, naming the setting', (env, message) => {
    expect(() => metricsSettingsFromEnv(env)).toThrow(message);
  });
});

describe('the daily love job\'s metrics', () => {
  it('shows its last run: when, how long, and the rooms it closed', async () => {
    const DAY = 24 * 3600_000;
    // Noon UTC, the job's default time zone, keeps the start far from midnight; one `DAY` later it
    // is noon on 3 January, so a day has ended in between.
    let now = Date.UTC(2027, 0, 2, 12);
    const engine = new MemoryEngine();
    for (const name of ['dawn', 'dusk']) {
      // Pads the name and cuts it to the 22 characters of a room reference: `dawn` is followed by
      // 18 x's.
      const reference = `${name}${'x'.repeat(22)}`.slice(0, 22);
      const room = newRoomFields({ email: `${name}1@lumora.test`, username: `${name}1` }, { email: `${name}2@lumora.test`, username: `${name}2` }, reference, Timestamp.fromMillis(now), null);
      await engine.commit([{ kind: 'set', path: roomPathOf(reference), data: { ...room, love: 3 } }], Timestamp.fromMillis(now));
    }
    // Counts of its own, not the process's shared ones, so only this job's run can appear in the
    // registry.
    const counts = new ServerCounts();
    const registry = metricsRegistry(counts);
    // Before any run there must be no sample at all, as a 0 would read as a run in 1970. The
    // anchor and the trailing space keep HELP and TYPE lines from matching.
    expect(await registry.metrics()).not.toMatch(/^lumora_daily_love_last_run_timestamp_seconds /m);
    now += DAY;
    const job = new DailyLoveJob({ engine, settings: { defaultTimeZone: 'UTC', checkEveryMs: 60_000, batchSize: 100, pauseMs: 0 }, clock: () => now, counts });
    const before = Date.now();
    await job.run();
    const text = await registry.metrics();
    expect(sample(text, 'lumora_daily_love_last_run_rooms_closed')).toBe(2);
    // The metric is in seconds and the clock in milliseconds; rounding down lets a stamp cut to
    // the whole second of the start still pass.
    expect(sample(text, 'lumora_daily_love_last_run_timestamp_seconds')).toBeGreaterThanOrEqual(Math.floor(before / 1000));
    expect(sample(text, 'lumora_daily_love_last_run_duration_seconds')).toBeGreaterThan(0);
    registry.clear();
    await engine.close();
  });
});
