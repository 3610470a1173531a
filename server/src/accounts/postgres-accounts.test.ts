/*
 * Checks the account store against one shared contract, run once on SQLite and once on PostgreSQL,
 * and then the state that several nodes share through one PostgreSQL database. The second part
 * opens two nodes on one fresh schema, acts on the first and looks at the second, or lets both act
 * at once to see that the database settles the race. Where time matters, a clock set by hand is
 * passed in. Where news travels between nodes or a release runs in the background, the tests poll
 * instead of expecting the result at once.
 */
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { dropTestSchemas, freshSchema, openTestNodeState, testDatabaseUrl } from '../../../tests/support/postgres';
import { channelOf } from '../storage/postgres/postgres-connection';
import { describeOnPostgres } from '../../../tests/support/postgres';
import { TestClock } from '../../../tests/support/accounts';
import { tempDataDir } from '../../../tests/support/test-server';
import { PostgresCallQuota } from '../guards';
import type { AccountRecord, AccountRepository } from './account-repository';
import type { SharedNodeState } from './postgres-node-state';
import { SqliteAccountRepository } from './sqlite-account-repository';

const opened: SharedNodeState[] = [];
// splice(0) empties the list while handing its content over, so no node is closed a second time
// after a later test.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((state) => state.close()));
});
afterAll(() => dropTestSchemas());

/**
 * Opens the nodes one after another on the same new schema, which makes them nodes of one database
 * while keeping them apart from other tests. They are noted for closing here, so a test need not
 * close them itself.
 */
async function nodes(count: number, now?: () => number): Promise<SharedNodeState[]> {
  const schema = freshSchema();
  const states: SharedNodeState[] = [];
  for (let i = 0; i < count; i++) states.push(await openTestNodeState(schema, now));
  opened.push(...states);
  return states;
}

/**
 * Without closedAt, as an open account is read back; tests spread it to make variants.
 */
const ann: AccountRecord = { id: 'a1', email: 'ann@mail.example', passwordHash: 'hash-1', emailVerified: false, createdAt: 1_000 };

/** The repository's behaviour, the same on SQLite and on PostgreSQL. */
function repositoryContract(name: string, open: () => Promise<AccountRepository>): void {
  describe(`the accounts repository on ${name}`, () => {
    it('keeps one account per address and finds it by address and id', async () => {
      const repository = await open();
      expect(await repository.createAccount(ann)).toEqual(ann);
      // Same address under a new id: the answer must be 'taken', and the lookup of a2 below shows
      // that nothing was stored.
      expect(await repository.createAccount({ ...ann, id: 'a2' })).toBe('taken');
      expect(await repository.findAccountByEmail(ann.email)).toEqual(ann);
      expect(await repository.findAccountById('a1')).toEqual(ann);
      expect(await repository.findAccountById('a2')).toBeNull();
      await repository.setPasswordHash('a1', 'hash-2');
      expect((await repository.findAccountById('a1'))?.passwordHash).toBe('hash-2');
    });

    it('finds sessions by token hash, touches them forward only, and ends expired ones', async () => {
      const repository = await open();
      await repository.createAccount(ann);
      await repository.createSession({ id: 's1', tokenHash: 't1', accountId: 'a1', createdAt: 100, lastUsedAt: 100 });
      await repository.createSession({ id: 's2', tokenHash: 't2', accountId: 'a1', createdAt: 500, lastUsedAt: 900 });
      await repository.touchSession('s1', 300);
      // An older time arriving late must not move the session back; 300 is expected below.
      await repository.touchSession('s1', 200);
      expect(await repository.findSession('t1')).toEqual({ session: { id: 's1', accountId: 'a1', createdAt: 100, lastUsedAt: 300 }, account: ann });
      expect(await repository.findSession('nothing')).toBeNull();
      // s1 was last used at 300, exactly the idle limit, so it goes. s2 was last used at 900 and
      // created at 500, past both limits, so it stays.
      expect(await repository.deleteExpiredSessions(300, 0)).toEqual(['s1']);
      expect(await repository.deleteSession('s2')).toBe(true);
      expect(await repository.deleteSession('s2')).toBe(false);
    });

    it('closes an account with all its sessions at once, lists it once its time comes, opens it again, and erases only a closed one', async () => {
      const repository = await open();
      const bob: AccountRecord = { ...ann, id: 'b1', email: 'bob@mail.example' };
      await repository.createAccount(ann);
      await repository.createAccount(bob);
      for (const id of ['s1', 's2']) await repository.createSession({ id, tokenHash: `t-${id}`, accountId: 'a1', createdAt: 1, lastUsedAt: 1 });
      await repository.createSession({ id: 'sb', tokenHash: 't-sb', accountId: 'b1', createdAt: 1, lastUsedAt: 1 });
      // Erasing is refused while the account is open; the rest of the test relies on the account
      // still being there.
      expect(await repository.eraseAccount('a1')).toBe(false);

      // The deletion returns its ids in no fixed order, hence the sort.
      expect((await repository.closeAccount('a1', 5_000)).sort()).toEqual(['s1', 's2']);
      // Closing again keeps the first time; a session made meanwhile (none can be) would go too.
      expect(await repository.closeAccount('a1', 9_000)).toEqual([]);
      expect(await repository.findAccountById('a1')).toEqual({ ...ann, closedAt: 5_000 });
      expect(await repository.findSession('t-sb')).not.toBeNull();
      // The bound is inclusive: closed at 5000, the account is not listed for 4999 but is for
      // 5000.
      expect([await repository.findAccountsClosedBy(4_999, 10), (await repository.findAccountsClosedBy(5_000, 10)).map((a) => a.id)]).toEqual([[], ['a1']]);

      expect(await repository.reopenAccount('a1')).toBe(true);
      expect(await repository.reopenAccount('a1')).toBe(false);
      // Reopening leaves no trace of the closing time, so the record equals the one first stored.
      expect(await repository.findAccountById('a1')).toEqual(ann);
      expect(await repository.findAccountsClosedBy(10_000, 10)).toEqual([]);

      await repository.closeAccount('a1', 6_000);
      // This link is here to show that erasing the account takes its mail links along.
      await repository.createMailToken({ tokenHash: 'v1', accountId: 'a1', purpose: 'verify', expiresAt: 9_000 });
      expect(await repository.eraseAccount('a1')).toBe(true);
      expect(await repository.eraseAccount('a1')).toBe(false);
      expect([await repository.findAccountByEmail(ann.email), await repository.findStoredMailToken('v1', 'verify')]).toEqual([null, null]);
      // The address is free again.
      expect(await repository.createAccount({ ...ann, id: 'a2' })).toEqual({ ...ann, id: 'a2' });
    });

    it('follows verification links while they last and keeps them, uses a reset link once ending the other sessions, and removes each kind when it is over', async () => {
      const repository = await open();
      await repository.createAccount(ann);
      await repository.createMailToken({ tokenHash: 'v1', accountId: 'a1', purpose: 'verify', expiresAt: 2_000 });
      await repository.createMailToken({ tokenHash: 'v2', accountId: 'a1', purpose: 'verify', expiresAt: 2_000 });
      // The link expires at 2000, so at 3000 it does nothing; the next line follows it in time, at
      // 1500.
      expect(await repository.consumeVerification('v1', 3_000)).toBeNull();
      expect((await repository.consumeVerification('v1', 1_500))?.emailVerified).toBe(true);
      // The links stay, expired or not: opened again, or too late, they still name their account.
      expect((await repository.consumeVerification('v2', 1_500))?.id).toBe('a1');
      expect(await repository.findStoredMailToken('v1', 'verify')).toEqual({ tokenHash: 'v1', accountId: 'a1', purpose: 'verify', expiresAt: 2_000 });
      expect(await repository.findMailToken('v1', 'verify', 3_000)).toBeNull();
      // The purpose is part of the lookup: a verification link's hash does not pass as a reset
      // link.
      expect(await repository.findStoredMailToken('v1', 'reset')).toBeNull();
      expect(await repository.findStoredMailToken('nothing', 'verify')).toBeNull();

      for (const id of ['keep', 'other-1', 'other-2']) await repository.createSession({ id, tokenHash: `t-${id}`, accountId: 'a1', createdAt: 1, lastUsedAt: 1 });
      await repository.createMailToken({ tokenHash: 'r1', accountId: 'a1', purpose: 'reset', expiresAt: 2_000 });
      expect(await repository.findMailToken('r1', 'verify', 1_500)).toBeNull();
      expect((await repository.findMailToken('r1', 'reset', 1_500))?.accountId).toBe('a1');
      const reset = await repository.consumeReset('r1', 1_500, 'hash-new', 'keep');
      expect(reset?.account.passwordHash).toBe('hash-new');
      expect([...(reset?.revokedSessionIds ?? [])].sort()).toEqual(['other-1', 'other-2']);
      // The link would last until 2000, so at 1500 it is refused because its first use removed it,
      // not because of its age.
      expect(await repository.consumeReset('r1', 1_500, 'hash-again', null)).toBeNull();
      expect(await repository.findStoredMailToken('r1', 'reset')).toBeNull();
      expect(await repository.findSession('t-keep')).not.toBeNull();

      // Each purpose has its own time: verification links are kept past their expiry, reset links are not.
      await repository.createMailToken({ tokenHash: 'r2', accountId: 'a1', purpose: 'reset', expiresAt: 2_000 });
      // r2 expires at 2000 and falls to the reset cutoff of 2000. v1 and v2 expire at 2000 as
      // well, but their cutoff is 1999, so exactly one row goes.
      expect(await repository.deleteExpiredMailTokens({ verify: 1_999, reset: 2_000 })).toBe(1);
      expect(await repository.findStoredMailToken('v1', 'verify')).not.toBeNull();
      // With the verification cutoff raised to 2000, v1 and v2 both go.
      expect(await repository.deleteExpiredMailTokens({ verify: 2_000, reset: 2_000 })).toBe(2);
      expect(await repository.findStoredMailToken('v2', 'verify')).toBeNull();
    });
  });
}

repositoryContract('SQLite', () => Promise.resolve(new SqliteAccountRepository(path.join(tempDataDir(), 'accounts.db'))));

describeOnPostgres('accounts and limits shared by the nodes of one database', () => {
  repositoryContract('PostgreSQL', async () => (await nodes(1))[0]?.repository as AccountRepository);

  it('follows a reset link on two nodes at once only once', async () => {
    const [a, b] = await nodes(2);
    if (!a || !b) throw new Error('two nodes');
    await a.repository.createAccount(ann);
    await a.repository.createMailToken({ tokenHash: 'r1', accountId: 'a1', purpose: 'reset', expiresAt: 2_000 });
    // Both nodes start before either has finished. Which one wins is open, so only the number of
    // successes is checked.
    const results = await Promise.all([a.repository.consumeReset('r1', 1_000, 'hash-a', null), b.repository.consumeReset('r1', 1_000, 'hash-b', null)]);
    expect(results.filter((result) => result !== null)).toHaveLength(1);
  });

  it('counts one rate limit over every node, takes from all buckets or none, and refills', async () => {
    const clock = new TestClock();
    const [a, b] = await nodes(2, clock.now);
    if (!a || !b) throw new Error('two nodes');
    // One token comes back per 1000 ms and three are the most the bucket holds. Three takes at the
    // same moment, from a, b and a, empty it.
    const rule = { burst: 3, refillMs: 1_000 };
    const wide = { burst: 100, refillMs: 1_000_000 };
    expect(await a.rateLimits.take([{ key: 'k', rule }])).toBe(0);
    expect(await b.rateLimits.take([{ key: 'k', rule }])).toBe(0);
    expect(await a.rateLimits.take([{ key: 'k', rule }, { key: 'w', rule: wide }])).toBe(0);
    // k is empty and needs a full 1000 ms for its next token, and that wait is the answer although
    // w has plenty.
    expect(await b.rateLimits.take([{ key: 'k', rule }, { key: 'w', rule: wide }])).toBe(1_000);
    clock.advance(400);
    // After 400 ms the bucket holds 0.4 of a token, so 600 ms are still to wait. The refused try
    // costs nothing: 600 ms later a whole token is there.
    expect(await a.rateLimits.take([{ key: 'k', rule }])).toBe(600);
    clock.advance(600);
    expect(await b.rateLimits.take([{ key: 'k', rule }])).toBe(0);
    // The refused request took nothing from the wide bucket: 100 - 1 are left, so 99 more pass.
    const taken = await Promise.all(Array.from({ length: 100 }, (_, i) => Promise.resolve((i % 2 === 0 ? a : b).rateLimits.take([{ key: 'w', rule: wide }]))));
    // The 1000 ms that passed give the wide bucket only 0.001 of a token back, too little for a
    // hundredth request to pass.
    expect(taken.filter((wait) => wait === 0)).toHaveLength(99);
  });

  it('knows on every node the clients an address signed in from, for the remembered time', async () => {
    const clock = new TestClock();
    const [a, b] = await nodes(2, clock.now);
    if (!a || !b) throw new Error('two nodes');
    await a.shared.knownClients.remember('ann@mail.example', '10.0.0.1');
    expect(await b.shared.knownClients.knows('ann@mail.example', '10.0.0.1')).toBe(true);
    expect(await b.shared.knownClients.knows('ann@mail.example', '10.0.0.2')).toBe(false);
    // 31 days, more than the time a client is remembered.
    clock.advance(31 * 86_400_000);
    expect(await b.shared.knownClients.knows('ann@mail.example', '10.0.0.1')).toBe(false);
  });

  it('tells the other nodes of ended sessions, and its own listeners once', async () => {
    const [a, b] = await nodes(2);
    if (!a || !b) throw new Error('two nodes');
    const heardOnA: string[] = [];
    const heardOnB: string[] = [];
    a.shared.revocations.subscribe((id) => heardOnA.push(id));
    b.shared.revocations.subscribe((id) => heardOnB.push(id));
    // 300 ids of 48 characters each come to 14,400, more than the 8000 bytes one PostgreSQL
    // notification can carry, so this covers a list too long for a single message.
    const many = Array.from({ length: 300 }, (_, i) => `session-${String(i).padStart(40, '0')}`);
    a.shared.revocations.publish(['s1', ...many]);
    await expect.poll(() => heardOnB.length).toBe(301);
    expect(heardOnB[0]).toBe('s1');
    // Exactly 301 and not twice that: the publishing node must not tell its own listeners again
    // when its news comes back from the database.
    expect(heardOnA).toHaveLength(301);
  });

  it('tells a node that was not listening, once it listens again, of the sessions that ended meanwhile', async () => {
    // Opened by hand instead of through nodes(), because the schema's name is needed below to find
    // the listening connection.
    const schema = freshSchema();
    const [a, b] = [await openTestNodeState(schema), await openTestNodeState(schema)];
    opened.push(a, b);
    const heardOnB: string[] = [];
    b.shared.revocations.subscribe((id) => heardOnB.push(id));
    a.shared.revocations.publish(['before']);
    // Waiting for this first id makes sure that b is listening before its connection is cut.
    await expect.poll(() => heardOnB).toEqual(['before']);
    const admin = new pg.Client({ connectionString: testDatabaseUrl() ?? '' });
    await admin.connect();
    try {
      // Ends the listening connections from the server's side, as a network failure or a restart
      // would, while the nodes themselves keep running. The application name holds the schema's
      // channel, which leaves other tests' connections alone.
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [`lumora-revocations-${channelOf('sessions_', schema)}`]);
    } finally {
      await admin.end();
    }
    a.shared.revocations.publish(['while-cut-1', 'while-cut-2']);
    // The longer timeout leaves room for reconnecting. Comparing the whole list shows that both
    // missed ids arrive in order and that 'before' is not told again.
    await expect.poll(() => heardOnB, { timeout: 5_000 }).toEqual(['before', 'while-cut-1', 'while-cut-2']);
    // One more id shows that listening goes on after the catching up.
    a.shared.revocations.publish(['after']);
    await expect.poll(() => heardOnB).toEqual(['before', 'while-cut-1', 'while-cut-2', 'after']);
  });

  it('shares a call quota over the nodes: calls at the limit on several nodes pass exactly up to it', async () => {
    const [a, b] = await nodes(2);
    if (!a || !b) throw new Error('two nodes');
    const limits = { minIntervalMs: 0, perDay: 3 };
    const quotas = [new PostgresCallQuota(a.pool, limits, 'rewards'), new PostgresCallQuota(b.pool, limits, 'rewards')];
    // Ten calls alternate between the two nodes. allSettled is needed because a refusal is a
    // rejection, and seven of them are expected.
    const tries = await Promise.allSettled(Array.from({ length: 10 }, (_, i) => (quotas[i % 2] as PostgresCallQuota).reserve('ann@mail.example')));
    const held = tries.flatMap((t) => (t.status === 'fulfilled' ? [t.value] : []));
    expect(held).toHaveLength(3);
    const refused = tries.find((t) => t.status === 'rejected');
    expect(String((refused as PromiseRejectedResult).reason)).toMatch(/At most 3 rewards in 24 hours/);
    // A use given back (its commit failed) is free again on the other node; another key has its own.
    held[0]?.release();
    // release() is not awaited, so the freed use may show up a little later. A refused attempt
    // holds nothing, so trying repeatedly is harmless, and the first success ends the polling.
    await expect.poll(async () => (await quotas[1]?.reserve('ann@mail.example').then(() => 'held', () => 'refused'))).toBe('held');
    await expect(quotas[0]?.reserve('bob@mail.example')).resolves.toBeDefined();
  });

  it('counts from when it holds the key, not from when it was asked: a use another node made meanwhile is in the past', async () => {
    const [a] = await nodes(1);
    if (!a) throw new Error('one node');
    // A plain variable that the quota reads through its callback, so the test can move time while
    // a call is waiting.
    let clock = 1_000_000;
    const quota = new PostgresCallQuota(a.pool, { minIntervalMs: 0, perDay: 3 }, 'rewards', () => clock);
    // Another node holds the key and records a use stamped after this node was asked, as a busy
    // node's later start lets it.
    const other = await a.pool.connect();
    try {
      await other.query('BEGIN');
      // Takes the same lock the quota takes for this key, built from the quota's name and the key,
      // and holds it until the COMMIT.
      await other.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [JSON.stringify(['rewards', 'ann'])]);
      // Not awaited here: the call cannot finish before the lock is free, and awaiting it would
      // hang the test.
      const asked = quota.reserve('ann');
      // Goes on only once the call is seen waiting for the lock; otherwise the clock could move
      // before the call had even started.
      await expect.poll(async () => (await other.query<{ waiting: number }>("SELECT count(*)::int AS waiting FROM pg_locks WHERE locktype = 'advisory' AND NOT granted")).rows[0]?.waiting).toBe(1);
      // Stamped 1,000,500, while the waiting call was made at 1,000,000.
      await other.query('INSERT INTO lumora_quota_uses (quota, key, at) VALUES ($1, $2, $3)', ['rewards', 'ann', clock + 500]);
      // The clock reaches 1,001,000 before the lock is freed. Read then, the other use lies 500 ms
      // back; a time read at the call would put it 500 ms ahead.
      clock += 1_000;
      await other.query('COMMIT');
      await expect(asked).resolves.toBeDefined();
    } finally {
      other.release();
    }
  });

  it('refuses a second use within the interval on another node', async () => {
    const [a, b] = await nodes(2);
    if (!a || !b) throw new Error('two nodes');
    // The daily limit is far off, so only the interval can cause the refusal.
    const limits = { minIntervalMs: 30_000, perDay: 100 };
    // confirm() keeps the use, as after a commit that was stored. The other node asks right
    // afterwards, well within the 30 seconds.
    (await new PostgresCallQuota(a.pool, limits, 'rewards').reserve('ann')).confirm();
    await expect(new PostgresCallQuota(b.pool, limits, 'rewards').reserve('ann')).rejects.toThrow(/Only one reward every 30 seconds/);
  });
});

