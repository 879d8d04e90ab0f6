// How the backend client is made. The root makes the one client of the process (app/services.ts);
// repositories receive it from the services object, and nothing else calls it.
import type { SupabaseClient } from '@supabase/supabase-js';
import { BackendClient } from './backend_client';
import type { PreferencesStore } from './platform';

/** "sb-" + the first dot-separated label of the backend host + "-auth-token". */
export function sessionStorageKey(backendUrl: string): string {
  return `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
}

/**
 * The app's client: sign-in and the REST API at once, the rest after the first screen. It offers
 * the part of SupabaseClient the repositories use, so they keep that type (tests hand them a full
 * supabase-js client).
 */
export function createBackendClient(url: string, anonKey: string, preferences: PreferencesStore): SupabaseClient {
  const client = new BackendClient(url, anonKey, {
    storageKey: sessionStorageKey(url),
    storage: {
      getItem: (key) => preferences.get(key),
      setItem: (key, value) => preferences.set(key, value),
      removeItem: (key) => preferences.remove(key),
    },
  });
  return client as unknown as SupabaseClient;
}
