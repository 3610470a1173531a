// Where the chat's list stands as its messages change: it follows the newest message while the user
// is at it (or has just sent one), scrolling there over 300 ms; while the user reads older
// messages it keeps the message at the top of the view in its place, whatever arrives below it or
// is loaded above it; near the top it asks for older messages. A list made shorter keeps showing
// the newest message when it did.

import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef } from 'react';

/** Closer to the bottom than this counts as being at the newest message. */
const AT_BOTTOM_PX = 48;
/** Closer to the top than this asks for older messages. */
const NEAR_TOP_PX = 400;
export const SCROLL_MS = 300;

interface Anchor {
  readonly id: string;
  /** Its distance from the top of the view. */
  readonly offset: number;
}

const easeOut = (t: number) => 1 - (1 - t) ** 3;

const bottomOf = (list: HTMLElement) => list.scrollHeight - list.clientHeight;

/**
 * Scrolls to the bottom over `ms`, aiming at the bottom as it stands at each frame; `placed` is told
 * where each frame left the list, so that a scroll of the user's own can be told from it.
 */
function animateToBottom(list: HTMLElement, ms: number, placed: (top: number) => void): () => void {
  const from = list.scrollTop;
  const start = performance.now();
  let frame = 0;
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms);
    list.scrollTop = from + (bottomOf(list) - from) * easeOut(t);
    placed(list.scrollTop);
    if (t < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

function anchorOf(list: HTMLElement): Anchor | null {
  const top = list.getBoundingClientRect().top;
  for (const item of list.querySelectorAll<HTMLElement>('[data-message-id]')) {
    const offset = item.getBoundingClientRect().top - top;
    if (offset + item.offsetHeight > 0) return { id: item.dataset.messageId ?? '', offset };
  }
  return null;
}

export interface ChatScroll {
  readonly onScroll: () => void;
  /** The user sent something: follow it to the bottom. */
  readonly followNewest: () => void;
}

/**
 * `list` is the scrolled element, its items (the messages carrying `data-message-id`) inside its
 * first child; `changed` changes whenever
 * what it shows does; `canLoadOlder` says whether older messages may be asked for with `loadOlder`.
 */
export function useChatScroll(list: RefObject<HTMLElement | null>, changed: unknown, canLoadOlder: boolean, loadOlder: () => void): ChatScroll {
  const atBottom = useRef(true);
  /** The user sent something, which the list follows when it comes. */
  const justSent = useRef(false);
  /** The list is scrolling to the newest by itself. */
  const following = useRef(false);
  const placed = useRef(false);
  const anchor = useRef<Anchor | null>(null);
  const stopAnimation = useRef<(() => void) | null>(null);
  /** Where the list's own scrolling last left it. */
  const ownTop = useRef<number | null>(null);
  const followTimer = useRef<number | undefined>(undefined);
  const olderWanted = useRef({ canLoadOlder, loadOlder });
  olderWanted.current = { canLoadOlder, loadOlder };

  const askForOlderIfNear = useCallback(() => {
    const element = list.current;
    if (element && olderWanted.current.canLoadOlder && element.scrollTop < NEAR_TOP_PX) olderWanted.current.loadOlder();
  }, [list]);

  const onScroll = useCallback(() => {
    const element = list.current;
    if (!element) return;
    // While following the newest, the scrolling is the list's own and the user stays at the bottom,
    // unless the user scrolls meanwhile: then the user's scroll wins and the following stops.
    if (following.current && ownTop.current !== null && Math.abs(element.scrollTop - ownTop.current) > 1) {
      stopAnimation.current?.();
      window.clearTimeout(followTimer.current);
      following.current = false;
    }
    if (!following.current) {
      atBottom.current = bottomOf(element) - element.scrollTop < AT_BOTTOM_PX;
      anchor.current = atBottom.current ? null : anchorOf(element);
    }
    askForOlderIfNear();
  }, [list, askForOlderIfNear]);

  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    if (!placed.current) {
      // The first messages open at the newest.
      placed.current = (element.firstElementChild?.childElementCount ?? 0) > 0;
      element.scrollTop = bottomOf(element);
    } else if (atBottom.current || justSent.current) {
      justSent.current = false;
      atBottom.current = true;
      anchor.current = null;
      stopAnimation.current?.();
      following.current = true;
      ownTop.current = element.scrollTop;
      stopAnimation.current = animateToBottom(element, SCROLL_MS, (top) => {
        ownTop.current = top;
      });
      window.clearTimeout(followTimer.current);
      followTimer.current = window.setTimeout(() => {
        following.current = false;
      }, SCROLL_MS + 50);
    } else if (anchor.current !== null) {
      const item = element.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(anchor.current.id)}"]`);
      if (item) element.scrollTop += item.getBoundingClientRect().top - element.getBoundingClientRect().top - anchor.current.offset;
    }
    // A first page shorter than the view asks for more at once, as does a list left near its top.
    if (element.scrollHeight <= element.clientHeight) {
      if (olderWanted.current.canLoadOlder) olderWanted.current.loadOlder();
    } else {
      askForOlderIfNear();
    }
  }, [list, changed, askForOlderIfNear]);

  // The field growing (or the keyboard opening) makes the list shorter: at the newest, it stays there.
  useEffect(() => {
    const element = list.current;
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => {
      if (atBottom.current && !following.current) element.scrollTop = bottomOf(element);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      stopAnimation.current?.();
      window.clearTimeout(followTimer.current);
    };
  }, [list]);

  const followNewest = useCallback(() => {
    justSent.current = true;
  }, []);

  return { onScroll, followNewest };
}
