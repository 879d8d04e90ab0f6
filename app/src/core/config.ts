// Backend address and public keys: fixed at build time by Vite variables, and overridable at run
// time by /app/config.js (which the hosting server writes), so one build runs anywhere.

export interface AppConfig {
  readonly supabaseUrl: string;
  readonly anonKey: string;
  readonly publicWebHost: string;
  readonly vapidPublicKey: string;
}

export interface RuntimeConfig {
  supabaseUrl?: string;
  anonKey?: string;
  publicWebHost?: string;
  vapidPublicKey?: string;
}

declare global {
  interface Window {
    __VELMORA_CONFIG__?: RuntimeConfig;
  }
}

type BuildEnv = Partial<
  Record<'VITE_SUPABASE_URL' | 'VITE_SUPABASE_ANON_KEY' | 'VITE_PUBLIC_WEB_HOST' | 'VITE_VAPID_PUBLIC_KEY', string>
>;

function pick(runtime: unknown, built: string | undefined): string | undefined {
  if (typeof runtime === 'string' && runtime !== '') return runtime;
  return built ? built : undefined;
}

export function resolveConfig(env: BuildEnv, runtime: RuntimeConfig | undefined, origin: string): AppConfig {
  const r = runtime ?? {};
  const supabaseUrl = pick(r.supabaseUrl, env.VITE_SUPABASE_URL) ?? origin;
  return {
    supabaseUrl,
    anonKey: pick(r.anonKey, env.VITE_SUPABASE_ANON_KEY) ?? '',
    publicWebHost: pick(r.publicWebHost, env.VITE_PUBLIC_WEB_HOST) ?? origin,
    vapidPublicKey: pick(r.vapidPublicKey, env.VITE_VAPID_PUBLIC_KEY) ?? '',
  };
}

export const config: AppConfig = resolveConfig(
  import.meta.env as BuildEnv,
  typeof window === 'undefined' ? undefined : window.__VELMORA_CONFIG__,
  typeof location === 'undefined' ? 'http://localhost' : location.origin,
);
