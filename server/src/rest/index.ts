/*
 * Builds the Hono app that serves tables and procedures. A request passes the caller check, then
 * its handler finds the target in the catalogue, reads query and headers, compiles a plan, has
 * execute run it, and derives status, Content-Range and body from the outcome. The handlers share
 * one catalogue cache, which lookup refreshes when a name is missing. Helpers report refusals by
 * throwing RestError, which the handlers' catch blocks pass to fail.
 */
import { type Context, Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { BodyTooLarge, readBodyBytes } from '../http/body.ts';
import { type ApiEnv, requireCaller } from '../http/caller.ts';
import { type Catalog, CatalogCache, SCHEMA, type Table } from './catalog.ts';
import { errorResponse, RestError } from './errors.ts';
import { contentRange, execute, JSON_TYPE, mediaResponse, onlyElement, outOfRange, rangeStatus } from './execute.ts';
import {
  acceptedMedia,
  checkSchema,
  type Media,
  maxAffectedFor,
  preferenceApplied,
  type Preferences,
  preferences,
  rangeHeader,
  type RequestKind,
} from './headers.ts';
import { parseQuery } from './parser.ts';
import { readPlan } from './read_plan.ts';
import { type BodyKind, type CallArgs, pickProcedure, rpcPlan, takesBody } from './rpc_plan.ts';
import { SelectBuilder } from './select_sql.ts';
import { Params, ident } from './sql.ts';
import { deletePlan, insertPlan, updatePlan } from './write_plan.ts';

// The table and procedure API at /rest/v1: each request is parsed into a tree, compiled against the
// catalogue into one parameterised statement and run as the caller, so row-level security decides.

type Ctx = Context<ApiEnv>;

function invalidJson(): RestError {
  return new RestError(400, 'PGRST102', 'Empty or invalid json');
}

/**
 * Only the size error is translated, to a 413 that names the limit in its hint; other failures
 * pass through unchanged.
 */
async function bodyBytes(c: Ctx, maxBytes: number): Promise<Buffer> {
  try {
    return await readBodyBytes(c, maxBytes);
  } catch (error) {
    if (error instanceof BodyTooLarge) {
      throw new RestError(
        413,
        'PGRST413',
        'Payload Too Large',
        null,
        `The request body is limited to ${maxBytes} bytes`,
      );
    }
    throw error;
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw invalidJson();
  }
}

/**
 * A blank body is refused here, unlike in the procedure route, where it stands for an empty
 * object.
 */
async function jsonBody(c: Ctx, maxBytes: number): Promise<unknown> {
  const text = (await bodyBytes(c, maxBytes)).toString('utf8');
  if (text.trim() === '') throw invalidJson();
  return parseJson(text);
}

function csvRefused(): RestError {
  return new RestError(
    406,
    'PGRST107',
    'None of these media types are available: text/csv',
    'CSV is answered for reads of tables, views and functions returning rows',
  );
}

/**
 * typeof gives 'object' for null and arrays too, so both are ruled out explicitly.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Kept as a list of pairs because a key may repeat: a=gt.1&a=lt.5 yields two entries, where a
 * plain object would keep one.
 */
function queryEntries(c: Ctx): [string, string][] {
  return [...new URL(c.req.url).searchParams.entries()];
}

export async function restRoutes(ctx: ServerContext): Promise<Hono<ApiEnv>> {
  // The first load is awaited before any route exists, so if it fails restRoutes rejects instead
  // of returning an app.
  const catalogs = new CatalogCache(ctx.db);
  await catalogs.get();

  const app = new Hono<ApiEnv>();
  // Without claims the role falls back to anon, which turns a 42501 into 401 rather than 403.
  const fail = (c: Ctx, error: unknown) => errorResponse(c, error, c.get('claims')?.role ?? 'anon', ctx.log);
  // Registered ahead of the routes because Hono runs matching handlers in registration order.
  // Double quotes in the message become single ones, since it sits inside a quoted header
  // parameter.
  app.use(
    '*',
    requireCaller(ctx, (c, status, message) =>
      c.json({ code: 'PGRST301', message, details: null, hint: null }, status, {
        'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message.replaceAll('"', "'")}"`,
      }),
    ),
  );

  // Searches the cached catalogue and, on a miss, once more if refresh() reports true. `find` must
  // signal a miss with undefined; null would count as found. Callers should go on with the
  // returned catalogue, as the one they held before may have been replaced.
  async function lookup<T>(find: (catalog: Catalog) => T | undefined): Promise<{ catalog: Catalog; found?: T }> {
    let catalog = await catalogs.get();
    let found = find(catalog);
    if (found === undefined && (await catalogs.refresh())) {
      catalog = await catalogs.get();
      found = find(catalog);
    }
    return { catalog, found };
  }

  /** What a POST to a procedure carries, from its Content-Type (JSON when none is given). */
  function bodyKind(c: Ctx): BodyKind {
    // Parameters and case are dropped: `Text/Plain; charset=utf-8` becomes `text/plain`.
    const type = (c.req.header('content-type') ?? 'application/json').split(';')[0]!.trim().toLowerCase();
    const kinds: Record<string, BodyKind> = {
      'application/json': 'json',
      'text/plain': 'text',
      'text/xml': 'xml',
      'application/octet-stream': 'bytes',
    };
    const kind = kinds[type];
    if (!kind) throw new RestError(400, 'PGRST102', `Content-Type not acceptable: ${type}`);
    return kind;
  }

  // HEAD is not listed because Hono sends it to the GET handler while c.req.method stays HEAD,
  // hence the tests for both below.
  app.on(['GET', 'POST', 'PATCH', 'DELETE'], '/rpc/:fn', async (c) => {
    try {
      checkSchema(c);
      const method = c.req.method;
      // These two methods are routed here only to get a 405; otherwise they would end in the 404
      // at the bottom.
      if (method === 'PATCH' || method === 'DELETE')
        throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      const read = method === 'GET' || method === 'HEAD';
      const name = c.req.param('fn');
      const args: CallArgs = { named: {} };
      const entries = queryEntries(c);
      let catalog = await catalogs.get();
      let kind: BodyKind | undefined;
      if (read) {
        // Parameters naming an argument of some overload are arguments; the rest are filters.
        const { catalog: cat } = await lookup((cat) => cat.procedures.get(name));
        catalog = cat;
        // With an argument `id` on any overload, `?id=5&limit=10` gives named = {id: '5'} and
        // leaves `limit` to parseQuery. If an argument is repeated, the last value wins.
        const argNames = new Set((catalog.procedures.get(name) ?? []).flatMap((p) => p.args.map((a) => a.name)));
        for (const [k, v] of entries) if (argNames.has(k)) args.named[k] = v;
      } else {
        kind = bodyKind(c);
        if (kind === 'bytes') args.raw = await bodyBytes(c, ctx.config.bodyLimitBytes);
        else if (kind !== 'json') args.raw = (await bodyBytes(c, ctx.config.bodyLimitBytes)).toString('utf8');
        else {
          // A blank body counts as {}, so a function without arguments can be called with an empty
          // POST.
          const text = (await bodyBytes(c, ctx.config.bodyLimitBytes)).toString('utf8');
          const body = parseJson(text.trim() === '' ? '{}' : text);
          // Any JSON may go whole to a function taking one unnamed json parameter; arguments by name need an object.
          if (isObject(body)) args.named = body;
          args.raw = text.trim() === '' ? '{}' : text;
        }
      }
      const given = Object.keys(args.named);
      // pickProcedure throws when nothing fits. Turning that into undefined makes lookup treat it
      // as a miss and try a refreshed catalogue.
      const { catalog: cat, found: proc } = await lookup((cat) => {
        try {
          return pickProcedure(cat, name, given, kind);
        } catch {
          return undefined;
        }
      });
      catalog = cat;
      // Repeats the failed choice outside the catch so that its own error reaches the client. The
      // `proc!` uses below rely on this call throwing.
      if (!proc) pickProcedure(catalog, name, given, kind);
      // The chosen function does not take the body whole, so a JSON body must supply arguments by
      // name: [1,2] is refused, {"a":1} is accepted.
      if (!takesBody(proc!, kind)) {
        if (kind === 'json' && !isObject(parseJson(args.raw as string)))
          throw new RestError(400, 'PGRST102', 'Arguments must be a JSON object');
        delete args.raw;
      }
      // On reads the predicate marks the keys already taken as arguments. On POST it is false for
      // every key, since arguments come from the body.
      const query = parseQuery(entries, (k) => read && k in args.named);
      const prefer = preferences(c.req.header('prefer'));
      const media = acceptedMedia(c);
      const single = media.kind === 'object';
      const range = rangeHeader(c);
      const head = method === 'HEAD';
      const maxAffected = maxAffectedFor(prefer, 'rpc');
      // Has to wait until the overload is known, but still comes before anything is run.
      if (media.kind === 'csv' && proc!.kind !== 'composite') throw csvRefused();
      const plan = rpcPlan(new SelectBuilder(catalog, query, new Params()), proc!, args, {
        count: prefer.count,
        head,
        range,
        maxAffected: maxAffected !== undefined,
        csv: media.kind === 'csv',
      });
      // The one-row check applies only to array-shaped plans. GET and HEAD run read-only, so a
      // function that writes fails there with 25006, which errors.ts maps to 405.
      const outcome = await execute(ctx.db, c.get('claims'), plan, {
        single: single && plan.shape === 'array',
        rollback: prefer.rollback,
        readOnly: read,
        maxAffected,
      });
      const headers: Record<string, string> = preferenceApplied(prefer, 'rpc');
      if (plan.shape === 'void') return c.body(null, 204, headers);
      const offset = plan.shape === 'array' ? (range?.offset ?? query.levels.get('')?.offset ?? 0) : 0;
      const n = plan.shape === 'array' ? outcome.n : 1;
      headers['Content-Range'] = contentRange(offset, n, outcome.total);
      const { status } = rangeStatus(offset, n, outcome.total);
      if (status === 416)
        return c.body(outOfRange(offset, outcome.total), 416, { ...headers, 'Content-Type': JSON_TYPE });
      let body = outcome.body ?? 'null';
      // An object-shaped result still arrives as a JSON array: one row `[{"id":1}]` is cut to
      // `{"id":1}`, and no row becomes null.
      if (plan.shape === 'object' && media.kind !== 'csv') body = outcome.n === 1 ? onlyElement(body) : 'null';
      else if (plan.shape === 'array' && single) body = onlyElement(body);
      // Awaited so that a failure while stripping nulls is still caught below. HEAD passes null,
      // which sends status and headers without a body.
      return await mediaResponse(c, ctx.db, status, head ? null : body, media, headers);
    } catch (error) {
      return fail(c, error);
    }
  });

  app.on(['GET', 'POST', 'PATCH', 'DELETE'], '/:table', async (c) => {
    try {
      checkSchema(c);
      const name = c.req.param('table');
      const { catalog, found: table } = await lookup((cat) => cat.tables.get(name));
      if (!table) {
        throw new RestError(404, 'PGRST205', `Could not find the table '${SCHEMA}.${name}' in the schema cache`);
      }
      const entries = queryEntries(c);
      const query = parseQuery(entries);
      const prefer = preferences(c.req.header('prefer'));
      const media = acceptedMedia(c);
      const single = media.kind === 'object';
      const builder = new SelectBuilder(catalog, query, new Params());
      const claims = c.get('claims');
      const method = c.req.method;
      if (method === 'GET' || method === 'HEAD') {
        const range = rangeHeader(c);
        const head = method === 'HEAD';
        const plan = readPlan(builder, table, {
          from: (alias) => `${ident(SCHEMA)}.${ident(table.name)} as ${ident(alias)}`,
          count: prefer.count,
          head,
          range,
          csv: media.kind === 'csv',
        });
        // With `single`, execute throws unless there is exactly one row, so onlyElement further
        // down can simply cut off the brackets.
        const outcome = await execute(ctx.db, claims, plan, { single, rollback: false, readOnly: true });
        const offset = query.levels.get('')?.offset ?? range?.offset ?? 0;
        const headers = {
          'Content-Range': contentRange(offset, outcome.n, outcome.total),
          ...preferenceApplied(prefer, 'read'),
        };
        const { status } = rangeStatus(offset, outcome.n, outcome.total);
        if (status === 416)
          return c.body(outOfRange(offset, outcome.total), 416, { ...headers, 'Content-Type': JSON_TYPE });
        // Placed after the range check so that HEAD gets the same status as GET, including 206 and
        // 416.
        if (head) return c.body(null, status, headers);
        return mediaResponse(c, ctx.db, status, single ? onlyElement(outcome.body!) : outcome.body, media, headers);
      }
      // Writes never answer CSV; refusing here leaves the body unread and the table untouched.
      if (media.kind === 'csv') throw csvRefused();
      // The await keeps a rejection from write inside this try, so it becomes an error response.
      return await write(c, builder, table, method, prefer, media);
    } catch (error) {
      return fail(c, error);
    }
  });

  async function write(
    c: Ctx,
    builder: SelectBuilder,
    table: Table,
    method: string,
    prefer: Preferences,
    media: Media,
  ): Promise<Response> {
    const single = media.kind === 'object';
    const options = {
      returning: prefer.return === 'representation',
      single,
      rollback: prefer.rollback,
      resolution: prefer.resolution,
      missingDefault: prefer.missingDefault,
    };
    // A POST is an upsert only when Prefer names a resolution. The kind decides which preferences
    // are reported as applied and whether max-affected is enforced.
    const kind: RequestKind =
      method === 'POST' ? (options.resolution ? 'upsert' : 'insert') : method === 'PATCH' ? 'update' : 'delete';
    let plan;
    if (method === 'POST') {
      const body = await jsonBody(c, ctx.config.bodyLimitBytes);
      // A lone object becomes a list of one row. An empty array passes the check and reaches
      // insertPlan with no rows.
      const rows = Array.isArray(body) ? body : [body];
      if (!rows.every(isObject)) throw new RestError(400, 'PGRST102', 'All object keys must match');
      plan = insertPlan(builder, table, {
        rows,
        returning: options.returning,
        resolution: options.resolution,
        missingDefault: options.missingDefault,
      });
    } else if (method === 'PATCH') {
      const body = await jsonBody(c, ctx.config.bodyLimitBytes);
      if (!isObject(body)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      plan = updatePlan(builder, table, body, { returning: options.returning });
    } else plan = deletePlan(builder, table, { returning: options.returning });
    // One row is demanded only when rows are returned: a minimal update of three rows succeeds
    // even if Accept asks for an object. Where it is demanded, a mismatch throws inside the
    // transaction and undoes the write.
    const outcome = await execute(ctx.db, c.get('claims'), plan, {
      single: options.single && options.returning,
      rollback: options.rollback,
      maxAffected: maxAffectedFor(prefer, kind),
    });
    // As the hosted API: `*/count` after inserts and deletes, the rows changed after updates.
    const total = prefer.count ? outcome.n : null;
    const range = method === 'PATCH' ? contentRange(0, outcome.n, total) : contentRange(0, 0, total);
    const headers = { 'Content-Range': range, ...preferenceApplied(prefer, kind) };
    // An upsert that inserted nothing (every row updated one that existed) answers 200, as hosted does
    // for merge-duplicates; any other insert 201.
    const created = method === 'POST' ? (outcome.inserted === 0 ? 200 : 201) : options.returning ? 200 : 204;
    // Minimal answers have no body, yet a POST keeps its 200 or 201; only PATCH and DELETE use
    // 204.
    if (!options.returning) return c.body(null, created as 204, headers);
    const body = options.single ? onlyElement(outcome.body!) : outcome.body;
    return mediaResponse(c, ctx.db, created, body, media, headers);
  }

  // Must stay last, since it matches everything: an unsupported method such as PUT on a table ends
  // here, as does a path of the wrong depth.
  app.all('*', (c) => fail(c, new RestError(404, 'PGRST125', `Invalid path specified in request URL`)));
  return app;
}
