/*
 * Exercises `Reactions`, which passes committed changes to the reactions whose path pattern
 * matches. A hand-fed feed announces commits synchronously, while reactions run later, so the
 * tests wait with `idle` for everything to finish or with `settle` for just a turn of the event
 * loop. `recording` registers a reaction that keeps each change it is told and may then fail or
 * block. The tests cover matching, order, the limit on concurrent runs, failures and stopping.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Fields } from '../../../common/docstore/values';
import { parseDocumentPath } from '../../../common/docstore/paths';
import type { PushMessage } from '../push';
import type { CommitResult } from '../storage/storage-engine';
import { type Reaction, type ReactionChange, Reactions } from './reactions';

/**
 * Unlike `idle`, this does not wait for reactions to finish, so a test can look while some are
 * still blocked.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A promise that the test resolves from outside, used as a gate to hold reactions open. The
 * executor runs at once, so the real `resolve` is in place before the object is returned.
 */
function deferred() {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** A commit feed that the test feeds by hand. */
function fakeFeed() {
  const listeners = new Set<(result: CommitResult) => void>();
  let version = 0;
  return {
    onCommit(listener: (result: CommitResult) => void) {
      listeners.add(listener);
      // The unsubscribe function handed back to the subscriber; the stop test sees its effect
      // through the listener count.
      return () => listeners.delete(listener);
    },
    // A getter, so each look gives the current count instead of the one at creation.
    get listeners() {
      return listeners.size;
    },
    /** Announces one commit of these documents (null: deleted), made here or by another node. */
    commit(documents: Record<string, Fields | null>, otherNode = false) {
      version += 1;
      const changes = Object.entries(documents).map(([path, fields]) => {
        const { collection, id } = parseDocumentPath(path);
        // A null stays null and stands for a deletion, while an empty set of fields is still an
        // object and counts as a document.
        return { path, collection, id, document: fields && { collection, id, fields, text: JSON.stringify(fields) } };
      });
      // Listeners are called within `commit`, so an error thrown by one would reach the caller.
      // `otherNode` is left out, not set to false, for a commit made here.
      for (const listener of listeners) listener({ version, changes, ...(otherNode ? { otherNode } : {}) });
    },
  };
}

function world(options: { maxConcurrent?: number } = {}) {
  const feed = fakeFeed();
  const sent: Array<{ email: string; message: PushMessage }> = [];
  const push = {
    sendToUser: (email: string, message: PushMessage) => {
      sent.push({ email, message });
      return Promise.resolve({ status: 'sent' as const });
    },
  };
  const log = { error: vi.fn() };
  // `maxConcurrent` is passed on only when a test gives it; otherwise the class decides.
  const reactions = new Reactions({ feed, push, log, ...options });
  /** A reaction recording what it was told; `run` may make it fail or wait. */
  const recording = (name: string, watches: string, run: (change: ReactionChange) => Promise<void> | void = () => {}) => {
    const seen: ReactionChange[] = [];
    const reaction: Reaction = {
      name,
      watches,
      react: (change) => {
        // Recorded before `run` is called, so a change is counted even when the reaction then
        // throws or never gets past its gate.
        seen.push(change);
        return run(change);
      },
    };
    reactions.add(reaction);
    return seen;
  };
  return { feed, sent, push, log, reactions, recording };
}

const ROOM = 'Rooms/room Ab3Cd4Ef5Gh6Ij7Kl8Mn9P';

describe('reactions to committed changes', () => {
  it('tells each reaction of the changes at the paths it watches, with the new document or null', async () => {
    const { feed, reactions, recording } = world();
    const chat = recording('chat', 'Rooms/{room}/Chat/{id}');
    const rooms = recording('rooms', 'Rooms/{room}');
    reactions.start();
    // One commit with four documents. The chat pattern takes only m1 and the room pattern only the
    // room itself: a pattern has to fit the whole path, so `Rooms/{room}` does not take in the
    // documents below the room.
    feed.commit({ [`${ROOM}/Chat/m1`]: { text: 'hello' }, [ROOM]: { love: 11 }, [`${ROOM}/Desires/d1`]: { text: 'a walk' }, 'Users/ann@mail.example': { userName: 'Ann' } });
    // The deletion is told as well, under version 2 and with a null document.
    feed.commit({ [`${ROOM}/Chat/m1`]: null });
    await reactions.idle();
    expect(chat).toEqual([
      { path: `${ROOM}/Chat/m1`, collection: `${ROOM}/Chat`, id: 'm1', params: { room: 'room Ab3Cd4Ef5Gh6Ij7Kl8Mn9P', id: 'm1' }, version: 1, document: { text: 'hello' } },
      { path: `${ROOM}/Chat/m1`, collection: `${ROOM}/Chat`, id: 'm1', params: { room: 'room Ab3Cd4Ef5Gh6Ij7Kl8Mn9P', id: 'm1' }, version: 2, document: null },
    ]);
    expect(rooms.map((c) => [c.path, c.document])).toEqual([[ROOM, { love: 11 }]]);
  });

  it("leaves another server node's commits to that node", async () => {
    const { feed, reactions, recording } = world();
    const chat = recording('chat', 'Rooms/{room}/Chat/{id}');
    reactions.start();
    feed.commit({ [`${ROOM}/Chat/m1`]: { text: 'from the other node' } }, true);
    // Committed after the foreign one, so its arrival shows that the feed was being listened to
    // and m1 was passed over, not merely late.
    feed.commit({ [`${ROOM}/Chat/m2`]: { text: 'from this one' } });
    await reactions.idle();
    expect(chat.map((c) => c.id)).toEqual(['m2']);
  });

  it('reacts only after the commit listeners have returned', async () => {
    const { feed, reactions, recording } = world();
    const seen = recording('chat', 'Rooms/{room}/Chat/{id}');
    reactions.start();
    feed.commit({ [`${ROOM}/Chat/m1`]: { text: 'hello' } });
    // `commit` has already called its listeners, yet nothing has been recorded: the reaction
    // starts in a later step.
    expect(seen).toHaveLength(0);
    await settle();
    expect(seen).toHaveLength(1);
  });

  it('hands reactions the push sender', async () => {
    const { feed, sent, reactions } = world();
    reactions.add({
      name: 'notify',
      watches: 'Rooms/{room}/Chat/{id}',
      react: async (change, { push }) => {
        await push.sendToUser('bob@mail.example', { notification: { title: 'Ann', body: typeof change.document?.text === 'string' ? change.document.text : '' } });
      },
    });
    reactions.start();
    feed.commit({ [`${ROOM}/Chat/m1`]: { text: 'hello' } });
    await reactions.idle();
    expect(sent).toEqual([{ email: 'bob@mail.example', message: { notification: { title: 'Ann', body: 'hello' } } }]);
  });

  // A plain throw leaves `react` before there is a promise, a rejection comes through the promise;
  // both have to end in the log.
  it.each([
    { case: 'throws', fail: () => { throw new Error('broken'); } },
    { case: 'rejects', fail: () => Promise.reject(new Error('broken')) },
  ])('logs a reaction that $case and goes on with the others and the later commits', async ({ fail }) => {
    const { feed, log, reactions, recording } = world();
    const failing = recording('failing', 'Rooms/{room}/Chat/{id}', fail);
    const other = recording('other', 'Rooms/{room}/Chat/{id}');
    reactions.start();
    // Whoever commits must not feel a failing reaction, so the call itself may not throw.
    expect(() => {
      feed.commit({ [`${ROOM}/Chat/m1`]: { text: 'one' } });
    }).not.toThrow();
    feed.commit({ [`${ROOM}/Chat/m2`]: { text: 'two' } });
    await reactions.idle();
    expect(failing.map((c) => c.id)).toEqual(['m1', 'm2']);
    expect(other.map((c) => c.id)).toEqual(['m1', 'm2']);
    // One entry for each of the two commits, all from the failing reaction.
    expect(log.error).toHaveBeenCalledTimes(2);
    // Matches part of the logged object, so further fields beside these three are allowed.
    expect(log.error.mock.calls[0]?.[0]).toMatchObject({ reaction: 'failing', path: `${ROOM}/Chat/m1`, version: 1 });
    expect(log.error.mock.calls[0]?.[1]).toBe('The reaction "failing" failed');
  });

  it('runs a few at a time, in commit order', async () => {
    const { feed, reactions, recording } = world({ maxConcurrent: 2 });
    const gate = deferred();
    let running = 0;
    let most = 0;
    const seen = recording('slow', 'Rooms/{room}/Chat/{id}', async () => {
      running += 1;
      // Keeps the highest number of runs seen at the same time.
      most = Math.max(most, running);
      await gate.promise;
      running -= 1;
    });
    reactions.start();
    // Five commits against two places: m1 and m2 start and block at the gate, and m3 to m5 queue.
    for (let i = 1; i <= 5; i++) feed.commit({ [`${ROOM}/Chat/m${String(i)}`]: { i } });
    await settle();
    expect(seen.map((c) => c.id)).toEqual(['m1', 'm2']);
    // Opens the gate for good: the queued runs await a promise that is already resolved and pass
    // straight through.
    gate.resolve();
    await reactions.idle();
    expect(seen.map((c) => c.id)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    // Exactly two, which shows both that the limit held and that the runs did overlap.
    expect(most).toBe(2);
  });

  it('stops listening on stop, and waits for the reactions already under way', async () => {
    const { feed, reactions, recording } = world();
    const gate = deferred();
    let finished = false;
    const seen = recording('slow', 'Rooms/{room}/Chat/{id}', async () => {
      await gate.promise;
      finished = true;
    });
    reactions.start();
    feed.commit({ [`${ROOM}/Chat/m1`]: { text: 'one' } });
    await settle();
    let stopped = false;
    // Not awaited here, since it cannot resolve while m1 is held at the gate; the flag shows when
    // it does.
    const stopping = reactions.stop().then(() => (stopped = true));
    // Announced after the stop began, so m2 must not turn up in `seen`.
    feed.commit({ [`${ROOM}/Chat/m2`]: { text: 'two' } });
    await settle();
    expect(stopped).toBe(false);
    // The listener is gone although m1 is still running: unsubscribing does not wait for the work
    // under way.
    expect(feed.listeners).toBe(0);
    gate.resolve();
    await stopping;
    expect(finished).toBe(true);
    expect(seen.map((c) => c.id)).toEqual(['m1']);
  });

  it('refuses two reactions of one name', () => {
    const { reactions } = world();
    reactions.add({ name: 'chat', watches: 'Rooms/{room}/Chat/{id}', react: () => {} });
    // The patterns differ, so it is the name alone that clashes, and `add` throws at once, before
    // any start.
    expect(() => reactions.add({ name: 'chat', watches: 'Rooms/{room}', react: () => {} })).toThrow('There is already a reaction named "chat".');
  });
});
