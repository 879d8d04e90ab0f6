/*
 * Defines which account columns are read, how an address is normalised and how a row becomes the
 * client's user object. Both lookups select the same column list, so their rows have the shape
 * userJson expects. They take a Queryable, so a caller can pass its transaction and see its own
 * uncommitted writes. Lookup by address relies on the caller having normalised it first.
 */
import type { Queryable } from '../db/database.ts';

// Reading accounts and rendering them as the User object supabase-js expects.

export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  is_anonymous: boolean;
  /**
   * The address the account is waiting to move to; while set, userJson shows it as new_email.
   */
  email_change: string | null;
  email_change_sent_at: string | null;
  encrypted_password: string | null;
  /**
   * Null while the address is unconfirmed; password sign-in refuses the account until it is set.
   */
  email_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  invited_at: string | null;
  recovery_sent_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  banned_until: string | null;
  /**
   * Not a stored flag: the select list computes it from banned_until.
   */
  banned: boolean;
  created_at: string;
  updated_at: string;
}

/**
 * Renders a timestamp as UTC text with microseconds under its own column name: 14:30 at +02 reads
 * T12:30:00.000000Z after the date. Null stays null. The name goes into the SQL as it stands, so
 * pass fixed column names, not input.
 */
const iso = (column: string) => `to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as ${column}`;

/**
 * The ban is judged by the database clock at query time, so one whose end has passed reads as
 * false without any clean-up.
 */
export const USER_COLUMNS = [
  'id',
  'aud',
  'role',
  'email',
  'is_anonymous',
  'email_change',
  'encrypted_password',
  'raw_app_meta_data',
  'raw_user_meta_data',
  '(banned_until is not null and banned_until > now()) as banned',
  ...[
    'email_confirmed_at',
    'confirmation_sent_at',
    'invited_at',
    'recovery_sent_at',
    'email_change_sent_at',
    'last_sign_in_at',
    'banned_until',
    'created_at',
    'updated_at',
  ].map(iso),
].join(', ');

/**
 * Just the column is lowered, so an argument with capitals would match nothing.
 */
export async function userByEmail(q: Queryable, email: string): Promise<UserRow | undefined> {
  const { rows } = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = $1`, [email]);
  return rows[0];
}

export async function userById(q: Queryable, id: string): Promise<UserRow | undefined> {
  const { rows } = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
  return rows[0];
}

// The HTML form rule for an address, with at least one dot in the domain.
const EMAIL = /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/;

/** Addresses are compared trimmed and in lower case, as the hosted service stores them. */
export function normaliseEmail(value: unknown): string | undefined {
  // Accepts unknown so that callers can pass a raw body field.
  if (typeof value !== 'string') return undefined;
  const email = value.trim().toLowerCase();
  // The length is measured after trimming: 254 characters pass, 255 do not.
  return email.length <= 254 && EMAIL.test(email) ? email : undefined;
}

/**
 * Chooses its fields one by one, which keeps encrypted_password out of the answer. A missing
 * address becomes an empty string.
 */
export function userJson(user: UserRow): Record<string, unknown> {
  const identityData = {
    email: user.email,
    email_verified: user.email_confirmed_at !== null,
    phone_verified: false,
    sub: user.id,
  };
  // The single email identity is built from the row itself and reuses the account's id; an account
  // without an address gets an empty list.
  const identities = user.email
    ? [
        {
          identity_id: user.id,
          id: user.id,
          user_id: user.id,
          identity_data: identityData,
          provider: 'email',
          last_sign_in_at: user.last_sign_in_at,
          created_at: user.created_at,
          updated_at: user.updated_at,
          email: user.email,
        },
      ]
    : [];
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email ?? '',
    email_confirmed_at: user.email_confirmed_at,
    phone: '',
    confirmation_sent_at: user.confirmation_sent_at,
    // Left out until the account is invited, as hosted.
    ...(user.invited_at ? { invited_at: user.invited_at } : {}),
    confirmed_at: user.email_confirmed_at,
    recovery_sent_at: user.recovery_sent_at,
    ...(user.email_change ? { new_email: user.email_change, email_change_sent_at: user.email_change_sent_at } : {}),
    last_sign_in_at: user.last_sign_in_at,
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities,
    created_at: user.created_at,
    updated_at: user.updated_at,
    banned_until: user.banned_until,
    is_anonymous: user.is_anonymous,
    is_sso_user: false,
    deleted_at: null,
    factors: null,
  };
}
