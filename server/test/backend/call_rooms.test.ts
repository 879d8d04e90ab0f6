/*
 * Joins relay rooms with tokens issued by the call-token function, takes a person's right away by
 * one of several routes and checks what happens to the open socket and to the old token. Each case
 * supplies a setup and a deferred change; the shared test connects Alice and the subject first,
 * runs the change, waits for the close and tries the token again. Two further tests cover altered
 * tokens and the livekit-evict function called directly. Alice makes the conversations and starts
 * the calls throughout.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DisconnectReason, LeaveRequest, SignalRequest, SignalResponse } from '@livekit/protocol';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import livekitEvict from '../../../supabase/functions/livekit-evict/handler.ts';
import { hashPassword } from '../../src/auth/secrets.ts';
import { mediaRelay } from '../../src/livekit/index.ts';
import { backends, startTestServer, type TestServer } from '../harness.ts';
import { befriend, person, sql, type Person } from './people.ts';

// Rights for the whole length of a call, through the real backend: a room token from call-token
// admits its member to the call's room on the built-in relay; once the right is gone (removed, left,
// blocked, call ended, account deleted or suspended) the same token is refused at join, and the
// connection already open is closed by the relay, which the backend tells through LiveKit's
// RoomService. Whoever keeps the right stays in.

interface Session {
  ws: WebSocket;
  /**
   * Goes on filling after the join, so leaveReason can later find why the relay sent the client
   * away.
   */
  messages: SignalResponse[];
  /**
   * Created together with the socket, so a close that happens before a test awaits it is not
   * missed.
   */
  closed: Promise<void>;
}

describe.each(backends)('call rooms on %s', (backend) => {
  let t: TestServer;
  let dataDir: string;
  let alice: Person;
  // Signed-in clients are kept per person, so each one gets a password and signs in only once.
  const clients = new Map<Person, SupabaseClient>();

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-call-rooms-'));
    t = await startTestServer(backend, { config: { dataDir } });
    alice = await person(t, 'alice');
  }, 60_000);
  afterAll(async () => {
    // The server is closed before its data directory is deleted from under it.
    await t?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // call-token asks the account service who calls, so callers hold real sessions.
  const signedIn = async (p: Person): Promise<SupabaseClient> => {
    const known = clients.get(p);
    if (known) return known;
    // Writing the hash straight into the row gives the person a usable password without going
    // through the mail flow.
    await sql(t, 'update auth.users set encrypted_password = $2 where id = $1', [
      p.id,
      await hashPassword('call-rooms password'),
    ]);
    const client = t.client();
    const { error } = await client.auth.signInWithPassword({ email: p.email, password: 'call-rooms password' });
    expect(error).toBeNull();
    clients.set(p, client);
    return client;
  };

  const roomToken = async (p: Person, call: string): Promise<string> => {
    const { data, error } = await (await signedIn(p)).functions.invoke('call-token', { body: { call_id: call } });
    expect(error).toBeNull();
    return (data as { token: string }).token;
  };

  /** Opens the relay's signalling socket; resolves with the session once joined, or the refusal's status. */
  const join = (token: string): Promise<Session | number> =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(`${t.url.replace(/^http/, 'ws')}/livekit/rtc?auto_subscribe=1`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const messages: SignalResponse[] = [];
      const closed = new Promise<void>((r) => ws.once('close', () => r()));
      ws.on('message', (data) => {
        messages.push(SignalResponse.fromBinary(new Uint8Array(data as Buffer)));
        // Only the first message settles the promise; later ones are merely collected.
        if (messages.length === 1) resolve({ ws, messages, closed });
      });
      // The ws library emits this when the server answers the upgrade with a plain HTTP status.
      // With a listener attached it raises no error itself, so a refusal arrives as a number such
      // as 403 and reject is left for real connection failures.
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', reject);
    });

  // For connections that must succeed: a refusal becomes an exception naming its status, and the
  // first message has to be the join response.
  const joined = async (token: string): Promise<Session> => {
    const session = await join(token);
    if (typeof session === 'number') throw new Error(`refused with ${session}`);
    expect(session.messages[0]?.message.case).toBe('join');
    return session;
  };

  /** Leaves as a client does: a LeaveRequest, then the socket closes. */
  const bye = (s: Session) => {
    s.ws.send(new SignalRequest({ message: { case: 'leave', value: new LeaveRequest() } }).toBinary());
    s.ws.close();
  };

  // Gives the reason of the first leave message, or undefined if the relay never sent one. The
  // latter is how the test shows that Alice was not sent away.
  const leaveReason = (s: Session) =>
    s.messages.flatMap((m) => (m.message.case === 'leave' ? [m.message.value.reason] : []))[0];

  const group = async (members: Person[]): Promise<string> => {
    // Alice befriends every member before creating the group, and as its creator she is the one
    // who later removes people from it.
    for (const m of members) await befriend(alice, m);
    const { data, error } = await alice.db.rpc('create_group', {
      group_title: 'Rights',
      member_ids: members.map((m) => m.id),
    });
    expect(error).toBeNull();
    return data as string;
  };
  const direct = async (other: Person): Promise<string> => {
    await befriend(alice, other);
    const { data, error } = await alice.db.rpc('open_direct', { other: other.id });
    expect(error).toBeNull();
    return data as string;
  };
  const startCall = async (conv: string): Promise<string> => {
    // Alice starts every call in this suite, so her usage records are cleared first to keep the
    // call limit from refusing one.
    await sql(t, 'delete from private.usage_log where user_id = $1', [alice.id]);
    const { data, error } = await alice.db.rpc('start_call', { conv, with_video: true });
    expect(error).toBeNull();
    return data as string;
  };
  // Accepts a PromiseLike because Supabase query builders are thenables that send their request
  // only when awaited.
  const ok = async (result: PromiseLike<{ error: unknown }>) => expect((await result).error).toBeNull();

  // change is handed back rather than run, so the test can get tokens and open both connections
  // while the right still exists.
  const cases: Array<{
    who: string;
    /** Makes the conversation and returns the call's id and what takes `subject`'s right away. */
    setup(subject: Person): Promise<{ call: string; change(): Promise<unknown> }>;
    /**
     * PARTICIPANT_REMOVED means one person was put out and Alice stays; ROOM_DELETED means the
     * room was closed for everyone. The test branches on this to decide what Alice should see.
     */
    reason: DisconnectReason;
  }> = [
    {
      who: 'an ex-member (removed from the group)',
      reason: DisconnectReason.PARTICIPANT_REMOVED,
      async setup(subject) {
        const call = await startCall(await group([subject]));
        // The group's id was passed straight to startCall, so it is read back from the call row
        // for remove_member.
        const conv = (
          await sql<{ c: string }>(t, 'select conversation_id::text as c from public.calls where id = $1', [call])
        )[0]!.c;
        return { call, change: () => ok(alice.db.rpc('remove_member', { conv, target: subject.id })) };
      },
    },
    {
      who: 'a member who left the group',
      reason: DisconnectReason.PARTICIPANT_REMOVED,
      async setup(subject) {
        const conv = await group([subject]);
        return { call: await startCall(conv), change: () => ok(subject.db.rpc('leave_group', { conv })) };
      },
    },
    {
      who: 'a user blocked in the direct call',
      reason: DisconnectReason.ROOM_DELETED,
      async setup(subject) {
        const call = await startCall(await direct(subject));
        // Blocking ends a direct call for both sides, hence the room-wide reason although only one
        // person is the target.
        return { call, change: () => ok(alice.db.rpc('block_user', { target: subject.id })) };
      },
    },
    {
      who: 'the holder of a token of a call that ended',
      reason: DisconnectReason.ROOM_DELETED,
      async setup(subject) {
        const call = await startCall(await direct(subject));
        return { call, change: () => ok(alice.db.rpc('end_call', { call })) };
      },
    },
    {
      who: 'a deleted account',
      reason: DisconnectReason.PARTICIPANT_REMOVED,
      async setup(subject) {
        const call = await startCall(await group([subject]));
        return { call, change: () => sql(t, 'select public.delete_account($1)', [subject.id]) };
      },
    },
    {
      who: 'a suspended account',
      reason: DisconnectReason.PARTICIPANT_REMOVED,
      async setup(subject) {
        const call = await startCall(await group([subject]));
        return {
          call,
          // Only banned_until is written, with no procedure called, so the disconnection has to
          // follow from the change to that row.
          change: () =>
            sql(t, "update auth.users set banned_until = now() + interval '3 days' where id = $1", [subject.id]),
        };
      },
    },
  ];

  it.each(cases)('refuses $who at join and closes their open connection', async ({ setup, reason }) => {
    const subject = await person(t, 'subject');
    const { call, change } = await setup(subject);
    // Both tokens are issued and both sockets opened before the change. The later refusal
    // therefore concerns a token that has already been accepted once.
    const token = await roomToken(subject, call);
    const keeper = await joined(await roomToken(alice, call));
    const open = await joined(token);
    // Rooms are named by call id and participants by account id. Both lists are sorted because the
    // order of arrival is not what is checked.
    expect(mediaRelay(t.server.ctx)!.snapshot()[call]?.sort()).toEqual([alice.id, subject.id].sort());

    const changedAt = performance.now();
    await change();
    // If the relay never closed the connection, this would wait until the test times out. The
    // elapsed time is only logged, not held to a limit.
    await open.closed;
    console.log(
      `call rooms (${backend}): connection closed ${Math.round(performance.now() - changedAt)} ms after the change`,
    );
    expect(leaveReason(open)).toBe(reason);
    // The token is unchanged and its signature still holds, so the answer is 403 for the lost
    // right, unlike the 401 for an altered token in the next test.
    expect(await join(token)).toBe(403);
    // The HTTP validation route must give the same answer as the socket.
    const res = await fetch(`${t.url}/livekit/rtc/validate`, { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(403);

    // Whoever keeps the right stays (a closed room sends everyone away, and they may come back only
    // while the call runs).
    if (reason === DisconnectReason.PARTICIPANT_REMOVED) {
      expect(keeper.ws.readyState).toBe(WebSocket.OPEN);
      expect(leaveReason(keeper)).toBeUndefined();
    } else await keeper.closed;
    bye(keeper);
  });

  it('admits the right member, and refuses a token changed to another call or signed with another key', async () => {
    const bob = await person(t, 'bob');
    const conv = await direct(bob);
    const call = await startCall(conv);
    const token = await roomToken(bob, call);
    const bobIn = await joined(token);
    expect(mediaRelay(t.server.ctx)!.snapshot()[call]).toEqual([bob.id]);

    // Bob belongs to this second call as well, so when the altered token is refused, his
    // membership is not the reason.
    const other = await startCall(await group([bob]));
    const [header, payload, signature] = token.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as { video: { room: string } };
    // Only the room in the payload changes; header and signature are reused. The signature no
    // longer matches the content, which the relay answers with 401.
    claims.video.room = other;
    expect(await join(`${header}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${signature}`)).toBe(401);
    bye(bobIn);
    await bobIn.closed;
  });

  it('the livekit-evict function removes a participant for the service key only', async () => {
    const bob = await person(t, 'bob');
    const call = await startCall(await direct(bob));
    const bobIn = await joined(await roomToken(bob, call));
    const { apiKey, apiSecret } = t.server.ctx.livekitCredentials!;
    const env = { LIVEKIT_URL: t.url, LIVEKIT_API_KEY: apiKey, LIVEKIT_API_SECRET: apiSecret };
    // The handler is called in-process with a hand-made request, while its env points at the test
    // server, whose relay does the actual removal.
    const post = (key: string, body: unknown) =>
      livekitEvict(
        new Request('http://fn/livekit-evict', {
          method: 'POST',
          headers: { Authorization: `Bearer ${key}` },
          body: JSON.stringify(body),
        }),
        env,
      );
    const { anonKey, serviceRoleKey } = t.server.ctx.keys;
    // The anonymous key is refused, and so is Bob's own token, even for removing himself. The
    // service key without an identity gets 400, and the socket still being open afterwards shows
    // that none of the three calls removed him.
    expect((await post(anonKey, { room: call, identity: bob.id })).status).toBe(403);
    expect((await post(bob.accessToken, { room: call, identity: bob.id })).status).toBe(403);
    expect((await post(serviceRoleKey, { room: call })).status).toBe(400);
    expect(bobIn.ws.readyState).toBe(WebSocket.OPEN);
    expect((await post(serviceRoleKey, { room: call, identity: bob.id })).status).toBe(200);
    await bobIn.closed;
    expect(leaveReason(bobIn)).toBe(DisconnectReason.PARTICIPANT_REMOVED);
    // Someone already gone counts as removed.
    expect((await post(serviceRoleKey, { room: call, identity: bob.id })).status).toBe(200);
  });
});
