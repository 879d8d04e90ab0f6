// The services of one running app: the backend client, the subsystems' repositories, the platform,
// the clock and the authentication state. The root builds one object (`app/services.ts`) and provides it; screens and hooks
// read it through `useServices()`, and holders made outside React receive it when they are built.
// Nothing below the root reaches a module-level client or platform service.
import type { SupabaseClient } from '@supabase/supabase-js';
import { createContext, useContext, type ReactNode } from 'react';
import type { AuthState } from './auth_state';
import type { PlatformServices } from './platform/index';

/**
 * Each subsystem adds its repository here from its own repository file:
 * `declare module '../core/services' { interface Repositories { readonly chat: ChatRepository } }`,
 * so core names no subsystem and the root's `createServices` must build every one of them.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by the subsystems
export interface Repositories {}

/** Milliseconds since the epoch, like `Date.now`. */
export type Clock = () => number;

export interface Services {
  readonly client: SupabaseClient;
  readonly repositories: Repositories;
  readonly platform: PlatformServices;
  readonly clock: Clock;
  /** The backend client's authentication state: who is signed in, and every change of it. */
  readonly auth: AuthState;
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider(props: { value: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={props.value}>{props.children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesProvider');
  return services;
}

/**
 * A holder that belongs to one services object: made from it on first use, then the same one for
 * every caller holding that object (screens through `useServices()`, the root's long-lived code).
 */
export function perServices<T>(make: (services: Services) => T): (services: Services) => T {
  const made = new WeakMap<Services, T>();
  return (services) => {
    let value = made.get(services);
    if (value === undefined) {
      value = make(services);
      made.set(services, value);
    }
    return value;
  };
}
