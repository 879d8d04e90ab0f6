// The backend client of the app, put together from supabase-js's parts so the first screen loads
// only what it needs: sign-in (auth) and the REST API, with the session's token on every request.
// Storage, edge functions and live channels come from a full supabase-js client that is loaded
// after the first screen and borrows this client's session for its token.
import { GoTrueClient, type SupportedStorage } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import type { SupabaseClient } from '@supabase/supabase-js';

export interface BackendClientOptions {
  storageKey: string;
  storage: SupportedStorage;
  /** Tests answer the requests themselves. */
  fetch?: typeof fetch;
}

type Later = Pick<SupabaseClient, 'storage' | 'functions' | 'realtime' | 'channel' | 'removeChannel'>;

export class BackendClient {
  readonly auth: GoTrueClient;
  private readonly rest: PostgrestClient;
  private later: Later | null = null;
  private loading: Promise<Later> | null = null;
  private readonly fetch: typeof fetch;

  constructor(
    private readonly url: string,
    private readonly key: string,
    options: BackendClientOptions,
  ) {
    const base = url.replace(/\/+$/, '');
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.auth = new GoTrueClient({
      url: `${base}/auth/v1`,
      headers: { Authorization: `Bearer ${key}`, apikey: key },
      storageKey: options.storageKey,
      storage: options.storage,
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: true,
      fetch: this.fetch,
    });
    this.rest = new PostgrestClient(`${base}/rest/v1`, { fetch: (input, init) => this.fetchWithAuth(input, init) });
  }

  /** The signed-in user's token, or the public key when signed out. */
  private async accessToken(): Promise<string> {
    const { data } = await this.auth.getSession();
    return data.session?.access_token ?? this.key;
  }

  private async fetchWithAuth(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', this.key);
    if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${await this.accessToken()}`);
    return this.fetch(input, { ...init, headers });
  }

  from: PostgrestClient['from'] = (relation) => this.rest.from(relation);
  rpc: PostgrestClient['rpc'] = (fn, args, options) => this.rest.rpc(fn, args, options);
  schema: PostgrestClient['schema'] = (name) => this.rest.schema(name);

  /** Loads storage, functions and live channels (once); started after the first screen. */
  loadRest(): Promise<Later> {
    this.loading ??= import('@supabase/supabase-js').then(
      ({ createClient }) =>
        (this.later = createClient(this.url, this.key, {
          accessToken: () => this.accessToken(),
          global: { fetch: this.fetch },
        })),
      (e: unknown) => {
        this.loading = null;
        throw e;
      },
    );
    return this.loading;
  }

  /** Every call waits for the part to load; once loaded, the real client answers directly. */
  get storage(): Later['storage'] {
    if (this.later) return this.later.storage;
    return {
      from: (bucket: string) =>
        new Proxy({} as ReturnType<Later['storage']['from']>, {
          get:
            (_target, method) =>
            (...args: unknown[]) =>
              this.loadRest().then((later) => {
                const api = later.storage.from(bucket) as unknown as Record<PropertyKey, (...a: unknown[]) => unknown>;
                return api[method]!(...args);
              }),
        }),
    } as Later['storage'];
  }

  get functions(): Later['functions'] {
    if (this.later) return this.later.functions;
    return {
      invoke: (...args: Parameters<Later['functions']['invoke']>) =>
        this.loadRest().then((later) => later.functions.invoke(...args)),
    } as Later['functions'];
  }

  // Live channels are followed only once loadRest() has resolved (see app/long_lived).
  get realtime(): Later['realtime'] {
    return this.loaded().realtime;
  }

  channel: Later['channel'] = (...args) => this.loaded().channel(...args);
  removeChannel: Later['removeChannel'] = (channel) => this.loaded().removeChannel(channel);

  private loaded(): Later {
    if (!this.later) throw new Error('live channels are used before the backend client loaded them');
    return this.later;
  }
}

/** Loads storage, functions and live channels of the app's client; a test's own client has them. */
export async function loadBackendRest(client: SupabaseClient): Promise<void> {
  const current = client as unknown;
  if (current instanceof BackendClient) await current.loadRest();
}
