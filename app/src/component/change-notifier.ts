// The shape of the app's long-lived services: objects that change in place and tell their
// listeners. Whatever the couple logic uses (a listener set, an EventTarget wrapper…) fits as long
// as it offers addListener, and either returns the way to stop listening or has removeListener.

export type Listener = () => void;

export interface ChangeNotifier {
  /** Returns how to stop listening (a function), or anything else when removeListener does that. */
  addListener(listener: Listener): unknown;
  removeListener?(listener: Listener): void;
}

export function isChangeNotifier(value: unknown): value is ChangeNotifier {
  return typeof value === 'object' && value !== null && typeof (value as ChangeNotifier).addListener === 'function';
}

/** Listens to a notifier and returns how to stop, whichever of the two styles it follows. */
export function listenTo(notifier: ChangeNotifier, listener: Listener): () => void {
  const stop = notifier.addListener(listener);
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    if (typeof stop === 'function') (stop as () => void)();
    else notifier.removeListener?.(listener);
  };
}

/** A ready-made notifier for the frame's own models. */
export class Notifier implements ChangeNotifier {
  private readonly listeners = new Set<Listener>();

  addListener(listener: Listener): () => void {
    // A wrapper per call, so that the same function added twice is also told twice and removed once.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
