// For component tests: a real supabase-js client whose requests are answered by a table of
// handlers instead of a server, so the tests see exactly what the client sends and parses.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { deferred } from './deferred';

export interface StubRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly body: Record<string, unknown>;
  readonly headers: Headers;
}

type Handler = (request: StubRequest) => Response | Promise<Response>;

export const backendUrl = 'http://backend.test';

export function reply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', 'X-Supabase-Api-Version': '2024-01-01' },
  });
}

export function refusal(status: number, code: string, message = `refused: ${code}`): Response {
  return reply(status, { code, error_code: code, msg: message, message });
}

function base64url(value: unknown): string {
  return btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
}

export function sessionReply(email: string, userId = 'user-1'): Response {
  const exp = Math.floor(Date.now() / 1000) + 3600;
  const user = {
    id: userId,
    aud: 'authenticated',
    role: 'authenticated',
    email,
    app_metadata: {},
    user_metadata: {},
    created_at: new Date().toISOString(),
  };
  const token = `${base64url({ alg: 'HS256', typ: 'JWT' })}.${base64url({ sub: userId, exp, role: 'authenticated', email })}.c2ln`;
  return reply(200, {
    access_token: token,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: exp,
    refresh_token: 'r1',
    user,
  });
}

/** A reply the test releases when it wants, to hold an operation in flight. */
export function heldReply(): { handler: Handler; release: (response: Response) => void } {
  const held = deferred<Response>();
  return { handler: () => held.promise, release: held.resolve };
}

let clients = 0;

/** A route ending in "*" answers every path that starts with what comes before it. */
function matchesPrefix(key: string, route: string): boolean {
  return key.endsWith('*') && route.startsWith(key.slice(0, -1));
}

export function stubBackend(routes: Record<string, Handler>) {
  const requests: StubRequest[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    const text = typeof init?.body === 'string' ? init.body : '';
    const request: StubRequest = {
      method,
      path: url.pathname,
      query: url.searchParams,
      body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
      headers: new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined)),
    };
    requests.push(request);
    const route = `${method} ${url.pathname}`;
    const handler = routes[route] ?? Object.entries(routes).find(([key]) => matchesPrefix(key, route))?.[1];
    return handler ? handler(request) : refusal(404, 'not_found', `no stub for ${method} ${url.pathname}`);
  };
  const memory = new Map<string, string>();
  const client: SupabaseClient = createClient(backendUrl, 'anon-key', {
    global: { fetch },
    auth: {
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      // One key per client: several clients on one key would share (and fight over) a session.
      storageKey: `stub-${++clients}`,
      storage: {
        getItem: (k) => memory.get(k) ?? null,
        setItem: (k, v) => void memory.set(k, v),
        removeItem: (k) => void memory.delete(k),
      },
    },
  });
  return {
    client,
    requests,
    /** The requests sent to one route, such as "POST /auth/v1/token". */
    to: (route: string) => requests.filter((r) => `${r.method} ${r.path}` === route),
  };
}
