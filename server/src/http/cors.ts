import type { MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';

// Cross-origin headers for the API, for any origin (the keys and tokens are the protection, not cookies).
// Preflights are answered by Hono's middleware. For every other request the two headers are added to the
// response the route made, after it: setting them before the route, as Hono's middleware does, makes the
// framework rebuild every response as a streamed web Response, which costs more than a table request.

export interface ApiCorsOptions {
  allowMethods: string[];
  exposeHeaders: string[];
  maxAge: number;
}

export function apiCors(options: ApiCorsOptions): MiddlewareHandler {
  const preflight = cors({ origin: '*', ...options });
  const exposed = options.exposeHeaders.join(',');
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return preflight(c, next);
    await next();
    try {
      c.res.headers.set('Access-Control-Allow-Origin', '*');
      c.res.headers.set('Access-Control-Expose-Headers', exposed);
    } catch {
      // A response passed on from elsewhere (a fetch) has immutable headers: answer with a copy.
      const copy = new Response(c.res.body, c.res);
      copy.headers.set('Access-Control-Allow-Origin', '*');
      copy.headers.set('Access-Control-Expose-Headers', exposed);
      c.res = undefined;
      c.res = copy;
    }
  };
}
