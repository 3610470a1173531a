import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RemoteStore } from './platform/remote-store';
import { socketUrl } from './platform/server-address';
import { ConnectionStatus } from './connection-status';
import './main.css';

const store = new RemoteStore({ url: socketUrl(), clientName: 'lumora-web' });

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element.');
createRoot(root).render(
  <StrictMode>
    <ConnectionStatus store={store} />
  </StrictMode>,
);
