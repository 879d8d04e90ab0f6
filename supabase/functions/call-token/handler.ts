import { createClient } from '@supabase/supabase-js';
import { corsHeaders } from '@supabase/supabase-js/cors';
import { AccessToken } from 'livekit-server-sdk';

// A media-server token for one call: body {call_id}, answer {token, url}. The caller must be a member of
// the call's conversation (the calls table's row-level security shows the row only to members) and the
// call must still be running. Identity = user id, name = display name, room = call id.
//
// Configuration (function secrets): LIVEKIT_API_KEY and LIVEKIT_API_SECRET sign the token;
// LIVEKIT_PUBLIC_URL is the address clients connect to, by default the API's own origin under /livekit.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// Long enough to join, not to come back later: once connected, the media server hands the client fresh
// tokens for its reconnects, and removes it when its right ends (private.livekit_evictions).
const TOKEN_TTL = '5m';

function answer(status: number, body: object): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders, 'Content-Type': 'application/json' },
  });
}

const refuse = (status: number, code: string, message: string) => answer(status, { code, message });

/** The media server's address as clients see it: ws(s)://<API origin>/livekit unless configured. */
export function publicMediaUrl(env: Record<string, string>): string {
  if (env.LIVEKIT_PUBLIC_URL) return env.LIVEKIT_PUBLIC_URL;
  const api = new URL(env.SUPABASE_URL ?? 'http://localhost');
  api.protocol = api.protocol === 'https:' ? 'wss:' : 'ws:';
  api.pathname = `${api.pathname.replace(/\/$/, '')}/livekit`;
  api.search = '';
  return api.toString();
}

async function callIdOf(req: Request): Promise<string | null> {
  const body: unknown = await req.json().catch(() => null);
  const id = body !== null && typeof body === 'object' ? (body as { call_id?: unknown }).call_id : undefined;
  return typeof id === 'string' && UUID.test(id) ? id : null;
}

export default async function handler(req: Request, env: Record<string, string>): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: corsHeaders });
  if (req.method !== 'POST') return refuse(405, 'method_not_allowed', 'Use POST');
  const apiKey = env.LIVEKIT_API_KEY;
  const apiSecret = env.LIVEKIT_API_SECRET;
  if (!apiKey || !apiSecret) return refuse(503, 'livekit_not_configured', 'The media server is not configured');

  const callId = await callIdOf(req);
  if (!callId) return refuse(400, 'invalid_call', 'Body must be {"call_id": "<uuid>"}');

  // Acts as the caller, so row-level security decides what the caller may see.
  const supabase = createClient(env.SUPABASE_URL!, env.SUPABASE_ANON_KEY!, {
    global: { headers: { Authorization: req.headers.get('Authorization') ?? '' } },
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const {
    data: { user },
  } = await supabase.auth.getUser();
  if (!user) return refuse(401, 'not_signed_in', 'Sign in first');

  const call = await supabase.from('calls').select('id, conversation_id, status').eq('id', callId).maybeSingle();
  if (call.error) throw new Error(`calls: ${call.error.message}`);
  // An unknown call and a call of someone else's conversation look the same to the caller.
  if (!call.data) return refuse(403, 'not_member', 'Not a member of this call');
  if (call.data.status !== 'ringing' && call.data.status !== 'active') {
    return refuse(409, 'call_finished', 'This call has ended');
  }
  const blocked = await supabase.rpc('conv_blocked', { conv: call.data.conversation_id });
  if (blocked.error) throw new Error(`conv_blocked: ${blocked.error.message}`);
  if (blocked.data === true) return refuse(403, 'blocked', 'Blocked');

  const profile = await supabase.from('profiles').select('display_name').eq('id', user.id).maybeSingle();
  if (profile.error) throw new Error(`profiles: ${profile.error.message}`);

  const token = new AccessToken(apiKey, apiSecret, {
    identity: user.id,
    name: (profile.data?.display_name as string | undefined) ?? '',
    ttl: TOKEN_TTL,
  });
  // The room is named by the call id as stored, whatever case the body used: the relay and the webhook
  // match rooms to calls by that name.
  token.addGrant({
    roomJoin: true,
    room: String(call.data.id),
    canPublish: true,
    canSubscribe: true,
    canPublishData: false,
  });
  return answer(200, { token: await token.toJwt(), url: publicMediaUrl(env) });
}
