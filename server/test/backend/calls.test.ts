/*
 * Drives the whole life of a call against a started test server, once for each entry in
 * `backends`. One server, four people, a direct conversation and a group are built up front and
 * shared. Tests act through each person's client with RPCs, then check the result in the stored
 * rows, the system messages and the events heard by a listener. A second start in a conversation
 * returns the call already running there, so tests on the shared conversations end their calls
 * before the next test begins. Plain SQL is used to look at rows and to move timestamps back,
 * which spares the tests from waiting for real time to pass.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { TokenVerifier } from 'livekit-server-sdk';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../../src/auth/secrets.ts';
import { registerMissedCallSweep } from '../../src/scheduler/missed_calls.ts';
import callToken, { publicMediaUrl } from '../../../supabase/functions/call-token/handler.ts';
import { backends, startTestServer, type TestServer } from '../harness.ts';
import { befriend, listen, person, sql, until, type Person } from './people.ts';

// Calls through the real client: who may start, answer and end them, the system line each end writes,
// the missed-call sweep, the "call" events, and the call-token function's checks.

describe.each(backends)('calls on %s', (backend) => {
  // Filled in by beforeAll, so these are still undefined while vitest collects the tests. Tables
  // passed to it.each must therefore reach them through functions.
  let t: TestServer;
  let dataDir: string;
  let alice: Person;
  let bob: Person;
  let carol: Person;
  let outsider: Person;
  let direct: string; // alice ↔ bob
  let group: string; // alice, bob, carol

  // Hands back the raw result with its error, which the refusal tests need; newCall is the variant
  // that insists on success.
  const start = (p: Person, conv: string, video = false) => p.db.rpc('start_call', { conv, with_video: video });
  // Reads the row with the test's own SQL instead of a person's client, so the check doesn't
  // depend on who may see the call. An id without a row gives undefined despite the `!`, and
  // reading its status then throws.
  const row = async (id: string) =>
    (await sql<{ status: string; answered_at: unknown }>(t, 'select * from public.calls where id = $1', [id]))[0]!;
  // Oldest first, which is what lets lastLine take the final element as the newest line.
  const systemLines = async (conv: string) =>
    sql<{ body: string; meta: Record<string, unknown> }>(
      t,
      "select body, meta from public.messages where conversation_id = $1 and kind = 'system' order by created_at",
      [conv],
    );
  const lastLine = async (conv: string) => (await systemLines(conv)).at(-1);
  // The returned id isn't necessarily new: if a call is already running in the conversation, its
  // id comes back. Tests that need a fresh call depend on the previous one having been ended.
  const newCall = async (p: Person, conv: string, video = false) => {
    const { data, error } = await start(p, conv, video);
    expect(error).toBeNull();
    return data as string;
  };
  const openDirect = async (a: Person, b: Person) => {
    await befriend(a, b);
    const { data, error } = await a.db.rpc('open_direct', { other: b.id });
    expect(error).toBeNull();
    return data as string;
  };

  // The steps build on each other: the server needs the directory, the people need the server, and
  // the conversations need the people and their friendships. The hook gets 60 seconds because all
  // of this runs inside it, for each backend.
  beforeAll(async () => {
    // Without a LiveKit server the built-in relay's key pair signs the tokens.
    dataDir = await mkdtemp(join(os.tmpdir(), 'velmora-calls-'));
    t = await startTestServer(backend, { config: { dataDir } });
    // Promise.all keeps the order of its input, so each person lands in the variable of the same
    // name even though they are created in parallel.
    [alice, bob, carol, outsider] = (await Promise.all(
      ['alice', 'bob', 'carol', 'outsider'].map((n) => person(t, n)),
    )) as [Person, Person, Person, Person];
    direct = await openDirect(alice, bob);
    await befriend(alice, carol);
    const created = await alice.db.rpc('create_group', { group_title: 'Family', member_ids: [bob.id, carol.id] });
    expect(created.error).toBeNull();
    group = created.data as string;
  }, 60_000);
  // Alice calls in nearly every test; only the limit test counts calls.
  beforeEach(() => sql(t, 'delete from private.usage_log where user_id = $1', [alice.id]).then(() => undefined));
  // The server is closed before its data directory is deleted, so it isn't still using the files.
  // The `?.` lets the cleanup go on when startup failed and `t` was never set.
  afterAll(async () => {
    await t?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  describe('starting', () => {
    it('gives a member a ringing call that every member hears of, and the same call on a second press', async () => {
      // Listening starts before the call does; otherwise the event could be sent before anyone
      // hears it.
      const heard = await listen(bob);
      const id = await newCall(alice, direct, true);
      await until(() => heard.events.some((e) => e.event === 'call' && e.payload.id === id));
      expect(heard.events.find((e) => e.event === 'call')?.payload).toMatchObject({
        id,
        conversation_id: direct,
        started_by: alice.id,
        video: true,
        status: 'ringing',
      });
      // This second press asks for a voice call while the running one is a video call. It still
      // gets the same id, so the running call wins over the new request.
      expect(await newCall(alice, direct)).toBe(id);
      await heard.stop();
      expect((await alice.db.rpc('end_call', { call: id })).error).toBeNull();
    });

    it('lets a member read the call row and nobody else', async () => {
      const id = await newCall(alice, direct);
      // Row access shows up as a filtered result, not as a refusal: Bob gets one row and the
      // outsider an empty list. For the anonymous client `?? []` accepts either an empty list or
      // an error with null data.
      expect((await bob.db.from('calls').select('id').eq('id', id)).data).toHaveLength(1);
      expect((await outsider.db.from('calls').select('id').eq('id', id)).data).toEqual([]);
      expect((await t.client().from('calls').select('id').eq('id', id)).data ?? []).toEqual([]);
      await alice.db.rpc('end_call', { call: id });
    });

    // The people are wrapped in functions because this table is built before beforeAll has run.
    // The anonymous entry carries only `db`, the one field start uses. Its empty code is contained
    // in every message, so for that case the test asks only that there is an error.
    it.each([
      ['an outsider', () => outsider, 'not_member'],
      ['an anonymous caller', () => ({ db: t.client() }) as Person, ''],
    ])('refuses %s', async (_who, who, code) => {
      const { error } = await start(who(), direct);
      expect(error).not.toBeNull();
      expect(error?.message).toContain(code);
      // A refusal must not leave a ringing row behind either. The empty result also relies on
      // earlier tests having ended their calls in this conversation.
      expect(
        await sql(t, "select 1 from public.calls where conversation_id = $1 and status = 'ringing'", [direct]),
      ).toEqual([]);
    });

    it('refuses a removed member of a group: no start, answer, end or reading of the running call', async () => {
      const dan = await person(t, 'dan');
      await befriend(alice, dan);
      expect((await alice.db.rpc('add_members', { conv: group, member_ids: [dan.id] })).error).toBeNull();
      // The call starts while Dan is still a member, so the refusals below show that his
      // membership is checked at the time of each request, not when the call began.
      const running = await newCall(alice, group);
      expect((await alice.db.rpc('remove_member', { conv: group, target: dan.id })).error).toBeNull();
      expect((await start(dan, group)).error?.message).toContain('not_member');
      expect((await dan.db.rpc('answer_call', { call: running })).error?.message).toContain('not_member');
      expect((await dan.db.rpc('end_call', { call: running })).error?.message).toContain('not_member');
      expect((await dan.db.from('calls').select('id').eq('id', running)).data).toEqual([]);
      // None of Dan's refused requests may have changed the call.
      expect((await row(running)).status).toBe('ringing');
      await alice.db.rpc('end_call', { call: running });
    });

    it('refuses both sides of a blocked pair, and the blocked side cannot answer a call that was ringing', async () => {
      // A pair of their own, because the block stays in place and would make later calls between
      // shared people fail.
      const [eve, frank] = await Promise.all([person(t, 'eve'), person(t, 'frank')]);
      const conv = await openDirect(eve, frank);
      // This call has to exist before the block, since no new one can be started afterwards.
      const ringing = await newCall(eve, conv);
      expect((await frank.db.rpc('block_user', { target: eve.id })).error).toBeNull();
      expect((await start(eve, conv)).error?.message).toContain('blocked');
      expect((await start(frank, conv)).error?.message).toContain('blocked');
      expect((await frank.db.rpc('answer_call', { call: ringing })).error?.message).toContain('blocked');
    });

    it('refuses a new call beyond the call limit', async () => {
      const [gina, hugo] = await Promise.all([person(t, 'gina'), person(t, 'hugo')]);
      const conv = await openDirect(gina, hugo);
      // Each call is ended at once, or the next start would return the running call instead of
      // making a new one. Ten calls by a newly created person pass and the eleventh is refused, so
      // calls that have ended still count towards the limit.
      for (let i = 0; i < 10; i++) {
        const id = await newCall(gina, conv);
        expect((await gina.db.rpc('end_call', { call: id })).error).toBeNull();
      }
      expect((await start(gina, conv)).error?.message).toContain('limit_calls');
    });
  });

  describe('answering and ending', () => {
    it('refuses an outsider and an anonymous caller on answer and end, and leaves the call ringing', async () => {
      const id = await newCall(alice, direct);
      expect((await outsider.db.rpc('answer_call', { call: id })).error?.message).toContain('not_member');
      expect((await outsider.db.rpc('end_call', { call: id })).error?.message).toContain('not_member');
      expect((await t.client().rpc('end_call', { call: id })).error).not.toBeNull();
      // Checks that the refused requests had no effect on the stored call, not just that they
      // returned errors.
      expect((await row(id)).status).toBe('ringing');
      await alice.db.rpc('end_call', { call: id });
    });

    it('refuses the caller answering their own call and an unknown call', async () => {
      const id = await newCall(alice, direct);
      expect((await alice.db.rpc('answer_call', { call: id })).error?.message).toContain('forbidden');
      // An id that doesn't exist gets the same `not_member` as a call the person has no part in,
      // so the answer doesn't reveal whether a call exists.
      expect((await bob.db.rpc('answer_call', { call: crypto.randomUUID() })).error?.message).toContain('not_member');
      await alice.db.rpc('end_call', { call: id });
    });

    it('writes the declined line when the callee declines', async () => {
      const id = await newCall(alice, direct, true);
      // The same RPC ends, declines and gives up a call; the outcome depends on the call's state
      // and the `declined` flag. Here the callee declines a ringing direct call, which finishes
      // it, so the later answer gets `call_finished`.
      expect((await bob.db.rpc('end_call', { call: id, declined: true })).error).toBeNull();
      expect((await row(id)).status).toBe('declined');
      expect(await lastLine(direct)).toMatchObject({
        body: '📞 Video call declined',
        meta: { code: 'call_declined', video: true },
      });
      expect((await bob.db.rpc('answer_call', { call: id })).error?.message).toContain('call_finished');
    });

    it('writes the missed line when the caller gives up before an answer', async () => {
      const id = await newCall(alice, direct);
      // Without `declined`, ending a call that is still ringing records it as missed, not ended.
      expect((await alice.db.rpc('end_call', { call: id })).error).toBeNull();
      expect((await row(id)).status).toBe('missed');
      expect(await lastLine(direct)).toMatchObject({ meta: { code: 'call_missed', video: false } });
    });

    // Seconds are cut off and minutes rounded up. 59.5 seconds must give 59, not 60, and 1 minute;
    // 119 seconds give 2 minutes; 121 seconds, just past two full minutes, give 3. The visible
    // text uses seconds below a minute and minutes above it, while the meta carries both numbers.
    it.each([
      ['a few seconds', '3 seconds', 1, 3, '3 s'],
      ['just under a minute', '59.5 seconds', 1, 59, '59 s'],
      ['just under two minutes', '119 seconds', 2, 119, '2 min'],
      ['two minutes and a second', '121 seconds', 3, 121, '3 min'],
    ])(
      'writes the ended line with its seconds and minutes rounded up after %s',
      async (_case, length, minutes, seconds, shown) => {
        const id = await newCall(alice, direct);
        expect((await bob.db.rpc('answer_call', { call: id })).error).toBeNull();
        expect((await row(id)).status).toBe('active');
        // The clock of the answered call is moved back; ending runs at now().
        await sql(t, `update public.calls set answered_at = clock_timestamp() - interval '${length}' where id = $1`, [
          id,
        ]);
        // The callee hangs up here, so an active call can be ended by someone other than its
        // starter.
        expect((await bob.db.rpc('end_call', { call: id })).error).toBeNull();
        expect((await row(id)).status).toBe('ended');
        const line = await lastLine(direct);
        expect(line).toMatchObject({ meta: { code: 'call_ended', minutes, seconds } });
        expect(line?.body).toBe(`📞 Voice call · ${shown}`);
      },
    );

    it('ends a finished call a second time without a second line', async () => {
      const id = await newCall(alice, direct);
      await alice.db.rpc('end_call', { call: id });
      // Counted after the first end, so the missed line it wrote is already included and any
      // further line would show up as a difference.
      const lines = (await systemLines(direct)).length;
      expect((await bob.db.rpc('end_call', { call: id })).error).toBeNull();
      expect((await systemLines(direct)).length).toBe(lines);
    });

    it('keeps a group call ringing when one member declines, and lets another join it as an answer', async () => {
      const id = await newCall(alice, group);
      // The same request that finishes a direct call leaves a group call ringing, because other
      // members may still answer.
      expect((await bob.db.rpc('end_call', { call: id, declined: true })).error).toBeNull();
      expect((await row(id)).status).toBe('ringing');
      // Pressing call in the group joins the running call.
      expect(await newCall(carol, group)).toBe(id);
      expect((await row(id)).status).toBe('active');
      // Carol joined but didn't start the call, and Alice hasn't left it; one member ending an
      // active group call still ends it for the whole group.
      expect((await carol.db.rpc('end_call', { call: id })).error).toBeNull();
      expect((await row(id)).status).toBe('ended');
    });
  });

  describe('the missed-call sweep', () => {
    it('marks a call ringing for more than a minute missed, and leaves a fresh one and an answered one', async () => {
      const [ivy, jack] = await Promise.all([person(t, 'ivy'), person(t, 'jack')]);
      // The fresh call needs its own conversation, because a second start in `direct` would return
      // the stale call.
      const other = await openDirect(ivy, jack);
      const stale = await newCall(alice, direct);
      const fresh = await newCall(ivy, other);
      const answered = await newCall(alice, group);
      await bob.db.rpc('answer_call', { call: answered });
      // The answered call is made just as old as the stale one, so only its status can save it
      // from the sweep. The fresh call keeps its real age, well below the minute.
      await sql(
        t,
        "update public.calls set created_at = clock_timestamp() - interval '61 seconds' where id = any($1)",
        [[stale, answered]],
      );
      const heard = await listen(bob);
      // The local server's periodic job, run at once.
      await registerMissedCallSweep(t.server.ctx).runNow();
      expect((await row(stale)).status).toBe('missed');
      expect((await row(fresh)).status).toBe('ringing');
      expect((await row(answered)).status).toBe('active');
      expect(await lastLine(direct)).toMatchObject({ meta: { code: 'call_missed' } });
      await until(() => heard.events.some((e) => e.event === 'call' && e.payload.status === 'missed'));
      await heard.stop();
      await ivy.db.rpc('end_call', { call: fresh });
      await alice.db.rpc('end_call', { call: answered });
    });

    it('is not callable through the API', async () => {
      // The cast only satisfies the type checker; the request really names the `private` schema.
      expect((await alice.db.schema('private' as 'public').rpc('sweep_missed_calls')).error).not.toBeNull();
    });
  });

  describe('call-token', () => {
    // The function asks the account service who calls, so these callers hold real sessions.
    const signedIn = async (p: Person): Promise<SupabaseClient> => {
      await sql(t, 'update auth.users set encrypted_password = $2 where id = $1', [
        p.id,
        await hashPassword('call-token password'),
      ]);
      const client = t.client();
      const { error } = await client.auth.signInWithPassword({ email: p.email, password: 'call-token password' });
      expect(error).toBeNull();
      return client;
    };
    // For a status outside 2xx the Supabase client sets `error` and leaves `data` null, so the
    // status is taken from the response itself. The loose body type lets tests send malformed
    // input.
    const token = async (client: SupabaseClient, body: unknown) => {
      const { data, error, response } = await client.functions.invoke('call-token', { body: body as object });
      return { data: data as { token?: string; url?: string } | null, status: response?.status, error };
    };
    let bobClient: SupabaseClient;
    let outsiderClient: SupabaseClient;
    // Runs after the outer beforeAll, so Bob and the outsider already exist. The two sessions are
    // reused by the tests below.
    beforeAll(async () => {
      [bobClient, outsiderClient] = await Promise.all([signedIn(bob), signedIn(outsider)]);
    });

    it('gives a member a token for the call room with the user id and display name', async () => {
      const id = await newCall(alice, direct, true);
      const { data, status } = await token(bobClient, { call_id: id });
      expect(status).toBe(200);
      expect(data?.url).toBe(`${t.url.replace(/^http/, 'ws')}/livekit`);
      const { apiKey, apiSecret } = t.server.ctx.livekitCredentials!;
      // Verification throws unless the token was signed with this server's key pair, so the claims
      // below are known to come from a valid token.
      const claims = await new TokenVerifier(apiKey, apiSecret).verify(data!.token!);
      expect(claims).toMatchObject({ sub: bob.id, name: 'bob', video: { room: id, roomJoin: true } });
      await alice.db.rpc('end_call', { call: id });
    });

    it('names the room by the stored call id whatever case the body used', async () => {
      // The relay's watch and the webhook find a call by its room's name.
      const id = await newCall(alice, direct);
      // The upper-case id still finds the call, but the room must carry the lower-case form that
      // the database returns.
      const { data, status } = await token(bobClient, { call_id: id.toUpperCase() });
      expect(status).toBe(200);
      const { apiKey, apiSecret } = t.server.ctx.livekitCredentials!;
      expect((await new TokenVerifier(apiKey, apiSecret).verify(data!.token!)).video?.room).toBe(id);
      await alice.db.rpc('end_call', { call: id });
    });

    // An unknown call and a call the person isn't part of both give 403, as with `not_member` in
    // the RPCs. A malformed id is told apart with 400 and a missing session with 401.
    it.each([
      ['an outsider', () => outsiderClient, (id: string) => ({ call_id: id }), 403],
      ['an unknown call', () => bobClient, () => ({ call_id: crypto.randomUUID() }), 403],
      ['a malformed body', () => bobClient, () => ({ call_id: 'x; drop table calls' }), 400],
      ['an anonymous caller', () => t.client(), (id: string) => ({ call_id: id }), 401],
    ])('refuses %s', async (_who, client, body, expected) => {
      const id = await newCall(alice, direct);
      const { data, status } = await token(client(), body(id));
      expect(status).toBe(expected);
      expect(data?.token).toBeUndefined();
      await alice.db.rpc('end_call', { call: id });
    });

    it('answers 503 without a key pair, before looking at the caller', async () => {
      // The handler is called directly, with an environment that has no key pair and a request
      // without credentials. If the caller were checked first, the answer would be a 401 instead.
      const res = await callToken(new Request('http://fn/call-token', { method: 'POST', body: '{}' }), {
        SUPABASE_URL: t.url,
      });
      expect([res.status, ((await res.json()) as { code: string }).code]).toEqual([503, 'livekit_not_configured']);
    });

    // Without an explicit media address, the address is derived from the Supabase URL by changing
    // the scheme and adding `/livekit`. A set LIVEKIT_PUBLIC_URL is used exactly as given, with no
    // path added.
    it.each([
      [{ SUPABASE_URL: 'https://abc.example.co' }, 'wss://abc.example.co/livekit'],
      [{ SUPABASE_URL: 'http://localhost:54321' }, 'ws://localhost:54321/livekit'],
      [{ SUPABASE_URL: 'http://x', LIVEKIT_PUBLIC_URL: 'wss://media.example' }, 'wss://media.example'],
    ])('tells clients the media server of %o', (env, url) => expect(publicMediaUrl(env)).toBe(url));

    it('refuses the blocked side of a call that was ringing before the block', async () => {
      const [kim, leo] = await Promise.all([person(t, 'kim'), person(t, 'leo')]);
      const pair = await openDirect(kim, leo);
      const id = await newCall(kim, pair);
      // The block comes after the call began, so having been rung earlier isn't enough for Leo to
      // get a token.
      expect((await kim.db.rpc('block_user', { target: leo.id })).error).toBeNull();
      const { status, data } = await token(await signedIn(leo), { call_id: id });
      expect([status, data?.token]).toEqual([403, undefined]);
    });

    it('refuses a finished call', async () => {
      const id = await newCall(alice, direct);
      await alice.db.rpc('end_call', { call: id });
      const { status } = await token(bobClient, { call_id: id });
      // Bob is still a member, so this is a 409 about the state of the call and not the 403 of
      // someone without access.
      expect(status).toBe(409);
    });
  });
});
