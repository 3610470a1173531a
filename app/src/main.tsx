// Starts the app: the translations, the services of the page, and MyApp.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/dosis/400.css';
import '@fontsource/dosis/500.css';
import '@fontsource/dosis/600.css';
import '@fontsource/dosis/700.css';
import '@fontsource/dosis/800.css';
import { ConnectionBrain } from './brain/connection-brain';
import { MainBrain } from './brain/main-brain';
import { MyApp } from './my-app';
import { AuthService } from './platform/auth-service';
import { FileStore } from './platform/file-store';
import { setPushHandlerAttacher } from './main-screen/push-hook';
import { PushMessages, registerPushHandlers } from './platform/push';
import { initTranslations } from './platform/i18n';
import { RemoteStore } from '../../common/protocol/remote-store';
import { socketUrl } from './platform/server-address';
import { SessionBoundAuth } from './platform/session-bound-auth';
import './main.css';

/** The long-lived services of the page, created once; screens find them with useService(Type). */
function createServices(): object[] {
  const store = new RemoteStore({ url: socketUrl(), clientName: 'lumora-web' });
  // Push messages are listened to from the start, so a message that launched the app is not lost;
  // the main screen shows them once it is open.
  const messages = new PushMessages();
  setPushHandlerAttacher((showTopBanner) => registerPushHandlers({ messages, showTopBanner }));
  return [new ConnectionBrain(new SessionBoundAuth(new AuthService(), store), store), new MainBrain(store, new FileStore()), messages];
}

export function main(): void {
  const i18n = initTranslations();
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element.');
  createRoot(root).render(
    <StrictMode>
      <MyApp i18n={i18n} services={createServices()} />
    </StrictMode>,
  );
}

main();
