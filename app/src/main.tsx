// Starts the app: the translations, the services of the page, and MyApp. The couple space's
// services (MainBrain and its file store) are code of their own, fetched and made once a screen
// of the couple space is about to show (or prefetched with the other screens), so that the first
// screen does not wait for them.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
// Dosis in every weight the app shows, for the letters of English, French and Spanish (latin) and
// of names beyond them (latin-ext).
import '@fontsource/dosis/latin-ext-400.css';
import '@fontsource/dosis/latin-400.css';
import '@fontsource/dosis/latin-ext-500.css';
import '@fontsource/dosis/latin-500.css';
import '@fontsource/dosis/latin-ext-600.css';
import '@fontsource/dosis/latin-600.css';
import '@fontsource/dosis/latin-ext-700.css';
import '@fontsource/dosis/latin-700.css';
import '@fontsource/dosis/latin-ext-800.css';
import '@fontsource/dosis/latin-800.css';
import { ConnectionBrain } from './brain/connection-brain';
import { emptyCurrentUserValues } from './brain/current-user';
import { MyApp } from './my-app';
import { appRouteTable } from './navigation/app-screens';
import type { RouteTable } from './navigation/routes';
import type { PushTokenSource } from './brain/ports';
import { INITIAL_ROUTE } from './navigation/routes';
import { AuthService, googleSignOut } from './platform/auth-service';
import { consoleLog } from './platform/console-log';
import { IndexedDbOutbox } from './platform/outbox-store';
import { setPushHandlerAttacher } from './main-screen/couple-space/push-hook';
import { PushMessages } from './platform/push/push-messages';
import { registerPushHandlers } from './platform/push/push-handlers';
import { SERVICE_WORKER_URL } from './platform/push/service-worker-url';
import { currentLocale, initTranslations, translationsReady } from './platform/i18n';
import { RemoteStore } from '../../common/protocol/remote-store';
import { retryOnNetworkReturn } from './platform/network-return';
import { socketUrl } from './platform/server-address';
import { SessionBoundAuth } from './platform/session-bound-auth';
import './main.css';

/** The app's debug log: the console. */
const log = consoleLog;

interface PageServices {
  /** The long-lived services of the page; MainBrain joins them when the couple space first needs it. */
  readonly services: object[];
  readonly connection: ConnectionBrain;
  /** Makes MainBrain, once: settles when it is among the services. */
  readonly loadMainBrain: () => Promise<void>;
}

/**
 * The page's one source of push tokens (it asks the permission once). Its code is fetched when it is
 * first asked, at the end of a signed-in start or at a sign-out, not with the first screen; a start
 * that cannot fetch it goes on without a token, as with any other failure to get one.
 */
function pushTokens(): PushTokenSource {
  let source: Promise<PushTokenSource> | null = null;
  const made = () => (source ??= import('./platform/push/web-push-token-source').then(({ WebPushTokenSource }) => new WebPushTokenSource({ log, language: () => currentLocale() })));
  return {
    getToken: () =>
      made().then(
        (tokens) => tokens.getToken(),
        (error: unknown) => {
          source = null;
          log.warn('No push token: its code could not be fetched:', error);
          return null;
        },
      ),
    forgetToken: async () => (await made()).forgetToken?.() ?? null,
  };
}

/**
 * The long-lived services of the page, created once; screens find them with useAppService(Type).
 * Both brains share the page's one set of current-user values.
 */
function createServices(): PageServices {
  const store = new RemoteStore({ url: socketUrl(), clientName: 'lumora-web' });
  // For the page's lifetime, like the store.
  retryOnNetworkReturn(store);
  const currentUser = emptyCurrentUserValues();
  // Push messages are listened to from the start, so a message that launched the app is not lost;
  // the main screen shows them once it is open.
  const messages = new PushMessages();
  setPushHandlerAttacher((showNotification) => registerPushHandlers({ messages, showNotification, log }));
  const push = pushTokens();
  const accounts = new AuthService();
  const auth = new SessionBoundAuth(accounts, store);
  // The chat's messages on their way and its draft, on the device: sent from the couple space,
  // cleared by signing out.
  const outbox = new IndexedDbOutbox(log);
  const connection = new ConnectionBrain({ auth, database: store, log, values: currentUser, push, signOutOfGoogle: googleSignOut, outbox, origin: accounts });
  const services: object[] = [connection, messages];
  let mainBrain: Promise<void> | null = null;
  const loadMainBrain = (): Promise<void> => {
    mainBrain ??= Promise.all([import('./brain/main-brain'), import('./platform/file-store'), import('./platform/room-exporter')]).then(
      ([{ MainBrain }, { FileStore }, { RoomExporter }]) => {
        services.push(new MainBrain({ database: store, files: new FileStore(), log, values: currentUser, outbox, origin: accounts, exports: new RoomExporter() }));
      },
      (error: unknown) => {
        // Fetched again by the next screen of the couple space that asks.
        mainBrain = null;
        throw error;
      },
    );
    return mainBrain;
  };
  return { services, connection, loadMainBrain };
}

/** The first screen the start-up router puts over its splash, once it is there. */
function firstScreen(root: HTMLElement): Promise<Element> {
  const find = () => root.querySelector(`section[data-route]:not([data-route="${INITIAL_ROUTE}"])`);
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const screen = find();
      if (!screen) return;
      observer.disconnect();
      resolve(screen);
    });
    observer.observe(root, { childList: true, subtree: true });
  });
}

/** Settles once `element` and what it holds have finished their entrance animations. */
async function animationsDone(element: Element): Promise<void> {
  await Promise.allSettled(element.getAnimations({ subtree: true }).map((animation) => animation.finished));
}

/** Runs `work` once the page has nothing more urgent to do. */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2_000 });
  else setTimeout(work, 200);
}

/**
 * Once the first screen is up (so as not to slow it): the rest of the language's texts, the code
 * of the other screens and of the operations fetched on first use, so that they open and run at
 * once, and the service worker, which keeps the app for the next start, with or without network.
 */
function prepareNextScreens(root: HTMLElement, routes: RouteTable, connection: ConnectionBrain): void {
  const prepare = (): void => {
    // The rest of the language's texts, which the first screens did without.
    void translationsReady();
    void routes.prefetch();
    void connection.prefetchOperations();
    void import('./platform/push/web-push-token-source').catch(() => undefined);
    if ('serviceWorker' in navigator) navigator.serviceWorker.register(SERVICE_WORKER_URL).catch((error: unknown) => log.warn('No service worker:', error));
  };
  void firstScreen(root)
    .then(animationsDone)
    .then(() => whenIdle(prepare));
}

export function main(): void {
  const i18n = initTranslations({ warn: (message) => log.warn(message) });
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element.');
  const { services, connection, loadMainBrain } = createServices();
  const routes = appRouteTable({ beforeCoupleSpace: loadMainBrain });
  createRoot(root).render(
    <StrictMode>
      <MyApp i18n={i18n} services={services} log={log} routes={routes} />
    </StrictMode>,
  );
  prepareNextScreens(root, routes, connection);
}

main();
