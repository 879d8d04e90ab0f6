// livekit-evict: removes participants from a call's media room (or closes it) through LiveKit's
// RoomService. A hosted project calls it from a trigger on private.livekit_evictions with the service
// key (README.md, Calls); the local server drains that queue itself and does not need this function.
// Body: {"room": "<call id>", "identity": "<user id>" | null}. Secrets: LIVEKIT_URL (the LiveKit
// server's API address), LIVEKIT_API_KEY, LIVEKIT_API_SECRET.
import { evict, roomService } from './evict.ts';

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** The role claim of the bearer token; the gateway has already checked its signature (verify_jwt). */
function callerRole(req: Request): string | null {
  const part = /^Bearer\s+(\S+)$/i.exec(req.headers.get('Authorization') ?? '')?.[1]?.split('.')[1];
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
  // Only the database calls it, with the service key: a user must never remove others from a call.
  if (callerRole(req) !== 'service_role') return json({ error: 'forbidden' }, 403);
  const { LIVEKIT_URL: url, LIVEKIT_API_KEY: key, LIVEKIT_API_SECRET: secret } = env;
  if (!url || !key || !secret) return json({ error: 'livekit_not_configured' }, 503);
  const body = (await req.json().catch(() => null)) as { room?: unknown; identity?: unknown } | null;
  if (typeof body?.room !== 'string' || (body.identity !== null && typeof body.identity !== 'string'))
    return json({ error: 'invalid_body' }, 400);
  await evict(roomService(url, key, secret), { room: body.room, identity: body.identity });
  return json({ ok: true });
}
