// push-send: sends the queued Web Push messages. A hosted project calls it from a database webhook on
// inserts into private.push_outbox (and once a minute from a schedule, for retries); see README.md.
// The local server runs the same sender in-process and does not need this function.
import { createClient } from '@supabase/supabase-js';
import { sendDuePushes, type PushStore } from './sender.ts';

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** The role claim of the bearer token; the gateway has already checked its signature (verify_jwt). */
function callerRole(req: Request): string | null {
  const token = /^Bearer\s+(\S+)$/i.exec(req.headers.get('Authorization') ?? '')?.[1];
  const part = token?.split('.')[1];
  if (!part) return null;
  try {
    const claims = JSON.parse(
      new TextDecoder().decode(
        Uint8Array.from(atob(part.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)),
      ),
    ) as { role?: unknown };
    return typeof claims.role === 'string' ? claims.role : null;
  } catch {
    return null;
  }
}

export default async function handler(req: Request, env: Record<string, string>): Promise<Response> {
  if (req.method !== 'POST') return json({ error: 'method_not_allowed' }, 405);
  // Only the database (webhook, schedule) runs the sender: it calls with the service key.
  if (callerRole(req) !== 'service_role') return json({ error: 'forbidden' }, 403);
  const publicKey = env.VAPID_PUBLIC_KEY;
  const privateKey = env.VAPID_PRIVATE_KEY;
  if (!publicKey || !privateKey) return json({ error: 'vapid_not_configured' }, 500);
  // The service key bypasses row-level security: the outbox procedures belong to the sender alone,
  // and no user stands behind this call.
  const db = createClient(env.SUPABASE_URL ?? '', env.SUPABASE_SERVICE_ROLE_KEY ?? '', {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const call = async (fn: string, args: Record<string, unknown>) => {
    const { data, error } = await db.rpc(fn, args);
    if (error) throw new Error(`${fn}: ${error.message}`);
    return data as unknown;
  };
  const store: PushStore = {
    claim: async (limit) => (await call('push_claim', { p_limit: limit })) as Awaited<ReturnType<PushStore['claim']>>,
    sent: async (ids) => void (await call('push_sent', { p_ids: ids })),
    failed: async (id, error, retryAfterSeconds) =>
      void (await call('push_failed', { p_id: id, p_error: error, p_retry_after_seconds: retryAfterSeconds })),
    gone: async (endpoint) => void (await call('push_gone', { p_endpoint: endpoint })),
    release: async (ids) => void (await call('push_release', { p_ids: ids })),
  };
  const report = await sendDuePushes(store, {
    vapid: { subject: env.VAPID_SUBJECT || 'mailto:push@localhost', publicKey, privateKey },
    allowPrivateEndpoints: env.PUSH_ALLOW_PRIVATE_ENDPOINTS === '1',
  });
  return json(report);
}
