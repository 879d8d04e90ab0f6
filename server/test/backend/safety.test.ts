import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signUpConfirmedUser } from '../accounts.ts';
import { userToken } from '../direct_users.ts';
import { backends, startTestServer, type TestServer } from '../harness.ts';
import { befriend, person, sql, type Person } from './people.ts';

// Blocks in both directions, reports with their backend copy, and the moderation procedures as
// a plain user, an anonymous caller and an administrator.

async function makeAdmin(t: TestServer, p: { id: string }): Promise<void> {
  await sql(t, 'insert into public.admins (user_id) values ($1)', [p.id]);
}

async function send(from: Person, conv: string, body: string) {
  return from.db.from('messages').insert({ conversation_id: conv, sender_id: from.id, kind: 'text', body });
}

async function direct(a: Person, b: Person): Promise<string> {
  await befriend(a, b);
  const { data, error } = await a.db.rpc('open_direct', { other: b.id });
  expect(error).toBeNull();
  return data as string;
}

describe.each(backends)('blocking, reports and moderation on %s', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(backend);
  });
  afterAll(() => t.close());

  describe('a blocked pair, in either direction', () => {
    it.each([
      ['the blocker', true],
      ['the blocked user', false],
    ])('%s can no longer message, open a chat with or befriend the other', async (_who, blockerActs) => {
      const [a, b] = await Promise.all([person(t, 'blocker'), person(t, 'blocked')]);
      const conv = await direct(a, b);
      expect((await send(b, conv, 'before')).error).toBeNull();
      const png = () => new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });
      expect((await b.db.storage.from('media').upload(`${b.id}/${conv}/0.png`, png())).error).toBeNull();
      expect((await a.db.rpc('block_user', { target: b.id })).error).toBeNull();
      const [actor, other] = blockerActs ? [a, b] : [b, a];

      expect((await actor.db.rpc('conv_blocked', { conv })).data).toBe(true);
      const sent = await send(actor, conv, 'after');
      expect(sent.error?.code).toBe('42501');
      const opened = await actor.db.rpc('open_direct', { other: other.id });
      expect(opened.error?.message).toBe('blocked');
      const asked = await actor.db.rpc('add_contact', { other: other.id });
      expect(asked.error?.message).toBe('blocked');
      const group = await actor.db.rpc('create_group', { group_title: 'g', member_ids: [other.id] });
      expect(group.error?.message).toBe('not_friends');
      const upload = await actor.db.storage.from('media').upload(`${actor.id}/${conv}/1.png`, png());
      expect(upload.error).not.toBeNull();
      expect(
        await sql(t, 'select count(*)::int as n from public.contacts where $1 in (requester, addressee)', [a.id]),
      ).toEqual([{ n: 0 }]);
    });

    it.each([
      ['the blocker', true],
      ['the blocked user', false],
    ])('%s no longer sees the other’s Moments, nor likes or comments on them', async (_who, blockerActs) => {
      const [a, b] = await Promise.all([person(t, 'blocker'), person(t, 'blocked')]);
      await befriend(a, b);
      const [viewer, author] = blockerActs ? [a, b] : [b, a];
      const { data } = await author.db
        .from('posts')
        .insert({ author_id: author.id, body: 'my day' })
        .select('id')
        .single();
      const post = (data as { id: string }).id;
      expect((await viewer.db.from('posts').select('id').eq('id', post)).data).toHaveLength(1);
      await a.db.rpc('block_user', { target: b.id });
      expect((await viewer.db.from('posts').select('id').eq('id', post)).data).toEqual([]);
      expect((await viewer.db.from('likes').insert({ post_id: post, user_id: viewer.id })).error).not.toBeNull();
      expect(
        (await viewer.db.from('comments').insert({ post_id: post, author_id: viewer.id, body: 'hi' })).error,
      ).not.toBeNull();
      const report = await viewer.db
        .from('reports')
        .insert({ reporter_id: viewer.id, target_post: post, reason: 'spam' });
      expect(report.error).not.toBeNull();
    });

    it('unblocking lets them become friends and write again', async () => {
      const [a, b] = await Promise.all([person(t, 'blocker'), person(t, 'blocked')]);
      const conv = await direct(a, b);
      await a.db.rpc('block_user', { target: b.id });
      // Only the blocker lifts the block.
      await b.db.rpc('unblock_user', { target: a.id });
      expect((await b.db.rpc('conv_blocked', { conv })).data).toBe(true);
      await a.db.rpc('unblock_user', { target: b.id });
      expect((await b.db.rpc('conv_blocked', { conv })).data).toBe(false);
      await befriend(a, b);
      expect((await send(b, conv, 'hello again')).error).toBeNull();
    });

    it('a call in a blocked conversation is refused', async ({ skip }) => {
      const exists = await sql(t, `select 1 from pg_proc where proname = 'start_call'`);
      if (exists.length === 0) skip('calls are not part of this build yet');
      const [a, b] = await Promise.all([person(t, 'caller'), person(t, 'callee')]);
      const conv = await direct(a, b);
      await b.db.rpc('block_user', { target: a.id });
      for (const caller of [a, b]) {
        const { error } = await caller.db.rpc('start_call', { conv, with_video: false });
        expect(error?.message).toBe('blocked');
      }
    });
  });

  describe('reports', () => {
    let alice: Person;
    let bob: Person;
    let outsider: Person;
    let conv: string;
    let messageId: string;
    beforeAll(async () => {
      [alice, bob, outsider] = await Promise.all([person(t, 'alice'), person(t, 'bob'), person(t, 'outsider')]);
      conv = await direct(alice, bob);
      await alice.db.from('profiles').update({ bio: 'hello there' }).eq('id', alice.id);
      const { data } = await alice.db
        .from('messages')
        .insert({ conversation_id: conv, sender_id: alice.id, kind: 'text', body: 'rude words' })
        .select('id')
        .single();
      messageId = (data as { id: string }).id;
    });

    it('a member reports a message; the backend copies it, names its author and ignores a forged copy', async () => {
      const { error } = await bob.db.from('reports').insert({
        reporter_id: bob.id,
        target_message: messageId,
        reason: 'harcelement',
        details: '  insults ',
        snapshot: { message: { body: 'forged', kind: 'text', media_path: null } },
        status: 'traite',
      });
      expect(error).toBeNull();
      const rows = await sql(t, 'select * from public.reports where target_message = $1', [messageId]);
      expect(rows).toEqual([
        expect.objectContaining({
          reporter_id: bob.id,
          target_user: alice.id,
          status: 'ouvert',
          details: 'insults',
          snapshot: {
            message: { body: 'rude words', kind: 'text', media_path: null },
            user: { display_name: 'alice', username: alice.username, bio: 'hello there' },
          },
        }),
      ]);
    });

    it('an administrator reads the photo of a reported message, and nothing else of the conversation', async () => {
      const admin = await person(t, 'photo_admin');
      await makeAdmin(t, admin);
      const png = new Blob([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10])], { type: 'image/png' });
      const [reported, other] = [`${alice.id}/${conv}/11.png`, `${alice.id}/${conv}/12.png`];
      for (const path of [reported, other]) {
        expect((await alice.db.storage.from('media').upload(path, png)).error).toBeNull();
      }
      const { data } = await alice.db
        .from('messages')
        .insert({ conversation_id: conv, sender_id: alice.id, kind: 'image', media_path: reported })
        .select('id')
        .single();
      await bob.db
        .from('reports')
        .insert({ reporter_id: bob.id, target_message: (data as { id: string }).id, reason: 'autre' });
      expect((await admin.db.storage.from('media').createSignedUrl(reported, 60)).error).toBeNull();
      expect((await admin.db.storage.from('media').createSignedUrl(other, 60)).error).not.toBeNull();
      expect((await outsider.db.storage.from('media').createSignedUrl(reported, 60)).error).not.toBeNull();
    });

    it('a friend reports a post; the backend copies it and ignores a forged copy', async () => {
      await befriend(alice, outsider);
      const { data } = await alice.db
        .from('posts')
        .insert({ author_id: alice.id, body: 'look at this' })
        .select('id')
        .single();
      const post = (data as { id: string }).id;
      const stranger = await person(t, 'stranger');
      const refused = await stranger.db
        .from('reports')
        .insert({ reporter_id: stranger.id, target_post: post, reason: 'spam' });
      expect(refused.error?.message).toBe('not_found');
      const own = await alice.db.from('reports').insert({ reporter_id: alice.id, target_post: post, reason: 'spam' });
      expect(own.error).not.toBeNull();
      const filed = await outsider.db.from('reports').insert({
        reporter_id: outsider.id,
        target_post: post,
        reason: 'contenu_inapproprie',
        snapshot: { post: { body: 'forged', media_paths: [] } },
      });
      expect(filed.error).toBeNull();
      const rows = await sql(t, 'select target_user, snapshot from public.reports where target_post = $1', [post]);
      expect(rows).toEqual([
        {
          target_user: alice.id,
          snapshot: {
            post: { body: 'look at this', media_paths: [] },
            user: { display_name: 'alice', username: alice.username, bio: 'hello there' },
          },
        },
      ]);
      await outsider.db.from('contacts').delete().or(`requester.eq.${outsider.id},addressee.eq.${outsider.id}`);
    });

    it('a user report copies the profile', async () => {
      expect(
        (await outsider.db.from('reports').insert({ reporter_id: outsider.id, target_user: alice.id, reason: 'spam' }))
          .error,
      ).toBeNull();
      const [row] = await sql<{ snapshot: unknown }>(
        t,
        'select snapshot from public.reports where reporter_id = $1 and target_user = $2 and target_post is null',
        [outsider.id, alice.id],
      );
      expect(row?.snapshot).toEqual({ user: { display_name: 'alice', username: alice.username, bio: 'hello there' } });
    });

    it.each([
      ['a message of a conversation one is not in', () => ({ target_message: messageId }), () => outsider],
      ['a message that does not exist', () => ({ target_message: randomUUID() }), () => bob],
      ['one’s own message', () => ({ target_message: messageId }), () => alice],
      ['oneself', () => ({ target_user: bob.id }), () => bob],
      ['a user that does not exist', () => ({ target_user: randomUUID() }), () => bob],
      ['nothing at all', () => ({}), () => bob],
    ])('nobody reports %s', async (_what, target, who) => {
      const reporter = who();
      const { error } = await reporter.db
        .from('reports')
        .insert({ reporter_id: reporter.id, reason: 'spam', ...target() });
      expect(error).not.toBeNull();
    });

    it('nobody reports in another user’s name, with an unknown reason or too long details', async () => {
      for (const row of <Array<Record<string, unknown>>>[
        { reporter_id: alice.id, target_user: outsider.id, reason: 'spam' },
        { reporter_id: bob.id, target_user: outsider.id, reason: 'rude' },
        { reporter_id: bob.id, target_user: outsider.id, reason: 'spam', details: 'x'.repeat(1001) },
      ]) {
        expect((await bob.db.from('reports').insert(row)).error).not.toBeNull();
      }
      expect(await sql(t, 'select 1 from public.reports where target_user = $1', [outsider.id])).toEqual([]);
    });

    describe('limits', () => {
      const report = (who: Person, target: Person) =>
        who.db.from('reports').insert({ reporter_id: who.id, target_user: target.id, reason: 'spam' });
      const used = (who: Person, ages: string[]) =>
        Promise.all(
          ages.map((age) =>
            sql(
              t,
              `insert into private.usage_log (user_id, kind, at) values ($1, 'limit_reports', now() - $2::interval)`,
              [who.id, age],
            ),
          ),
        );

      it.each([
        ['twenty reports within the hour', Array<string>(20).fill('1 minute'), 'limit_reports'],
        ['twenty, one of them over an hour ago', [...Array<string>(19).fill('1 minute'), '61 minutes'], null],
      ])('after %s a report is refused: %s', async (_label, ages, refusal) => {
        const who = await person(t, 'reporter');
        await used(who, ages);
        expect((await report(who, outsider)).error?.message ?? null).toBe(refusal);
      });

      it('ten reports a day about one account, then only about others; a refusal files nothing', async () => {
        const [who, other] = await Promise.all([person(t, 'reporter'), person(t, 'other')]);
        for (let i = 0; i < 10; i++) expect((await report(who, bob)).error).toBeNull();
        const refused = await report(who, bob);
        expect(refused.error).toMatchObject({ code: 'P0001', message: 'limit_reports' });
        expect((await report(who, other)).error).toBeNull();
        // Someone else may still report the same account.
        expect((await report(other, bob)).error).toBeNull();
        const [{ n }] = (await sql<{ n: number }>(
          t,
          'select count(*)::int as n from public.reports where reporter_id = $1 and target_user = $2',
          [who.id, bob.id],
        )) as [{ n: number }];
        expect(n).toBe(10);
        // A day later the account is reportable again.
        await sql(t, `update public.reports set created_at = now() - interval '25 hours' where reporter_id = $1`, [
          who.id,
        ]);
        expect((await report(who, bob)).error).toBeNull();
      });
    });

    it('users, even the reporter, cannot read, change or delete reports', async () => {
      for (const who of [alice, bob, outsider]) {
        const read = await who.db.from('reports').select('*');
        expect(read.data ?? []).toEqual([]);
        await who.db.from('reports').update({ status: 'rejete' }).eq('target_message', messageId);
        await who.db.from('reports').delete().eq('target_message', messageId);
      }
      expect(await sql(t, 'select status from public.reports where target_message = $1', [messageId])).toEqual([
        { status: 'ouvert' },
      ]);
      expect(
        (await t.client().from('reports').insert({ reporter_id: bob.id, target_user: alice.id, reason: 'spam' })).error
          ?.code,
      ).toBe('42501');
    });
  });

  describe('moderation procedures', () => {
    let admin: Person;
    let plain: Person;
    let offender: Person;
    let reporter: Person;
    let conv: string;
    beforeAll(async () => {
      [admin, plain, offender, reporter] = await Promise.all([
        person(t, 'admin'),
        person(t, 'plain'),
        person(t, 'offender'),
        person(t, 'reporter'),
      ]);
      await makeAdmin(t, admin);
      conv = await direct(offender, reporter);
    });

    interface Reported {
      report: string;
      msg: string;
      postReport: string;
      post: string;
    }

    /** A suspension ended the offender's sessions: the next tests act with a new one. */
    async function signInAgain(p: Person): Promise<Person> {
      const accessToken = await userToken(t, p.id, p.email);
      const client = createClient(t.url, t.anonKey, {
        accessToken: async () => accessToken,
        realtime: { transport: WebSocket as never },
      });
      return { ...p, accessToken, client, db: client };
    }

    /** A message and a post of the offender, each reported by the reporter. */
    async function reportMessage(): Promise<Reported> {
      // The earlier reports date from other days, so the report limits never stop these.
      await sql(t, `update public.reports set created_at = now() - interval '2 days' where reporter_id = $1`, [
        reporter.id,
      ]);
      await sql(t, `delete from private.usage_log where user_id = $1 and kind = 'limit_reports'`, [reporter.id]);
      const { data } = await offender.db
        .from('messages')
        .insert({ conversation_id: conv, sender_id: offender.id, kind: 'text', body: 'bad' })
        .select('id')
        .single();
      const msg = (data as { id: string }).id;
      await reporter.db.from('reports').insert({ reporter_id: reporter.id, target_message: msg, reason: 'spam' });
      const [row] = await sql<{ id: string }>(t, 'select id from public.reports where target_message = $1', [msg]);
      const posted = await offender.db
        .from('posts')
        .insert({ author_id: offender.id, body: 'bad post' })
        .select('id')
        .single();
      const post = (posted.data as { id: string }).id;
      await reporter.db.from('reports').insert({ reporter_id: reporter.id, target_post: post, reason: 'spam' });
      const [postRow] = await sql<{ id: string }>(t, 'select id from public.reports where target_post = $1', [post]);
      return { report: row!.id, msg, postReport: postRow!.id, post };
    }

    it('is_admin is true for an administrator only, and never null', async () => {
      expect((await admin.db.rpc('is_admin')).data).toBe(true);
      expect((await plain.db.rpc('is_admin')).data).toBe(false);
      expect((await t.client().rpc('is_admin')).error?.code).toBe('42501');
    });

    const calls: Array<[string, (r: Reported) => Record<string, unknown>]> = [
      ['mod_reports', () => ({ wanted: 'ouvert' })],
      ['mod_set_report', (r) => ({ report: r.report, new_status: 'rejete' })],
      ['mod_delete_message', (r) => ({ msg: r.msg, report: r.report })],
      ['mod_delete_post', (r) => ({ post: r.post, report: r.postReport })],
      ['mod_suspend', (r) => ({ target: offender.id, days: 7, report: r.report })],
      ['mod_unsuspend', () => ({ target: offender.id })],
    ];

    it.each(calls)(
      '%s is refused to a plain user and an anonymous caller, and runs for an administrator',
      async (name, args) => {
        const r = await reportMessage();
        const before = await sql(t, 'select status from public.reports where id = $1', [r.report]);
        const asPlain = await plain.db.rpc(name, args(r));
        expect(asPlain.error).toMatchObject({ code: '42501', message: 'forbidden' });
        const asOffender = await offender.db.rpc(name, args(r));
        expect(asOffender.error?.message).toBe('forbidden');
        const asAnonymous = await t.client().rpc(name, args(r));
        expect(asAnonymous.error?.code).toBe('42501');
        expect(await sql(t, 'select status from public.reports where id = $1', [r.report])).toEqual(before);
        expect(await sql(t, 'select 1 from public.messages where id = $1', [r.msg])).toHaveLength(1);
        expect(await sql(t, 'select banned_until from auth.users where id = $1', [offender.id])).toEqual([
          { banned_until: null },
        ]);
        const asAdmin = await admin.db.rpc(name, args(r));
        expect(asAdmin.error).toBeNull();
        await sql(t, 'update auth.users set banned_until = null where id = $1', [offender.id]);
        if (name === 'mod_suspend') offender = await signInAgain(offender);
      },
    );

    it('mod_reports lists one status with the copy, the reporter and the state of the target', async () => {
      const r = await reportMessage();
      const { data } = await admin.db.rpc('mod_reports', { wanted: 'ouvert' });
      const row = (data as Array<Record<string, unknown>>).find((x) => x.id === r.report);
      expect(row).toMatchObject({
        reason: 'spam',
        details: null,
        status: 'ouvert',
        snapshot: { message: { body: 'bad', kind: 'text', media_path: null }, user: { username: offender.username } },
        reporter: { display_name: 'reporter', username: reporter.username },
        target_user: offender.id,
        target_message: r.msg,
        target_post: null,
        message_exists: true,
        post_exists: false,
        target_is_admin: false,
        banned_until: null,
      });
      expect(Date.parse(row!.created_at as string)).toBeGreaterThan(Date.now() - 60_000);
      const done = await admin.db.rpc('mod_reports', { wanted: 'traite' });
      expect((done.data as Array<{ id: string }>).some((x) => x.id === r.report)).toBe(false);
    });

    it('deleting the message keeps the report open with its copy, and leaves a "removed" line in its place', async () => {
      const r = await reportMessage();
      const [sent] = await sql<{ created_at: string }>(
        t,
        'select created_at::text from public.messages where id = $1',
        [r.msg],
      );
      expect((await admin.db.rpc('mod_delete_message', { msg: r.msg, report: r.report })).error).toBeNull();
      const { data } = await admin.db.rpc('mod_reports', { wanted: 'ouvert' });
      const row = (data as Array<Record<string, unknown>>).find((x) => x.id === r.report);
      expect(row).toMatchObject({ message_exists: false, snapshot: { message: { body: 'bad' } } });
      // The reporter, a member, reads the line instead of the message, at its time.
      const { data: seen } = await reporter.db
        .from('messages')
        .select('id, kind, body, meta, sender_id, created_at')
        .eq('conversation_id', conv)
        .eq('created_at', sent!.created_at);
      expect(seen).toEqual([
        expect.objectContaining({
          kind: 'system',
          sender_id: null,
          body: 'This message was removed',
          meta: { code: 'message_removed' },
        }),
      ]);
      expect(seen![0]!.id).not.toBe(r.msg);
    });

    it('deleting the post keeps the report with its copy, and only that post goes', async () => {
      const r = await reportMessage();
      const other = await reportMessage();
      expect((await admin.db.rpc('mod_delete_post', { post: other.post, report: r.postReport })).error?.message).toBe(
        'not_found',
      );
      expect((await admin.db.rpc('mod_delete_post', { post: r.post, report: r.postReport })).error).toBeNull();
      const { data } = await admin.db.rpc('mod_reports', { wanted: 'ouvert' });
      const rows = data as Array<Record<string, unknown>>;
      expect(rows.find((x) => x.id === r.postReport)).toMatchObject({
        post_exists: false,
        target_user: offender.id,
        snapshot: { post: { body: 'bad post', media_paths: [] } },
      });
      expect(rows.find((x) => x.id === other.postReport)).toMatchObject({ post_exists: true });
    });

    it('an administrator deletes only the message the report is about', async () => {
      const r = await reportMessage();
      const other = await reportMessage();
      const { error } = await admin.db.rpc('mod_delete_message', { msg: other.msg, report: r.report });
      expect(error?.message).toBe('not_found');
      expect(await sql(t, 'select 1 from public.messages where id = $1', [other.msg])).toHaveLength(1);
    });

    it('an administrator cannot be suspended or banned, not even by another administrator', async () => {
      const second = await person(t, 'second_admin');
      await makeAdmin(t, second);
      for (const days of [7, null]) {
        const { error } = await admin.db.rpc('mod_suspend', { target: second.id, days, report: null });
        expect(error?.message).toBe('forbidden');
      }
      expect(await sql(t, 'select banned_until from auth.users where id = $1', [second.id])).toEqual([
        { banned_until: null },
      ]);
    });

    it('a suspension marks the report handled and a ban reaches far beyond 7300 days', async () => {
      const r = await reportMessage();
      await admin.db.rpc('mod_suspend', { target: offender.id, days: 7, report: r.report });
      const [week] = await sql<{ days: number; status: string }>(
        t,
        `select round(extract(epoch from u.banned_until - now()) / 86400)::int as days, r.status
           from auth.users u, public.reports r where u.id = $1 and r.id = $2`,
        [offender.id, r.report],
      );
      expect(week).toEqual({ days: 7, status: 'traite' });
      await admin.db.rpc('mod_suspend', { target: offender.id, days: null, report: r.report });
      const [ban] = await sql<{ days: number }>(
        t,
        `select extract(epoch from banned_until - now()) / 86400 as days from auth.users where id = $1`,
        [offender.id],
      );
      expect(Number(ban!.days)).toBeGreaterThan(7300);
      await admin.db.rpc('mod_unsuspend', { target: offender.id });
      expect(await sql(t, 'select banned_until from auth.users where id = $1', [offender.id])).toEqual([
        { banned_until: null },
      ]);
      offender = await signInAgain(offender);
    });

    it('a suspended user can neither sign in nor refresh their session, and can once it is lifted', async () => {
      const account = await signUpConfirmedUser(t);
      await account.client
        .from('profiles')
        .insert({ id: account.id, username: `susp_${process.pid % 1000}`, display_name: 'S' });
      await account.client.auth.signOut();
      const first = await account.client.auth.signInWithPassword({ email: account.email, password: account.password });
      expect(first.error).toBeNull();
      const refreshToken = first.data.session!.refresh_token;

      expect((await admin.db.rpc('mod_suspend', { target: account.id, days: 7, report: null })).error).toBeNull();
      const signIn = await t.client().auth.signInWithPassword({ email: account.email, password: account.password });
      expect(signIn.error).toMatchObject({ code: 'user_banned' });
      // The suspension ended the session itself, so its refresh token is gone too.
      const refreshed = await t.client().auth.refreshSession({ refresh_token: refreshToken });
      expect(refreshed.error).toMatchObject({ code: 'refresh_token_not_found' });

      await admin.db.rpc('mod_unsuspend', { target: account.id });
      const again = await t.client().auth.signInWithPassword({ email: account.email, password: account.password });
      expect(again.error).toBeNull();
    });

    it('report statuses move between the three values only', async () => {
      const r = await reportMessage();
      for (const s of ['traite', 'rejete', 'ouvert']) {
        expect((await admin.db.rpc('mod_set_report', { report: r.report, new_status: s })).error).toBeNull();
        expect(await sql(t, 'select status from public.reports where id = $1', [r.report])).toEqual([{ status: s }]);
      }
      expect((await admin.db.rpc('mod_set_report', { report: r.report, new_status: 'closed' })).error).not.toBeNull();
      expect(
        (await admin.db.rpc('mod_set_report', { report: randomUUID(), new_status: 'traite' })).error?.message,
      ).toBe('not_found');
    });
  });
});
