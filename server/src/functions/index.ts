/*
 * Turns a request for a named function into a call of that function's handler, and the outcome
 * into an HTTP answer. The caller check is mounted before the routes, so `invoke` runs only for
 * requests it let through. `invoke` finds the handler, reads the body under a cap, builds a fresh
 * Request and calls the handler with an environment assembled for that call. Failures to load,
 * find, fit or run come back as JSON, each with its own code.
 */
import { Hono, type Context } from 'hono';
import WebSocket from 'ws';
import type { ServerContext } from '../context.ts';
import { requireCaller } from '../http/caller.ts';
import { DISK_FULL, diskFullHeaders, isDiskFull } from '../http/disk_full.ts';
import { paths } from '../paths.ts';
import { functionEnv } from './env.ts';
import { FunctionLoader } from './loader.ts';

// Edge functions at /functions/v1/<name>, run in-process. The gateway checks the key and token as a
// hosted project with verify_jwt does; the request then reaches the handler unchanged (Authorization
// included) with its path rebased to /<name>/…, as the hosted runtime presents it.

export const FUNCTION_BODY_LIMIT = 10 * 1024 * 1024;

const gatewayError = (c: Context, status: 401 | 404 | 413 | 500, code: string, message: string) =>
  c.json({ code, message }, status);

/**
 * Counts bytes as they arrive instead of relying on a declared length, and stops at the chunk that
 * passes the cap; a body of exactly `cap` bytes is accepted.
 */
async function readCapped(req: Request, cap: number): Promise<ArrayBuffer | 'too-large' | null> {
  if (!req.body) return null;
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > cap) {
      await reader.cancel().catch(() => undefined);
      return 'too-large';
    }
    chunks.push(value);
  }
  const all = Buffer.concat(chunks);
  // A small Buffer can be a view into Node's shared pool, so the offset and length cut out just
  // these bytes; `all.buffer` whole could carry unrelated memory.
  return all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength) as ArrayBuffer;
}

export async function functionsRoutes(ctx: ServerContext): Promise<Hono> {
  // The edge runtime has a global WebSocket and supabase-js's createClient insists on one; Node 20 has none.
  const g = globalThis as { WebSocket?: unknown };
  g.WebSocket ??= WebSocket;
  // The loader takes the first folder that holds the name, so a function in `paths.functions` wins
  // over one of the same name in a configured folder.
  const loader = new FunctionLoader([paths.functions, ...ctx.config.functionDirs]);
  const app = new Hono();
  app.use(
    '*',
    requireCaller(
      ctx,
      (c, status, message) => gatewayError(c, status === 403 ? 401 : status, 'UNAUTHORIZED', message),
      { bearerAlone: true, signatureOnly: true },
    ),
  );
  app.all('/:name/*', (c) => invoke(c));
  app.all('/:name', (c) => invoke(c));

  async function invoke(c: Context): Promise<Response> {
    const name = c.req.param('name') ?? '';
    let handler;
    try {
      handler = await loader.find(name);
    } catch (error) {
      ctx.log(`function ${name} failed to load:`, error);
      return gatewayError(c, 500, 'BOOT_ERROR', 'Function failed to start (please check logs)');
    }
    if (!handler) return gatewayError(c, 404, 'NOT_FOUND', 'Requested function was not found');

    const incoming = new URL(c.req.url);
    // `/functions/v1/hello/a` loses its first 13 characters and becomes `/hello/a`.
    const rest = incoming.pathname.slice(incoming.pathname.indexOf('/functions/v1/') + '/functions/v1'.length);
    // The Request constructor throws when GET or HEAD is given a body, so those pass null.
    const hasBody = c.req.method !== 'GET' && c.req.method !== 'HEAD';
    const body = hasBody ? await readCapped(c.req.raw, FUNCTION_BODY_LIMIT) : null;
    if (body === 'too-large') return gatewayError(c, 413, 'PAYLOAD_TOO_LARGE', 'Request body is too large');
    const request = new Request(new URL(rest + incoming.search, incoming.origin), {
      method: c.req.method,
      headers: c.req.raw.headers,
      body,
    });
    try {
      const response = await handler(request, await functionEnv(ctx));
      // Duck-typed: @hono/node-server swaps in its own global Response class, so instanceof is unreliable.
      if (typeof (response as Partial<Response> | undefined)?.status !== 'number' || !(response as Response).headers) {
        // Thrown inside the try, so the catch below handles it like an error from the handler
        // itself.
        throw new Error('the handler did not return a Response');
      }
      return response;
    } catch (error) {
      if (isDiskFull(error)) {
        c.header('Retry-After', diskFullHeaders['Retry-After']);
        return c.json({ code: DISK_FULL.code, message: DISK_FULL.message }, DISK_FULL.status);
      }
      ctx.log(`function ${name} threw:`, error);
      return gatewayError(c, 500, 'WORKER_ERROR', 'Function exited due to an error (please check logs)');
    }
  }
  return app;
}
