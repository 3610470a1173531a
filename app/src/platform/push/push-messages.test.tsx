/*
 * Runs posts shaped like the service worker's through PushMessages and the registered handlers,
 * down to the banners and log lines they produce. An event target takes the worker's place, and
 * two arrays collect what the handlers show and log. Posts are handled synchronously, so each test
 * reads the arrays right after posting.
 */
import { describe, expect, it } from 'vitest';
import { silentLog } from '../../brain/ports';
import { registerPushHandlers } from './push-handlers';
import { PushMessages } from './push-messages';

function workerPosts(source: EventTarget, data: unknown): void {
  source.dispatchEvent(new MessageEvent('message', { data }));
}

function setUp() {
  const source = new EventTarget();
  const messages = new PushMessages(source);
  const banners: unknown[] = [];
  const lines: string[] = [];
  // The log keeps silentLog's other methods and records debug lines, which is where the handlers
  // write each arrival.
  return { source, messages, banners, lines, ports: { messages, showNotification: (notice: unknown) => banners.push(notice), log: { ...silentLog, debug: (line: unknown) => lines.push(String(line)) } } };
}

const NOTIFIED = { notification: { title: 'Bob', body: 'Coffee?' }, data: { page: 'chat' } };

describe('push handlers', () => {
  it('logs a message received in front and shows its title and body in the top banner', () => {
    const { source, banners, lines, ports } = setUp();
    registerPushHandlers(ports);
    workerPosts(source, { type: 'lumora-push', arrival: 'message', message: NOTIFIED });

    // The line names the data key 'page' but neither its value 'chat' nor the notification's
    // texts, which must stay out of the log.
    expect(lines).toEqual(['onMessage: a notification, data: page']);
    expect(banners).toEqual([{ title: 'Bob', body: 'Coffee?' }]);
  });

  it('shows no banner for a message without a notification', () => {
    const { source, banners, lines, ports } = setUp();
    registerPushHandlers(ports);
    workerPosts(source, { type: 'lumora-push', arrival: 'message', message: { data: { page: 'chat' } } });
    expect(banners).toEqual([]);
    expect(lines).toEqual(['onMessage: no notification, data: page']);
  });

  it.each([
    { arrival: 'launch', line: 'onLaunch: a notification, data: page' },
    { arrival: 'resume', line: 'onResume: a notification, data: page' },
  ])('logs a message that arrived by $arrival, without a banner', ({ arrival, line }) => {
    const { source, banners, lines, ports } = setUp();
    registerPushHandlers(ports);
    workerPosts(source, { type: 'lumora-push', arrival, message: NOTIFIED });
    expect(lines).toEqual([line]);
    expect(banners).toEqual([]);
  });

  it('keeps the launch message until the main screen registers its handlers', () => {
    const { source, lines, ports } = setUp();
    // Nobody listens yet at this point; the message has to be held and handed over when the
    // onLaunch handler is registered.
    workerPosts(source, { type: 'lumora-push', arrival: 'launch', message: NOTIFIED });
    registerPushHandlers(ports);
    expect(lines).toEqual(['onLaunch: a notification, data: page']);
  });

  it('stops handling once removed, and ignores posts that are not push envelopes', () => {
    const { source, lines, ports } = setUp();
    const remove = registerPushHandlers(ports);
    // Each of the three posts breaks one rule of the envelope: it is no object, its type is
    // another, or its arrival is unknown.
    workerPosts(source, 'hello');
    workerPosts(source, { type: 'other', arrival: 'message', message: NOTIFIED });
    workerPosts(source, { type: 'lumora-push', arrival: 'elsewhere', message: NOTIFIED });
    // Checked before the handlers are removed, so the empty log shows that the posts were ignored
    // and not that nobody was listening.
    expect(lines).toEqual([]);
    remove();
    workerPosts(source, { type: 'lumora-push', arrival: 'resume', message: NOTIFIED });
    expect(lines).toEqual([]);
  });

  // Parts of the wrong type are dropped one by one: the title 7 becomes '' while the body 'Hi'
  // stays, and of { kind: 'chat', n: 3 } the log names kind alone. A notification that is a string
  // counts as none, so no banner is shown.
  it.each([
    { case: 'a notification without a body', message: { notification: { title: 'Bob' } }, banner: { title: 'Bob', body: '' }, line: 'onMessage: a notification, data: none' },
    { case: 'a title that is no text', message: { notification: { title: 7, body: 'Hi' } }, banner: { title: '', body: 'Hi' }, line: 'onMessage: a notification, data: none' },
    { case: 'a notification that is no object', message: { notification: 'Bob: hi', data: { kind: 'chat', n: 3 } }, banner: null, line: 'onMessage: no notification, data: kind' },
  ])('reads a message from the push service with $case as far as it goes', ({ message, banner, line }) => {
    const { source, banners, lines, ports } = setUp();
    registerPushHandlers(ports);
    workerPosts(source, { type: 'lumora-push', arrival: 'message', message });
    // A null banner in the table stands for an empty list, meaning showNotification was not
    // called.
    expect([banners, lines]).toEqual([banner === null ? [] : [banner], [line]]);
  });
});
