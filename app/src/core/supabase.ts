// How the backend client is made. The root makes the one client of the process (app/services.ts);
// repositories receive it from the services object, and nothing else calls it.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { PreferencesStore } from './platform';

/** "sb-" + the first dot-separated label of the backend host + "-auth-token". */
export function sessionStorageKey(backendUrl: string): string {
  return `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
}

export function createBackendClient(url: string, anonKey: string, preferences: PreferencesStore): SupabaseClient {
  return createClient(url, anonKey, {
    auth: {
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: true,
      storageKey: sessionStorageKey(url),
      storage: {
        getItem: (key) => preferences.get(key),
        setItem: (key, value) => preferences.set(key, value),
        removeItem: (key) => preferences.remove(key),
      },
    },
  });
}
