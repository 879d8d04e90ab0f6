/*
 * Builds an account with something in many corners of the system (files, groups in different
 * roles, calls, nicknames, a block, a push subscription) and checks what the delete-account
 * function removes, hands over or leaves alone. The tests share that one account and run in order:
 * refused calls first, then another user's deletion, then a deletion made to fail, then the real
 * one, and last a call from the account that is gone. Counts taken by traces before and after a
 * call show whether anything changed. Each test before the real deletion must therefore leave
 * alice intact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpConfirmedUser } from '../accounts.ts';
import { backends, startTestServer, type TestServer } from '../harness.ts';
import { befriend, listen, sql, until, type Person } from './people.ts';

// The delete-account function against the real server: everything of the user goes, in one piece,
// and nothing at all goes on a refused call.

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
/**
 * Shared by the whole file, so the same name signed up again for another backend still gets a
 * different username.
 */
let counter = 0;

/** A user signed up through the account service (the function asks it who the caller is), with a profile. */
async function member(t: TestServer, name: string): Promise<Person> {
  const user = await signUpConfirmedUser(t);
  // With process id 41234 the first alice becomes alice_234_1. The cut to 24 characters falls at
  // the end, where the counter stands, so names passed in must stay short for the result to remain
  // unique.
  const username = `${name}_${process.pid % 1000}_${++counter}`.toLowerCase().slice(0, 24);
  const { error } = await user.client.from('profiles').insert({ id: user.id, username, display_name: name });
  expect(error).toBeNull();
  const session = (await user.client.auth.getSession()).data.session!;
  return {
    id: user.id,
    email: user.email,
    accessToken: session.access_token,
    client: user.client,
    username,
    db: user.client,
  };
}

/**
 * A null token sends the anon key as the bearer, which makes a well-formed request with no user
 * behind it. The body is taken as a raw string so that a case can send something that is not JSON.
 */
function callDelete(t: TestServer, token: string | null, body: string) {
  return fetch(`${t.url}/functions/v1/delete-account`, {
    method: 'POST',
    headers: {
      apikey: t.anonKey,
      Authorization: `Bearer ${token ?? t.anonKey}`,
      'Content-Type': 'application/json',
    },
    body,
  });
}

/**
 * The word has to match exactly: the refused cases below differ from it just by case, a trailing
 * space or being wrapped in a list.
 */
const confirm = JSON.stringify({ confirm: 'SUPPRIMER' });

describe.each(backends)('delete-account on %s', (backend) => {
  let t: TestServer;
  let alice: Person;
  let bob: Person;
  let carol: Person;
  let direct: string;
  let led: string; // alice owns it, bob is its admin
  let joined: string; // bob owns it, alice is a member
  let alone: string; // alice is its last member
  let avatarUrl: string;
  let groupCall: string;
  let directCall: string;

  /** Every row and file that belongs to `p` or exists only through them. */
  async function traces(p: Person): Promise<Record<string, number>> {
    // Tables that link two people are counted from both sides, so a nickname or block made by
    // somebody else about `p` counts as well. Files are matched by the first folder of their name,
    // in whatever bucket: for alice that is one avatar and two media files, hence the 3 expected
    // below.
    const [row] = await sql<Record<string, string>>(
      t,
      `select
        (select count(*) from auth.users where id = $1) as users,
        (select count(*) from auth.sessions where user_id = $1) as sessions,
        (select count(*) from public.profiles where id = $1) as profiles,
        (select count(*) from public.contacts where $1 in (requester, addressee)) as contacts,
        (select count(*) from public.nicknames where $1 in (owner, target)) as nicknames,
        (select count(*) from public.blocks where $1 in (blocker, blocked)) as blocks,
        (select count(*) from public.members where user_id = $1) as members,
        (select count(*) from public.messages where sender_id = $1) as messages,
        (select count(*) from private.usage_log where user_id = $1) as usage,
        (select count(*) from public.push_subscriptions where user_id = $1) as push,
        (select count(*) from storage.objects where name like $1::text || '/%') as files`,
      [p.id],
    );
    // PostgreSQL's count(*) is a bigint, typed as a string here; converting it lets the tests
    // compare with plain numbers and subtract one.
    return Object.fromEntries(Object.entries(row!).map(([k, v]) => [k, Number(v)]));
  }

  async function send(p: Person, conv: string, body: string) {
    const { error } = await p.db
      .from('messages')
      .insert({ conversation_id: conv, sender_id: p.id, kind: 'text', body });
    expect(error).toBeNull();
  }

  async function upload(p: Person, bucket: string, path: string) {
    const { error } = await p.db.storage.from(bucket).upload(path, png, { contentType: 'image/png' });
    expect(error).toBeNull();
  }

  async function rpc(p: Person, fn: string, args: Record<string, unknown>): Promise<string> {
    const { data, error } = await p.db.rpc(fn, args);
    expect(error).toBeNull();
    return data as string;
  }

  beforeAll(async () => {
    t = await startTestServer(backend);
    [alice, bob, carol] = (await Promise.all(['alice', 'bob', 'carol'].map((n) => member(t, n)))) as [
      Person,
      Person,
      Person,
    ];
    await befriend(alice, bob);
    await befriend(alice, carol);
    await befriend(bob, carol);

    await upload(alice, 'avatars', `${alice.id}/1.png`);
    avatarUrl = alice.db.storage.from('avatars').getPublicUrl(`${alice.id}/1.png`).data.publicUrl;
    expect(
      (await alice.db.from('profiles').update({ avatar_url: avatarUrl, bio: 'hi' }).eq('id', alice.id)).error,
    ).toBeNull();

    direct = await rpc(alice, 'open_direct', { other: bob.id });
    await send(alice, direct, 'hello bob');
    await send(bob, direct, 'hello alice');
    await upload(alice, 'media', `${alice.id}/${direct}/1.png`);
    // Bob's file lies in his own folder, so traces(alice) does not count it. It is there to show
    // that the direct conversation takes the other member's files with it.
    await upload(bob, 'media', `${bob.id}/${direct}/2.png`);

    led = await rpc(alice, 'create_group', { group_title: 'Led', member_ids: [bob.id, carol.id] });
    // Making bob the admin, with carol left a plain member, fixes who should inherit the group
    // once alice is gone.
    await rpc(alice, 'set_admin', { conv: led, target: bob.id, admin: true });
    await send(alice, led, 'from alice');
    await send(carol, led, 'from carol');
    await upload(alice, 'media', `${alice.id}/${led}/3.png`);
    await upload(carol, 'media', `${carol.id}/${led}/4.png`);

    joined = await rpc(bob, 'create_group', { group_title: 'Joined', member_ids: [alice.id] });
    await send(alice, joined, 'me too');

    alone = await rpc(alice, 'create_group', { group_title: 'Alone', member_ids: [bob.id] });
    // Bob's leaving makes alice the last member, so this group has nobody to pass to.
    await rpc(bob, 'leave_group', { conv: alone });

    // A call still ringing in the group and one in the direct conversation.
    groupCall = await rpc(alice, 'start_call', { conv: led, with_video: false });
    directCall = await rpc(alice, 'start_call', { conv: direct, with_video: true });
    const { error: pushError } = await alice.db.rpc('register_push', {
      p_platform: 'webpush',
      p_endpoint: 'https://push.example.test/alice',
      p_p256dh: 'B'.repeat(87),
      p_auth: 'A'.repeat(22),
    });
    expect(pushError).toBeNull();
    // One nickname in each direction, so that both the owner and the target side of the table have
    // to be cleared.
    await rpc(alice, 'set_nickname', { target: bob.id, nick: 'Bobby' });
    await rpc(bob, 'set_nickname', { target: alice.id, nick: 'Ali' });
    await rpc(carol, 'block_user', { target: alice.id });
  });
  afterAll(() => t.close());

  it.each([
    ['no confirmation', '{}'],
    ['the word in lower case', JSON.stringify({ confirm: 'supprimer' })],
    ['the word with a space', JSON.stringify({ confirm: 'SUPPRIMER ' })],
    ['the word as a list', JSON.stringify({ confirm: ['SUPPRIMER'] })],
    ['a body that is not JSON', 'SUPPRIMER'],
  ])('deletes nothing and answers 400 for %s', async (_case, body) => {
    const before = await traces(alice);
    const res = await callDelete(t, alice.accessToken, body);
    expect(res.status).toBe(400);
    expect(await traces(alice)).toEqual(before);
    // Guards the comparison above: two snapshots full of zeros would also be equal, so alice must
    // really have had rows and files to lose.
    expect(before).toMatchObject({ users: 1, profiles: 1, push: 1, files: 3 });
  });

  it('refuses an anonymous caller and deletes nothing', async () => {
    const before = await traces(alice);
    // The confirmation is the valid one, so the 401 can be put down to the missing user and not to
    // the body.
    expect((await callDelete(t, null, confirm)).status).toBe(401);
    expect(await traces(alice)).toEqual(before);
  });

  it("another user's session deletes that user only, whatever the body names", async () => {
    const dave = await member(t, 'dave');
    await befriend(dave, alice);
    const aliceBefore = await traces(alice);
    // The body names alice under three different keys beside a valid confirmation; the account to
    // delete must come from dave's token alone.
    const body = JSON.stringify({ confirm: 'SUPPRIMER', user_id: alice.id, target: alice.id, id: alice.id });
    expect((await callDelete(t, dave.accessToken, body)).status).toBe(200);
    expect(await traces(dave)).toMatchObject({ users: 0, profiles: 0 });
    // The friendship with dave went with dave; nothing else of alice changed.
    expect(await traces(alice)).toEqual({ ...aliceBefore, contacts: aliceBefore.contacts! - 1 });
  });

  it('leaves everything as it was when any part of the deletion fails', async () => {
    // A row of some feature that forgot its cascade makes the last step, the account row, fail.
    await sql(t, 'create table public.holds (user_id uuid not null references public.profiles (id))');
    // The foreign key has no cascade, so PostgreSQL refuses to delete alice's profile while this
    // row points at it.
    await sql(t, 'insert into public.holds (user_id) values ($1)', [alice.id]);
    const before = await traces(alice);
    const groups = await sql(t, 'select conversation_id, user_id, role from public.members order by 1, 2');
    const res = await callDelete(t, alice.accessToken, confirm);
    expect(res.status).toBe(500);
    expect(await traces(alice)).toEqual(before);
    expect(await sql(t, 'select conversation_id, user_id, role from public.members order by 1, 2')).toEqual(groups);
    // Database rows can be rolled back but removed bytes cannot, so fetching the avatar shows that
    // no file was deleted ahead of the failure.
    expect((await fetch(avatarUrl)).status).toBe(200);
    // The table has to go, or the real deletion in the next test would fail on the same row.
    await sql(t, 'drop table public.holds');
  });

  it('removes every row and file of the user, passes their groups on and keeps what others wrote', async () => {
    // Bob listens before the call, because the events checked below are sent while the deletion
    // runs.
    const bobEvents = await listen(bob);
    const res = await alice.db.functions.invoke('delete-account', { body: { confirm: 'SUPPRIMER' } });
    expect(res.error).toBeNull();
    expect(res.response?.status).toBe(200);

    expect(await traces(alice)).toEqual({
      users: 0,
      sessions: 0,
      profiles: 0,
      contacts: 0,
      nicknames: 0,
      blocks: 0,
      members: 0,
      messages: 0,
      usage: 0,
      push: 0,
      files: 0,
    });
    // The direct conversation went whole, with the other member's files in it.
    expect(await sql(t, 'select 1 from public.conversations where id = $1', [direct])).toEqual([]);
    // Matches the conversation's folder under whichever user's folder it lies, which covers bob's
    // 2.png as well as alice's 1.png.
    expect(await sql(t, `select 1 from storage.objects where name like $1`, [`%/${direct}/%`])).toEqual([]);
    expect(await sql(t, 'select 1 from public.conversations where id = $1', [alone])).toEqual([]);
    // The bytes are gone too, not only the metadata.
    expect((await fetch(avatarUrl)).status).toBeGreaterThanOrEqual(400);
    await until(() => bobEvents.events.some((e) => e.event === 'members' && e.payload.conversation_id === direct));
    // Open group chats drop the deleted messages live; the direct conversation's go without an event each.
    await until(() => bobEvents.events.some((e) => e.event === 'message_deleted' && e.payload.conversation_id === led));
    // Checked once the group's deletion event has arrived, so the listener is known to have been
    // receiving such events when none is found for the direct conversation.
    expect(
      bobEvents.events.filter((e) => e.event === 'message_deleted' && e.payload.conversation_id === direct),
    ).toEqual([]);
    await bobEvents.stop();

    // The group alice owned is bob's (its admin) and keeps working for the others.
    const roles = await sql<{ user_id: string; role: string }>(
      t,
      'select user_id, role from public.members where conversation_id = $1 order by role',
      [led],
    );
    expect(roles).toEqual([
      { user_id: carol.id, role: 'member' },
      { user_id: bob.id, role: 'owner' },
    ]);
    await send(bob, led, 'still here');
    const { data: seen } = await carol.db.from('messages').select('body, kind, meta').eq('conversation_id', led);
    // System messages are left out and the order is ignored, so notices about members do not
    // disturb the comparison.
    expect(seen?.filter((m) => m.kind !== 'system').map((m) => m.body)).toEqual(
      expect.arrayContaining(['from carol', 'still here']),
    );
    expect(seen?.some((m) => m.body === 'from alice')).toBe(false);
    expect(seen?.some((m) => (m.meta as { code?: string } | null)?.code === 'member_left')).toBe(true);
    expect((await carol.db.storage.from('media').download(`${carol.id}/${led}/4.png`)).error).toBeNull();
    // Bob owned this group from the start, so he stays as its one member and no handover is
    // needed.
    expect(await sql(t, 'select role from public.members where conversation_id = $1', [joined])).toEqual([
      { role: 'owner' },
    ]);
    expect((await bob.db.from('nicknames').select('*')).data).toEqual([]);
    // The direct conversation's call went with it; the group's stays on record without its starter.
    expect(await sql(t, 'select started_by from public.calls where id = $1', [groupCall])).toEqual([
      { started_by: null },
    ]);
    expect(await sql(t, 'select 1 from public.calls where id = $1', [directCall])).toEqual([]);

    // The old session is over and the username is free again.
    expect((await alice.db.auth.getUser()).data.user).toBeNull();
    // A new account takes alice's exact username, which would be refused if her profile still held
    // it.
    const again = await signUpConfirmedUser(t);
    const { error } = await again.client
      .from('profiles')
      .insert({ id: again.id, username: alice.username, display_name: 'new alice' });
    expect(error).toBeNull();
  });

  it('answers 401 to the deleted account calling again', async () => {
    // The token was taken at sign-up and belongs to an account the previous test deleted, so the
    // answer has to rest on whether the user still exists, not on the token having been issued
    // properly.
    expect((await callDelete(t, alice.accessToken, confirm)).status).toBe(401);
  });
});
