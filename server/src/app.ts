/*
 * Assembles the service's HTTP interfaces into one Hono app. A request passes the cross-origin
 * headers, then JSON compression on four of the API prefixes, then the first matching route. Hono
 * runs handlers in the order they were registered, so the order of calls here is part of the
 * behaviour. All route groups work from the same ServerContext.
 */
import { Hono } from 'hono';
import type { ServerContext } from './context.ts';
import { apiCors as corsFor } from './http/cors.ts';
import { compressJson } from './http/compress.ts';
import { authRoutes } from './auth/index.ts';
import { restRoutes } from './rest/index.ts';
import { storageRoutes } from './storage/index.ts';
import { functionsRoutes } from './functions/index.ts';
import { devRoutes } from './dev/index.ts';
import { appRoutes } from './app_host/index.ts';
import { livekitApiRoutes, livekitRoutes } from './livekit/index.ts';
import { httpBroadcastRoutes } from './realtime/http_broadcast.ts';
import { unsupportedAuthRoutes, unsupportedStorageRoutes } from './http/unsupported.ts';

// The HTTP side of the server as one Hono app; main.ts only reads configuration and listens.

const exposedHeaders = [
  'X-Supabase-Api-Version',
  'Content-Range',
  'Accept-Ranges',
  'x-relay-error',
  'Retry-After',
  'Content-Location',
];

export async function createApp(ctx: ServerContext): Promise<Hono> {
  const app = new Hono();
  const apiCors = corsFor({
    allowMethods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'],
    exposeHeaders: exposedHeaders,
    maxAge: 86400,
  });
  // The development mailbox is for this machine's own eyes: no page elsewhere may read it.
  app.use('*', (c, next) => (c.req.path.startsWith('/_dev/') ? next() : apiCors(c, next)));
  // The full error goes to the log only; the client gets a fixed text with status 500, so no
  // internal detail leaves in the response.
  app.onError((error, c) => {
    ctx.log('unhandled error:', error);
    return c.json({ code: 'internal_error', message: 'Internal server error' }, 500);
  });
  const compress = compressJson();
  // Registered ahead of the routes, since a middleware added after a handler that has already
  // answered would not run for it.
  for (const api of ['/auth/v1', '/rest/v1', '/storage/v1', '/functions/v1']) app.use(`${api}/*`, compress);
  // Mounted before the real routes of the same prefix, so where both match a path these answer
  // first. The storage pair below follows the same order.
  app.route('/auth/v1', unsupportedAuthRoutes());
  app.route('/auth/v1', await authRoutes(ctx));
  app.route('/rest/v1', await restRoutes(ctx));
  app.route('/storage/v1', unsupportedStorageRoutes());
  app.route('/storage/v1', await storageRoutes(ctx));
  app.route('/functions/v1', await functionsRoutes(ctx));
  app.route('/realtime/v1', httpBroadcastRoutes(ctx));
  app.route('/livekit', await livekitRoutes(ctx));
  app.route('/twirp', livekitApiRoutes(ctx));
  app.route('/_dev', await devRoutes(ctx));
  // Mounted at the root and after every prefixed group, so the API routes are matched before it.
  app.route('/', await appRoutes(ctx));
  app.notFound((c) => c.json({ message: 'no route matched with those values' }, 404));
  return app;
}
