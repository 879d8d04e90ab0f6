import { createClient } from '@supabase/supabase-js';
import { WebhookReceiver, type WebhookEvent } from 'livekit-server-sdk';

// The LiveKit server's webhook: ends the answered call whose room emptied, so a call every phone lost
// its connection to (or whose apps were killed) does not stay running for ever and block the next call
// of its conversation. The post is signed by the media server: a token in `Authorization`, signed with
// LIVEKIT_API_KEY / LIVEKIT_API_SECRET (the pair call-token signs room tokens with), that carries the
// body's SHA-256; unsigned or wrongly signed posts answer 401 and change nothing.
//
// `room_finished` ends the call (the server closes a room after its last participant left and its
// departure timeout passed); so does `participant_left` when the room it reports has nobody left.
// Rooms that are no call (name not a call id, call unknown or not answered) are answered 200 and left.
//
// The poster is a media server, not a user, so there is no session to check: deploy with
// `--no-verify-jwt` (locally, add `?apikey=<anon key>` to the URL for the gateway).

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const answer = (status: number, body: Record<string, unknown>) =>
  Response.json(body, { status, headers: { 'Content-Type': 'application/json' } });

/** The call a webhook event tells us is over, or undefined when it tells nothing of the kind. */
export function emptiedRoom(event: WebhookEvent): string | undefined {
  const name = event.room?.name ?? '';
  const over =
    event.event === 'room_finished' || (event.event === 'participant_left' && event.room?.numParticipants === 0);
  return over && UUID.test(name) ? name.toLowerCase() : undefined;
}

export default async function handler(req: Request, env: Record<string, string>): Promise<Response> {
  if (req.method !== 'POST') return answer(405, { code: 'method_not_allowed' });
  const apiKey = env.LIVEKIT_API_KEY;
  const apiSecret = env.LIVEKIT_API_SECRET;
  if (!apiKey || !apiSecret) return answer(503, { code: 'livekit_not_configured' });

  const body = await req.text();
  const auth = (req.headers.get('Authorization') ?? req.headers.get('Authorize') ?? '').replace(/^Bearer\s+/i, '');
  let event: WebhookEvent;
  try {
    event = await new WebhookReceiver(apiKey, apiSecret).receive(body, auth);
  } catch {
    return answer(401, { code: 'invalid_signature' });
  }
  const call = emptiedRoom(event);
  if (!call) return answer(200, { ended: false });

  // The service key, because the poster is the media server and no member of the call: the signature
  // above is what authorises it, and end_abandoned_call only ever ends a call that is active.
  const admin = createClient(env.SUPABASE_URL!, env.SUPABASE_SERVICE_ROLE_KEY!, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const at = event.createdAt ? new Date(Number(event.createdAt) * 1000).toISOString() : null;
  const { data, error } = await admin.rpc('end_abandoned_call', { call, empty_since: at });
  if (error) throw new Error(`end_abandoned_call: ${error.message}`);
  return answer(200, { ended: data === true });
}
