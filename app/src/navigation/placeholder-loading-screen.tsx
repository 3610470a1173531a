// The first screen until the real LoadingScreen arrives: the splash, with whether the server is
// reachable. It reads the connection from the ServerConnection service.

import type { ConnectionState } from '../platform/remote-store';
import { libImage } from '../component/images';
import { useService } from '../component/services';
import { useT } from '../platform/i18n';
import { useScreenSize } from '../platform/screen-size';
import type { Listener } from '../component/change-notifier';
import { defineScreen } from './routes';
import './placeholder-loading-screen.css';

/** What the splash needs of the document store. */
export interface ConnectionSource {
  readonly state: ConnectionState;
  onStateChange(listener: (state: ConnectionState) => void): () => void;
}

/** The store's connection as a service screens can look up and listen to. */
export class ServerConnection {
  constructor(private readonly source: ConnectionSource) {}

  get state(): ConnectionState {
    return this.source.state;
  }

  addListener(listener: Listener): () => void {
    return this.source.onStateChange(() => listener());
  }
}

const LABELS: Record<ConnectionState, string> = {
  connecting: 'Connecting to the Lumora server…',
  open: 'Connected to the Lumora server',
  offline: 'Offline: trying again…',
  'too-old': 'This version of Lumora is too old. Please reload the page.',
  closed: 'Disconnected',
};

export const LoadingScreen = defineScreen('LoadingScreen', function LoadingScreen() {
  const t = useT();
  const { w, h } = useScreenSize();
  const connection = useService(ServerConnection);
  const state = connection.state;
  return (
    <main className="lumora-splash" style={{ backgroundImage: `url(${libImage('background')})` }}>
      <h1 className="lumora-splash-title">
        <img className="lumora-splash-logo" src={libImage('loading_logo')} alt={t('Lumora')} width={w * 0.7} height={w * 0.7} draggable={false} />
      </h1>
      <p className="lumora-splash-status" role="status" data-state={state} style={{ fontSize: w / 22, marginTop: h / 60 }}>
        {state === 'connecting' || state === 'offline' ? <span className="lumora-splash-dot" aria-hidden="true" /> : null}
        {t(LABELS[state])}
      </p>
    </main>
  );
});
