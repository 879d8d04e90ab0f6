import type { ServerContext } from '../context.ts';

// Where a mailed link may send the browser: only the configured site or this server itself, so the
// service can never be used to bounce users (with their auth code) to someone else's page.

function origin(url: string): string | undefined {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

export function safeRedirect(ctx: ServerContext, requested: string | null | undefined): string {
  const site = ctx.config.siteUrl || ctx.config.publicUrl;
  if (requested) {
    const allowed = [origin(ctx.config.siteUrl), origin(ctx.config.publicUrl)].filter(Boolean);
    const o = origin(requested);
    if (o && allowed.includes(o)) return requested;
  }
  return site;
}

/** Adds query parameters to a redirect address, keeping any it has. */
export function withQuery(url: string, params: Record<string, string>): string {
  const u = new URL(url);
  for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
  return u.toString();
}

export function withFragment(url: string, params: Record<string, string>): string {
  const u = new URL(url);
  u.hash = new URLSearchParams(params).toString();
  return u.toString();
}
