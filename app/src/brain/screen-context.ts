// What the couple logic may ask of the screen it was started from, without knowing any UI:
// navigate by route id, close the top-most screen or dialog, and show a dialog described as data.

/** How a dialog action's label is drawn. */
export type DialogActionStyle =
  /** Grey text button (black at 54 % opacity), size 18, semi-bold. */
  | 'grey'
  /** Tappable text in accent blue 0xFF448AFF, size 18, semi-bold. */
  | 'link';

export interface DialogAction {
  readonly label: string;
  readonly style: DialogActionStyle;
  /** Runs on a tap; the dialog stays open unless the action closes it. */
  readonly onPress: () => void | Promise<void>;
}

export interface DialogSpec {
  readonly title?: string;
  readonly content: string;
  readonly actions: readonly DialogAction[];
  /** The title, content and labels are translation keys, shown in the app's language as it is drawn; otherwise they are shown as they stand. */
  readonly translated?: boolean;
}

export interface DialogHandle {
  close(): void;
  /** Settles once the dialog is closed, whichever way (its action, back, a tap outside). */
  readonly closed: Promise<void>;
}

export interface ScreenContext {
  /** Pushes a new screen of the route on top of the stack. */
  pushNamed(routeId: string): void;
  /** Closes the top-most screen, dialog or bottom sheet. */
  pop(): void;
  showDialog(dialog: DialogSpec): DialogHandle;
}

/** Shows a dialog whose actions may close it through the function given to them. */
export function showClosableDialog(context: ScreenContext, build: (close: () => void) => DialogSpec): DialogHandle {
  let handle: DialogHandle | null = null;
  handle = context.showDialog(build(() => handle?.close()));
  return handle;
}

/** The grey "OK" that closes a dialog. */
export function okAction(close: () => void): DialogAction {
  return { label: 'OK', style: 'grey', onPress: close };
}
