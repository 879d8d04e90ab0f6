import { createClient } from '@supabase/supabase-js';
import { corsHeaders } from '@supabase/supabase-js/cors';

// Deletes a message for everyone: body {"message_id": "<uuid>"} with the caller's session. The rights
// are the database's (`public.delete_message`, run as the caller); once that has committed, the files
// of deleted messages waiting in the trash are removed. Answers 200 {} or the procedure's refusal code.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const answer = (status: number, body: Record<string, unknown>) =>
  Response.json(body, { status, headers: { ...corsHeaders, 'Content-Type': 'application/json' } });

async function messageIdOf(req: Request): Promise<string | null> {
  const body: unknown = await req.json().catch(() => null);
  const id = body !== null && typeof body === 'object' ? (body as { message_id?: unknown }).message_id : undefined;
  return typeof id === 'string' && UUID.test(id) ? id : null;
}

export default async function handler(req: Request, env: Record<string, string>): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: corsHeaders });
  if (req.method !== 'POST') return answer(405, { code: 'method_not_allowed' });
  const messageId = await messageIdOf(req);
  if (!messageId) return answer(400, { code: 'invalid_message' });

  const caller = createClient(env.SUPABASE_URL!, env.SUPABASE_ANON_KEY!, {
    global: { headers: { Authorization: req.headers.get('Authorization') ?? '' } },
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const deleted = await caller.rpc('delete_message', { msg: messageId });
  if (deleted.error) {
    const code = deleted.error.message;
    const status = code === 'not_found' ? 404 : deleted.error.code === '42501' ? 403 : 400;
    return answer(status, { code });
  }

  // The service key: only the storage service removes a file's bytes, and the file may be another
  // member's (an admin deleted it). The names come from the trash, which only delete_message fills.
  const admin = createClient(env.SUPABASE_URL!, env.SUPABASE_SERVICE_ROLE_KEY!, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const trash = await admin.rpc('claim_media_trash');
  if (trash.error) {
    console.error('delete-message: trash not read:', trash.error.message);
    return answer(200, {});
  }
  const names = (trash.data as string[] | null) ?? [];
  if (names.length > 0) {
    let { error } = await admin.storage.from('media').remove(names);
    if (error) ({ error } = await admin.storage.from('media').remove(names));
    if (error) console.error(`delete-message: ${names.length} files not removed:`, error.message);
  }
  return answer(200, {});
}
