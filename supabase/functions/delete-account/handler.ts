import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { corsHeaders } from '@supabase/supabase-js/cors';

// Deletes the caller's account: body {"confirm": "SUPPRIMER"} with the caller's session. The
// database half runs in one transaction (`public.delete_account`); only once it has committed are
// the files removed, so a failure before that leaves everything as it was. Answers 200 when the
// account is gone; anything else deletes nothing.

export const confirmationWord = 'SUPPRIMER';
const removeBatch = 1000;

const answer = (status: number, body: Record<string, unknown>) =>
  Response.json(body, { status, headers: { ...corsHeaders, 'Content-Type': 'application/json' } });

async function readConfirmation(req: Request): Promise<unknown> {
  try {
    const body: unknown = await req.json();
    return body && typeof body === 'object' ? (body as Record<string, unknown>).confirm : undefined;
  } catch {
    return undefined;
  }
}

/** Removes the files bucket by bucket; what cannot be removed is logged and left behind. */
async function removeFiles(admin: SupabaseClient, files: ReadonlyArray<{ bucket_id: string; name: string }>) {
  const byBucket = new Map<string, string[]>();
  for (const f of files) byBucket.set(f.bucket_id, [...(byBucket.get(f.bucket_id) ?? []), f.name]);
  for (const [bucket, names] of byBucket) {
    for (let i = 0; i < names.length; i += removeBatch) {
      const batch = names.slice(i, i + removeBatch);
      let { error } = await admin.storage.from(bucket).remove(batch);
      if (error) ({ error } = await admin.storage.from(bucket).remove(batch));
      if (error) console.error(`delete-account: ${batch.length} files of ${bucket} not removed:`, error.message);
    }
  }
}

export default async function handler(req: Request, env: Record<string, string>): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: corsHeaders });
  if (req.method !== 'POST') return answer(405, { error: 'method_not_allowed' });

  const authorization = req.headers.get('Authorization') ?? '';
  const caller = createClient(env.SUPABASE_URL!, env.SUPABASE_ANON_KEY!, {
    global: { headers: { Authorization: authorization } },
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const {
    data: { user },
  } = await caller.auth.getUser();
  if (!user) return answer(401, { error: 'not_signed_in' });
  if ((await readConfirmation(req)) !== confirmationWord) return answer(400, { error: 'confirmation_required' });

  // The service key: the deletion reaches rows no policy lets a user write (the account row, the
  // group ownership handed to another member, the other member's files of a direct conversation).
  // The user it acts for is the one the account service just vouched for, never one from the body.
  const admin = createClient(env.SUPABASE_URL!, env.SUPABASE_SERVICE_ROLE_KEY!, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { data, error } = await admin.rpc('delete_account', { target: user.id });
  if (error) {
    console.error('delete-account: database deletion failed:', error.message);
    return answer(500, { error: 'delete_failed' });
  }
  await removeFiles(admin, (data ?? []) as Array<{ bucket_id: string; name: string }>);
  return answer(200, { deleted: true });
}
