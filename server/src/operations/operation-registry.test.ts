/*
 * Runs the real operations and their quotas against an in-memory engine, with a clock that moves
 * only when a test advances it. Each test builds its own world, which seeds one room and wires
 * engine, rules, settings and registry together, then calls operations and reads the room back. A
 * refusal is judged by its error and by what it leaves behind: the room, the engine's version and
 * the caller's allowance. Because quotas and commits share the one clock, waiting times and commit
 * times can be checked to the millisecond.
 */
import { describe, expect, it, vi } from 'vitest';
import { StoreError } from '../../../common/docstore/errors';
import { Timestamp } from '../../../common/docstore/values';
import { isRoomPartner, roomPathOf } from '../../../common/schema';
import type { Caller } from '../rules/access-rules';
import type { TransactionView } from '../storage/storage-engine';
import { lumoraOperations } from '../features/lumora-operations';
import type { CallRules } from './operation-registry';
import { operationSettingsFromEnv } from './settings';
import { MemoryPlanEngine } from './testing/memory-plan-engine';

/**
 * Exactly 22 letters and digits, the form the argument schema asks for, so calls with it get past
 * parsing.
 */
const REF = 'Ab3Cd4Ef5Gh6Ij7Kl8Mn9P';
const ROOM_PATH = roomPathOf(REF);
const ANN: Caller = { email: 'ann@mail.example' };
const BOB: Caller = { email: 'bob@mail.example' };
/**
 * The gems differ between the partners so that a mix-up would show: one reward turns 20, 5 and
 * support 2 into 30, 15 and 3.
 */
const ROOM = {
  user1: 'Ann',
  user2: 'Bob',
  user1Email: ANN.email,
  user2Email: BOB.email,
  user1Mood: '❓',
  user2Mood: '😀',
  love: 12,
  reference: REF,
  user1Gem: 20,
  user2Gem: 5,
  CreatedAt: Timestamp.fromMillis(1_000),
  support: 2,
};
/**
 * A whole hour in UTC, which keeps the retry times in the refusal messages easy to work out.
 */
const START = Date.UTC(2026, 0, 1, 12, 0, 0);

/** The rules of a room's partners: a missing room is left for the operation to report. */
const partnerRules: CallRules = {
  // Runs inside the commit, before the plan, and reads the room through the same view. Returning
  // for a missing room lets the plan answer `not-found`; refusing here would hide that behind
  // `permission-denied`.
  checkCall(caller: Caller, _operation: string, args: Readonly<Record<string, unknown>>, view: TransactionView) {
    const room = view.read(roomPathOf(args.roomReference as string));
    if (room && !isRoomPartner(room, caller.email ?? '')) throw new StoreError('permission-denied', 'Only the room’s partners may do this.');
  },
};

/**
 * Each call gives a fresh engine, clock and registry. No quota is passed in, so the registry makes
 * new ones in this process and no allowance carries over between tests.
 */
function world(options: { perDay?: number; minIntervalSeconds?: number; rules?: CallRules } = {}) {
  const engine = new MemoryPlanEngine();
  engine.seed(ROOM_PATH, ROOM);
  let now = START;
  const clock = { now: () => now, advance: (ms: number) => (now += ms) };
  // The limits go through the environment parser as strings, so the tests run with settings the
  // server itself could read.
  const settings = operationSettingsFromEnv({ LUMORA_REWARD_DAILY_LIMIT: String(options.perDay ?? 100), LUMORA_REWARD_INTERVAL_SECONDS: String(options.minIntervalSeconds ?? 30) });
  const registry = lumoraOperations({ engine, rules: options.rules ?? partnerRules, settings, clock: clock.now });
  const reward = (caller: Caller = ANN) => registry.call(caller, 'rewardedVideo', { roomReference: REF });
  const gems = () => {
    const room = engine.read(ROOM_PATH);
    return { user1Gem: room?.user1Gem, user2Gem: room?.user2Gem, support: room?.support };
  };
  return { engine, clock, registry, reward, gems };
}

/**
 * Turns a rejection into a value to inspect. A call that succeeds becomes null and fails the
 * `instanceof` check, so an operation that should have been refused cannot pass unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<StoreError> {
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof StoreError)) throw new Error(`Expected a StoreError, got ${String(error)}`);
  return error;
}

describe('the operation registry', () => {
  it('rewards a partner with exactly 10 gems each and one more support, in one commit, answering its version', async () => {
    const { engine, registry, reward } = world();
    // The registry holds this same object and looks `checkCall` up on each call, so a spy set
    // after `world()` still sees it; the real rule keeps running underneath.
    const checkCall = vi.spyOn(partnerRules, 'checkCall');
    // Seeding does not raise the version, so the first commit is version 1.
    expect(await reward(BOB)).toEqual({ version: 1, result: null });
    // Comparing the whole room also proves that no other field was touched.
    expect(engine.read(ROOM_PATH)).toEqual({ ...ROOM, user1Gem: 30, user2Gem: 15, support: 3 });
    // One entry means one commit, stamped with the registry's clock and not the machine's.
    expect(engine.commitTimes).toEqual([Timestamp.fromMillis(START)]);
    expect(checkCall).toHaveBeenCalledWith(BOB, 'rewardedVideo', { roomReference: REF }, expect.anything());
    expect([...registry.names].sort()).toEqual(['addRandomService', 'askService', 'buyFeature', 'buyRandomDesire', 'deleteService', 'rewardService', 'rewardedVideo', 'sendInvitation']);
    // `partnerRules` is shared by the tests, so the spy has to come off again.
    checkCall.mockRestore();
  });

  it('counts the first video of a room without support as 1', async () => {
    const { engine, reward, gems } = world();
    // A copy, because deleting from `ROOM` itself would change the fixture for the tests that
    // follow.
    const withoutSupport: Record<string, unknown> = { ...ROOM };
    delete withoutSupport.support;
    engine.seed(ROOM_PATH, withoutSupport as typeof ROOM);
    await reward();
    expect(gems()).toEqual({ user1Gem: 30, user2Gem: 15, support: 1 });
  });

  it('adds up the rewards both partners claim at once', async () => {
    const { reward, gems } = world();
    // Each plan reads the room inside its own commit, so the second builds on the first: 20 + 10 +
    // 10 = 40 and 5 + 10 + 10 = 25. Working from a room read earlier would lose one reward.
    await Promise.all([reward(ANN), reward(BOB)]);
    expect(gems()).toEqual({ user1Gem: 40, user2Gem: 25, support: 4 });
  });

  // The rows fail at different stages: name lookup, sign-in, argument parsing, the access rule and
  // the plan. `toString` is not found because the registry looks names up in a Map, where
  // inherited properties do not count.
  it.each([
    { case: 'an unknown operation', operation: 'freeGems', args: {}, caller: ANN, code: 'not-found', message: 'No operation "freeGems".' },
    { case: 'an inherited name', operation: 'toString', args: {}, caller: ANN, code: 'not-found', message: 'No operation "toString".' },
    { case: 'a missing argument', operation: 'rewardedVideo', args: {}, caller: ANN, code: 'invalid-argument', message: '"rewardedVideo" needs "roomReference": a room reference (22 letters and digits).' },
    { case: 'an argument of the wrong kind', operation: 'rewardedVideo', args: { roomReference: 42 }, caller: ANN, code: 'invalid-argument', message: '"roomReference" of "rewardedVideo" must be a room reference (22 letters and digits).' },
    { case: 'a path in the reference', operation: 'rewardedVideo', args: { roomReference: `${REF}/Chat/x` }, caller: ANN, code: 'invalid-argument', message: '"roomReference" of "rewardedVideo" must be a room reference (22 letters and digits).' },
    { case: 'an argument not asked for', operation: 'rewardedVideo', args: { roomReference: REF, gems: 1000 }, caller: ANN, code: 'invalid-argument', message: '"rewardedVideo" takes no argument "gems"; it takes "roomReference".' },
    { case: 'nobody signed in', operation: 'rewardedVideo', args: { roomReference: REF }, caller: { email: null }, code: 'unauthenticated', message: 'Sign in to use "rewardedVideo".' },
    { case: 'someone outside the room', operation: 'rewardedVideo', args: { roomReference: REF }, caller: { email: 'eve@mail.example' }, code: 'permission-denied', message: 'Only the room’s partners may do this.' },
    { case: 'a missing room', operation: 'rewardedVideo', args: { roomReference: 'Zz3Cd4Ef5Gh6Ij7Kl8Mn9P' }, caller: ANN, code: 'not-found', message: 'There is no room "Zz3Cd4Ef5Gh6Ij7Kl8Mn9P" to reward.' },
  ])('refuses $case and writes nothing', async ({ operation, args, caller, code, message }) => {
    const { engine, registry } = world();
    const error = await refusal(registry.call(caller, operation, args));
    expect({ code: error.code, message: error.message }).toEqual({ code, message });
    expect(engine.read(ROOM_PATH)).toEqual(ROOM);
    // Version 0 rules out even a commit that wrote the same values back.
    expect(engine.currentVersion).toBe(0);
  });
});

describe('the reward limits', () => {
  it('allows one reward per user every 30 seconds, saying when to try again', async () => {
    const { clock, reward, gems } = world();
    await reward(ANN);
    // 18 of the 30 seconds have passed, which leaves the 12 named in the message.
    clock.advance(18_000);
    const error = await refusal(reward(ANN));
    expect(error.code).toBe('resource-exhausted');
    expect(error.message).toBe('Only one reward every 30 seconds: try again in 12 seconds (from 2026-01-01T12:00:30Z).');
    // The app words this refusal by its reason.
    expect(error.reason).toBe('too-soon');
    // The partner's own allowance is untouched.
    await reward(BOB);
    // Now exactly 30 seconds after Ann's first reward, and that is enough: the limit is inclusive,
    // and the refused attempt did not start the wait anew.
    clock.advance(12_000);
    await reward(ANN);
    // Three rewards went through, two of Ann's and one of Bob's, and each pays both partners.
    expect(gems()).toEqual({ user1Gem: 50, user2Gem: 35, support: 5 });
  });

  it('allows at most the daily number in any 24 hours, until the oldest of them is a day old', async () => {
    const { clock, reward, gems } = world({ perDay: 3 });
    // Rewards fall at 12:00, 13:00 and 14:00, and the loop ends at 15:00. The oldest is a day old
    // at 12:00 tomorrow, hence the 21 hours.
    for (let i = 0; i < 3; i++) {
      await reward(ANN);
      clock.advance(60 * 60_000);
    }
    const error = await refusal(reward(ANN));
    expect(error.code).toBe('resource-exhausted');
    expect(error.message).toBe('At most 3 rewards in 24 hours: try again in 21 hours (from 2026-01-02T12:00:00Z).');
    expect(error.reason).toBe('daily-limit');
    clock.advance(21 * 60 * 60_000 - 1);
    // One millisecond short is still refused, and the wait is rounded up to 1 second, never shown
    // as 0.
    expect((await refusal(reward(ANN))).message).toMatch(/^At most 3 rewards in 24 hours: try again in 1 second /);
    clock.advance(1);
    await reward(ANN);
    // The seeded support of 2 plus three rewards on the first day and one after the window moved
    // on.
    expect(gems().support).toBe(2 + 4);
  });

  it.each([
    { case: 'refused by the rules', failure: 'rules', code: 'permission-denied' },
    { case: 'that fails to be stored', failure: 'storage', code: 'unavailable' },
    { case: 'to a missing room', failure: 'room', code: 'not-found' },
  ] as const)('does not count a call $case', async ({ failure, code }) => {
    // A flag read at call time, so the same world can refuse the first call and allow the second.
    let refuse = failure === 'rules';
    const w = world({
      rules: {
        checkCall() {
          if (refuse) throw new StoreError('permission-denied', 'No.');
        },
      },
    });
    // Fails a single commit, after the quota was reserved, so the registry has to release the
    // reservation.
    if (failure === 'storage') w.engine.failNextCommit(new StoreError('unavailable', 'The disk is full.'));
    const roomReference = failure === 'room' ? 'Zz3Cd4Ef5Gh6Ij7Kl8Mn9P' : REF;
    expect((await refusal(w.registry.call(ANN, 'rewardedVideo', { roomReference }))).code).toBe(code);
    refuse = false;
    // The clock has not moved since the failed call. Had that call kept its use, the 30-second
    // interval would refuse this one.
    await w.reward(ANN);
    expect(w.gems()).toEqual({ user1Gem: 30, user2Gem: 15, support: 3 });
  });

  it('lets one of two calls at the limit through', async () => {
    const { reward, gems } = world();
    // Both calls start before either has committed. A reservation already counts against the limit
    // while its commit is pending, so the second is refused instead of both slipping through.
    const outcomes = await Promise.allSettled([reward(ANN), reward(ANN)]);
    // Sorted, since the test does not depend on which of the two wins.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    const rejected = outcomes.find((o) => o.status === 'rejected');
    expect((rejected?.reason as StoreError).code).toBe('resource-exhausted');
    expect(gems()).toEqual({ user1Gem: 30, user2Gem: 15, support: 3 });
  });
});

describe('the operation settings', () => {
  it('defaults to one reward every 30 seconds and 100 a day, and 20 invitations a day', () => {
    expect(operationSettingsFromEnv({}).rewardLimits).toEqual({ minIntervalMs: 30_000, perDay: 100 });
    // An interval of 0 is valid and means no wait between rewards, unlike a daily limit of 0,
    // which is refused below.
    expect(operationSettingsFromEnv({ LUMORA_REWARD_INTERVAL_SECONDS: '0', LUMORA_REWARD_DAILY_LIMIT: '5' }).rewardLimits).toEqual({ minIntervalMs: 0, perDay: 5 });
    expect(operationSettingsFromEnv({}).invitationLimits).toEqual({ minIntervalMs: 0, perDay: 20 });
    expect(operationSettingsFromEnv({ LUMORA_INVITATION_DAILY_LIMIT: '3' }).invitationLimits).toEqual({ minIntervalMs: 0, perDay: 3 });
  });

  it.each([
    ['LUMORA_REWARD_INTERVAL_SECONDS', '-1'],
    ['LUMORA_REWARD_INTERVAL_SECONDS', 'soon'],
    ['LUMORA_REWARD_DAILY_LIMIT', '0'],
    ['LUMORA_REWARD_DAILY_LIMIT', '2.5'],
    ['LUMORA_INVITATION_DAILY_LIMIT', '0'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    // Matches the setting's name as part of the message, leaving the rest of the wording free.
    expect(() => operationSettingsFromEnv({ [name]: value })).toThrow(name);
  });
});
