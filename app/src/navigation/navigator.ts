// The app's navigator: a stack of screens, dialogs and bottom sheets, kept in step with the
// browser's session history so that the back button closes what is on top.
//
// Every stack entry has a history entry of its own: entry i of the stack is history entry i counted
// from the one the app started on, whose state holds that index. Pushes add history entries at once;
// closing entries moves the browser back with history.go and waits for its popstate before changing
// the history again, since a traversal is asynchronous. A popstate the app did not ask for is the
// user going back (or forward): back closes the top-most entry, forward is undone.
//
// Leaving the app: on the screens of LEAVE_APP_ON_BACK, on a screen right above one of
// LEAVE_APP_ABOVE (the start-up router's splash), and on the last screen, back leaves the app. The navigator goes back to the page before the app's first history entry. If nothing lies
// there (the app is the first page, or the installed app), the browser stays: the screen stays as
// it is and the navigator parks at the app's first history entry, so that the next back press
// leaves the page, or closes the installed app, by the browser's own means.

import type { ReactNode } from 'react';
import { ChangeNotifier } from '../brain/change-notifier';
import type { HistoryPort } from './browser-history';
import { INITIAL_ROUTE, LEAVE_APP_ABOVE, LEAVE_APP_ON_BACK, type RouteId, type RouteTable } from './routes';

export interface ScreenEntry {
  readonly kind: 'screen';
  /** Unique per push: two pushes of a route are two entries, and two screen instances. */
  readonly key: number;
  readonly routeId: RouteId;
}

export type ModalKind = 'dialog' | 'sheet';

export interface ModalHandle {
  /** Closes the dialog or sheet; does nothing once it is closed. */
  close(): void;
  readonly isOpen: boolean;
  /** Settles when it is closed, whichever way. */
  readonly closed: Promise<void>;
}

export interface ModalEntry {
  readonly kind: ModalKind;
  readonly key: number;
  readonly render: (handle: ModalHandle) => ReactNode;
  /** Tapping outside it (or Escape) closes it. Back always does. */
  readonly dismissible: boolean;
  readonly handle: ModalHandle;
}

export type StackEntry = ScreenEntry | ModalEntry;

export interface ModalOptions {
  readonly dismissible?: boolean;
}

export interface NavigatorOptions {
  readonly routes: RouteTable;
  readonly initialRoute?: RouteId;
  readonly leaveAppOnBack?: ReadonlySet<RouteId>;
  readonly leaveAppAbove?: ReadonlySet<RouteId>;
  /** How long to wait for the browser to leave the app before staying on it. */
  readonly leaveTimeoutMs?: number;
  /** Where misuse (a pop with nothing behind) is reported: the app's debug log; nowhere unless given. */
  readonly warn?: (message: string) => void;
}

const STATE_KEY = 'lumoraNavigator';

function historyIndex(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const index = (state as Record<string, unknown>)[STATE_KEY];
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : null;
}

function historyState(index: number): Record<string, number> {
  return { [STATE_KEY]: index };
}

export class AppNavigator extends ChangeNotifier {
  readonly routes: RouteTable;
  private readonly leaveAppOnBack: ReadonlySet<RouteId>;
  private readonly leaveAppAbove: ReadonlySet<RouteId>;
  private readonly leaveTimeoutMs: number;
  private readonly warn: (message: string) => void;
  private stack: readonly StackEntry[];
  private nextKey = 1;
  private readonly onClosed = new Map<number, () => void>();

  private history: HistoryPort | null = null;
  private knownHistory: HistoryPort | null = null;
  private stopListening: (() => void) | null = null;
  /** The stack index of the browser's current history entry; -1 once it is before the app. */
  private browserIndex = 0;
  /** A history.go of the navigator has not arrived yet. */
  private traversing = false;
  private leaveTimer: ReturnType<typeof setTimeout> | null = null;
  /** Stays at the app's first history entry after a leave that could not happen. */
  private parked = false;
  private takingBackSteps = false;

  constructor(options: NavigatorOptions) {
    super();
    this.routes = options.routes;
    this.leaveAppOnBack = options.leaveAppOnBack ?? LEAVE_APP_ON_BACK;
    this.leaveAppAbove = options.leaveAppAbove ?? LEAVE_APP_ABOVE;
    this.leaveTimeoutMs = options.leaveTimeoutMs ?? 400;
    this.warn = options.warn ?? (() => undefined);
    this.stack = [this.screenEntry(this.routes.resolve(options.initialRoute ?? INITIAL_ROUTE))];
  }

  /** Reports a misuse to where the navigator's warnings go. */
  warnOf(message: string): void {
    this.warn(message);
  }

  /** The stack, bottom first. A new array after every change. */
  get entries(): readonly StackEntry[] {
    return this.stack;
  }

  get top(): StackEntry {
    const top = this.stack[this.stack.length - 1];
    if (!top) throw new Error('The navigator stack is empty.');
    return top;
  }

  /** The top-most screen, the one shown (under any dialogs). */
  get currentScreen(): ScreenEntry {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const entry = this.stack[i];
      if (entry?.kind === 'screen') return entry;
    }
    throw new Error('The navigator stack has no screen.');
  }

  /** Pushes a new screen of the route; it throws for a route without a registered screen. */
  pushNamed(routeId: string): void {
    this.setStack([...this.stack, this.screenEntry(this.routes.resolve(routeId))]);
  }

  /** Closes the top-most screen, dialog or bottom sheet; the last screen stays. */
  pop(): void {
    if (this.stack.length <= 1) {
      this.warn('pop() on the last screen: nothing to go back to.');
      return;
    }
    this.setStack(this.stack.slice(0, -1));
  }

  /** Closes the top-most entry and pushes a new screen of the route in its place. */
  popAndPushNamed(routeId: string): void {
    const route = this.routes.resolve(routeId);
    this.setStack([...this.stack.slice(0, -1), this.screenEntry(route)]);
  }

  /** Replaces the whole stack with a new screen of the route. */
  pushNamedAndRemoveAll(routeId: string): void {
    const route = this.routes.resolve(routeId);
    this.setStack([this.screenEntry(route)]);
  }

  showModal(kind: ModalKind, render: (handle: ModalHandle) => ReactNode, options: ModalOptions = {}): ModalHandle {
    const key = this.nextKey++;
    let open = true;
    let resolveClosed: () => void = () => {};
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    const handle: ModalHandle = {
      close: () => this.remove(key),
      get isOpen() {
        return open;
      },
      closed,
    };
    this.onClosed.set(key, () => {
      open = false;
      resolveClosed();
    });
    this.setStack([...this.stack, { kind, key, render, dismissible: options.dismissible ?? true, handle }]);
    return handle;
  }

  /** Removes one entry wherever it is in the stack. */
  remove(key: number): void {
    if (!this.stack.some((entry) => entry.key === key)) return;
    const next = this.stack.filter((entry) => entry.key !== key);
    if (!next.some((entry) => entry.kind === 'screen')) {
      this.warn('The last screen cannot be removed.');
      return;
    }
    this.setStack(next);
  }

  /** Escape, or a tap outside: closes the top-most dialog or sheet if it allows it. */
  dismissTopModal(): boolean {
    const top = this.top;
    if (top.kind === 'screen' || !top.dismissible) return false;
    this.remove(top.key);
    return true;
  }

  /** Whether back on the current top-most entry leaves the app rather than going back. */
  backLeavesApp(): boolean {
    const top = this.top;
    if (top.kind !== 'screen') return false;
    if (this.stack.length === 1 || this.leaveAppOnBack.has(top.routeId)) return true;
    const below = this.stack.findLast((entry): entry is ScreenEntry => entry.kind === 'screen' && entry.key !== top.key);
    return below !== undefined && this.leaveAppAbove.has(below.routeId);
  }

  /**
   * Follows the browser's session history from now on. Attaching the same port again (React's
   * strict mode mounts effects twice) keeps what the navigator knows of it.
   */
  attachHistory(history: HistoryPort): () => void {
    this.detachHistory();
    if (this.knownHistory !== history) {
      this.knownHistory = history;
      this.traversing = false;
      this.parked = false;
      const index = historyIndex(history.state);
      if (index === null) {
        history.replaceState(historyState(0));
        this.browserIndex = 0;
      } else {
        // A reload: the entries above the first one belong to the stack before it.
        this.browserIndex = index;
      }
    }
    this.history = history;
    const stopPop = history.onPopState((state) => this.onPopState(state));
    const stopHide = history.onPageHide?.(() => this.cancelLeave()) ?? (() => {});
    this.stopListening = () => {
      stopPop();
      stopHide();
    };
    this.syncHistory();
    return () => this.detachHistory();
  }

  private detachHistory(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.history = null;
    this.cancelLeave();
  }

  private screenEntry(routeId: RouteId): ScreenEntry {
    return { kind: 'screen', key: this.nextKey++, routeId };
  }

  private setStack(next: readonly StackEntry[]): void {
    const kept = new Set(next.map((entry) => entry.key));
    const removed = this.stack.filter((entry) => !kept.has(entry.key));
    this.stack = next;
    this.parked = false;
    for (const entry of removed) {
      this.onClosed.get(entry.key)?.();
      this.onClosed.delete(entry.key);
    }
    this.notifyListeners();
    this.syncHistory();
  }

  private onPopState(state: unknown): void {
    const index = historyIndex(state);
    if (index === null) {
      // An entry of this page from before the app started: the app has been left.
      this.cancelLeave();
      this.traversing = false;
      this.browserIndex = -1;
      return;
    }
    if (this.traversing) {
      this.traversing = false;
      this.browserIndex = index;
      this.syncHistory();
      return;
    }
    const steps = this.browserIndex - index;
    this.browserIndex = index;
    // The history is brought in step once all the steps back are taken.
    this.takingBackSteps = true;
    try {
      for (let step = 0; step < steps; step++) {
        if (this.backLeavesApp()) {
          this.leaveApp();
          return;
        }
        this.setStack(this.stack.slice(0, -1));
      }
    } finally {
      this.takingBackSteps = false;
    }
    this.syncHistory();
  }

  private leaveApp(): void {
    const history = this.history;
    if (!history) return;
    history.go(-(this.browserIndex + 1));
    this.leaveTimer = setTimeout(() => {
      this.leaveTimer = null;
      // Still here: nothing lies before the app.
      this.parked = true;
      if (this.browserIndex > 0) {
        this.traversing = true;
        history.go(-this.browserIndex);
      }
    }, this.leaveTimeoutMs);
  }

  private cancelLeave(): void {
    if (this.leaveTimer !== null) clearTimeout(this.leaveTimer);
    this.leaveTimer = null;
  }

  private syncHistory(): void {
    const history = this.history;
    if (!history || this.traversing || this.parked || this.takingBackSteps || this.leaveTimer !== null) return;
    const target = this.stack.length - 1;
    if (this.browserIndex > target) {
      this.traversing = true;
      history.go(target - this.browserIndex);
      return;
    }
    while (this.browserIndex < target) {
      this.browserIndex++;
      history.pushState(historyState(this.browserIndex));
    }
  }
}
