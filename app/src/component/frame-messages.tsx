// Messages over the screens: snack bars at the bottom of the frame (one at a time, queued) and
// the top banner, a notice that slides in at the top and leaves after 3 seconds.

import { createContext, type ReactNode, type RefObject, useContext, useEffect, useMemo, useSyncExternalStore } from 'react';
import { ChangeNotifier } from '../brain/change-notifier';
import './frame-messages.css';

export const SNACK_BAR_MS = 4000;
export const TOP_BANNER_MS = 3000;

export interface SnackBarAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface SnackBarOptions {
  readonly durationMs?: number;
  readonly action?: SnackBarAction;
}

interface Message {
  readonly id: number;
  readonly content: ReactNode;
  readonly durationMs: number;
  readonly action?: SnackBarAction;
}

export class FrameMessages extends ChangeNotifier {
  private queue: readonly Message[] = [];
  private banners: readonly Message[] = [];
  private nextId = 1;
  private readonly lifts = new Set<{ readonly px: number }>();

  /** How far snack bars rise above their place, for a screen whose own controls lie at the bottom. */
  get snackBarLift(): number {
    let highest = 0;
    for (const lift of this.lifts) highest = Math.max(highest, lift.px);
    return highest;
  }

  /** Raises snack bars by `px` (the composer of the chat, say) until the returned function is called. */
  liftSnackBars(px: number): () => void {
    const lift = { px };
    this.lifts.add(lift);
    this.notifyListeners();
    return () => {
      if (this.lifts.delete(lift)) this.notifyListeners();
    };
  }

  /** The snack bar shown now. */
  get snackBar(): Message | null {
    return this.queue[0] ?? null;
  }

  get topBanner(): Message | null {
    return this.banners[0] ?? null;
  }

  showSnackBar(content: ReactNode, options: SnackBarOptions = {}): () => void {
    const id = this.nextId++;
    this.queue = [...this.queue, { id, content, durationMs: options.durationMs ?? SNACK_BAR_MS, ...(options.action ? { action: options.action } : {}) }];
    this.notifyListeners();
    return () => this.hideSnackBar(id);
  }

  hideSnackBar(id: number): void {
    const next = this.queue.filter((message) => message.id !== id);
    if (next.length === this.queue.length) return;
    this.queue = next;
    this.notifyListeners();
  }

  /** Takes every message off the frame, shown or waiting (they were about what is gone). */
  hideAll(): void {
    if (this.queue.length === 0 && this.banners.length === 0) return;
    this.queue = [];
    this.banners = [];
    this.notifyListeners();
  }

  showTopBanner(content: ReactNode, durationMs: number = TOP_BANNER_MS): () => void {
    const id = this.nextId++;
    this.banners = [...this.banners, { id, content, durationMs }];
    this.notifyListeners();
    return () => this.hideTopBanner(id);
  }

  hideTopBanner(id: number): void {
    const next = this.banners.filter((message) => message.id !== id);
    if (next.length === this.banners.length) return;
    this.banners = next;
    this.notifyListeners();
  }
}

const MessagesContext = createContext<FrameMessages | null>(null);

export function FrameMessagesProvider({ messages, children }: { messages: FrameMessages; children: ReactNode }) {
  return <MessagesContext.Provider value={messages}>{children}</MessagesContext.Provider>;
}

function useMessages(): FrameMessages {
  const messages = useContext(MessagesContext);
  if (!messages) throw new Error('No FrameMessagesProvider above this component.');
  return messages;
}

/** The frame's messages themselves, for what speaks for the whole app (MyApp's parts). */
export function useFrameMessages(): FrameMessages {
  return useMessages();
}

/** `showSnackBar(text, { action, durationMs })`; returns how to hide it early. */
export function useSnackBar(): FrameMessages['showSnackBar'] {
  const messages = useMessages();
  return useMemo(() => messages.showSnackBar.bind(messages), [messages]);
}

/**
 * Keeps snack bars above `element` (the controls a screen has at the bottom of the frame) while
 * the calling screen is shown, following the element's height as it changes.
 */
export function useSnackBarsAbove(element: RefObject<HTMLElement | null>): void {
  const messages = useMessages();
  useEffect(() => {
    const target = element.current;
    if (!target) return;
    let lower = messages.liftSnackBars(target.getBoundingClientRect().height);
    if (typeof ResizeObserver === 'undefined') return () => lower();
    const observer = new ResizeObserver(() => {
      lower();
      lower = messages.liftSnackBars(target.getBoundingClientRect().height);
    });
    observer.observe(target);
    return () => {
      observer.disconnect();
      lower();
    };
  }, [element, messages]);
}

/** `showTopBanner(content)`: shown for 3 seconds at the top of the frame. */
export function useTopBanner(): FrameMessages['showTopBanner'] {
  const messages = useMessages();
  return useMemo(() => messages.showTopBanner.bind(messages), [messages]);
}

function useAutoHide(id: number | undefined, durationMs: number | undefined, hide: (id: number) => void) {
  useEffect(() => {
    if (id === undefined || durationMs === undefined) return;
    const timer = setTimeout(() => hide(id), durationMs);
    return () => clearTimeout(timer);
  }, [id, durationMs, hide]);
}

/** A notice at the top of the frame; TopBannerHost shows it for 3 seconds. */
export function TopBanner({ children }: { children: ReactNode }) {
  return (
    <div className="lumora-top-banner" aria-live="polite">
      {children}
    </div>
  );
}

/** `bottomInset`: what covers the bottom of the frame (the ad banner); snack bars stay above it. */
export function FrameMessagesView({ messages, bottomInset = 0 }: { messages: FrameMessages; bottomInset?: number }) {
  useSyncExternalStore(
    (onChange) => messages.addListener(onChange),
    () => `${messages.snackBar?.id ?? 0}:${messages.topBanner?.id ?? 0}:${messages.snackBarLift}`,
  );
  const snack = messages.snackBar;
  const banner = messages.topBanner;
  const hideSnack = useMemo(() => messages.hideSnackBar.bind(messages), [messages]);
  const hideBanner = useMemo(() => messages.hideTopBanner.bind(messages), [messages]);
  useAutoHide(snack?.id, snack?.durationMs, hideSnack);
  useAutoHide(banner?.id, banner?.durationMs, hideBanner);
  return (
    <div className="lumora-messages">
      {banner && (
        <div key={banner.id} className="lumora-top-banner-slot" style={{ animationDuration: `${banner.durationMs}ms` }}>
          <TopBanner>{banner.content}</TopBanner>
        </div>
      )}
      {snack && (
        <div key={snack.id} className="lumora-snack-bar" aria-live="polite" style={{ bottom: `calc(${8 + bottomInset + messages.snackBarLift}px + env(safe-area-inset-bottom, 0px))` }}>
          <span className="lumora-snack-bar-text">{snack.content}</span>
          {snack.action && (
            <button
              type="button"
              className="lumora-snack-bar-action"
              onClick={() => {
                snack.action?.onPress();
                messages.hideSnackBar(snack.id);
              }}
            >
              {snack.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
