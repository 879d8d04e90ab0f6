// The app modules read Vite build variables (import.meta.env).
/// <reference path="../../../app/node_modules/vite/client.d.ts" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatRepository, type PreparedMessage } from '@velmora/app/chat/chat_repository.ts';
import { newMessageId } from '@velmora/app/chat/message_id.ts';
import { backends, startTestServer, type TestServer } from '../harness.ts';
import { befriend, listen, person, sql, type Person } from './people.ts';

// Sends the outbox repeats, and delivery receipts: who acknowledges what, and who hears of it.
describe.each(backends)('prepared sends and delivery receipts on %s', (backend) => {
  let t: TestServer;
  let ann: Person;
  let bob: Person;
  let cid: Person;
  let eve: Person;
  let group: string;
  let annRepo: ChatRepository;
  let bobRepo: ChatRepository;
  beforeAll(async () => {
    t = await startTestServer(backend);
    [ann, bob, cid, eve] = await Promise.all([person(t, 'ann'), person(t, 'bob'), person(t, 'cid'), person(t, 'eve')]);
    // Ann is the link between bob and cid. Eve has no friends here and stays outside the group,
    // which makes her the outsider in the tests below.
    await befriend(ann, bob);
    await befriend(ann, cid);
    // Each repository acts with one person's client and id, so the tests go through the app's own
    // code with that person's rights.
    annRepo = new ChatRepository(ann.db, () => ann.id);
    bobRepo = new ChatRepository(bob.db, () => bob.id);
    group = await annRepo.createGroup('Receipts', [bob.id, cid.id]);
  });
  afterAll(() => t.close());

  // The id is fixed when the message is prepared, not when it is sent. Sending the same object
  // twice therefore repeats one message, while each call of this helper makes a new one.
  const text = (body: string): PreparedMessage => ({
    id: newMessageId(),
    conversationId: group,
    kind: 'text',
    body,
    mentions: [],
    mediaPath: null,
    bytes: null,
    contentType: null,
    durationMs: null,
  });

  it('stores a message and its photo once however often the same send is repeated', async () => {
    const photo: PreparedMessage = {
      ...text(''),
      kind: 'image',
      body: null,
      mediaPath: annRepo.mediaPath(group, 'png'),
      bytes: new Blob([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10])], { type: 'image/png' }),
      contentType: 'image/png',
    };
    // Covers both paths: the plain text has no media, whereas the photo's upload is repeated
    // together with its row.
    for (const p of [text('once'), photo]) {
      const first = await annRepo.sendPrepared(p);
      const again = await annRepo.sendPrepared(p);
      expect(again.id).toBe(first.id);
      expect(again.mediaPath).toBe(p.mediaPath);
      expect(await sql(t, 'select count(*)::int as n from public.messages where id = $1', [p.id])).toEqual([{ n: 1 }]);
    }
    // Somebody else's id is no way to read their message.
    const theirs = text('mine');
    await annRepo.sendPrepared(theirs);
    // Bob is a member of the group but not the sender. The reused id has to end in a unique
    // violation, not in ann's message being returned as if it were his.
    await expect(bobRepo.sendPrepared({ ...theirs, body: 'taken' })).rejects.toMatchObject({ code: '23505' });
  });

  it("tells the sender, live, which messages reached a member's device, once each", async () => {
    const sent = [await annRepo.sendPrepared(text('r1')), await annRepo.sendPrepared(text('r2'))];
    const ids = sent.map((m) => m.id);
    // Listening starts before the acknowledgement, since a broadcast sent earlier would be missed.
    const heard = await listen(ann);
    try {
      // The result counts new receipts: 2 the first time and 0 for the repeat. Both messages
      // travel in one event, so ann hears one in all.
      expect(await bobRepo.ackDelivered(ids)).toBe(2);
      expect(await bobRepo.ackDelivered(ids)).toBe(0);
      await expect.poll(() => heard.events.filter((e) => e.event === 'delivered').length).toBe(1);
      expect(heard.events.find((e) => e.event === 'delivered')?.payload).toMatchObject({
        conversation_id: group,
        user_id: bob.id,
        message_ids: ids,
      });
      // Maps a message id to the users whose devices have it; spreading the set makes it
      // comparable with a plain list.
      const seen = await annRepo.deliveries(group, ids);
      expect(ids.map((id) => [...(seen.get(id) ?? [])])).toEqual([[bob.id], [bob.id]]);
    } finally {
      await heard.stop();
    }
  });

  // The repositories come as functions because this table is built before beforeAll has run, when
  // annRepo and eve are still undefined.
  it.each([
    ['the sender of the messages', () => annRepo],
    ['someone outside the group', () => new ChatRepository(eve.db, () => eve.id)],
  ])('acknowledges nothing for %s', async (_who, repo) => {
    const m = await annRepo.sendPrepared(text('not yours'));
    expect(await repo().ackDelivered([m.id])).toBe(0);
    expect(
      await sql(t, 'select count(*)::int as n from public.message_receipts where message_id = $1', [m.id]),
    ).toEqual([{ n: 0 }]);
    // Nor does an outsider read the receipts of the group.
    await bobRepo.ackDelivered([m.id]);
    // Bob's receipt has just been stored, so the empty result means that eve may not see it, not
    // that there is none.
    expect((await new ChatRepository(eve.db, () => eve.id).deliveries(group, [m.id])).size).toBe(0);
  });

  it('acknowledges on catch-up what came while the device was away', async () => {
    const m = await annRepo.sendPrepared(text('while away'));
    const cidRepo = new ChatRepository(cid.db, () => cid.id);
    // The exact number depends on how many messages the earlier tests left for cid, so only more
    // than zero is required. The second call finds nothing left.
    expect(await cidRepo.ackUndelivered()).toBeGreaterThan(0);
    expect(await cidRepo.ackUndelivered()).toBe(0);
    // Only cid is listed, because bob has not acknowledged this message.
    expect((await annRepo.deliveries(group, [m.id])).get(m.id)).toEqual(new Set([cid.id]));
  });
});
