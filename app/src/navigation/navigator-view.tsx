// The navigator on screen: every screen of the stack stays mounted, the top-most one is shown and
// the ones below are hidden (keeping their state); dialogs and bottom sheets sit above the screen
// they were opened on. Screens reach the navigator with useNavigator().
//
// The focus follows the top-most entry, so that a keyboard or screen-reader user knows where they
// are: a screen shown for the first time gets it on its title (its h1), or else on its first
// control for a keyboard user and on itself for the others; a screen or dialog shown again gets it
// back where it was when it was covered. A screen that took the focus itself as it opened (a field
// with autofocus) keeps it, a new dialog or sheet focuses itself (ModalLayer), and nothing moves
// while the top-most entry stays the same.

import { createContext, type FocusEvent, type ReactNode, useContext, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { DialogHandle, DialogSpec, ScreenContext } from '../brain/screen-context';
import { SheetSurface, SpecDialog } from '../component/dialog';
import type { AppNavigator, ModalEntry, ModalHandle, ModalOptions, ScreenEntry, StackEntry } from './navigator';
import type { RouteId } from './routes';
import './navigator.css';

const NavigatorContext = createContext<AppNavigator | null>(null);
const ScreenEntryContext = createContext<ScreenEntry | null>(null);

export function NavigatorProvider({ navigator, children }: { navigator: AppNavigator; children: ReactNode }) {
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

/** The navigator itself, for the frame; screens use useNavigator(). */
export function useAppNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('No NavigatorProvider above this component.');
  return navigator;
}

export function useNavigatorEntries(navigator: AppNavigator) {
  return useSyncExternalStore(
    (onChange) => navigator.addListener(onChange),
    () => navigator.entries,
  );
}

/** What a screen may do with the navigator: the ScreenContext of the couple logic and a little more. */
export interface ScreenNavigator extends ScreenContext {
  /** The route of the screen this navigator is bound to. */
  readonly routeId: RouteId;
  popAndPushNamed(routeId: string): void;
  pushNamedAndRemoveAll(routeId: string): void;
  /** A dialog of any content, centred over the screen; DialogCard gives it the usual look. */
  showCustomDialog(render: (handle: ModalHandle) => ReactNode, options?: ModalOptions): ModalHandle;
  /** A modal sheet at the bottom of the frame. */
  showBottomSheet(render: (handle: ModalHandle) => ReactNode, options?: ModalOptions & { label?: string }): ModalHandle;
}

/** The handle of a dialog that was never shown. */
const NOT_SHOWN: DialogHandle = { close: () => undefined, closed: Promise.resolve() };

/**
 * The navigator of one screen. Given the screen's entry key, a dialog of the couple logic asked for
 * while another screen covers this one is not shown: it would stay hidden under that screen, and
 * come up out of place once the user goes back.
 */
export function screenNavigator(navigator: AppNavigator, routeId: RouteId, screenKey?: number): ScreenNavigator {
  return {
    routeId,
    pushNamed: (id) => navigator.pushNamed(id),
    pop: () => navigator.pop(),
    popAndPushNamed: (id) => navigator.popAndPushNamed(id),
    pushNamedAndRemoveAll: (id) => navigator.pushNamedAndRemoveAll(id),
    showDialog(spec: DialogSpec): DialogHandle {
      if (screenKey !== undefined && navigator.currentScreen.key !== screenKey) {
        navigator.warnOf(`A dialog of ${routeId} was not shown: another screen covers it.`);
        return NOT_SHOWN;
      }
      const handle = navigator.showModal('dialog', () => <SpecDialog spec={spec} />);
      return { close: () => handle.close(), closed: handle.closed };
    },
    showCustomDialog: (render, options) => navigator.showModal('dialog', render, options),
    showBottomSheet: (render, options = {}) =>
      navigator.showModal('sheet', (handle) => <SheetSurface {...(options.label !== undefined ? { label: options.label } : {})}>{render(handle)}</SheetSurface>, options),
  };
}

/** The navigator bound to the screen this component is part of (also inside its dialogs). */
export function useNavigator(): ScreenNavigator {
  const navigator = useAppNavigator();
  const entry = useContext(ScreenEntryContext);
  if (!entry) throw new Error('useNavigator() is for components inside a screen.');
  return useMemo(() => screenNavigator(navigator, entry.routeId, entry.key), [navigator, entry]);
}

/** Whether this component's screen is the top-most one (it may have a dialog over it). */
export function useIsCurrentScreen(): boolean {
  const navigator = useAppNavigator();
  const entry = useContext(ScreenEntryContext);
  useNavigatorEntries(navigator);
  return entry !== null && navigator.currentScreen.key === entry.key;
}

const FOCUSABLE = 'button, [href], input, select, textarea, summary, [tabindex]:not([tabindex="-1"])';

/** Inside a part that is not shown or not reachable (a page of a page view that is not the current one). */
function outOfReach(element: Element): boolean {
  return element.closest('[inert], [aria-hidden="true"], [hidden]') !== null;
}

function canTakeFocus(element: HTMLElement): boolean {
  return element.isConnected && !outOfReach(element) && !(element as HTMLElement & { disabled?: boolean }).disabled;
}

/**
 * Whether the user's last input was a key (true) rather than a finger, a mouse or nothing yet. A
 * control focused by the app draws its focus ring when nothing was pressed before it (the screen
 * that follows the splash), which a finger user would take for a fault.
 */
let keyboardUser = false;
let inputWatched = false;

function watchInput(): void {
  if (inputWatched) return;
  inputWatched = true;
  document.addEventListener('keydown', () => (keyboardUser = true), true);
  document.addEventListener('pointerdown', () => (keyboardUser = false), true);
}

/**
 * Where a screen shown for the first time takes the focus: its title; else, for a keyboard user, its
 * first control; else the screen itself (the next Tab reaches its first control).
 */
function screenFocusTarget(screen: HTMLElement): HTMLElement {
  const title = [...screen.querySelectorAll<HTMLElement>('h1')].find((heading) => !outOfReach(heading));
  if (title) {
    if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
    return title;
  }
  const control = keyboardUser ? [...screen.querySelectorAll<HTMLElement>(FOCUSABLE)].find(canTakeFocus) : undefined;
  if (control) return control;
  if (!screen.hasAttribute('tabindex')) screen.tabIndex = -1;
  return screen;
}

/** Moves the focus to the top-most entry when it changes (see the top of this file). */
function useFocusOnTopChange(entries: readonly StackEntry[]) {
  const top = entries[entries.length - 1];
  const topKey = top?.key ?? null;
  const elements = useRef(new Map<number, HTMLElement>());
  const lastFocused = useRef(new Map<number, HTMLElement>());
  // The entry on top when the app started: the focus is the browser's own until the first change.
  const lastTop = useRef(topKey);
  const shownBefore = useRef(new Set<number>(topKey === null ? [] : [topKey]));

  useEffect(watchInput, []);
  useEffect(() => {
    if (topKey === null || !top || lastTop.current === topKey) return;
    lastTop.current = topKey;
    const kept = new Set(entries.map((entry) => entry.key));
    for (const key of [...shownBefore.current]) if (!kept.has(key)) shownBefore.current.delete(key);
    for (const key of [...lastFocused.current.keys()]) if (!kept.has(key)) lastFocused.current.delete(key);
    const shownAgain = shownBefore.current.has(topKey);
    shownBefore.current.add(topKey);

    const element = elements.current.get(topKey);
    if (!element) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body && element.contains(active)) return;
    if (top.kind !== 'screen' && !shownAgain) return;
    const before = lastFocused.current.get(topKey);
    let target: HTMLElement | null;
    if (shownAgain && before && element.contains(before) && canTakeFocus(before)) target = before;
    else if (top.kind === 'screen') target = screenFocusTarget(element);
    else target = element.querySelector<HTMLElement>('.lumora-modal-barrier');
    target?.focus({ preventScroll: true });
  }, [topKey, top, entries]);

  /** The props of an entry's layer: its element, and where the focus was in it last. */
  return (key: number) => ({
    ref: (element: HTMLElement | null) => {
      if (element) elements.current.set(key, element);
      else elements.current.delete(key);
    },
    onFocus: (event: FocusEvent<HTMLElement>) => {
      if (event.target instanceof HTMLElement && event.currentTarget.contains(event.target) && event.target !== event.currentTarget) lastFocused.current.set(key, event.target);
    },
  });
}

function ModalLayer({ entry, navigator }: { entry: ModalEntry; navigator: AppNavigator }) {
  const layer = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The focus moves into the dialog (not onto its first action), so that the keyboard starts there.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    layer.current?.focus({ preventScroll: true });
    return () => {
      if (previous?.isConnected) previous.focus({ preventScroll: true });
    };
  }, []);
  return (
    <div
      ref={layer}
      tabIndex={-1}
      className={`lumora-modal-barrier lumora-modal-${entry.kind}`}
      data-modal={entry.kind}
      onClick={(event) => {
        if (event.target === event.currentTarget && entry.dismissible) navigator.remove(entry.key);
      }}
    >
      {entry.render(entry.handle)}
    </div>
  );
}

export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const entries = useNavigatorEntries(navigator);
  const focusLayer = useFocusOnTopChange(entries);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && navigator.dismissTopModal()) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigator]);

  // The screens there as the navigator first drew: they take the page's own splash's place, with no entrance.
  const firstScreens = useRef<ReadonlySet<number> | null>(null);
  firstScreens.current ??= new Set(entries.map((entry) => entry.key));
  const first = firstScreens.current;
  const shownScreen = navigator.currentScreen.key;
  const last = entries.length - 1;
  let screenBelow: ScreenEntry | null = null;
  const layers = entries.map((entry, index) => {
    if (entry.kind === 'screen') {
      screenBelow = entry;
      const Screen = navigator.routes.screen(entry.routeId);
      const shown = entry.key === shownScreen;
      return (
        <section
          key={entry.key}
          {...focusLayer(entry.key)}
          className={['lumora-screen', first.has(entry.key) ? 'lumora-screen-first' : '', shown ? '' : 'lumora-screen-hidden'].filter(Boolean).join(' ')}
          data-route={entry.routeId}
          aria-hidden={index === last ? undefined : true}
          inert={index !== last}
        >
          <ScreenEntryContext.Provider value={entry}>
            <Screen />
          </ScreenEntryContext.Provider>
        </section>
      );
    }
    // A dialog left open on a screen that another screen now covers is hidden with that screen.
    const owner: ScreenEntry | null = screenBelow;
    const ownerShown = owner !== null && owner.key === shownScreen;
    return (
      <div key={entry.key} {...focusLayer(entry.key)} className={ownerShown ? 'lumora-modal' : 'lumora-modal lumora-screen-hidden'} aria-hidden={index === last ? undefined : true} inert={index !== last}>
        <ScreenEntryContext.Provider value={screenBelow}>
          <ModalLayer entry={entry} navigator={navigator} />
        </ScreenEntryContext.Provider>
      </div>
    );
  });

  return <div className="lumora-navigator">{layers}</div>;
}
