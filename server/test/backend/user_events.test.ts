/*
 * Signs up two users on a real test server and drives both ends of the live-event channel: SQL
 * calls send the broadcasts, and a stream following the first user's client collects them. Events
 * land in one shared array, which the assertions read by marker. The same client then signs in as
 * the second user, and the checks repeat with the roles swapped. An absent marker is only judged
 * once a later-sent one has arrived.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthState } from '@velmora/app/core/auth_state.ts';
import { type UserEvent, UserEventStream } from '@velmora/app/core/realtime.ts';
import { signUpConfirmedUser, type ConfirmedUser } from '../accounts.ts';
import { backends, startTestServer, type TestServer } from '../harness.ts';

// The app's live-event stream against the real server: one private channel for the signed-in user,
// rebuilt for whoever signs in next on the same client.
describe.each(backends)('the user event stream on %s', (backend) => {
  let t: TestServer;
  let ann: ConfirmedUser;
  let bob: ConfirmedUser;
  beforeAll(async () => {
    t = await startTestServer(backend);
    [ann, bob] = await Promise.all([signUpConfirmedUser(t), signUpConfirmedUser(t)]);
  });
  afterAll(() => t.close());

  // The payload carries only a marker, and the event name is fixed to 'message', which the check
  // on event names below relies on.
  const send = (userId: string, marker: string) =>
    t.server.ctx.db.query(`select realtime.send($1::jsonb, 'message', $2, true)`, [
      JSON.stringify({ marker }),
      `user:${userId}`,
    ]);

  it("receives the signed-in user's broadcasts only, and follows the next user after sign-out and sign-in", async () => {
    const client = ann.client;
    const auth = new AuthState((await client.auth.getSession()).data.session);
    const stopAuth = auth.follow(client);
    const stream = new UserEventStream();
    const received: UserEvent[] = [];
    stream.subscribe((e) => received.push(e));
    const stop = stream.follow(client, auth);
    const markers = () => received.map((e) => e.payload.marker);
    try {
      // The join completes asynchronously; keep sending until the first event arrives.
      await expect
        .poll(async () => (await send(ann.id, 'ann-1'), markers().includes('ann-1')), { timeout: 10_000 })
        .toBe(true);
      await send(bob.id, 'bob-1');
      // Sent after bob-1 on purpose: once ann-2 has arrived, a misdelivered bob-1 has had its
      // chance to show up.
      await send(ann.id, 'ann-2');
      await expect.poll(markers).toContain('ann-2');
      expect(markers()).not.toContain('bob-1');
      // Besides the broadcasts, the stream reports its own join, so holders can read again.
      expect(received[0]?.event).toBe('joined');
      expect(received.slice(1).every((e) => e.event === 'message')).toBe(true);

      await client.auth.signOut();
      expect((await client.auth.signInWithPassword({ email: bob.email, password: bob.password })).error).toBeNull();
      // The array may only be cleared once the stream is bound to the new user, or events from the
      // old binding could still land in it.
      await expect.poll(() => stream.boundUser).toBe(bob.id);
      // Emptied in place because the subscriber and markers() both hold this same array.
      received.length = 0;
      await expect
        .poll(async () => (await send(bob.id, 'bob-2'), markers().includes('bob-2')), { timeout: 10_000 })
        .toBe(true);
      await send(ann.id, 'ann-3');
      await send(bob.id, 'bob-3');
      await expect.poll(markers).toContain('bob-3');
      expect(markers()).not.toContain('ann-3');
    } finally {
      stop();
      stopAuth();
    }
  });
});
