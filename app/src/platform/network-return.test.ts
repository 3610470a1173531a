/*
 * Drives retryOnNetworkReturn() with a page made of bare event targets and counts the calls to
 * retryNow(). Each case dispatches one browser event and reads the count straight after, since
 * dispatchEvent() runs its listeners before it returns.
 */
import { describe, expect, it } from 'vitest';
import { retryOnNetworkReturn } from './network-return';

function page(visibilityState: DocumentVisibilityState) {
  // The visibility is fixed for the page's life, so a case picks it up front; 'hidden' makes the
  // visibilitychange listener skip its retry, hence 0.
  const document = Object.assign(new EventTarget(), { visibilityState });
  return { window: new EventTarget(), document };
}

describe('retrying when the network may be back, or checking the socket when it went', () => {
  it.each([
    { event: 'online', on: 'window', visibility: 'visible', retries: 1 },
    { event: 'visibilitychange', on: 'document', visibility: 'visible', retries: 1 },
    { event: 'visibilitychange', on: 'document', visibility: 'hidden', retries: 0 },
    { event: 'offline', on: 'window', visibility: 'visible', retries: 1 },
  ] as const)('$event with the page $visibility retries $retries time(s)', ({ event, on, visibility, retries }) => {
    const target = page(visibility);
    let calls = 0;
    retryOnNetworkReturn({ retryNow: () => (calls += 1) }, target);
    target[on].dispatchEvent(new Event(event));
    expect(calls).toBe(retries);
  });

  it('stops listening once ended', () => {
    const target = page('visible');
    let calls = 0;
    const stop = retryOnNetworkReturn({ retryNow: () => (calls += 1) }, target);
    stop();
    target.window.dispatchEvent(new Event('online'));
    target.window.dispatchEvent(new Event('offline'));
    target.document.dispatchEvent(new Event('visibilitychange'));
    // One event of each kind was sent, so a listener left behind would raise the count above 0.
    expect(calls).toBe(0);
  });
});
