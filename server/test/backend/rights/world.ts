import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { expect } from 'vitest';
import WebSocket from 'ws';
import { createDirectUser, type DirectUser } from '../../direct_users.ts';
import type { TestServer } from '../../harness.ts';
import { befriend, person, type Person } from '../people.ts';
import { ACTORS, type Actor, type Caller } from './format.ts';

// The people and things every rule is tried on, made once per server:
// - a group: owner, admin, member and `target` (a plain member the rules act on); exMember joined and left;
// - friend: a friend of owner and admin who is in no group; outsider knows nobody;
// - blocker blocked blocked; they were friends and keep their direct conversation;
// - owner and member share a direct conversation; owner calls member by a nickname;
// - owner has an avatar, member a photo in the group; newcomer is signed in without a profile;
// - administrator is in public.admins; suspended was suspended after signing in. Both know nobody.

export interface World {
  t: TestServer;
  people: Record<Exclude<Actor, 'anonymous' | 'newcomer'> | 'target', Person> & { newcomer: DirectUser };
  callers: Record<Actor, Caller>;
  group: string;
  direct: string;
  blockedDirect: string;
  /** Path of owner's avatar in `avatars`, of member's photo in `media`. */
  avatar: string;
  photo: string;
  /** supabase-js with the service key, for set-up only. */
  admin: SupabaseClient;
  /** Changes on every `prepare`, so that file rules of one pass never meet the files of another. */
  pass: number;
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
export const png = () => new Blob([PNG], { type: 'image/png' });

/**
 * Adds `Prefer: tx=rollback` to every table and procedure request that may write, so no rule changes the
 * database. GET and HEAD go as clients send them: the server runs them read-only in one round trip, and
 * a rollback would take them off that path, so a write slipping through it would go unseen.
 */
function rollbackFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
  if (!url.includes('/rest/v1/') || method === 'GET' || method === 'HEAD') return fetch(input, init);
  const headers = new Headers(init?.headers);
  headers.set('Prefer', [headers.get('Prefer'), 'tx=rollback'].filter(Boolean).join(','));
  return fetch(input, { ...init, headers });
}

function callerClient(t: TestServer, token: string | null): SupabaseClient {
  return createClient(t.url, t.anonKey, {
    ...(token ? { accessToken: async () => token } : { auth: { persistSession: false, autoRefreshToken: false } }),
    global: { fetch: rollbackFetch },
    realtime: { transport: WebSocket as never },
  });
}

export async function buildWorld(t: TestServer): Promise<World> {
  const names = [
    'outsider',
    'friend',
    'member',
    'admin',
    'owner',
    'exMember',
    'blocker',
    'blocked',
    'suspended',
    'administrator',
    'target',
  ] as const;
  const list = await Promise.all(names.map((n) => person(t, n)));
  const people = Object.fromEntries(names.map((n, i) => [n, list[i]])) as unknown as World['people'];
  people.newcomer = await createDirectUser(t);
  const { owner, admin, member, target, friend, exMember, blocker, blocked } = people;
  const ok = async (q: PromiseLike<{ data: unknown; error: unknown }>) => {
    const { data, error } = await q;
    expect(error).toBeNull();
    return data;
  };

  await Promise.all([
    befriend(owner, admin),
    befriend(owner, member),
    befriend(owner, target),
    befriend(owner, friend),
    befriend(admin, friend),
    befriend(blocker, blocked),
  ]);
  await befriend(owner, exMember);
  const group = (await ok(
    owner.db.rpc('create_group', { group_title: 'Rights', member_ids: [admin.id, member.id, target.id, exMember.id] }),
  )) as string;
  await ok(owner.db.rpc('set_admin', { conv: group, target: admin.id, admin: true }));
  await ok(exMember.db.rpc('leave_group', { conv: group }));
  const direct = (await ok(owner.db.rpc('open_direct', { other: member.id }))) as string;
  const blockedDirect = (await ok(blocker.db.rpc('open_direct', { other: blocked.id }))) as string;
  await ok(blocker.db.rpc('block_user', { target: blocked.id }));
  await ok(owner.db.rpc('set_nickname', { target: member.id, nick: 'Buddy' }));
  await ok(owner.db.from('messages').insert({ conversation_id: group, sender_id: owner.id, kind: 'text', body: 'hi' }));

  const avatar = `${owner.id}/avatar.png`;
  const photo = `${member.id}/${group}/1.png`;
  await ok(owner.db.storage.from('avatars').upload(avatar, png()));
  await ok(member.db.storage.from('media').upload(photo, png()));
  await t.server.ctx.db.query(`insert into storage.buckets (id, name, public) values ($1, $1, false)`, [probeBucket]);
  // The administrator moderates; the suspended user keeps the token issued before the suspension, whose
  // session the suspension ended.
  await t.server.ctx.db.query(`insert into public.admins (user_id) values ($1)`, [people.administrator.id]);
  await t.server.ctx.db.query(`update auth.users set banned_until = now() + interval '7 days' where id = $1`, [
    people.suspended.id,
  ]);

  const callers = {} as Record<Actor, Caller>;
  for (const actor of [...ACTORS, 'newcomer'] as Actor[]) {
    const p = actor === 'anonymous' ? null : actor === 'newcomer' ? people.newcomer : people[actor];
    callers[actor] = {
      actor,
      id: p?.id ?? null,
      token: p?.accessToken ?? null,
      db: callerClient(t, p?.accessToken ?? null),
    };
  }
  return { t, people, callers, group, direct, blockedDirect, avatar, photo, admin: t.admin(), pass: 0 };
}

/** A private bucket that no policy names: nobody may put, see or remove anything in it. */
export const probeBucket = 'rights_probe';

/**
 * Fresh files for each pass, put by the service key (no upload limit): per caller, a spare of owner's
 * avatar and of member's photo that this caller tries to remove, and the caller's own file in the probe bucket.
 */
export async function prepare(w: World): Promise<void> {
  w.pass += 1;
  const admin = w.admin;
  const put = async (bucket: string, path: string) => {
    const { error } = await admin.storage.from(bucket).upload(path, png());
    expect(error).toBeNull();
  };
  await Promise.all(
    Object.values(w.callers).flatMap((c) => [
      put('avatars', spareAvatar(w, c)),
      put('media', sparePhoto(w, c)),
      ...(c.id ? [put(probeBucket, probeFile(w, c))] : []),
    ]),
  );
}

export const spareAvatar = (w: World, c: Caller) => `${w.people.owner.id}/spare-${w.pass}-${c.actor}.png`;
export const sparePhoto = (w: World, c: Caller) => `${w.people.member.id}/${w.group}/spare-${w.pass}-${c.actor}.png`;
export const probeFile = (w: World, c: Caller) => `${c.id}/probe-${w.pass}.png`;

export async function closeWorld(w: World): Promise<void> {
  await Promise.all(Object.values(w.callers).map((c) => c.db.removeAllChannels().catch(() => undefined)));
}
