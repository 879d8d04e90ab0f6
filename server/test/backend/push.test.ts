/*
 * Tests Web Push from the stored message or call to the request that reaches a push service,
 * played here by a local fake. Users register a device, an insert or a call queues rows in
 * private.push_outbox, and the server's sender posts them and clears the queue. The first suite
 * shares one server, one fake and three friends, so its cases empty the delivery list or restore
 * settings for the next. The second suite stops a server in the middle of a send and starts
 * another on the same data.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../src/server.ts';
import { FakePushService, type FakeSubscription } from '../fake_push_service.ts';
import { backends, startTestServer, type TestServer } from '../harness.ts';
import pushSend from '../../../supabase/functions/push-send/handler.ts';
import { loadVapidKeys } from '../../src/push/vapid.ts';
import { allPushTextRows } from '../push_texts.ts';
import { befriend, person, sql, until, type Person } from './people.ts';

/**
 * Returns the raw result without checking it, so that the same helper serves the refusal cases and
 * the successful ones.
 */
const register = (p: Person, sub: Pick<FakeSubscription, 'endpoint' | 'p256dh' | 'auth'>) =>
  p.db.rpc('register_push', {
    p_platform: 'unifiedpush',
    p_endpoint: sub.endpoint,
    p_p256dh: sub.p256dh,
    p_auth: sub.auth,
  });

/**
 * Turns next_at into seconds from now by the database's clock, so the back-off can be checked
 * without comparing it with the clock of the test process.
 */
const outbox = async (t: TestServer) =>
  sql<{ endpoint: string; attempts: number; due_in: number; last_error: string | null }>(
    t,
    'select endpoint, attempts, extract(epoch from next_at - now())::float8 as due_in, last_error from private.push_outbox',
  );

describe.each(backends)('Web Push on %s', (backend) => {
  let t: TestServer;
  let fake: FakePushService;
  let ana: Person;
  let ben: Person;
  let carl: Person;
  let direct: string;
  let group: string;

  // Inserts through the sender's own client, so the message passes the same permissions as one
  // from the app.
  const send = async (p: Person, conv: string, body: string) => {
    const { error } = await p.db
      .from('messages')
      .insert({ conversation_id: conv, sender_id: p.id, kind: 'text', body });
    expect(error).toBeNull();
  };

  beforeAll(async () => {
    fake = await new FakePushService().start();
    // The setting admits the endpoints of the fake service, which runs locally. The fake is
    // started first and then told the server's public key, which exists only once the server is
    // up.
    t = await startTestServer(backend, { config: { pushAllowPrivateEndpoints: true } });
    fake.vapidPublicKey = t.server.ctx.vapidPublicKey;
    [ana, ben, carl] = await Promise.all([person(t, 'ana'), person(t, 'ben'), person(t, 'carl')]);
    await befriend(ana, ben);
    await befriend(ana, carl);
    // Only ben gets a language and a nickname for ana; carl keeps the defaults. The same message
    // must therefore read differently for the two, which shows that texts are made per recipient.
    expect((await ben.db.rpc('set_locale', { lang: 'de' })).error).toBeNull();
    expect((await ben.db.rpc('set_nickname', { target: ana.id, nick: 'Anni' })).error).toBeNull();
    direct = (await ana.db.rpc('open_direct', { other: ben.id })).data as string;
    const made = await ana.db.rpc('create_group', { group_title: 'Team', member_ids: [ben.id, carl.id] });
    expect(made.error).toBeNull();
    group = made.data as string;
  });
  // The server closes before the fake, so its sender is not left posting to a service that has
  // gone.
  afterAll(async () => {
    await t.close();
    await fake.close();
  });

  it("holds the push texts of the app's key table in every language", async () => {
    const stored = await sql(t, 'select * from private.push_texts order by lang');
    // The comparison goes position by position, so both sides have to be ordered by language.
    expect(stored).toEqual((await allPushTextRows()).sort((a, b) => a.lang.localeCompare(b.lang)));
  });

  it('hands the app its VAPID public key through /app/config.js', async () => {
    const script = await (await fetch(`${t.url}/app/config.js`)).text();
    const key = t.server.ctx.vapidPublicKey!;
    // A P-256 public key in uncompressed form has 65 bytes; 520 bits at 6 bits per character give
    // 87 base64url characters without padding.
    expect(key).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(script).toContain(`"vapidPublicKey":"${key}"`);
  });

  describe('register_push', () => {
    it('refuses an anonymous caller and malformed endpoints or keys', async () => {
      const sub = fake.subscribe();
      // Called directly because the register helper needs a signed-in person.
      const anonymous = await t.client().rpc('register_push', {
        p_platform: 'unifiedpush',
        p_endpoint: sub.endpoint,
        p_p256dh: sub.p256dh,
        p_auth: sub.auth,
      });
      expect(anonymous.error).not.toBeNull();
      // Each entry spoils one field of an otherwise valid subscription, so the error can be traced
      // to that field. Appending "!" leaves the base64url alphabet.
      for (const [bad, code] of [
        [{ ...sub, endpoint: 'file:///etc/passwd' }, 'invalid_endpoint'],
        [{ ...sub, endpoint: 'https://push.example/a b' }, 'invalid_endpoint'],
        [{ ...sub, p256dh: 'short' }, 'invalid_keys'],
        [{ ...sub, auth: sub.auth + '!' }, 'invalid_keys'],
      ] as const) {
        // The expected code is also the assertion's label, which tells the failing entry of the
        // loop apart.
        expect((await register(ana, bad)).error?.message, code).toBe(code);
      }
      expect(
        (
          await ana.db.rpc('register_push', {
            ...{ p_platform: 'fcm' },
            p_endpoint: sub.endpoint,
            p_p256dh: sub.p256dh,
            p_auth: sub.auth,
          })
        ).error?.message,
      ).toBe('invalid_platform');
      // All attempts above reused this one endpoint, so a single query shows that none of them
      // stored a row.
      expect(await sql(t, 'select 1 from public.push_subscriptions where endpoint = $1', [sub.endpoint])).toEqual([]);
    });

    it('moves an endpoint to whoever registers it last; each user reads and deletes only their own', async () => {
      const sub = fake.subscribe();
      expect((await register(carl, sub)).error).toBeNull();
      expect((await carl.db.from('push_subscriptions').select('endpoint')).data).toEqual([{ endpoint: sub.endpoint }]);
      // Another account signs in on the same device.
      expect((await register(ana, sub)).error).toBeNull();
      // The endpoint has a single owner: registering it for ana takes it from carl, so his account
      // gets no more pushes on a device that ana now uses.
      expect((await carl.db.from('push_subscriptions').select('endpoint')).data).toEqual([]);
      expect((await ana.db.from('push_subscriptions').select('endpoint, platform')).data).toEqual([
        { endpoint: sub.endpoint, platform: 'unifiedpush' },
      ]);
      // Neither the previous owner nor a stranger can delete it; the owner can.
      await carl.db.from('push_subscriptions').delete().eq('endpoint', sub.endpoint);
      await t.client().from('push_subscriptions').delete().eq('endpoint', sub.endpoint);
      // The two deletes above are judged by their effect, not by their errors. The query runs
      // outside row-level security, so it finds the row whoever owns it.
      expect(await sql(t, 'select user_id from public.push_subscriptions where endpoint = $1', [sub.endpoint])).toEqual(
        [{ user_id: ana.id }],
      );
      expect((await ana.db.from('push_subscriptions').delete().eq('endpoint', sub.endpoint)).error).toBeNull();
      expect(await sql(t, 'select 1 from public.push_subscriptions where endpoint = $1', [sub.endpoint])).toEqual([]);
    });

    it('keeps the ten newest devices of a person, and a moved endpoint takes no queued push along', async () => {
      // Eleven is one over the limit: the first registered, subs[0], has to go, and the other ten
      // stay. Both lists are sorted because the order of the rows does not matter here.
      const subs = Array.from({ length: 11 }, () => fake.subscribe());
      for (const s of subs) expect((await register(carl, s)).error).toBeNull();
      const kept = ((await carl.db.from('push_subscriptions').select('endpoint')).data ?? []).map((r) => r.endpoint);
      expect(kept.sort()).toEqual(
        subs
          .slice(1)
          .map((s) => s.endpoint)
          .sort(),
      );

      // Something is queued for carl's device when ana signs in on it.
      const device = subs[10]!;
      // Due in an hour, so the sender leaves the row alone and only the change of owner can remove
      // it.
      await sql(
        t,
        `insert into private.push_outbox (endpoint, payload, ttl_seconds, urgency, next_at)
         values ($1, '{"title":"for carl"}', 60, 'high', now() + interval '1 hour')`,
        [device.endpoint],
      );
      expect((await register(ana, device)).error).toBeNull();
      expect(await sql(t, 'select 1 from private.push_outbox where endpoint = $1', [device.endpoint])).toEqual([]);
      // Clears carl's nine remaining devices and the one that moved to ana, so that the sending
      // tests start with only the devices they register.
      await sql(t, 'delete from public.push_subscriptions where user_id = $1 or endpoint = $2', [
        carl.id,
        device.endpoint,
      ]);
    });

    // These procedures claim queued pushes and settle their outcome, so a user able to call them
    // could read or drop the notifications of others.
    it('keeps no procedure of the sender callable by users', async () => {
      for (const [fn, args] of [
        ['push_claim', { p_limit: 10 }],
        ['push_gone', { p_endpoint: 'x' }],
        ['push_sent', { p_ids: [1] }],
      ] as const) {
        expect((await ana.db.rpc(fn, args)).error, fn).not.toBeNull();
        expect((await t.client().rpc(fn, args)).error, fn).not.toBeNull();
      }
    });
  });

  describe('sending', () => {
    let benSub: FakeSubscription;
    let anaSub: FakeSubscription;
    let carlSub: FakeSubscription;

    // Runs only when this block starts, after the registration tests have moved and deleted
    // devices. From here on each of the three has one device.
    beforeAll(async () => {
      [benSub, anaSub, carlSub] = [fake.subscribe(), fake.subscribe(), fake.subscribe()];
      for (const [p, s] of [
        [ben, benSub],
        [ana, anaSub],
        [carl, carlSub],
      ] as const)
        expect((await register(p, s)).error).toBeNull();
    });

    it('posts exactly one push per message to the recipient, in their language, with their nickname for the sender', async () => {
      const before = fake.deliveries.length;
      await send(ana, direct, 'Hallo Ben');
      // The wait lets the server's own wake-up do the sending. The extra run afterwards gives a
      // second, unwanted push the chance to show up before the deliveries are counted.
      await until(() => fake.messagesTo(benSub).length > 0);
      await t.server.ctx.push!.runNow();
      expect(fake.messagesTo(benSub)).toEqual([{ title: 'Anni', body: 'Hallo Ben', conversation_id: direct }]);
      expect(fake.deliveries.length - before).toBe(1);
      expect(fake.deliveries.at(-1)).toMatchObject({ ttl: '86400', urgency: 'high' });
      // The sender has a registered device too, so the empty list means she was left out, not that
      // she could not be reached.
      expect(fake.messagesTo(anaSub)).toEqual([]);
      expect(await outbox(t)).toEqual([]);
      expect(fake.rejected).toEqual([]);
    });

    // Ben's texts use German and his nickname for ana, carl's use English and her display name. A
    // body of 3000 characters is cut to 199 and an ellipsis, 200 in all, not counting the sender's
    // name before it.
    it.each([
      { kind: 'image', body: null, media: true, ben: 'Anni: 📷 Foto', carl: 'ana: 📷 Photo' },
      { kind: 'voice', body: null, media: true, ben: 'Anni: 🎤 Sprachnachricht', carl: 'ana: 🎤 Voice message' },
      {
        kind: 'text',
        body: 'x'.repeat(3000),
        media: false,
        ben: `Anni: ${'x'.repeat(199)}…`,
        carl: `ana: ${'x'.repeat(199)}…`,
      },
    ])(
      'a group $kind message is titled with the group and says who sent it',
      async ({ kind, body, media, ...want }) => {
        // Empties the list in place, so the counts below cover this case only.
        fake.deliveries.splice(0);
        // Written outside row-level security, so the media path can name a file that was not
        // uploaded. The expected texts stay grouped in want because ben and carl already name the
        // persons.
        await sql(
          t,
          `insert into public.messages (conversation_id, sender_id, kind, body, media_path) values ($1, $2, $3, $4, $5)`,
          [group, ana.id, kind, body, media ? `${group}/${ana.id}/file` : null],
        );
        // Two deliveries are due, for ben and carl. The run that follows would bring out any
        // surplus one.
        await until(() => fake.deliveries.length >= 2);
        await t.server.ctx.push!.runNow();
        expect(fake.messagesTo(benSub)).toEqual([{ title: 'Team', body: want.ben, conversation_id: group }]);
        expect(fake.messagesTo(carlSub)).toEqual([{ title: 'Team', body: want.carl, conversation_id: group }]);
        expect(fake.messagesTo(anaSub)).toEqual([]);
      },
    );

    it.each([
      { video: false, body: 'Sprachanruf über Velmora' },
      { video: true, body: 'Videoanruf über Velmora' },
    ])('an incoming call (video: $video) reaches the callee only, for as long as it rings', async ({ video, body }) => {
      fake.deliveries.splice(0);
      const started = await ana.db.rpc('start_call', { conv: direct, with_video: video });
      expect(started.error).toBeNull();
      await until(() => fake.deliveries.length > 0);
      await t.server.ctx.push!.runNow();
      expect(fake.messagesTo(benSub)).toEqual([{ title: 'Eingehender Anruf', body, conversation_id: direct }]);
      expect(fake.deliveries).toHaveLength(1);
      // A ringing call is pointless news once it is over, so its push lives 60 seconds, against
      // the 86400 (one day) of a message.
      expect(fake.deliveries[0]).toMatchObject({ ttl: '60', urgency: 'high' });
      // Answering or ending the call sends nothing more.
      expect((await ana.db.rpc('end_call', { call: started.data })).error).toBeNull();
      await t.server.ctx.push!.runNow();
      expect(fake.deliveries).toHaveLength(1);
    });

    it('drops a queued push older than its time to live unsent', async () => {
      fake.deliveries.splice(0);
      // Backdating created_at replaces waiting. With 60 seconds to live, the row of 61 seconds ago
      // has expired, and the one of 50 seconds ago has 10 left. The check allows less than 10,
      // since time goes on until the row is sent.
      await sql(
        t,
        `insert into private.push_outbox (endpoint, payload, ttl_seconds, urgency, created_at)
         values ($1, '{"title":"stale"}', 60, 'high', now() - interval '61 seconds'),
                ($1, '{"title":"fresh"}', 60, 'high', now() - interval '50 seconds')`,
        [benSub.endpoint],
      );
      await t.server.ctx.push!.runNow();
      expect(fake.messagesTo(benSub)).toEqual([{ title: 'fresh' }]);
      // The push service is told only the time left.
      expect(Number(fake.deliveries[0]!.ttl)).toBeLessThanOrEqual(10);
      expect(await outbox(t)).toEqual([]);
    });

    it('sends nothing for system messages', async () => {
      fake.deliveries.splice(0);
      await sql(
        t,
        `insert into public.messages (conversation_id, sender_id, kind, body) values ($1, null, 'system', 'member_left')`,
        [group],
      );
      // The sender runs before the checks, and both places are looked at: an empty queue alone
      // could also mean that something had been sent.
      await t.server.ctx.push!.runNow();
      expect(fake.deliveries).toEqual([]);
      expect(await outbox(t)).toEqual([]);
    });

    it('the push-send function sends the queue for the service role and refuses users', async () => {
      // Goes through the server's own route to test the refusals. The successful run further down
      // calls the handler directly with its own environment.
      const call = (token: string) =>
        fetch(`${t.url}/functions/v1/push-send`, {
          method: 'POST',
          headers: { apikey: t.anonKey, Authorization: `Bearer ${token}` },
        });
      // Neither a signed-in user's token nor the public anon key is enough to set off a run.
      expect((await call(ana.accessToken)).status).toBe(403);
      expect((await call(t.anonKey)).status).toBe(403);

      fake.deliveries.splice(0);
      // Queued without a wake-up of the local sender, so only the function sends it.
      await sql(
        t,
        `insert into private.push_outbox (endpoint, payload, ttl_seconds, urgency) values ($1, '{"title":"T"}', 60, 'normal')`,
        [benSub.endpoint],
      );
      // The handler signs with this key pair, so the fake has to expect its public key for the
      // time of the call.
      const vapid = await loadVapidKeys();
      fake.vapidPublicKey = vapid.publicKey;
      const response = await pushSend(
        new Request('http://functions/push-send', {
          method: 'POST',
          headers: { Authorization: `Bearer ${t.serviceRoleKey}` },
        }),
        {
          SUPABASE_URL: t.url,
          SUPABASE_SERVICE_ROLE_KEY: t.serviceRoleKey,
          VAPID_PUBLIC_KEY: vapid.publicKey,
          VAPID_PRIVATE_KEY: vapid.privateKey,
          PUSH_ALLOW_PRIVATE_ENDPOINTS: '1',
        },
      );
      // Put back for the next test, in which the server sends with its own key again.
      fake.vapidPublicKey = t.server.ctx.vapidPublicKey;
      // The counts show that the function itself sent the one queued row, rather than finding the
      // queue already emptied by the server.
      expect(await response.json()).toEqual({ sent: 1, gone: 0, retried: 0 });
      expect(fake.deliveries).toMatchObject([
        { endpoint: benSub.endpoint, ttl: '60', urgency: 'normal', message: { title: 'T' } },
      ]);
      expect(await outbox(t)).toEqual([]);
    });

    it('deletes an endpoint that answers 410, and retries one that fails with back-off until it works', async () => {
      // Runs after the cases that need carl's device, because 410 removes it for good. A 503 is
      // treated as passing and keeps ben's row in the queue.
      carlSub.status = 410;
      benSub.status = 503;
      await send(ana, group, 'ping');
      await t.server.ctx.push!.runNow();
      const rows = await outbox(t);
      // The subscription goes together with its queued push: only ben's row is left in the outbox
      // below.
      expect(await sql(t, 'select 1 from public.push_subscriptions where endpoint = $1', [carlSub.endpoint])).toEqual(
        [],
      );
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({
        endpoint: benSub.endpoint,
        attempts: 1,
        last_error: 'push service answered 503',
      });
      // The first retry is more than 20 seconds away. A run before then does not take the row,
      // which keeps attempts at 1.
      expect(rows[0]!.due_in).toBeGreaterThan(20);
      // Time passes; the push service is back.
      benSub.status = 201;
      fake.deliveries.splice(0);
      // Makes the row due now instead of waiting out the back-off.
      await sql(t, 'update private.push_outbox set next_at = now()');
      await t.server.ctx.push!.runNow();
      expect(fake.messagesTo(benSub)).toEqual([{ title: 'Team', body: 'Anni: ping', conversation_id: group }]);
      expect(await outbox(t)).toEqual([]);
    });
  });
});

describe.each(backends)('Web Push across a restart on %s', (backend) => {
  let dataDir: string;
  let fake: FakePushService;
  let t: TestServer;
  let again: RunningServer | undefined;

  beforeAll(async () => {
    // A directory of its own that outlives the first server, so the second finds the same data.
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-push-'));
    fake = await new FakePushService().start();
    t = await startTestServer(backend, { config: { pushAllowPrivateEndpoints: true, dataDir } });
  });
  afterAll(async () => {
    // Still undefined when the test failed before the restart.
    await again?.close();
    await t.close();
    await fake.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('loses no push when the server stops between the insert and the send', async () => {
    const [ana, ben] = await Promise.all([person(t, 'ana'), person(t, 'ben')]);
    await befriend(ana, ben);
    const conv = (await ana.db.rpc('open_direct', { other: ben.id })).data as string;
    const sub = fake.subscribe();
    expect((await register(ben, sub)).error).toBeNull();
    // The fake takes the request but does not answer it, which holds the send open while the
    // server is stopped.
    sub.hold = true;
    const { error } = await ana.db
      .from('messages')
      .insert({ conversation_id: conv, sender_id: ana.id, kind: 'text', body: 'still there?' });
    expect(error).toBeNull();
    // Stopping before this point would test a push that was not yet under way.
    await until(() => fake.heldCount === 1);
    // Taken from the running server, so the restart uses the same data. Port 0 lets the system
    // pick a free port, and the addresses of the first server are not carried over.
    const config = { ...t.server.ctx.config, port: 0, publicUrl: '', siteUrl: '' };
    await t.server.close();
    // Waits until the fake has seen the held request break off. Only then is it released, so no
    // answer can reach the old server and count as a delivery.
    await until(() => fake.abandoned === 1);
    sub.hold = false;
    fake.release();
    // Nothing has arrived so far, so the push found below can only come from the restarted server.
    expect(fake.deliveries).toEqual([]);

    again = await startServer(config);
    await again.ctx.push!.runNow();
    await until(() => fake.deliveries.length > 0);
    expect(fake.messagesTo(sub)).toEqual([{ title: 'ana', body: 'still there?', conversation_id: conv }]);
    // Queried through the new server, because the sql helper would use the connection of the
    // closed one.
    expect((await again.ctx.db.query('select 1 from private.push_outbox')).rows).toEqual([]);
  });
});
