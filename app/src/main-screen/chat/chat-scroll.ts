// Where the chat's list stands as its messages change: it follows the newest message while the user
// is at it (or has just sent one), scrolling there over 300 ms; while the user reads older
// messages it keeps the message at the top of the view in its place, whatever arrives below it or
// is loaded above it; near the top it asks for older messages.

import { type RefObject, useCallback, useLayoutEffect, useRef } from 'react';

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

function animateScrollTo(list: HTMLElement, to: number, ms: number): () => void {
  const from = list.scrollTop;
  const start = performance.now();
  let frame = 0;
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms);
    list.scrollTop = from + (to - from) * easeOut(t);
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
 * `list` is the scrolled element, whose items carry `data-message-id`; `changed` changes whenever
 * what it shows does; `canLoadOlder` says whether older messages may be asked for with `loadOlder`.
 */
export function useChatScroll(list: RefObject<HTMLElement | null>, changed: unknown, canLoadOlder: boolean, loadOlder: () => void): ChatScroll {
  const atBottom = useRef(true);
  const following = useRef(false);
  const placed = useRef(false);
  const anchor = useRef<Anchor | null>(null);
  const stopAnimation = useRef<(() => void) | null>(null);
  const olderWanted = useRef({ canLoadOlder, loadOlder });
  olderWanted.current = { canLoadOlder, loadOlder };

  const askForOlderIfNear = useCallback(() => {
    const element = list.current;
    if (element && olderWanted.current.canLoadOlder && element.scrollTop < NEAR_TOP_PX) olderWanted.current.loadOlder();
  }, [list]);

  const onScroll = useCallback(() => {
    const element = list.current;
    if (!element) return;
    atBottom.current = element.scrollHeight - element.scrollTop - element.clientHeight < AT_BOTTOM_PX;
    if (!following.current) anchor.current = atBottom.current ? null : anchorOf(element);
    askForOlderIfNear();
  }, [list, askForOlderIfNear]);

  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    const bottom = element.scrollHeight - element.clientHeight;
    if (!placed.current) {
      // The first messages open at the newest.
      placed.current = element.childElementCount > 0;
      element.scrollTop = bottom;
    } else if (atBottom.current || following.current) {
      stopAnimation.current?.();
      following.current = true;
      stopAnimation.current = animateScrollTo(element, bottom, SCROLL_MS);
      window.setTimeout(() => {
        following.current = false;
      }, SCROLL_MS + 50);
      atBottom.current = true;
    } else if (anchor.current !== null) {
      const item = element.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(anchor.current.id)}"]`);
      if (item) element.scrollTop += item.getBoundingClientRect().top - element.getBoundingClientRect().top - anchor.current.offset;
    }
    // A first page shorter than the view, or a jump to the top, asks for more at once.
    if (element.scrollHeight <= element.clientHeight) {
      if (olderWanted.current.canLoadOlder) olderWanted.current.loadOlder();
    } else {
      askForOlderIfNear();
    }
  }, [list, changed, askForOlderIfNear]);

  const followNewest = useCallback(() => {
    following.current = true;
  }, []);

  return { onScroll, followNewest };
}
