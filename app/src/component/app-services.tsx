// The app's dependency container: the long-lived services (the connection and the couple's data) handed to every screen. A screen
// asks for one by its class, `useAppService(MainBrain)`, and renders again whenever it notifies.

import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from 'react';
import { ChangeNotifier } from '../brain/change-notifier';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any constructor, whatever its parameters
export type AppServiceType<T> = abstract new (...args: any[]) => T;

const AppServicesContext = createContext<readonly object[] | null>(null);

export function AppServicesProvider({ services, children }: { services: readonly object[]; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

/** Bumped on every notification of a service, so that useSyncExternalStore sees a new snapshot. */
const versions = new WeakMap<object, number>();

export function findAppService<T>(services: readonly object[], type: AppServiceType<T>): T {
  const found = services.find((service) => service instanceof type);
  if (!found) {
    const known = services.map((service) => service.constructor.name).join(', ') || 'none';
    throw new Error(`No ${type.name} among the app's services (${known}).`);
  }
  return found as T;
}

/** The shared instance of `type`, or null when the app was given none (a test of a part of it); it never renders again for the service. */
export function useAppServiceIfAny<T extends object>(type: AppServiceType<T>): T | null {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServiceIfAny needs an AppServicesProvider above it.');
  return (services.find((service) => service instanceof type) as T | undefined) ?? null;
}

/**
 * Finds a service when asked rather than as the component renders: for one the app adds after it
 * started (MainBrain, once the couple space is about to show); null when there is none.
 */
export function useAppServiceLookup(): <T extends object>(type: AppServiceType<T>) => T | null {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServiceLookup needs an AppServicesProvider above it.');
  return useCallback(<T extends object>(type: AppServiceType<T>) => (services.find((service) => service instanceof type) as T | undefined) ?? null, [services]);
}

/**
 * The shared instance of `type`. With `listen` (the default) the component renders again each time
 * the service, if it is a ChangeNotifier, notifies its listeners.
 */
export function useAppService<T extends object>(type: AppServiceType<T>, { listen = true }: { listen?: boolean } = {}): T {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppService needs an AppServicesProvider above it.');
  const service = findAppService(services, type);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!listen || !(service instanceof ChangeNotifier)) return () => {};
      return service.addListener(() => {
        versions.set(service, (versions.get(service) ?? 0) + 1);
        onChange();
      });
    },
    [service, listen],
  );
  useSyncExternalStore(subscribe, () => versions.get(service) ?? 0);
  return service;
}

/**
 * Renders the component again each time `notifier` notifies: a part of a service with its own
 * change signal (MainBrain's `unread`), so that the component is not drawn for the rest.
 */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) =>
      notifier.addListener(() => {
        versions.set(notifier, (versions.get(notifier) ?? 0) + 1);
        onChange();
      }),
    [notifier],
  );
  useSyncExternalStore(subscribe, () => versions.get(notifier) ?? 0);
  return notifier;
}
