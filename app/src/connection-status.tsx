// The first screen until the app's own screens arrive: it shows whether the server is reachable.

import { useSyncExternalStore } from 'react';
import type { ConnectionState, RemoteStore } from './platform/remote-store';

/**
 * Shows the store's connection state as one line of text that follows it live. Each change
 * reported by onStateChange makes React read store.state again, and that value picks the label and
 * fills data-state. The Record type makes a state without a label a compile error.
 */
const LABELS: Record<ConnectionState, string> = {
  connecting: 'Connecting to the Lumora server…',
  open: 'Connected to the Lumora server',
  offline: 'Offline: trying again…',
  'too-old': 'This version of Lumora is too old. Please reload the page.',
  closed: 'Disconnected',
};

export function ConnectionStatus({ store }: { store: RemoteStore }) {
  const state = useSyncExternalStore(
    (onChange) => store.onStateChange(onChange),
    () => store.state,
  );
  return (
    <main className="frame">
      <div className="heart" aria-hidden="true">
        ♥
      </div>
      <h1>Lumora</h1>
      <p role="status" data-state={state}>
        {LABELS[state]}
      </p>
    </main>
  );
}
