import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parseEnv } from 'node:util';
import type { ServerContext } from '../context.ts';

// The environment a hosted project gives its functions: the machine's variables, the project's secrets
// (`functions.env` in the data folder, read on each call so edits apply at once), and the SUPABASE_*
// variables, which, as on a hosted project, secrets cannot override.

export async function functionEnv(ctx: ServerContext): Promise<Record<string, string>> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
  if (ctx.config.dataDir) {
    const text = await readFile(path.join(ctx.config.dataDir, 'functions.env'), 'utf8').catch(() => undefined);
    if (text !== undefined) {
      for (const [k, v] of Object.entries(parseEnv(text)))
        if (v !== undefined && !k.startsWith('SUPABASE_')) env[k] = v;
    }
  }
  if (ctx.livekitCredentials) {
    // The built-in media relay verifies room tokens with its own pair.
    env.LIVEKIT_API_KEY = ctx.livekitCredentials.apiKey;
    env.LIVEKIT_API_SECRET = ctx.livekitCredentials.apiSecret;
  }
  env.SUPABASE_URL = ctx.config.publicUrl;
  env.SUPABASE_ANON_KEY = ctx.keys.anonKey;
  env.SUPABASE_SERVICE_ROLE_KEY = ctx.keys.serviceRoleKey;
  return env;
}
