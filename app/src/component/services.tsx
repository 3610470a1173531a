// The long-lived services (the connection and the couple's data) handed to every screen. A screen
// asks for one by its class, `useService(MainBrain)`, and renders again whenever it notifies.

import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from 'react';
import { ChangeNotifier } from '../brain/change-notifier';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any constructor, whatever its parameters
export type ServiceType<T> = abstract new (...args: any[]) => T;

const ServicesContext = createContext<readonly object[] | null>(null);

export function ServicesProvider({ services, children }: { services: readonly object[]; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** Bumped on every notification of a service, so that useSyncExternalStore sees a new snapshot. */
const versions = new WeakMap<object, number>();

export function findService<T>(services: readonly object[], type: ServiceType<T>): T {
  const found = services.find((service) => service instanceof type);
  if (!found) {
    const known = services.map((service) => service.constructor.name).join(', ') || 'none';
    throw new Error(`No ${type.name} among the app's services (${known}).`);
  }
  return found as T;
}

/** The shared instance of `type`, or null when the app was given none (a test of a part of it); it never renders again for the service. */
export function useServiceIfAny<T extends object>(type: ServiceType<T>): T | null {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServiceIfAny needs a ServicesProvider above it.');
  return (services.find((service) => service instanceof type) as T | undefined) ?? null;
}

/**
 * The shared instance of `type`. With `listen` (the default) the component renders again each time
 * the service, if it is a ChangeNotifier, notifies its listeners.
 */
export function useService<T extends object>(type: ServiceType<T>, { listen = true }: { listen?: boolean } = {}): T {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useService needs a ServicesProvider above it.');
  const service = findService(services, type);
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
 * Finds a service when asked rather than as the component renders: for one the app adds after it
 * started (MainBrain, once the couple space is about to show); null when there is none.
 */
export function useServiceLookup(): <T extends object>(type: ServiceType<T>) => T | null {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServiceLookup needs a ServicesProvider above it.');
  return useCallback(<T extends object>(type: ServiceType<T>) => (services.find((service) => service instanceof type) as T | undefined) ?? null, [services]);
}
