import { Hono, type Context } from 'hono';
import type { ServerContext } from '../context.ts';
import { asCaller } from '../db/as_caller.ts';
import { type ApiEnv, requireCaller } from '../http/caller.ts';
import { removeFile } from './blob_store.ts';
import { bucketRoutes, findBucket } from './buckets.ts';
import { findObject, sendObject } from './download.ts';
import { drainBody } from './body.ts';
import { bucketNotFound, fromDatabase, invalidRequest, respondError, StorageError } from './errors.ts';
import { listObjects, parseListBody, removeObjects } from './list.ts';
import { bucketFromPath, checkObjectName, objectRefFromPath } from './names.ts';
import { checkSignedToken, parseExpiresIn, signedUploadToken, signedUrl } from './signed.ts';
import { checkWriteRight, handleUpload } from './upload.ts';
import { objectInfo } from './info.ts';
import { listObjectsV2, parseListV2Body } from './list_v2.ts';
import { copyObject, moveObject } from './transfer.ts';

// The file service at /storage/v1. Public and signed downloads need no key (browsers fetch them
// directly); every other route acts as the caller, so storage policies decide.

const rawPath = (c: Context) => new URL(c.req.url).pathname;
const routeOf = (url: string) => {
  const { pathname, search } = new URL(url);
  return pathname.replace(/^\/storage\/v1/, '') + search;
};

async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  const body: unknown = await c.req.json().catch(() => undefined);
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw invalidRequest('The body must be a JSON object');
  return body as Record<string, unknown>;
}

export async function storageRoutes(ctx: ServerContext): Promise<Hono> {
  const app = new Hono<ApiEnv>();
  app.onError((error, c) => {
    const known = fromDatabase(error);
    if (known) return respondError(c, known);
    ctx.log('storage error:', error);
    return respondError(c, new StorageError(500, 'InternalError', 'internal', 'Internal Server Error'));
  });

  app.get('/object/public/*', async (c) => {
    const ref = objectRefFromPath(rawPath(c), '/object/public/');
    const bucket = await findBucket(ctx.db, ref.bucket);
    if (!bucket.public) throw bucketNotFound();
    return sendObject(ctx, c, ref, await findObject(ctx.db, ref));
  });
  app.get('/object/sign/*', async (c) => {
    const ref = objectRefFromPath(rawPath(c), '/object/sign/');
    const { upsert: _upsert, ...signer } = await checkSignedToken(ctx, ref, c.req.query('token'));
    // Read again as the signer: a URL stops working once its signer lost the right to read the object.
    const row =
      signer.role === 'service_role'
        ? await findObject(ctx.db, ref)
        : await asCaller(ctx.db, signer, (tx) => findObject(tx, ref));
    return sendObject(ctx, c, ref, row);
  });

  app.get('/object/info/public/*', async (c) => {
    const ref = objectRefFromPath(rawPath(c), '/object/info/public/');
    const bucket = await findBucket(ctx.db, ref.bucket);
    if (!bucket.public) throw bucketNotFound();
    return c.json(await objectInfo(ctx.db, ref));
  });
  // A signed upload needs no key of its own: the token names the path and who signed it, and the
  // object is written with the signer's rights, so a token outliving its signer's access stops working.
  app.put('/object/upload/sign/*', async (c) => {
    try {
      const ref = objectRefFromPath(rawPath(c), '/object/upload/sign/');
      const { upsert, ...signer } = await checkSignedToken(ctx, ref, c.req.query('token'), 'upload');
      return await handleUpload(ctx, c, upsert ? 'upsert' : 'create', signer, '/object/upload/sign/');
    } catch (error) {
      void drainBody(c);
      throw error;
    }
  });
  // Image transformations are not offered (the hosted service without its image service answers so).
  app.all('/render/*', (c) =>
    c.json(
      {
        statusCode: '404',
        code: 'InvalidRequest',
        error: 'Not Found',
        message: `Route ${c.req.method}:${routeOf(c.req.url)} not found`,
      },
      404,
    ),
  );

  const refuse = (c: Context, status: 401 | 403, message: string) =>
    // A request without any key stops at the gateway, as for the other services; a bad token reaches storage.
    c.req.header('apikey') === undefined && c.req.query('apikey') === undefined
      ? c.json({ message }, 401)
      : respondError(c, new StorageError(status === 401 ? 400 : 403, 'InvalidJWT', 'Unauthorized', message));
  app.use('*', requireCaller(ctx, refuse));
  app.route('/bucket', bucketRoutes(ctx));

  app.post('/object/list/*', async (c) => {
    const bucket = bucketFromPath(rawPath(c), '/object/list/');
    const options = parseListBody(await jsonBody(c));
    await findBucket(ctx.db, bucket);
    return c.json(await asCaller(ctx.db, c.get('claims'), (tx) => listObjects(tx, bucket, options)));
  });

  app.post('/object/list-v2/*', async (c) => {
    const bucket = bucketFromPath(rawPath(c), '/object/list-v2/');
    const options = parseListV2Body(await jsonBody(c));
    await findBucket(ctx.db, bucket);
    return c.json(await asCaller(ctx.db, c.get('claims'), (tx) => listObjectsV2(tx, bucket, options)));
  });
  app.post('/object/move', async (c) => c.json(await moveObject(ctx, c, await jsonBody(c))));
  app.post('/object/copy', async (c) => c.json(await copyObject(ctx, c, await jsonBody(c))));
  app.post('/object/upload/sign/*', async (c) => {
    const ref = objectRefFromPath(rawPath(c), '/object/upload/sign/');
    const upsert = c.req.header('x-upsert') === 'true';
    await findBucket(ctx.db, ref.bucket);
    await checkWriteRight(ctx, c.get('claims'), ref, upsert ? 'upsert' : 'create');
    const token = await signedUploadToken(ctx, ref, upsert, c.get('claims'));
    const path = [ref.bucket, ...ref.name.split('/')].map(encodeURIComponent).join('/');
    return c.json({ url: `/object/upload/sign/${path}?token=${token}`, token });
  });
  app.get('/object/info/*', async (c) => {
    const after = rawPath(c).includes('/object/info/authenticated/') ? '/object/info/authenticated/' : '/object/info/';
    const ref = objectRefFromPath(rawPath(c), after);
    const bucket = await findBucket(ctx.db, ref.bucket);
    // As the hosted service: objects of a public bucket are described to anyone with a key.
    if (bucket.public) return c.json(await objectInfo(ctx.db, ref));
    return c.json(await asCaller(ctx.db, c.get('claims'), (tx) => objectInfo(tx, ref)));
  });

  app.post('/object/sign/*', async (c) => {
    const after = rawPath(c).split('/object/sign/')[1] ?? '';
    const body = await jsonBody(c);
    const expiresIn = parseExpiresIn(body.expiresIn);
    if (!after.replace(/\/$/, '').includes('/')) {
      const bucket = bucketFromPath(rawPath(c), '/object/sign/');
      const paths = body.paths;
      if (!Array.isArray(paths) || paths.length > 1000 || !paths.every((p) => typeof p === 'string')) {
        throw invalidRequest('paths must be a list of at most 1000 names');
      }
      const visible = await asCaller(ctx.db, c.get('claims'), async (tx) => {
        const { rows } = await tx.query<{ name: string }>(
          'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
          [bucket, paths],
        );
        return new Set(rows.map((r) => r.name));
      });
      const signed = await Promise.all(
        (paths as string[]).map(async (name) =>
          visible.has(name)
            ? {
                path: name,
                signedURL: await signedUrl(ctx, { bucket, name: checkObjectName(name) }, expiresIn, c.get('claims')),
                error: null,
              }
            : {
                path: name,
                signedURL: null,
                error: 'Either the object does not exist or you do not have access to it',
              },
        ),
      );
      return c.json(signed);
    }
    const ref = objectRefFromPath(rawPath(c), '/object/sign/');
    await asCaller(ctx.db, c.get('claims'), (tx) => findObject(tx, ref));
    return c.json({ signedURL: await signedUrl(ctx, ref, expiresIn, c.get('claims')) });
  });

  // Reads and existence checks with a key. Objects of a public bucket are open to anyone through the
  // public URL, so they are read as the service, as the hosted service does; others under the policies.
  const readObject = async (c: Context<ApiEnv>, marker: string) => {
    const ref = objectRefFromPath(rawPath(c), marker);
    const bucket = await findBucket(ctx.db, ref.bucket);
    const row = bucket.public
      ? await findObject(ctx.db, ref)
      : await asCaller(ctx.db, c.get('claims'), (tx) => findObject(tx, ref));
    return sendObject(ctx, c, ref, row);
  };
  app.get('/object/authenticated/*', (c) => readObject(c, '/object/authenticated/'));

  app.delete('/object/*', async (c) => {
    const bucket = bucketFromPath(rawPath(c), '/object/');
    const prefixes = (await jsonBody(c)).prefixes;
    if (!Array.isArray(prefixes) || prefixes.length > 1000)
      throw invalidRequest('prefixes must be a list of at most 1000 names');
    const names = prefixes
      .map((p: unknown) => (typeof p === 'object' && p !== null ? (p as { path?: unknown }).path : p))
      .filter((p): p is string => typeof p === 'string');
    const removed = await asCaller(ctx.db, c.get('claims'), async (tx) => {
      const rows = await removeObjects(tx, bucket, names);
      // Inside the transaction: the deleted rows stay locked, so a new upload to the same name
      // cannot land its file before this one is gone.
      for (const row of rows) {
        await removeFile(ctx.filesDir, { bucket, name: row.name }).catch((error: unknown) => {
          if (!(error instanceof StorageError)) throw error;
        });
      }
      return rows;
    });
    return c.json(removed);
  });

  app.get('/object/*', (c) => readObject(c, '/object/'));
  app.post('/object/*', (c) => handleUpload(ctx, c, c.req.header('x-upsert') === 'true' ? 'upsert' : 'create'));
  app.put('/object/*', (c) => handleUpload(ctx, c, 'update'));

  return app as unknown as Hono;
}
