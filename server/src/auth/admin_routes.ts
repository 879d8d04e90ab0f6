/*
 * Lets a holder of the service role list, create, read, change and delete accounts, and request
 * links for them. One middleware guards every path under /admin/, and the handlers rely on it.
 * Writes follow one pattern: check all fields and hash the password first, change the rows inside
 * a transaction, then read the account again for the answer. Only deletion differs, with a single
 * statement and an empty object in reply.
 */
import { Hono } from 'hono';
import { asPgError, type Queryable } from '../db/database.ts';
import {
  adminEmail,
  adminPassword,
  banSeconds,
  metadataOf,
  requireServiceRole,
  userNotFound,
  UUID,
} from './admin_users.ts';
import { generateLink } from './admin_links.ts';
import { emailExists } from './email_change.ts';
import { AuthError } from './errors.ts';
import { type AuthServices, readBody } from './request.ts';
import { hashPassword } from './secrets.ts';
import { USER_COLUMNS, type UserRow, userById, userJson } from './users.ts';

// auth.admin: managing every account with the service key. Any other caller is refused, a user token
// included, before anything about an account is read.

const PROVIDER = { provider: 'email', providers: ['email'] };

/**
 * Takes the three results of banSeconds: undefined leaves the ban alone, null lifts it, and a
 * number bans for that long from now. "1h30m" arrives as 5400 seconds.
 */
async function applyBan(q: Queryable, userId: string, seconds: number | null | undefined): Promise<void> {
  if (seconds === undefined) return;
  await q.query(
    `update auth.users set banned_until = case when $2::float8 is null then null
       else now() + make_interval(secs => $2::float8) end, updated_at = now() where id = $1`,
    [userId, seconds],
  );
  // A banned account's sessions end at once, so its tokens stop working on every service.
  if (seconds !== null) await q.query('delete from auth.sessions where user_id = $1', [userId]);
}

/** Top-level merge, as for the user's own metadata: a key set to null is removed. */
function merged(old: Record<string, unknown>, update: Record<string, unknown>): Record<string, unknown> {
  // With old {a: 1, b: 2} and update {b: null, c: 3} the result is {a: 1, c: 3}. Nested objects
  // are replaced whole, not merged.
  const result = { ...old, ...update };
  for (const [k, v] of Object.entries(result)) if (v === null) delete result[k];
  return result;
}

/**
 * A catch handler that always throws: 23505 is PostgreSQL's unique violation, here an address that
 * is taken, and becomes the usual error for that. Anything else passes on unchanged.
 */
const duplicate = (error: unknown) => {
  throw asPgError(error)?.code === '23505' ? emailExists() : error;
};

export function adminRoutes(s: AuthServices): Hono {
  const { ctx } = s;
  const app = new Hono();

  // Registered before the routes so that it runs first; when the check throws, next is never
  // called and no handler starts.
  app.use('/admin/*', async (c, next) => {
    await requireServiceRole(ctx, c);
    await next();
  });

  async function existing(id: string): Promise<UserRow> {
    // The format is tested first because PostgreSQL raises an error when text that is no UUID is
    // compared with a uuid column. A malformed id thus gives the same 404 as an unknown one.
    const user = UUID.test(id) ? await userById(ctx.db, id) : undefined;
    if (!user) throw userNotFound();
    return user;
  }

  app.get('/admin/users', async (c) => {
    // As hosted: page and per_page must be whole numbers of at least 0, else 400.
    const number = (name: string, fallback: number) => {
      const given = c.req.query(name);
      // An empty parameter counts as absent. Values such as -1 or 1.5 fail the digits test below
      // and give a 400.
      if (given === undefined || given === '') return fallback;
      if (!/^\d+$/.test(given))
        throw new AuthError(400, 'validation_failed', `Bad Pagination Parameters: ${name} must be a whole number`);
      return Number(given);
    };
    // Zero passes the check above but is raised to 1 here, which keeps the offset from going
    // negative. per_page is held between 1 and 1000, so 5000 becomes 1000.
    const page = Math.max(1, number('page', 1));
    const perPage = Math.min(1000, Math.max(1, number('per_page', 50)));
    // The id in the ordering settles ties between accounts created at the same moment, so that
    // pages do not repeat or skip them. Page 3 with 50 per page starts at offset 100. The two
    // queries run separately, so the total can differ slightly from the rows when accounts change
    // in between.
    const [{ rows }, { rows: counted }] = await Promise.all([
      ctx.db.query<UserRow>(`select ${USER_COLUMNS} from auth.users order by created_at desc, id limit $1 offset $2`, [
        perPage,
        (page - 1) * perPage,
      ]),
      ctx.db.query<{ total: number }>('select count(*)::int as total from auth.users'),
    ]);
    const total = counted[0]!.total;
    // 120 accounts at 50 per page give 3; an empty table still gives page 1. A request at or past
    // the last page gets no "next" link.
    const last = Math.max(1, Math.ceil(total / perPage));
    const links = [];
    if (page < last) links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
    links.push(`</admin/users?page=${last}&per_page=${perPage}>; rel="last"`);
    c.header('X-Total-Count', String(total));
    c.header('Link', links.join(', '));
    return c.json({ aud: 'authenticated', users: rows.map(userJson) });
  });

  app.post('/admin/users', async (c) => {
    const body = await readBody(c);
    const email = adminEmail(body.email);
    const password = adminPassword(body.password);
    const userMeta = metadataOf(body.user_metadata, 'user_metadata') ?? {};
    const appMeta = metadataOf(body.app_metadata, 'app_metadata') ?? {};
    const ban = banSeconds(body.ban_duration);
    const passwordHash = password ? await hashPassword(password) : null;
    // The account and its ban are written together, so an account meant to be banned never exists
    // without the ban.
    const id = await ctx.db.transaction(async (tx) => {
      // The confirmation time is set only when email_confirm is exactly true, and is null
      // otherwise. The caller's app_metadata is spread after the provider defaults, so it can
      // replace them.
      const { rows } = await tx
        .query<{ id: string }>(
          `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
           values ($1, $2, case when $3 then now() end, $4, $5) returning id`,
          [
            email,
            passwordHash,
            body.email_confirm === true,
            JSON.stringify({ ...PROVIDER, ...appMeta }),
            JSON.stringify(userMeta),
          ],
        )
        .catch(duplicate);
      await applyBan(tx, rows[0]!.id, ban);
      return rows[0]!.id;
    });
    return c.json(userJson((await userById(ctx.db, id))!));
  });

  app.get('/admin/users/:id', async (c) => c.json(userJson(await existing(c.req.param('id')))));

  app.put('/admin/users/:id', async (c) => {
    const user = await existing(c.req.param('id'));
    const body = await readBody(c);
    // Null counts as not given, so a request cannot clear the address this way.
    const email = body.email === undefined || body.email === null ? undefined : adminEmail(body.email);
    const password = adminPassword(body.password);
    const userMeta = metadataOf(body.user_metadata, 'user_metadata');
    const appMeta = metadataOf(body.app_metadata, 'app_metadata');
    const ban = banSeconds(body.ban_duration);
    // As on creation, fields are checked and the password hashed before the transaction, so a bad
    // field leaves the account wholly unchanged.
    const passwordHash = password ? await hashPassword(password) : undefined;
    await ctx.db.transaction(async (tx) => {
      // The account id is always $1, so the fragments passed in number their own values from $2.
      // The fragments are fixed texts from this handler; request values travel only as parameters.
      const set = (sql: string, ...params: unknown[]) =>
        tx.query(`update auth.users set ${sql}, updated_at = now() where id = $1`, [user.id, ...params]);
      // The administrator's word stands for the address: it changes at once, without confirmation mails.
      if (email && email !== user.email)
        await set(
          'email = $2, email_change = null, email_change_confirm_status = 0, is_anonymous = false',
          email,
        ).catch(duplicate);
      if (passwordHash) await set('encrypted_password = $2', passwordHash);
      // coalesce keeps the time of an earlier confirmation. Sending false does not withdraw one.
      if (body.email_confirm === true) await set('email_confirmed_at = coalesce(email_confirmed_at, now())');
      if (userMeta) await set('raw_user_meta_data = $2', JSON.stringify(merged(user.raw_user_meta_data, userMeta)));
      if (appMeta) await set('raw_app_meta_data = $2', JSON.stringify(merged(user.raw_app_meta_data, appMeta)));
      await applyBan(tx, user.id, ban);
    });
    return c.json(userJson((await userById(ctx.db, user.id))!));
  });

  app.delete('/admin/users/:id', async (c) => {
    const user = await existing(c.req.param('id'));
    const body = await readBody(c);
    // Refused before anything is deleted, so a caller who expects a recoverable deletion does not
    // lose the account for good.
    if (body.should_soft_delete === true)
      throw new AuthError(422, 'validation_failed', 'Soft deletion is not supported; delete the user instead');
    await ctx.db.query('delete from auth.users where id = $1', [user.id]);
    return c.json({});
  });

  // The path lies under /admin/, so the middleware above has already checked the caller, which
  // generateLink itself does not do.
  app.post('/admin/generate_link', async (c) => c.json(await generateLink(s, c, await readBody(c))));

  return app;
}
