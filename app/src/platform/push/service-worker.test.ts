// The service worker as the browser runs it (app/public/service-worker.js, in a context of its
// own with a worker's globals made up here), handing the server's push messages to the page's
// PushMessages: the worker's envelope and the page's reading of it must agree.

import fs from 'node:fs';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { PushArrival, PushMessage } from '../../../../common/protocol/push';
import { PushMessages } from './push-messages';

/**
 * Read as text and not imported, because the script expects a worker's globals, which runWorker
 * supplies. The path climbs three levels from this module's folder, to app/, and then goes into
 * public/.
 */
const WORKER_SOURCE = fs.readFileSync(new URL('../../../public/service-worker.js', import.meta.url), 'utf8');

interface FakeWindow {
  readonly focused: boolean;
  readonly posts: unknown[];
  postMessage(data: unknown): void;
  focus(): Promise<FakeWindow>;
}

function fakeWindow(focused: boolean): FakeWindow {
  // The methods below name this constant inside their own bodies. That works because they run only
  // after it has been assigned.
  const window: FakeWindow = {
    focused,
    posts: [],
    postMessage: (data) => window.posts.push(data),
    focus: () => Promise.resolve(window),
  };
  return window;
}

/** Runs the worker with these windows open; returns how to dispatch its events and what it did. */
function runWorker(windows: FakeWindow[]) {
  // Holds one handler per event type: a second registration for the same type would replace the
  // first, unlike a real EventTarget.
  const handlers = new Map<string, (event: unknown) => void>();
  const shown: Array<{ title: string; options: { body: string; data: unknown } }> = [];
  const opened: FakeWindow[] = [];
  const self = {
    addEventListener: (type: string, handler: (event: unknown) => void) => handlers.set(type, handler),
    skipWaiting: () => Promise.resolve(),
    location: { origin: 'https://lumora.example' },
    clients: {
      // Answers with the same windows whatever query the worker passes, so these tests do not
      // check the options it gives.
      matchAll: () => Promise.resolve(windows),
      claim: () => Promise.resolve(),
      openWindow: () => {
        const window = fakeWindow(true);
        // Kept apart from the windows given to runWorker: matchAll does not report an opened
        // window afterwards, and tests read its posts through the returned array.
        opened.push(window);
        return Promise.resolve(window);
      },
    },
    registration: {
      scope: 'https://lumora.example/',
      showNotification: (title: string, options: { body: string; data: unknown }) => {
        shown.push({ title, options });
        return Promise.resolve();
      },
    },
  };
  // The script sees these four names and the language's own built-ins, nothing else of Node. Its
  // top level runs to the end before this call returns, so the handlers it adds there are in the
  // map by the first dispatch.
  vm.runInNewContext(WORKER_SOURCE, { self, caches: {}, URL, Request });
  const dispatch = async (type: string, event: object) => {
    const waits: Array<Promise<unknown>> = [];
    // A type the worker has no handler for is passed over silently. Promises given to waitUntil
    // are collected while the handler runs, so only those handed over before it returns are
    // awaited; if one rejects, the dispatch rejects and the test fails.
    handlers.get(type)?.({ ...event, waitUntil: (promise: Promise<unknown>) => waits.push(promise) });
    await Promise.all(waits);
  };
  const push = (payload: unknown) =>
    dispatch('push', {
      data: {
        // A string payload is parsed here, so text that is no JSON throws inside the worker just
        // as the browser's own json() would. Objects are handed over as they are.
        json: () => (typeof payload === 'string' ? JSON.parse(payload) : payload) as unknown,
        text: () => String(payload),
      },
    });
  const click = (data: unknown) => dispatch('notificationclick', { notification: { data, close: () => undefined } });
  return { push, click, shown, opened };
}

/** What the page's PushMessages hands its handlers of the posts a window got. */
function receivedByPage(posts: readonly unknown[]): Array<[PushArrival, PushMessage]> {
  // A real EventTarget takes the place of navigator.serviceWorker, so each post passes through the
  // page's own listener and readPushEnvelope. A post with an envelope the page does not recognise
  // leaves no entry in the result.
  const source = new EventTarget();
  const messages = new PushMessages(source);
  const received: Array<[PushArrival, PushMessage]> = [];
  messages.onMessage((message) => received.push(['message', message]));
  messages.onLaunch((message) => received.push(['launch', message]));
  messages.onResume((message) => received.push(['resume', message]));
  // dispatchEvent calls its listeners before it returns, so the list is complete by the time the
  // messages are closed.
  for (const data of posts) source.dispatchEvent(new MessageEvent('message', { data }));
  messages.close();
  return received;
}

/** A message as the server's chat push sends it. */
const SENT: PushMessage = { notification: { title: 'Bob', body: 'Coffee?' }, data: { kind: 'chat' } };

describe('the service worker and the page', () => {
  it('hand a push message to every open window as the page reads it, and show it while no window is focused', async () => {
    const windows = [fakeWindow(false), fakeWindow(false)];
    const worker = runWorker(windows);
    await worker.push(SENT);
    expect(windows.map((window) => receivedByPage(window.posts))).toEqual([[['message', SENT]], [['message', SENT]]]);
    expect(worker.shown).toEqual([{ title: 'Bob', options: expect.objectContaining({ body: 'Coffee?', data: SENT }) as unknown }]);
  });

  it.each([
    { case: 'a window is focused', windows: [fakeWindow(true)], payload: SENT },
    { case: 'the message has no notification', windows: [fakeWindow(false)], payload: { data: { kind: 'chat' } } },
  ])('show no notification when $case, and still hand the message over', async ({ windows, payload }) => {
    const worker = runWorker(windows);
    await worker.push(payload);
    expect(worker.shown).toEqual([]);
    expect(receivedByPage(windows[0]?.posts ?? [])).toEqual([['message', payload]]);
  });

  it('hand over a payload that is no JSON as its text', async () => {
    const windows = [fakeWindow(true)];
    const worker = runWorker(windows);
    // json() throws on these words, which leaves the worker with text(); the page then finds them
    // under data.text.
    await worker.push('plain words');
    expect(receivedByPage(windows[0]?.posts ?? [])).toEqual([['message', { data: { text: 'plain words' } }]]);
  });

  it('hand the clicked notification to the open window as a resume, or to the window it opens as a launch', async () => {
    const open = fakeWindow(false);
    const withWindow = runWorker([open]);
    await withWindow.click(SENT);
    expect(receivedByPage(open.posts)).toEqual([['resume', SENT]]);

    const withNone = runWorker([]);
    await withNone.click(SENT);
    expect(withNone.opened.map((window) => receivedByPage(window.posts))).toEqual([[['launch', SENT]]]);
  });
});
