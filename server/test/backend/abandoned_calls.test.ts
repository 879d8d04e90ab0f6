/*
 * Drives calls through the database procedures and joins their relay rooms over real WebSockets,
 * then drops the connections and watches the call rows, system messages and broadcast events. A
 * call's id is also the name of its room, which ties the two sides together. One server, three
 * people, a direct conversation and a group are shared by the tests of a backend, so every test
 * finishes the calls it started.
 */
import { SignalResponse } from '@livekit/protocol';
import { AccessToken } from 'livekit-server-sdk';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { mediaRelay } from '../../src/livekit/index.ts';
import { backends, startTestServer, type TestServer } from '../harness.ts';
import { befriend, listen, person, sql, until, type Person } from './people.ts';

// Answered calls whose room in the built-in relay stays empty are ended by the server: every phone lost
// its connection, nobody called end_call. The grace is short here so the tests wait little.

const GRACE_MS = 1500;

interface CallRow {
  status: string;
  answered_at: string;
  ended_at: string | null;
}

describe.each(backends)('abandoned calls on %s', (backend) => {
  let t: TestServer;
  let alice: Person;
  let bob: Person;
  let carol: Person;
  let direct: string;
  let group: string;
  // Holds each socket opened by join, so afterAll can cut those still connected before it closes
  // the server.
  const sockets = new Set<WebSocket>();

  const row = async (id: string) =>
    (await sql<CallRow>(t, 'select status, answered_at, ended_at from public.calls where id = $1', [id]))[0]!;
  // Matching on call_id keeps the lines of earlier calls in the same shared conversation out of
  // the result.
  const lines = (conv: string, call: string) =>
    sql<{ body: string; meta: Record<string, unknown> }>(
      t,
      "select body, meta from public.messages where conversation_id = $1 and kind = 'system' and meta ->> 'call_id' = $2",
      [conv, call],
    );
  // A room the relay does not list reads as empty, so callers need not tell an absent room from a
  // vacant one.
  const occupants = (room: string) => mediaRelay(t.server.ctx)!.snapshot()[room] ?? [];
  // Polls every 25 ms. The default limit is 8 graces, 1500 × 8 = 12000 ms, which leaves room for
  // the grace itself and for the server's checks to come round.
  const waitFor = async (check: () => Promise<boolean>, timeoutMs = GRACE_MS * 8) => {
    const end = Date.now() + timeoutMs;
    while (!(await check())) {
      if (Date.now() > end) throw new Error('condition not met in time');
      await new Promise((r) => setTimeout(r, 25));
    }
  };
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  /** An answered call of `conv`, started by `caller` and answered by `callee`. */
  const answeredCall = async (caller: Person, callee: Person, conv: string, video = false) => {
    // The returned id serves as the call argument of later procedures and as the room name given
    // to join.
    const started = await caller.db.rpc('start_call', { conv, with_video: video });
    expect(started.error).toBeNull();
    const id = started.data as string;
    expect((await callee.db.rpc('answer_call', { call: id })).error).toBeNull();
    return id;
  };

  /** Connects `p` to the relay room of a call, as the app does once it has its token. */
  const join = async (p: Person, room: string): Promise<WebSocket> => {
    const { apiKey, apiSecret } = t.server.ctx.livekitCredentials!;
    const at = new AccessToken(apiKey, apiSecret, { identity: p.id, name: p.username, ttl: 600 });
    at.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true });
    const ws = new WebSocket(
      `${t.url.replace(/^http/, 'ws')}/livekit/rtc?access_token=${await at.toJwt()}&auto_subscribe=1&protocol=16`,
    );
    sockets.add(ws);
    // Waits for two things: the relay's join response on the socket, then the person showing up in
    // the relay's snapshot. Tests can rely on the occupancy once this returns.
    await new Promise<void>((resolve, reject) => {
      ws.on('message', (data) => {
        if (SignalResponse.fromBinary(new Uint8Array(data as Buffer)).message.case === 'join') resolve();
      });
      ws.once('error', reject);
    });
    await until(() => occupants(room).includes(p.id));
    return ws;
  };
  /** Drops a connection without a goodbye, as a phone losing its network does once the relay notices. */
  const drop = async (ws: WebSocket, p: Person, room: string) => {
    ws.terminate();
    // Returning only after the relay has noticed the loss gives the tests a known moment from
    // which the room is one person emptier.
    await until(() => !occupants(room).includes(p.id));
  };

  beforeAll(async () => {
    t = await startTestServer(backend, { config: { callGraceMs: GRACE_MS } });
    [alice, bob, carol] = (await Promise.all(['alice', 'bob', 'carol'].map((n) => person(t, n)))) as [
      Person,
      Person,
      Person,
    ];
    await befriend(alice, bob);
    await befriend(alice, carol);
    // Both conversations are reused by every test below, so a call left running in one of them
    // would get in the way of the next test's start_call.
    direct = (await alice.db.rpc('open_direct', { other: bob.id })).data as string;
    const created = await alice.db.rpc('create_group', { group_title: 'Trio', member_ids: [bob.id, carol.id] });
    expect(created.error).toBeNull();
    group = created.data as string;
  }, 60_000);
  // Alice calls in every test; the call limit is not what these tests are about.
  beforeEach(() => sql(t, 'delete from private.usage_log where user_id = $1', [alice.id]).then(() => undefined));
  afterAll(async () => {
    for (const ws of sockets) ws.terminate();
    await t?.close();
  });

  it('ends an answered call once its room stayed empty for the grace, as end_call would, and frees the conversation', async () => {
    const id = await answeredCall(alice, bob, direct, true);
    // Two minutes and five seconds of talk before both connections died.
    await sql(t, "update public.calls set answered_at = clock_timestamp() - interval '125 seconds' where id = $1", [
      id,
    ]);
    const [aliceWs, bobWs] = [await join(alice, id), await join(bob, id)];
    // Listening starts after the call was answered and both people joined, so the events expected
    // below are those of its end.
    const [heardByAlice, heardByBob] = [await listen(alice), await listen(bob)];

    await drop(aliceWs, alice, id);
    await drop(bobWs, bob, id);
    const emptiedAt = Date.now();
    // An empty room alone does not end the call; right after the second drop the grace is still
    // running.
    expect((await row(id)).status).toBe('active');

    await waitFor(async () => (await row(id)).status === 'ended');
    // The bound used next is 750 ms after the room emptied. An end dated when the grace ran out
    // would lie about 1500 ms after it and fail.
    const ended = await row(id);
    // Dated when the room emptied, not when the grace ran out.
    expect(new Date(ended.ended_at!).getTime()).toBeLessThan(emptiedAt + GRACE_MS / 2);
    // The 125 seconds plus the short time connected round up to 3 minutes. The exact seconds
    // depend on timing and are left open.
    expect(await lines(direct, id)).toEqual([
      {
        body: '📞 Video call · 3 min',
        meta: { code: 'call_ended', video: true, minutes: 3, seconds: expect.any(Number), call_id: id },
      },
    ]);
    for (const heard of [heardByAlice, heardByBob]) {
      await until(() => heard.events.some((e) => e.event === 'call' && e.payload.id === id));
      // Comparing the whole filtered list requires exactly one event per listener, so a repeated
      // broadcast would fail too.
      expect(heard.events.filter((e) => e.event === 'call' && e.payload.id === id).map((e) => e.payload)).toEqual([
        expect.objectContaining({ id, status: 'ended', conversation_id: direct }),
      ]);
      await heard.stop();
    }

    // A different id in the same conversation shows that the ended call no longer occupies it.
    const next = await alice.db.rpc('start_call', { conv: direct, with_video: false });
    expect(next.error).toBeNull();
    expect(next.data).not.toBe(id);
    expect((await row(next.data as string)).status).toBe('ringing');
    await alice.db.rpc('end_call', { call: next.data as string });
  });

  it('keeps a call going while one participant stays in its room, and ends it when the last one is gone', async () => {
    // Carol answers but never joins, and Bob joins without having answered: what keeps the call
    // alive is who is in the room.
    const id = await answeredCall(alice, carol, group);
    const [aliceWs, bobWs] = [await join(alice, id), await join(bob, id)];
    await drop(bobWs, bob, id);
    // Several checks pass with Alice still there.
    await sleep(GRACE_MS * 2.5);
    expect((await row(id)).status).toBe('active');
    expect(await lines(group, id)).toEqual([]);

    aliceWs.close();
    await waitFor(async () => (await row(id)).status === 'ended');
    // A call of a few seconds still counts as one minute, because started minutes are rounded up.
    expect(await lines(group, id)).toEqual([
      expect.objectContaining({ meta: expect.objectContaining({ minutes: 1 }) }),
    ]);
  });

  it('keeps a call whose room someone rejoins within the grace', async () => {
    const id = await answeredCall(alice, bob, direct);
    await drop(await join(alice, id), alice, id);
    // The room is empty for 300 ms, then occupied for 2250 ms. That is well past the 1500 ms
    // counted from the first drop, so the call survives only if rejoining cancels the countdown.
    await sleep(GRACE_MS / 5);
    const again = await join(alice, id);
    await sleep(GRACE_MS * 1.5);
    expect((await row(id)).status).toBe('active');
    await drop(again, alice, id);
    await waitFor(async () => (await row(id)).status === 'ended');
  });

  it('ends an answered call whose room nobody ever joined, and leaves ringing calls to the missed-call sweep', async () => {
    const answered = await answeredCall(alice, bob, direct);
    // The second call is placed in the group because the direct conversation already has the
    // answered one.
    const ringing = (await alice.db.rpc('start_call', { conv: group, with_video: false })).data as string;
    // The caller waits in the room while it rings, then loses the connection.
    await drop(await join(alice, ringing), alice, ringing);

    await waitFor(async () => (await row(answered)).status === 'ended');
    // By now the ringing call's room has been empty for more than a full grace, so its status
    // shows that unanswered calls are passed over.
    await sleep(GRACE_MS);
    expect((await row(ringing)).status).toBe('ringing');
    await alice.db.rpc('end_call', { call: ringing });
  });

  it('writes nothing for a call already ended, and cannot be called through the API', async () => {
    const id = await answeredCall(alice, bob, direct);
    expect((await bob.db.rpc('end_call', { call: id })).error).toBeNull();
    const before = await lines(direct, id);
    // The function reports false when it ended nothing, and comparing the lines before and after
    // shows that no second system message was added.
    expect(await sql(t, 'select private.end_abandoned_call($1) as ended', [id])).toEqual([{ ended: false }]);
    expect(await lines(direct, id)).toEqual(before);
    for (const client of [alice.db, t.client()]) {
      // Tried as a signed-in member of the call and without signing in; 42501 is PostgreSQL's code
      // for insufficient privilege.
      const { error } = await client.rpc('end_abandoned_call', { call: id });
      expect(error?.code).toBe('42501');
    }
  });
});
