// `velmora-server admin add|remove|list`: who administers the service. Administrators are rows of
// public.admins, keyed by account id; this command finds the account by its e-mail address.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Database, Queryable } from './db/database.ts';
import { migrate } from './db/migrate.ts';
import { openPglite } from './db/pglite.ts';
import { openPostgres } from './db/postgres.ts';
import { paths } from './paths.ts';

export const adminUsage = `velmora-server admin — administrators of the moderation console

Usage: velmora-server admin add <email> [--data DIR | --database-url URL]
       velmora-server admin remove <email> [--data DIR | --database-url URL]
       velmora-server admin list [--data DIR | --database-url URL]

The account must exist (signed up). With the embedded database, stop the server first: its data
folder has one user at a time.`;

/**
 * Carries a message meant for the person at the terminal. runAdminCommand prints it like any other
 * error raised after the arguments are parsed, and exits with 1.
 */
export class AdminCommandError extends Error {}

/**
 * Turns an address into the account id that public.admins is keyed by. Case and surrounding spaces
 * do not matter. An unknown address throws, so adding or removing stops before it touches the
 * admins table.
 */
async function accountId(db: Queryable, email: string): Promise<string> {
  const { rows } = await db.query<{ id: string }>('select id from auth.users where lower(email) = lower($1)', [
    email.trim(),
  ]);
  if (!rows[0]) throw new AdminCommandError(`no account with the address ${email}`);
  return rows[0].id;
}

/** Makes the account of `email` an administrator; true when it was not one yet. */
export async function addAdmin(db: Queryable, email: string): Promise<boolean> {
  const id = await accountId(db, email);
  // Adding an administrator twice is no error: the conflict leaves the row alone, rowCount is 0
  // and the caller gets false.
  const { rowCount } = await db.query('insert into public.admins (user_id) values ($1) on conflict do nothing', [id]);
  return rowCount > 0;
}

/** True when the account of `email` was an administrator. */
export async function removeAdmin(db: Queryable, email: string): Promise<boolean> {
  const id = await accountId(db, email);
  // Only the administrator row goes; the account itself stays.
  const { rowCount } = await db.query('delete from public.admins where user_id = $1', [id]);
  return rowCount > 0;
}

export async function listAdmins(db: Queryable): Promise<string[]> {
  // The inner join leaves out an administrator row that has no matching account, so each result
  // comes with its address.
  const { rows } = await db.query<{ email: string }>(
    'select u.email from public.admins a join auth.users u on u.id = a.user_id order by u.email',
  );
  return rows.map((r) => r.email);
}

/** A server that answers at the address it wrote into the data folder still holds the database. */
async function embeddedServerRunning(dataDir: string): Promise<boolean> {
  // A missing or malformed server.json, a refused connection and a timeout all end in the catch
  // and count as not running.
  try {
    const info = JSON.parse(await readFile(path.join(dataDir, 'server.json'), 'utf8')) as { api_url?: string };
    if (typeof info.api_url !== 'string') return false;
    // Any HTTP answer counts, an error status included, because fetch rejects only when no
    // response arrives. The limit of one second keeps a silent address from hanging the command.
    await fetch(info.api_url, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

async function openFor(values: { data?: string; 'database-url'?: string }): Promise<Database> {
  // The option wins over the environment variable. Whichever supplies a URL, --data is then
  // ignored; an empty value falls through to the embedded database.
  const url = values['database-url'] ?? process.env.DATABASE_URL;
  let db: Database;
  if (url) {
    db = await openPostgres(url, 2);
  } else {
    // A relative folder, the default included, is taken from the directory the command is run in.
    const dataDir = path.resolve(values.data ?? '.velmora');
    if (await embeddedServerRunning(dataDir)) {
      throw new AdminCommandError(
        'the server is running on this data folder: stop it first, then run the command again',
      );
    }
    db = await openPglite(path.join(dataDir, 'db'));
  }
  try {
    // A data folder the server never opened gets its schema first.
    await migrate(db, [
      { label: 'platform', dir: paths.platformSql },
      { label: 'supabase', dir: paths.migrations },
    ]);
  } catch (error) {
    // The caller never receives this handle when migration fails, so its own finally block could
    // not close it.
    await db.close();
    throw error;
  }
  return db;
}

/** Runs the command; returns the process exit code. */
export async function runAdminCommand(argv: string[], out: (line: string) => void = console.log): Promise<number> {
  let parsed;
  try {
    // Strict parsing throws on an unknown option or a missing option value; that becomes the
    // message, the usage text and exit code 2.
    parsed = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: true,
      options: { data: { type: 'string' }, 'database-url': { type: 'string' }, help: { type: 'boolean' } },
    });
  } catch (error) {
    out(`${(error as Error).message}\n\n${adminUsage}`);
    return 2;
  }
  const [action, email, ...rest] = parsed.positionals;
  const needsEmail = action === 'add' || action === 'remove';
  // Help is checked along with the bad forms, so --help exits with 0 even beside wrong arguments,
  // while a missing or unknown action or a surplus argument exits with 2.
  if (parsed.values.help || !action || !['add', 'remove', 'list'].includes(action) || rest.length > 0) {
    out(adminUsage);
    return parsed.values.help ? 0 : 2;
  }
  // The address must be present exactly when the action needs one: "add" without it gives true !==
  // false, and "list" with one gives false !== true, so both print the usage. The email! below
  // relies on this check.
  if (needsEmail !== (email !== undefined)) {
    out(adminUsage);
    return 2;
  }
  // Stays undefined when openFor throws, which is why the finally block closes it with a question
  // mark.
  let db: Database | undefined;
  try {
    db = await openFor(parsed.values);
    if (action === 'add') {
      out((await addAdmin(db, email!)) ? `${email} is now an administrator` : `${email} already was an administrator`);
    } else if (action === 'remove') {
      out(
        (await removeAdmin(db, email!))
          ? `${email} is no longer an administrator`
          : `${email} was not an administrator`,
      );
    } else {
      const list = await listAdmins(db);
      out(list.length ? list.join('\n') : 'no administrators');
    }
    // Also the result when nothing changed, such as adding an existing administrator. The finally
    // block still runs first, so the database is closed before the caller sees the exit code.
    return 0;
  } catch (error) {
    out(`admin ${action}: ${(error as Error).message}`);
    return 1;
  } finally {
    await db?.close();
  }
}
