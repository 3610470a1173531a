// Tells the store when the network may be back, so that it reconnects at once instead of at the
// end of its backoff, or finds out that its socket died while the phone slept or changed networks:
// the browser says it is online again, or the page is shown again. When the browser says it went
// offline, the store asks its socket for a sign of life at once, so that a socket the network left
// is dropped (and the offline notice shown) within the heartbeat's wait rather than at its next ping.

/** What the listeners ask of the store (RemoteStore.retryNow). */
export interface RetryTarget {
  retryNow(): void;
}

type Events = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/** Listens until the returned function is called. */
export function retryOnNetworkReturn(
  store: RetryTarget,
  page: { readonly window: Events; readonly document: Events & { readonly visibilityState: DocumentVisibilityState } } = { window, document },
): () => void {
  const retry = (): void => store.retryNow();
  const retryIfShown = (): void => {
    if (page.document.visibilityState === 'visible') store.retryNow();
  };
  page.window.addEventListener('online', retry);
  page.window.addEventListener('offline', retry);
  page.document.addEventListener('visibilitychange', retryIfShown);
  return () => {
    page.window.removeEventListener('online', retry);
    page.window.removeEventListener('offline', retry);
    page.document.removeEventListener('visibilitychange', retryIfShown);
  };
}
