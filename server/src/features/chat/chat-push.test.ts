/*
 * Drives the chat's push reaction through a real Reactions instance while the commit feed, the
 * document reads, the push sender and the timers are in-memory fakes. A test builds its own world,
 * commits messages with write, ends gathering times with timePasses, and then compares the
 * recorded pushes, so no test waits on the clock. The last group calls cutText mostly on its own
 * and counts the code units that reach Intl.Segmenter, which keeps the cost of a push bounded
 * however long the message is.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TEXT_LIMITS } from '../../../../common/schema';
import { parseDocumentPath } from '../../../../common/docstore/paths';
import type { Fields } from '../../../../common/docstore/values';
import type { PushMessage } from '../../push';
import type { CommitResult } from '../../storage/storage-engine';
import { chatPushReaction, CUT_UNITS_PER_CHAR, cutText, MAX_BODY_CHARS } from './chat-push';
import { Reactions } from '../../reactions/reactions';

const ROOM_ID = 'room Ab3Cd4Ef5Gh6Ij7Kl8Mn9P';
const ROOM = `Rooms/${ROOM_ID}`;
const ANN = 'ann@lumora.test';
const BOB = 'bob@lumora.test';
const ROOM_FIELDS: Fields = { user1: 'Ann', user2: 'Bob', user1Email: ANN, user2Email: BOB, love: 10 };
/**
 * setImmediate fires after the promise callbacks already queued have run, so chains of resolved
 * promises are finished by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Any sender but Ann gets Bob's address: a message from "Eve" therefore carries a stranger's name
 * beside a partner's address.
 */
const text = (sender: string, words: string, read = false): Fields => ({ text: words, sender, image: '', date: 1, email: sender === 'Ann' ? ANN : BOB, read });
const picture = (sender: string): Fields => ({ email: sender === 'Ann' ? ANN : BOB, sender, text: '', image: `/files/${ROOM_ID}/k3y-us.png`, date: 1, read: false });
/**
 * The token field is itself a JSON string, and without a language the key is absent from it rather
 * than undefined.
 */
const token = (language?: string): Fields => ({ token: JSON.stringify({ endpoint: 'https://push.example/x', keys: {}, ...(language ? { language } : {}) }), createdAt: 1 });

/** The reaction on a commit feed fed by hand, with the documents it reads, a push sender that records, and timers run by hand. */
function world(options: { gatherMs?: number; documents?: Record<string, Fields> } = {}) {
  // The given documents are spread last, so a test can add to the room or replace it.
  const documents: Record<string, Fields> = { [ROOM]: ROOM_FIELDS, ...options.documents };
  const listeners = new Set<(result: CommitResult) => void>();
  let version = 0;
  const sent: Array<{ email: string; message: PushMessage }> = [];
  const timers: Array<() => void> = [];
  const reads: string[] = [];
  const reactions = new Reactions({
    feed: {
      onCommit: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    push: {
      sendToUser: (email, message) => {
        sent.push({ email, message });
        return Promise.resolve({ status: 'sent' as const });
      },
    },
    log: { error: () => undefined },
  });
  reactions.add(
    chatPushReaction({
      // The path is noted before the answer, so reads of documents that do not exist (answered
      // with null) count too.
      read: (path) => {
        reads.push(path);
        return Promise.resolve(documents[path] ?? null);
      },
      gatherMs: options.gatherMs ?? 5000,
      // Only the task is kept: a gathering time ends when timePasses runs it, whatever gatherMs
      // says.
      schedule: (task) => timers.push(task),
    }),
  );
  reactions.start();
  let next = 0;
  return {
    sent,
    reads,
    /** Commits one message (a new id unless given) and lets the reaction run. */
    write: async (fields: Fields, id = `m${String((next += 1))}`) => {
      version += 1;
      const path = `${ROOM}/Chat/${id}`;
      const { collection } = parseDocumentPath(path);
      // The change holds no earlier state: a message written again differs from a new one only by
      // its repeated id, the version and whatever fields changed.
      for (const listener of listeners) listener({ version, changes: [{ path, collection, id, document: { collection, id, fields, text: JSON.stringify(fields) } }] });
      await reactions.idle();
      await settle();
      return id;
    },
    /** Ends the gathering time now. */
    timePasses: async () => {
      // splice empties the list before the tasks run, so a timer that a task starts meanwhile
      // waits for the next call instead of running in this one.
      for (const task of timers.splice(0)) task();
      await settle();
      await settle();
    },
    bodies: () => sent.map((s) => s.message.notification?.body),
  };
}

describe('push messages of the chat', () => {
  it('tells the partner only, titled with the writer\'s name, with the text as body', async () => {
    const { sent, write } = world();
    await write(text('Ann', 'see you tonight'));
    expect(sent).toEqual([{ email: BOB, message: { notification: { title: 'Ann', body: 'see you tonight' }, data: { kind: 'chat' } } }]);
  });

  it('tells nothing of a read mark, of a message written again, or of a writer who is not a partner', async () => {
    // With no gathering time, a push told by mistake would go out at once and show in sent, rather
    // than sit unseen in a timer.
    const { sent, write } = world({ gatherMs: 0 });
    const id = await write(text('Bob', 'hi'));
    await write(text('Bob', 'hi', true), id);
    // Unread again under the same id: the fields equal those of the first write, so being unread
    // is not enough to be told.
    await write(text('Bob', 'hi'), id);
    await write(text('Eve', 'let me in'));
    expect(sent.map((s) => s.email)).toEqual([ANN]);
  });

  it('gathers a burst: the first at once, the others in one message at the end of the gathering time', async () => {
    const { sent, write, timePasses, bodies } = world();
    await write(text('Ann', 'are you there?'));
    await write(text('Ann', 'hello'));
    await write(picture('Ann'));
    expect(bodies()).toEqual(['are you there?']);
    // The first message went out at once; this ends the time it opened and sends the two held back
    // as one body, joined by " · ".
    await timePasses();
    expect(bodies()).toEqual(['are you there?', 'hello · 📷 Picture']);
    // A quiet gathering time ends the burst: the next message goes out at once again.
    await timePasses();
    await write(text('Ann', 'good night'));
    expect(bodies()).toEqual(['are you there?', 'hello · 📷 Picture', 'good night']);
    expect(new Set(sent.map((s) => s.email))).toEqual(new Set([BOB]));
  });

  it('gathers each partner\'s burst apart', async () => {
    const { sent, write, timePasses } = world();
    await write(text('Ann', 'one'));
    // Bob's message comes while Ann's burst is open. With one burst for the room, "two" would be
    // held back instead of going out before "three".
    await write(text('Bob', 'two'));
    await write(text('Ann', 'three'));
    await timePasses();
    expect(sent.map((s) => [s.email, s.message.notification?.body])).toEqual([[BOB, 'one'], [ANN, 'two'], [BOB, 'three']]);
  });

  it.each([
    ['French', 'fr', '📷 Photo'],
    ['Spanish of a region', 'es-MX', '📷 Foto'],
    ['a language it has no mark in', 'de', '📷 Picture'],
    ['no language', undefined, '📷 Picture'],
  ])('marks a picture in the partner\'s language: %s', async (_label, language, body) => {
    const { bodies, write } = world({ documents: { [`Users/${BOB}/Tokens/token`]: token(language) } });
    await write(picture('Ann'));
    expect(bodies()).toEqual([body]);
  });

  it('reads the partner\'s push token only when a picture is told, alone or gathered with texts', async () => {
    const tokenPath = `Users/${BOB}/Tokens/token`;
    const { bodies, reads, write, timePasses } = world({ documents: { [tokenPath]: token('fr') } });
    await write(text('Ann', 'one'));
    expect(reads.filter((path) => path === tokenPath)).toEqual([]);
    await write(text('Ann', 'two'));
    await write(picture('Ann'));
    await timePasses();
    expect(bodies()).toEqual(['one', 'two · 📷 Photo']);
    // One read serves the whole gathered message, and the text sent alone before it needed none.
    expect(reads.filter((path) => path === tokenPath)).toHaveLength(1);
  });

  it('cuts a long text at a word, within the length, and keeps emojis whole', async () => {
    const { bodies, write } = world();
    const long = `${'kiss '.repeat(40)}end`;
    await write(text('Ann', long));
    const [body = ''] = bodies();
    expect(body.endsWith('kiss…')).toBe(true);
    expect(body.length).toBeLessThanOrEqual(MAX_BODY_CHARS);
    // The limit counts graphemes, not code units: nine emojis of eight units each plus the
    // ellipsis make ten, though the string is 73 units long.
    expect(cutText('👩‍❤️‍👨'.repeat(200), 10)).toBe(`${'👩‍❤️‍👨'.repeat(9)}…`);
  });

  describe('the work of cutting, whatever the length of the text', () => {
    /** The code units handed to the grapheme segmenter while `run` runs: the work that grows with a text. */
    function segmentedUnits(run: () => unknown): Promise<number> | number {
      let units = 0;
      // The segmenter's own method, taken before the spy takes its place.
      const segment = Intl.Segmenter.prototype.segment.bind(new Intl.Segmenter(undefined, { granularity: 'grapheme' }));
      // The mock calls the bound original; going through the prototype here would call the spy
      // again without end.
      const spy = vi.spyOn(Intl.Segmenter.prototype, 'segment').mockImplementation((input: string) => {
        units += input.length;
        return segment(input);
      });
      const done = () => {
        spy.mockRestore();
        return units;
      };
      const result = run();
      return result instanceof Promise ? result.then(done) : done();
    }
    afterEach(() => vi.restoreAllMocks());

    it.each([
      ['the longest message allowed', TEXT_LIMITS.chat],
      ['a text of 160k characters', 160_000],
      ['a text of 900 KiB', 900 * 1024],
    ])('segments no more of %s than a window of the body\'s length', (_what, length) => {
      const window = MAX_BODY_CHARS * CUT_UNITS_PER_CHAR;
      // Repeated past the length, then cut to it exactly: for 160,000 units, 17,778 repeats give
      // 160,002, and the slice drops two.
      const words = 'love you '.repeat(Math.ceil(length / 9)).slice(0, length);
      let cut = '';
      expect(segmentedUnits(() => (cut = cutText(words)))).toBeLessThanOrEqual(window);
      expect(cut.endsWith('you…') || cut.endsWith('love…')).toBe(true);
      expect([...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(cut)].length).toBeLessThanOrEqual(MAX_BODY_CHARS);
      // One long word of emojis of eight code units each, cut inside the window: whole emojis only.
      const family = '👩‍❤️‍👨';
      expect(segmentedUnits(() => (cut = cutText(family.repeat(Math.ceil(length / family.length)))))).toBeLessThanOrEqual(window);
      expect(cut).toBe(`${family.repeat(MAX_BODY_CHARS - 1)}…`);
    });

    it('pushes the longest message allowed for about the work of a short one', async () => {
      const { bodies, write } = world({ gatherMs: 0 });
      const short = await segmentedUnits(() => write(text('Ann', 'see you tonight, my love')));
      const longest = await segmentedUnits(() => write(text('Ann', 'x '.repeat(TEXT_LIMITS.chat / 2))));
      const beyond = await segmentedUnits(() => write(text('Ann', 'x '.repeat(450 * 1024))));
      expect(longest).toBeLessThanOrEqual(MAX_BODY_CHARS * CUT_UNITS_PER_CHAR);
      // Equal, not just bounded: 921,600 units of text cost the same as the longest message
      // allowed.
      expect(beyond).toBe(longest);
      // Guards the bounds above, which a spy that saw no segmenting at all would also satisfy.
      expect(longest).toBeGreaterThan(0);
      // No longer than a body: nothing to cut, so nothing is segmented.
      expect(short).toBe(0);
      // The first body is the short message, which is not cut, so it is left out.
      expect(bodies().slice(1).every((body) => body !== undefined && body.length <= MAX_BODY_CHARS && body.endsWith('x…'))).toBe(true);
    });

    it('cuts a text that starts with blanks from its first word, and leaves a short text whole', () => {
      // The leading blanks count neither towards the body's length nor towards the window, or
      // nothing of the words would be left.
      expect(cutText(`${' '.repeat(10_000)}good night`)).toBe('good night');
      // Each run of blanks, line breaks included, becomes one space, the ends are trimmed, and no
      // ellipsis is added.
      expect(cutText('  see \n you   tonight  ')).toBe('see you tonight');
    });
  });
});
