/*
 * Posts webhook bodies to the function over HTTP and checks what became of the call in the
 * database. `answeredCall` brings Alice and Bob into a call, `event` builds a body with the call's
 * id as room name, `signature` signs exactly that string, and `post` sends both. All tests share
 * one server and one direct conversation, so each ends the call it started before the next begins.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { AccessToken } from 'livekit-server-sdk';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backends, startTestServer, type TestServer } from '../harness.ts';
import { befriend, listen, person, sql, until, type Person } from './people.ts';

// The livekit-webhook function as a real LiveKit server calls it (with LIVEKIT_URL the built-in relay,
// and its own watch over empty rooms, are off): signed events end the call whose room emptied.

const KEY = 'APIwebhooktest';
/**
 * Used both for signing and in the server's settings file, so the two sides agree unless a test
 * passes another secret or key.
 */
const SECRET = 'webhook-test-secret-of-at-least-32-chars';

describe.each(backends)('livekit-webhook on %s', (backend) => {
  let t: TestServer;
  let dataDir: string;
  let alice: Person;
  let bob: Person;
  let direct: string;

  const status = async (id: string) =>
    (await sql<{ status: string }>(t, 'select status from public.calls where id = $1', [id]))[0]!.status;
  // Returns all matching lines, so a test can ask for none as well as for exactly one.
  const endedLines = (id: string) =>
    sql<{ meta: Record<string, unknown> }>(
      t,
      "select meta from public.messages where kind = 'system' and meta ->> 'call_id' = $1 and meta ->> 'code' = 'call_ended'",
      [id],
    );
  // Leaves the call 'active', the state from which the events below may end it. The returned id
  // doubles as the room name.
  const answeredCall = async () => {
    const id = (await alice.db.rpc('start_call', { conv: direct, with_video: false })).data as string;
    expect((await bob.db.rpc('answer_call', { call: id })).error).toBeNull();
    return id;
  };

  /** The token LiveKit puts in `Authorization`: signed with a key pair, carrying the body's SHA-256. */
  const signature = async (body: string, secret = SECRET, key = KEY) => {
    const at = new AccessToken(key, secret, { ttl: 300 });
    // Ties the token to one body: the string posted must be the very string hashed here, so a test
    // builds the body once and passes it to both `signature` and `post`.
    at.sha256 = createHash('sha256').update(body).digest('base64');
    return at.toJwt();
  };
  // Leaving out `authorization` sends no such header, while an empty string sends an empty one;
  // both cases are tested. The anon key travels in the URL because the header is taken by
  // LiveKit's token.
  const post = async (body: string, authorization?: string) => {
    const res = await fetch(`${t.url}/functions/v1/livekit-webhook?apikey=${t.anonKey}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/webhook+json',
        ...(authorization === undefined ? {} : { Authorization: authorization }),
      },
      body,
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  // The room counts as empty unless a test gives a number of participants.
  const event = (kind: string, room: string, numParticipants = 0) =>
    JSON.stringify({
      event: kind,
      id: `EV_${kind}`,
      createdAt: String(Math.floor(Date.now() / 1000)),
      room: { sid: 'RM_test', name: room, numParticipants },
    });

  beforeAll(async () => {
    dataDir = await mkdtemp(join(os.tmpdir(), 'velmora-webhook-'));
    // Written before the server starts, so the key pair is in place from its first request.
    await writeFile(join(dataDir, 'functions.env'), `LIVEKIT_API_KEY=${KEY}\nLIVEKIT_API_SECRET=${SECRET}\n`);
    t = await startTestServer(backend, { config: { dataDir, livekitUrl: 'ws://127.0.0.1:9' } });
    [alice, bob] = (await Promise.all(['alice', 'bob'].map((n) => person(t, n)))) as [Person, Person];
    await befriend(alice, bob);
    direct = (await alice.db.rpc('open_direct', { other: bob.id })).data as string;
  }, 60_000);
  // Alice calls in every test; the call limit is not what these tests are about.
  beforeEach(() => sql(t, 'delete from private.usage_log where user_id = $1', [alice.id]).then(() => undefined));
  afterAll(async () => {
    // `t` is unset if the setup failed early; the question mark lets the folder be removed even
    // then.
    await t?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('ends the call of a signed room_finished, with its line and events, and lets a new call ring', async () => {
    const id = await answeredCall();
    // Listening starts before the post, so the event of the ending cannot be missed.
    const heard = await listen(bob);
    const body = event('room_finished', id);
    expect(await post(body, await signature(body))).toEqual({ status: 200, body: { ended: true } });
    expect(await status(id)).toBe('ended');
    // The call lasted only moments yet counts as 1 minute, so minutes are not rounded down. The
    // seconds depend on the run, so only their type is checked.
    expect(await endedLines(id)).toEqual([
      { meta: { code: 'call_ended', video: false, minutes: 1, seconds: expect.any(Number), call_id: id } },
    ]);
    await until(() => heard.events.some((e) => e.event === 'call' && e.payload.status === 'ended'));
    await heard.stop();
    // LiveKit retries a webhook it thinks failed: the second delivery changes nothing.
    expect(await post(body, await signature(body))).toEqual({ status: 200, body: { ended: false } });
    expect(await endedLines(id)).toHaveLength(1);

    const next = (await alice.db.rpc('start_call', { conv: direct, with_video: false })).data as string;
    // A different id shows that a new call was made and the ended one was not taken up again.
    expect(next).not.toBe(id);
    expect(await status(next)).toBe('ringing');
    await alice.db.rpc('end_call', { call: next });
  });

  // The number is what remains in the room after the event: `participant_left` with 0 ends the
  // call, the same event with 1 leaves it 'active'.
  it.each([
    ['the last participant left', 'participant_left', 0, 'ended'],
    ['a participant left and one remains', 'participant_left', 1, 'active'],
    ['someone joined', 'participant_joined', 1, 'active'],
  ])('on %s the call is %s', async (_case, kind, remaining, expected) => {
    const id = await answeredCall();
    const body = event(kind, id, remaining);
    expect((await post(body, await signature(body))).status).toBe(200);
    expect(await status(id)).toBe(expected);
    // Clears the conversation for the next row; where the webhook has already ended the call,
    // nothing is left to do, and the answer is not looked at.
    await alice.db.rpc('end_call', { call: id });
  });

  // The rows hold functions because the body contains the call's id, known only inside the test.
  // In the row with another body, key and secret are right and only the hash differs, as
  // 'room_started' was signed and 'room_finished' is sent.
  it.each([
    ['no signature', async () => undefined],
    ['an empty signature', async () => ''],
    ['another secret', (body: string) => signature(body, 'another-secret-of-at-least-32-characters')],
    ['another API key', (body: string) => signature(body, SECRET, 'APIsomeoneelse')],
    ['the signature of another body', (body: string) => signature(body.replace('room_finished', 'room_started'))],
    ['a token that is no token', async () => 'not.a.token'],
  ])('refuses a post with %s with 401 and changes nothing', async (_case, sign) => {
    const id = await answeredCall();
    const body = event('room_finished', id);
    expect(await post(body, await sign(body))).toEqual({ status: 401, body: { code: 'invalid_signature' } });
    // The code 401 alone would not show that the event was dropped before it took effect, so
    // status and lines are checked too.
    expect(await status(id)).toBe('active');
    expect(await endedLines(id)).toEqual([]);
    await alice.db.rpc('end_call', { call: id });
  });

  it('ignores rooms that are no answered call', async () => {
    const ringing = (await alice.db.rpc('start_call', { conv: direct, with_video: false })).data as string;
    // An unknown id, a name that is no UUID, one with SQL in it, and a call nobody has answered.
    // All are properly signed, so the answer is 200 with `ended: false`, not a refusal.
    for (const room of [crypto.randomUUID(), 'lobby', "x'; delete from public.calls; --", ringing]) {
      const body = event('room_finished', room);
      expect(await post(body, await signature(body))).toEqual({ status: 200, body: { ended: false } });
    }
    // `status` throws when the row is gone, so this also shows that the name with SQL in it was
    // handled as plain text.
    expect(await status(ringing)).toBe('ringing');
    await alice.db.rpc('end_call', { call: ringing });
  });
});
