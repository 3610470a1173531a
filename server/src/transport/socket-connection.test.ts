/*
 * Runs a real server and speaks the wire protocol to it frame by frame, so that the exact answers,
 * close codes and unsent bytes can be checked. The first group shares one server with low limits,
 * so tests that depend on stored documents use paths of their own. Many checks rest on the order
 * of frames on one connection: if the answer to a later request comes next, nothing was pushed
 * before it. The tests of slow clients pause a reader's socket, write through a second client and
 * look into the server's connections meanwhile. The last group compares frame sizes on a server of
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawClient } from '../../../tests/support/raw-client';
import { startTestServer } from '../../../tests/support/test-server';
import { CLOSE, MAX_FRAME_BYTES, MIN_CLIENT_PROTOCOL, PROTOCOL_VERSION, type ServerMessage } from '../../../common/protocol/wire';
import { frameText } from './frame-text';

type Server = Awaited<ReturnType<typeof startTestServer>>;
/**
 * Without an id it matches any error, which is needed for frames whose request id the server could
 * not read.
 */
const isError = (id?: number) => (m: ServerMessage) => m.type === 'error' && (id === undefined || m.id === id);

describe('WebSocket transport', () => {
  let server: Server;
  beforeAll(async () => {
    // Limits low enough for the tests to pass them quickly: a ninth subscription goes over the 8,
    // forty answers of 512 KiB go far over the 2 MiB of `maxUnsent`, and a connection that stays
    // silent is closed after half a second.
    server = await startTestServer({
      open: true,
      limits: { pushHighWater: 64 * 1024, partBytes: 64 * 1024, maxUnsent: 2 * 1024 * 1024, maxSubscriptions: 8, helloTimeoutMs: 500 },
    });
  });
  afterAll(() => server.close());

  describe('hello', () => {
    it('welcomes a current client with the server protocol', async () => {
      const client = await rawClient(server.socketUrl, { hello: false });
      client.send({ type: 'hello', protocol: PROTOCOL_VERSION, client: 'test' });
      expect(await client.next()).toMatchObject({ type: 'welcome', protocol: PROTOCOL_VERSION });
      client.close();
    });

    // Protocol 1 is an app from before each request kind had its own answer, still in a browser's cache.
    it.each([0, 1, MIN_CLIENT_PROTOCOL - 1])('answers a client of protocol %i that is too old clearly, then closes', async (protocol) => {
      const client = await rawClient(server.socketUrl, { hello: false });
      client.send({ type: 'hello', protocol });
      // The answer is awaited before the close: the client must get the reason as a message first,
      // since after the close nothing more can reach it.
      const answer = await client.next();
      expect(answer).toMatchObject({ type: 'too-old', minProtocol: MIN_CLIENT_PROTOCOL });
      expect((answer as { message: string }).message).toMatch(/too old/);
      expect((await client.closed()).code).toBe(CLOSE.tooOld);
    });

    it('refuses requests before the hello but keeps the connection', async () => {
      const client = await rawClient(server.socketUrl, { hello: false });
      client.send({ type: 'get', id: 1, path: 'Users/a' });
      // The refusal carries the id of the request, so a client can tell which of its requests
      // failed.
      expect(await client.next()).toMatchObject({ type: 'error', id: 1, code: 'invalid-argument' });
      // Sent on the same socket, so the welcome shows that the early request neither closed the
      // connection nor spoiled its hello.
      client.send({ type: 'hello', protocol: PROTOCOL_VERSION });
      expect(await client.next()).toMatchObject({ type: 'welcome' });
      client.close();
    });

    it('closes a connection that never says hello', async () => {
      const client = await rawClient(server.socketUrl, { hello: false });
      // The client sends nothing at all; the close comes from `helloTimeoutMs`, set to 500 ms
      // above.
      expect((await client.closed()).code).toBe(CLOSE.noHello);
    });
  });

  describe('ping', () => {
    it.each([
      ['before the hello', false],
      ['after the hello', true],
    ])('is answered %s with a pong of its id', async (_label, hello) => {
      // With `hello: false` the ping is the first frame of the connection. It is answered even
      // then, unlike the `get` in the hello tests.
      const client = await rawClient(server.socketUrl, { hello });
      client.send({ type: 'ping', id: 41 });
      expect(await client.next()).toEqual({ type: 'pong', id: 41 });
      client.close();
    });

    it('counts in no limit of the connection: many pings, each answered, and the socket goes on', async () => {
      const client = await rawClient(server.socketUrl);
      // Far more than the connection's live queries; pings hold nothing.
      for (let id = 1; id <= 300; id++) client.send({ type: 'ping', id });
      // Reading without a filter also checks the order: pong 1 must come first and pong 300 last,
      // with nothing in between.
      for (let id = 1; id <= 300; id++) expect(await client.next()).toEqual({ type: 'pong', id });
      // The limit is 8 live queries. Had the 300 pings counted towards it, this subscription would
      // get an error instead of its snapshot.
      client.send({ type: 'subscribe', id: 301, target: { kind: 'document', path: 'Pinged/doc' } });
      expect(await client.next()).toMatchObject({ type: 'snapshot', id: 301 });
      client.close();
    });
  });

  it('answers each kind of request with its own answer type', async () => {
    const client = await rawClient(server.socketUrl);
    // Sends one request and waits for the message with its id. The `in` check comes first because
    // not every server message has an id.
    const ask = async (frame: { id: number } & Record<string, unknown>): Promise<ServerMessage> => {
      client.send(frame);
      return client.next((m) => 'id' in m && m.id === frame.id);
    };
    const committed = await ask({ type: 'commit', id: 1, writes: [{ kind: 'set', path: 'Answers/a "b"', data: { n: 1 } }] });
    expect(committed).toEqual({ type: 'committed', id: 1, version: expect.any(Number) as number });
    // The version belongs to the whole store, not to one document: the reads below must all report
    // this number, even for a missing document or an empty collection, and the `add` must report
    // one more. This holds because nothing else writes between these requests.
    const version = (committed as { version: number }).version;
    expect(await ask({ type: 'get', id: 2, path: 'Answers/a "b"' })).toEqual({ type: 'document', id: 2, version, document: { id: 'a "b"', data: { n: 1 } } });
    // A missing document is a normal answer, not an error: it keeps the id from the path and has
    // null as its data.
    expect(await ask({ type: 'get', id: 3, path: 'Answers/none' })).toEqual({ type: 'document', id: 3, version, document: { id: 'none', data: null } });
    expect(await ask({ type: 'list', id: 4, path: 'Answers' })).toEqual({ type: 'documents', id: 4, version, documents: [{ id: 'a "b"', data: { n: 1 } }] });
    expect(await ask({ type: 'list', id: 5, path: 'Nothing/here/Empty' })).toEqual({ type: 'documents', id: 5, version, documents: [] });
    const added = await ask({ type: 'add', id: 6, path: 'Answers', data: { n: 2 } });
    expect(added).toEqual({ type: 'added', id: 6, version: version + 1, newId: expect.stringMatching(/^[A-Za-z0-9]{20}$/) as string });
    expect(await ask({ type: 'lookup', id: 7, lookup: 'username-taken', name: 'nobody' })).toEqual({ type: 'username-taken', id: 7, taken: false });
    // The frame is well formed, so the error is `not-found` rather than `invalid-argument`; only
    // the operation is unknown.
    expect(await ask({ type: 'call', id: 9, operation: 'awardGems', args: {} })).toEqual({ type: 'error', id: 9, code: 'not-found', message: 'No operation "awardGems".' });
    client.close();
  });

  describe('bad input', () => {
    it.each<[string, unknown, number | undefined]>([
      ['text that is not JSON', '{"type": "get", ', undefined],
      ['a JSON value that is not a message', '[1,2,3]', undefined],
      ['an unknown type', { type: 'explode', id: 5 }, 5],
      ['a missing path', { type: 'get', id: 6 }, 6],
      ['an extra field', { type: 'get', id: 7, path: 'A/b', admin: true }, 7],
      ['a bad request id', { type: 'get', id: -1, path: 'A/b' }, undefined],
      ['a path that names a collection', { type: 'get', id: 8, path: 'Users' }, 8],
      ['a path with ".."', { type: 'commit', id: 9, writes: [{ kind: 'delete', path: 'Users/..' }] }, 9],
      ['an unknown value tag', { type: 'commit', id: 10, writes: [{ kind: 'set', path: 'A/b', data: { x: { $oops: 1 } } }] }, 10],
      ['a transform below the top level', { type: 'commit', id: 11, writes: [{ kind: 'set', path: 'A/b', data: { x: { y: { $inc: 1 } } } }] }, 11],
      ['an empty field name', { type: 'add', id: 12, path: 'A', data: { '': 1 } }, 12],
      ['an empty commit', { type: 'commit', id: 13, writes: [] }, 13],
      ['a bad order direction', { type: 'subscribe', id: 14, target: { kind: 'collection', path: 'A', orderBy: 'x', direction: 'up' } }, 14],
      ['a direction without a field', { type: 'subscribe', id: 15, target: { kind: 'collection', path: 'A', direction: 'asc' } }, 15],
      ['a call without a name', { type: 'call', id: 16, operation: '', args: {} }, 16],
      ['a call whose arguments are a list', { type: 'call', id: 17, operation: 'x', args: [1] }, 17],
      ['a call without arguments', { type: 'call', id: 18, operation: 'x' }, 18],
      ['a lookup of whose a username is, which is never answered', { type: 'lookup', id: 19, lookup: 'username-email', name: 'Ann' }, 19],
      ['a ping with more than its id', { type: 'ping', id: 20, path: 'A/b' }, 20],
    ])('answers %s with invalid-argument and stays usable', async (_label, frame, id) => {
      const client = await rawClient(server.socketUrl);
      client.send(frame);
      const error = await client.next(isError());
      expect(error).toMatchObject({ type: 'error', code: 'invalid-argument' });
      // Broken JSON, a bare list and a request id of -1 give no usable id, so their rows hold
      // undefined and only the error itself is checked.
      if (id !== undefined) expect(error).toMatchObject({ id });
      expect((error as { message: string }).message.length).toBeGreaterThan(0);
      // A valid request on the same connection: its answer shows that the bad frame did not end
      // the connection or upset the frames after it.
      client.send({ type: 'get', id: 99, path: 'A/b' });
      expect(await client.next((m) => m.type === 'document')).toMatchObject({ id: 99 });
      client.close();
    });

    it('answers binary frames with invalid-argument', async () => {
      const client = await rawClient(server.socketUrl);
      // Goes past `client.send` to the socket itself, because a `Buffer` is sent as a binary frame
      // and the protocol's messages are text.
      client.socket.send(Buffer.from([1, 2, 3]));
      expect(await client.next(isError())).toMatchObject({ code: 'invalid-argument' });
      client.close();
    });

    it('closes a connection whose frame is over the size cap, and the server goes on', async () => {
      const client = await rawClient(server.socketUrl);
      // The text alone is as long as the cap, so the JSON around it takes the frame over.
      client.send({ type: 'add', id: 1, path: 'A', data: { x: 'y'.repeat(MAX_FRAME_BYTES) } });
      // 1009 is the standard WebSocket code for a message that is too big, not one of the
      // protocol's own in `CLOSE`.
      expect((await client.closed()).code).toBe(1009);
      const other = await rawClient(server.socketUrl);
      other.send({ type: 'get', id: 2, path: 'A/b' });
      expect(await other.next()).toMatchObject({ type: 'document', id: 2 });
      other.close();
    });

    it('caps the live queries of one connection', async () => {
      const client = await rawClient(server.socketUrl);
      // Ids 1 to 8 fill the limit of this server. Waiting for an error with id 9 shows that it is
      // the ninth that is refused, and it passes over the snapshots of the others.
      for (let id = 1; id <= 9; id++) client.send({ type: 'subscribe', id, target: { kind: 'document', path: `Caps/d${id}` } });
      expect(await client.next(isError(9))).toMatchObject({ code: 'invalid-argument' });
      client.close();
    });
  });

  describe('live queries', () => {
    it('stops pushing after unsubscribe', async () => {
      const client = await rawClient(server.socketUrl);
      client.send({ type: 'subscribe', id: 1, target: { kind: 'document', path: 'Live/one' } });
      expect(await client.next()).toMatchObject({ type: 'snapshot', id: 1, document: { id: 'one', data: null } });
      client.send({ type: 'unsubscribe', id: 1 });
      // The same client writes, so the server gets the unsubscribe before the commit. A write from
      // another connection could overtake it.
      client.send({ type: 'commit', id: 2, writes: [{ kind: 'set', path: 'Live/one', data: { v: 1 } }] });
      expect(await client.next()).toMatchObject({ type: 'committed', id: 2 });
      client.send({ type: 'get', id: 3, path: 'Live/one' });
      // Anything pushed for subscription 1 would have arrived before this answer.
      expect(await client.next()).toMatchObject({ type: 'document', id: 3 });
      client.close();
    });

    it('refuses a second subscription under an id still open', async () => {
      const client = await rawClient(server.socketUrl);
      client.send({ type: 'subscribe', id: 1, target: { kind: 'document', path: 'Live/two' } });
      await client.next((m) => m.type === 'snapshot');
      // The path differs from the first one, so it is the id alone that clashes. Pushes are
      // matched to their query by this id, and two queries under it could not be told apart.
      client.send({ type: 'subscribe', id: 1, target: { kind: 'document', path: 'Live/three' } });
      expect(await client.next(isError(1))).toMatchObject({ code: 'invalid-argument' });
      client.close();
    });
  });

  describe('a client that stops reading', () => {
    it('holds little for it and sends it only the newest result of a busy query once it reads again', async () => {
      const reader = await rawClient(server.socketUrl);
      const big = 'x'.repeat(32 * 1024);
      reader.send({ type: 'subscribe', id: 1, target: { kind: 'document', path: 'Slow/doc' } });
      await reader.next((m) => m.type === 'snapshot');
      const pushes: number[] = [];
      // Added only after the first snapshot, because the document does not exist until the
      // writer's first commit: its data is null there, and reading `n` from it would throw.
      reader.socket.on('message', (data) => {
        const m = JSON.parse(frameText(data)) as ServerMessage;
        if (m.type === 'snapshot') pushes.push((m.document?.data as { n: number }).n);
      });
      // Stop reading: the kernel's buffers fill, then the server must stop queueing pushes.
      reader.socket.pause();
      const writer = await rawClient(server.socketUrl);
      const count = 400;
      // Its bound below is the mark of 64 KiB plus 40 KiB: one push of 32 KiB that was begun under
      // the mark, with 8 KiB to spare for the text around it.
      let mostHeld = 0;
      for (let i = 1; i <= count; i++) {
        writer.send({ type: 'commit', id: i, writes: [{ kind: 'set', path: 'Slow/doc', data: { n: i, big } }] });
        if (i % 20 === 0) {
          // Waiting for every twentieth commit keeps the writer from running ahead, so each of the
          // 20 samples is taken after the server has handled the writes up to it.
          await writer.next((m) => m.type === 'committed' && m.id === i, 15_000);
          mostHeld = Math.max(mostHeld, ...[...server.connections].map((c) => c.unsentBytes));
        }
      }
      // 400 pushes of 32 KiB would be 12.8 MiB; the server keeps at most about one push over its mark.
      expect(mostHeld).toBeLessThanOrEqual(64 * 1024 + 40 * 1024);
      reader.socket.resume();
      // Results in between may be skipped, but the newest must arrive even though no further write
      // comes to trigger it.
      await expect.poll(() => pushes.at(-1), { timeout: 15_000 }).toBe(count);
      // Fewer than 200 of the 400 results may arrive; more would mean that pushes were queued
      // instead of replaced by newer ones.
      expect(pushes.length).toBeLessThan(count / 2);
      // No older result may follow a newer one. The comparison function is needed because `sort`
      // would otherwise order the numbers as text, with 10 before 9.
      expect(pushes).toEqual([...pushes].sort((x, y) => x - y));
      writer.close();
      reader.close();
    });

    it('sends each waiting live query its newest result in turn, and nothing more of one closed while it waited', async () => {
      const reader = await rawClient(server.socketUrl);
      const docs = ['Turns/a', 'Turns/b', 'Turns/c', 'Turns/d', 'Turns/e'];
      for (const [i, path] of docs.entries()) {
        reader.send({ type: 'subscribe', id: i + 1, target: { kind: 'document', path } });
        // Each query is answered before the reader pauses, so all five are known to be live when
        // the writing starts.
        await reader.next((m) => m.type === 'snapshot' && m.id === i + 1);
      }
      const newest = new Map<number, number>();
      reader.socket.on('message', (data) => {
        const m = JSON.parse(frameText(data)) as ServerMessage;
        if (m.type === 'snapshot') newest.set(m.id, (m.document?.data as { n: number } | null)?.n ?? 0);
      });
      reader.socket.pause();
      const writer = await rawClient(server.socketUrl);
      const big = 'y'.repeat(32 * 1024);
      const rounds = 90;
      let id = 0;
      const writeRound = async (n: number): Promise<void> => {
        id += 1;
        const sent = id;
        // One commit changes all five documents, so each round makes five pushes of 32 KiB, 160
        // KiB together and already over the mark of 64 KiB. The 90 rounds come to about 14 MiB,
        // meant to fill the network buffers as well.
        writer.send({ type: 'commit', id: sent, writes: docs.map((path) => ({ kind: 'set' as const, path, data: { n, big } })) });
        await writer.next((m) => m.type === 'committed' && m.id === sent, 15_000);
      };
      // Enough that the pushes of all five wait behind the unsent bytes.
      for (let n = 1; n <= rounds; n++) await writeRound(n);
      // Two of the five waiting are closed, at least one between others.
      reader.send({ type: 'unsubscribe', id: 2 });
      // Pausing stops only the reading side of the socket, so the reader can still send its
      // unsubscribes.
      reader.send({ type: 'unsubscribe', id: 4 });
      // The next round comes over another connection, and nothing orders it against the
      // unsubscribes. Without this wait for 5 - 2 = 3 queries, round 91 could still be pushed to
      // the two that are closing.
      await expect.poll(() => [...server.connections].some((c) => c.subscriptionCount === 3), { timeout: 5000 }).toBe(true);
      await writeRound(rounds + 1);
      reader.socket.resume();
      // Round 91 was written while the reader was still paused, so each of the three open queries
      // must end on it and none may be passed over.
      await expect.poll(() => [1, 3, 5].map((sub) => newest.get(sub)), { timeout: 15_000 }).toEqual([rounds + 1, rounds + 1, rounds + 1]);
      // Pushes sent before the unsubscribe may still arrive, so up to round 90 is allowed and only
      // 91 is not. The 0 covers a query that got no push after the listener was added.
      expect([newest.get(2) ?? 0, newest.get(4) ?? 0].every((n) => n <= rounds)).toBe(true);
      writer.close();
      reader.close();
    });

    it('drops a client whose answers pile up past the hard limit; it can reconnect', async () => {
      const reader = await rawClient(server.socketUrl);
      const writer = await rawClient(server.socketUrl);
      await new Promise<void>((resolve) => writer.socket.send(JSON.stringify({ type: 'commit', id: 1, writes: [{ kind: 'set', path: 'Slow/big', data: { big: 'z'.repeat(512 * 1024) } }] }), () => resolve()));
      await writer.next((m) => m.type === 'committed');
      const before = server.connections.size;
      reader.socket.pause();
      // Answers, unlike pushes, cannot be replaced by newer ones, since each belongs to a request.
      // Forty of them come to 20 MiB, ten times the hard limit, so the server has to let the
      // connection go.
      for (let i = 1; i <= 40; i++) reader.send({ type: 'get', id: i, path: 'Slow/big' });
      await expect.poll(() => server.connections.size, { timeout: 10_000 }).toBe(before - 1);
      // Reading has to go on first: a paused socket would not get to the end of its data and so
      // would not notice that the connection is gone.
      reader.socket.resume();
      // 1006 is what a WebSocket reports when the connection ended without a close frame: the
      // server cuts it off, as a close frame would have to wait behind the unread answers.
      expect((await reader.closed()).code).toBe(1006);
      const again = await rawClient(server.socketUrl);
      again.send({ type: 'get', id: 1, path: 'Slow/big' });
      expect(await again.next()).toMatchObject({ type: 'document', id: 1 });
      again.close();
      writer.close();
    });
  });
});

describe('live collection changes on the wire', () => {
  let server: Server;
  beforeAll(async () => {
    server = await startTestServer({ open: true });
  });
  afterAll(() => server.close());

  it('frames a change of a 2,000-document collection about as small as one of a 20-document one', async () => {
    const writer = await rawClient(server.socketUrl);
    const reader = await rawClient(server.socketUrl);
    // Numbers the writer's commits only. The subscription ids 100 and 200 are used on the reader's
    // connection, so the two cannot clash.
    let nextId = 1;
    const fill = async (collection: string, count: number): Promise<void> => {
      // Writes in commits of at most 500 documents, so 20 take one commit and 2,000 take four.
      // Each is awaited before the next is sent.
      for (let start = 0; start < count; start += 500) {
        const writes = Array.from({ length: Math.min(500, count - start) }, (_, i) => ({ kind: 'set', path: `${collection}/m${String(start + i).padStart(5, '0')}`, data: { n: start + i, text: 'a message of an ordinary length' } }));
        const id = nextId++;
        writer.send({ type: 'commit', id, writes });
        await writer.next((m) => m.type === 'committed' && m.id === id);
      }
    };
    const changeFrame = async (collection: string, count: number, subscription: number): Promise<string> => {
      await fill(collection, count);
      reader.send({ type: 'subscribe', id: subscription, target: { kind: 'collection', path: collection, orderBy: 'n' } });
      // A large first result may come in several snapshots, all but the last marked `more`.
      // Waiting for the last one makes sure that the write below arrives as a change and not as
      // part of the first result.
      await reader.next((m) => m.type === 'snapshot' && m.id === subscription && m.more !== true, 10_000);
      // The documents are numbered from 0, so `n: count` puts the new one at the end of the order
      // in both collections, which keeps the two changes alike.
      writer.send({ type: 'commit', id: nextId++, writes: [{ kind: 'set', path: `${collection}/new`, data: { n: count, text: 'a message of an ordinary length' } }] });
      const change = await reader.next((m) => m.type === 'changes' && m.id === subscription);
      expect(change).toMatchObject({ changed: [{ id: 'new' }], removed: [] });
      // Size matters here, so the raw text of the frame is looked up rather than the parsed
      // message. The search relies on `type` and `id` being the first two fields written.
      return frames.find((f) => f.startsWith(`{"type":"changes","id":${String(subscription)},`)) ?? '';
    };
    const frames: string[] = [];
    // Has to be attached before the first `changeFrame` call, which looks for its frame in this
    // list.
    reader.socket.on('message', (data) => frames.push(frameText(data)));
    const small = await changeFrame('Rooms/small/Chat', 20, 100);
    // Ids 100 and 200 are equally long on purpose. The new document's `n` is 20 in one and 2000 in
    // the other, two characters more, which the margin of 16 easily covers; a frame that listed
    // the collection again would be thousands of characters longer.
    const large = await changeFrame('Rooms/large/Chat', 2000, 200);
    // The two differ only in their ids and version numbers.
    expect(Math.abs(large.length - small.length)).toBeLessThan(16);
    writer.close();
    reader.close();
  });
});
