// A services object for unit tests: fake platform services, the stub or a given client, and only the
// repositories a test names; any other repository fails loudly on first use, naming itself.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { QueryClient } from '@tanstack/react-query';
import type { ReactElement } from 'react';
import { appAuthState, type AuthState } from '../core/auth_state';
import { FakeCamera } from '../core/platform/camera';
import { FakeImagePicker } from '../core/platform/image_picker';
import type { PlatformServices } from '../core/platform/index';
import { FakeLocalNotifications } from '../core/platform/local_notifications';
import { FakePushConnector } from '../core/platform/push_connector';
import { MemoryStore, type DurableStoreName } from '../core/platform/durable_store';
import { repositoriesOn } from '../app/services';
import { ServicesProvider, type Repositories, type Services } from '../core/services';
import { FakeAudioPlayer, FakeAudioRecorder } from './audio_fakes';
import { FakeRoom } from './call_fakes';
import { fakePlatform } from './platform_fakes';
import { renderScreen, testQueryClient } from './render';

/** Fakes may implement only what the code under test calls. */
type Loose<T> = { [K in keyof T]?: unknown };

export interface ServiceOverrides {
  readonly client?: unknown;
  readonly repositories?: Loose<Repositories>;
  readonly platform?: Partial<PlatformServices>;
  readonly clock?: () => number;
  readonly auth?: AuthState;
}

function missing<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === 'then' || typeof prop === 'symbol') return undefined;
      throw new Error(`test services: ${what}.${prop} used but not given to the test`);
    },
  });
}

export function fakePlatformServices(overrides: Partial<PlatformServices> = {}): PlatformServices {
  return {
    ...fakePlatform(),
    camera: new FakeCamera(),
    imagePicker: new FakeImagePicker(),
    localNotifications: new FakeLocalNotifications(),
    pushConnector: new FakePushConnector(),
    createAudioRecorder: () => new FakeAudioRecorder(),
    createAudioPlayer: () => new FakeAudioPlayer(),
    createMediaRoom: async () => new FakeRoom(),
    durableStore: memoryStores(),
    ...overrides,
  };
}

/** One in-memory store per name, shared by the callers of one services object. */
function memoryStores(): (name: DurableStoreName) => MemoryStore {
  const stores = new Map<DurableStoreName, MemoryStore>();
  return (name) => {
    let store = stores.get(name);
    if (!store) stores.set(name, (store = new MemoryStore()));
    return store;
  };
}

export function testServices(overrides: ServiceOverrides = {}): Services {
  const given = (overrides.repositories ?? {}) as Record<string, unknown>;
  const repositories = new Proxy(given, {
    get: (target, prop) =>
      typeof prop === 'string' && target[prop] === undefined
        ? missing(`repositories.${prop}`)
        : Reflect.get(target, prop),
  }) as unknown as Repositories;
  const services: Services = {
    client: (overrides.client ?? missing<SupabaseClient>('client')) as SupabaseClient,
    repositories,
    platform: fakePlatformServices(overrides.platform),
    clock: overrides.clock ?? Date.now,
    auth: overrides.auth ?? appAuthState,
  };
  built.add(services);
  return services;
}

const built = new WeakSet<object>();

/** The app's real repositories over `client` (a stub backend or a local server), with fake platform services. */
export function servicesOn(client: SupabaseClient, overrides: Omit<ServiceOverrides, 'client'> = {}): Services {
  return testServices({ ...overrides, client, repositories: { ...repositoriesOn(client), ...overrides.repositories } });
}

/** The provider alone, for tests that render through their own helpers. */
export function withServices(ui: ReactElement, services: Services): ReactElement {
  return <ServicesProvider value={services}>{ui}</ServicesProvider>;
}

/** `renderScreen` inside a ServicesProvider; pass a built `Services` to share it between renders. */
export function renderWithServices(
  ui: ReactElement,
  overrides: ServiceOverrides | Services = {},
  queries: QueryClient = testQueryClient(),
  path = '/',
) {
  const services = built.has(overrides) ? (overrides as Services) : testServices(overrides as ServiceOverrides);
  return { services, ...renderScreen(withServices(ui, services), queries, path) };
}
