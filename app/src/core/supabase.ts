// The one backend client of the process. Repositories receive it; nothing else calls it.
import type { SupabaseClient } from '@supabase/supabase-js';
import { BackendClient } from './backend_client';
import { config } from './config';
import { debugLog } from './log';
import { platform, type PreferencesStore } from './platform';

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

/** Loads storage, functions and live channels of the shared client; a test's own client has them. */
export async function loadBackendRest(): Promise<void> {
  const current = getDb() as unknown;
  if (current instanceof BackendClient) await current.loadRest();
}

function makeDb(): SupabaseClient {
  if (!config.anonKey) debugLog('configuration : no public API key; backend calls will be refused');
  // supabase-js refuses an empty key; an unconfigured build still starts and shows sign-in.
  return createBackendClient(config.supabaseUrl, config.anonKey || 'unconfigured', platform().preferences);
}

let client: SupabaseClient | null = null;

/** The shared client, created on first use (start-up restores the session through it first). */
export function getDb(): SupabaseClient {
  client ??= makeDb();
  return client;
}

/** Tests point the app at their own client (for example one talking to a local server). */
export function setDb(next: SupabaseClient): void {
  client = next;
}

export const db: SupabaseClient = new Proxy({} as SupabaseClient, {
  get(_target, prop) {
    const target = getDb();
    const value = Reflect.get(target, prop, target) as unknown;
    return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
  },
});
