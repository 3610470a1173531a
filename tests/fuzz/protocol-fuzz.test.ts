// A seeded fuzz of the socket protocol against a real server with the access rules, signed-in
// users and several open connections: the server must answer every request exactly once (or
// close the connection for a reason the protocol names), never with `internal`, and still serve a
// normal client afterwards. `npm run fuzz` runs the same for longer against a server process.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../common/docstore/values';
import { signUp } from '../support/accounts';
import { signedInUsers, TEST_PASSWORD } from '../support/sessions';
import { socketUrlOf, startTestServer, tempDataDir, testConfig } from '../support/test-server';
import { startServer } from '../../server/src/server';
import type { OperationCaller } from '../../server/src/transport/operations';
import { StoreError } from '../../common/docstore/errors';
import { PROTOCOL_VERSION } from '../../common/protocol/wire';
import { expectationOf } from './frame-generator';
import { describeReport, runFuzz } from './fuzz-run';
import { FUZZ_USERS, ROOM_2, seedWrites } from './fuzz-world';
import { NORMAL_CLIENT, normalClientProblem } from './normal-client';

const FRAMES = 3_000;
const SEED = 20_240_611;

describe('the socket protocol under fuzz', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  const cookies = new Map<string, string>();

  beforeAll(async () => {
    server = await startTestServer();
    await server.engine.commit(seedWrites(), Timestamp.now());
    for (const user of FUZZ_USERS) cookies.set(user.email, (await signUp(server.url, user.email, TEST_PASSWORD)).cookie);
  });
  afterAll(async () => {
    await server.close();
  });

  it('owes each frame what its id and type call for', () => {
    const cases: Array<[unknown, ReturnType<typeof expectationOf>]> = [
      [{ type: 'get', id: 3, path: 'Users' }, { kind: 'answer', id: 3, types: ['error', 'document'] }],
      [{ type: 'lookup', id: 4, lookup: 'username-email', name: 'Ann' }, { kind: 'answer', id: 4, types: ['error', 'username-email'] }],
      [{ type: 'lookup', id: 4, lookup: 'nope', name: 'Ann' }, { kind: 'answer', id: 4, types: ['error'] }],
      [{ type: 'GET', id: 5 }, { kind: 'answer', id: 5, types: ['error'] }],
      [{ type: 'hello', id: 5, protocol: PROTOCOL_VERSION }, { kind: 'answer', id: 5, types: ['error'] }],
      [{ type: 'subscribe', id: 6, target: 7 }, { kind: 'subscription', id: 6 }],
      [{ type: 'unsubscribe', id: 6 }, { kind: 'silent', id: 6 }],
      [{ type: 'unsubscribe', id: 6, extra: 1 }, { kind: 'answer', id: 6, types: ['error'] }],
      [{ type: 'get', id: -1, path: 'Users' }, { kind: 'idless' }],
      [{ type: 'get', id: 2 ** 53, path: 'Users' }, { kind: 'idless' }],
      [{ type: 'hello', protocol: PROTOCOL_VERSION }, { kind: 'idless' }],
      [{ type: 'hello', protocol: 1 }, { kind: 'close', codes: [4000], replies: true }],
      [{ type: 'hello', protocol: 1, extra: true }, { kind: 'idless' }],
      [[{ type: 'get', id: 1, path: 'Users' }], { kind: 'idless' }],
    ];
    for (const [frame, expected] of cases) expect({ frame, owed: expectationOf(frame) }).toEqual({ frame, owed: expected });
  });

  it(`answers ${FRAMES} fuzzed frames as the protocol says, never with internal, and still serves a normal client`, async () => {
    const report = await runFuzz({
      frames: FRAMES,
      seed: SEED,
      target: {
        socketUrl: () => server.socketUrl,
        cookieOf: (email) => cookies.get(email) ?? '',
        crashes: () => 0,
        ready: () => Promise.resolve(),
      },
    });
    if (report.faults.length > 0) console.error(describeReport(report, 100));
    expect(report.faults).toEqual([]);
    expect(report.sent).toBe(FRAMES);
    // Most frames come back with what they are owed; the rest went down with a closed connection.
    expect(report.answered).toBeGreaterThan(FRAMES * 0.5);
    // With every fuzzing connection gone, nothing of theirs is left open on the server.
    await expect.poll(() => ({ connections: server.connections.size, liveQueries: server.service.live.size }), { timeout: 5_000 }).toEqual({ connections: 0, liveQueries: 0 });

    expect(await normalClientProblem(server.socketUrl, cookies.get(NORMAL_CLIENT.email) ?? '')).toBeNull();
    const users = signedInUsers(server);
    try {
      const newcomer = await users.signUp('after-the-fuzz@lumora.test');
      expect((await newcomer.get('Users/after-the-fuzz@lumora.test')).exists).toBe(false);
    } finally {
      users.closeAll();
    }
  });

  it('reports an internal answer and a request left unanswered, each with its frame', async () => {
    // Operations that fail as a bug would: a plain exception (answered `internal`) and a call that never ends.
    const operations: OperationCaller = {
      call: (_caller, _name, args) => {
        if ('extra' in args) return Promise.reject(new Error('an unexpected fault'));
        if (args.roomReference === ROOM_2) return new Promise(() => undefined);
        return Promise.reject(new StoreError('not-found', 'No such operation here.'));
      },
    };
    // Its faults are the point here: their error lines would only fill the test output.
    const faulty = await startServer(testConfig(tempDataDir(), { logLevel: 'silent' }), { operations });
    try {
      const ownCookies = new Map<string, string>();
      for (const user of FUZZ_USERS) ownCookies.set(user.email, (await signUp(faulty.url, user.email, TEST_PASSWORD)).cookie);
      const report = await runFuzz({
        frames: 1_500,
        seed: SEED,
        answerTimeoutMs: 1_000,
        target: { socketUrl: () => socketUrlOf(faulty.url), cookieOf: (email) => ownCookies.get(email) ?? '', crashes: () => 0, ready: () => Promise.resolve() },
      });
      const internal = report.faults.filter((fault) => fault.what.startsWith('internal error'));
      const unanswered = report.faults.filter((fault) => fault.what === 'no answer');
      expect(internal.length).toBeGreaterThan(0);
      expect(internal.every((fault) => fault.frame.includes('\\"call\\"') && fault.frame.includes('extra'))).toBe(true);
      expect(unanswered.length).toBeGreaterThan(0);
      expect(unanswered.every((fault) => fault.frame.includes(ROOM_2))).toBe(true);
      expect(report.faults.length).toBe(internal.length + unanswered.length);
    } finally {
      await faulty.close();
    }
  });
});
