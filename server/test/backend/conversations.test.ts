/*
 * Exercises direct conversations through the clients of the people in them: what a member may
 * send, read and receive live, and what somebody outside is refused. Alice, bob and their
 * conversation are created once per backend and shared by the member and outsider tests, so
 * messages accumulate and the order of the member tests matters. The block and rate limit tests at
 * the end create their own pairs, because a block or a used-up allowance would spoil the shared
 * conversation for other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestServer, type TestServer } from '../harness.ts';
import { befriend, listen, person, sql, until, type Person } from './people.ts';

describe.each(backends)('conversations on %s', (backend) => {
  let t: TestServer;
  let alice: Person;
  let bob: Person;
  let outsider: Person;
  let conv: string;
  beforeAll(async () => {
    t = await startTestServer(backend);
    // The outsider is befriended with nobody, which the not_friends case below depends on.
    [alice, bob, outsider] = await Promise.all([person(t, 'alice'), person(t, 'bob'), person(t, 'outsider')]);
    await befriend(alice, bob);
    const { data, error } = await alice.db.rpc('open_direct', { other: bob.id });
    expect(error).toBeNull();
    conv = data as string;
  });
  afterAll(() => t.close());

  // The row is spread last so that a case can override sender_id or kind, as the forged sends do.
  // The error is handed back unchecked because some callers expect a refusal.
  const send = (p: Person, row: Record<string, unknown>) =>
    p.db
      .from('messages')
      .insert({ conversation_id: conv, sender_id: p.id, kind: 'text', ...row })
      .select()
      .single();

  describe('a member', () => {
    it('sends a text that the other member receives live, and opening the pair again gives the same conversation', async () => {
      // Both listeners are open before the send, so the message cannot slip past ahead of them.
      const bobEvents = await listen(bob);
      const outsiderEvents = await listen(outsider);
      const { data, error } = await send(alice, { body: 'hello @bob', mentions: [bob.id] });
      expect(error).toBeNull();
      await until(() => bobEvents.events.some((e) => e.event === 'message' && e.payload.id === data.id));
      expect(bobEvents.events.find((e) => e.event === 'message')?.payload).toMatchObject({
        body: 'hello @bob',
        conversation_id: conv,
      });
      expect((await bob.db.rpc('open_direct', { other: alice.id })).data).toBe(conv);
      // There is nothing to wait for when an event must not come, so a fixed 300 ms gives a stray
      // one time to arrive before the list is checked.
      await new Promise((r) => setTimeout(r, 300));
      expect(outsiderEvents.events).toEqual([]);
      await bobEvents.stop();
      await outsiderEvents.stop();
    });

    it('sees unread counts and mentions in my_conversations until mark_read, which tells the others', async () => {
      const before = await bob.db.rpc('my_conversations');
      const row = (before.data as Array<Record<string, unknown>>).find((r) => r.id === conv);
      expect(row).toMatchObject({
        unread: 1,
        mentioned: true,
        last_kind: 'text',
        other_id: alice.id,
        other_username: alice.username,
      });
      const aliceEvents = await listen(alice);
      expect((await bob.db.rpc('mark_read', { conv })).error).toBeNull();
      await until(() => aliceEvents.events.some((e) => e.event === 'read'));
      expect(aliceEvents.events.find((e) => e.event === 'read')?.payload).toMatchObject({
        conversation_id: conv,
        user_id: bob.id,
      });
      const after = (await bob.db.rpc('my_conversations')).data as Array<Record<string, unknown>>;
      expect(after.find((r) => r.id === conv)).toMatchObject({ unread: 0, mentioned: false });
      await aliceEvents.stop();
    });

    // The rows are functions because this table is built while tests are collected, before
    // beforeAll has assigned conv and the people.
    it.each([
      ['as someone else', () => ({ sender_id: bob.id, body: 'forged' })],
      ['a system message', () => ({ kind: 'system', body: 'fake' })],
      ['media outside their folder', () => ({ kind: 'image', media_path: `${bob.id}/${conv}/1.jpg` })],
      ['a mention of a non-member', () => ({ body: 'hi', mentions: [outsider.id] })],
    ])('cannot send %s', async (_case, row) => {
      const { error } = await send(alice, row());
      // 42501 is PostgreSQL's insufficient_privilege, the code that a row-level security refusal
      // carries too.
      expect(error?.code).toBe('42501');
    });

    it('sends media into their own folder of the conversation', async () => {
      const { error } = await send(alice, { kind: 'image', media_path: `${alice.id}/${conv}/1735000000000000.jpg` });
      expect(error).toBeNull();
    });
  });

  describe('an outsider', () => {
    it('reads nothing of the conversation', async () => {
      // Read marks are not a column anybody reads directly (read_states applies the privacy switches).
      for (const [table, columns] of [
        ['messages', '*'],
        ['members', 'conversation_id, user_id, role, joined_at'],
        ['conversations', '*'],
      ] as const) {
        const { data } = await outsider.db.from(table).select(columns);
        expect(data, table).toEqual([]);
      }
      // A withheld column gives an error, whereas the withheld rows above give an empty list. That
      // is also why the loop names the columns of members: '*' would take in last_read_at.
      expect((await outsider.db.from('members').select('last_read_at')).error?.code).toBe('42501');
      expect((await outsider.db.rpc('my_conversations')).data).toEqual([]);
    });

    it('cannot write into it or mark it read', async () => {
      const { error } = await outsider.db
        .from('messages')
        .insert({ conversation_id: conv, sender_id: outsider.id, kind: 'text', body: 'hi' });
      expect(error?.code).toBe('42501');
      expect((await outsider.db.rpc('mark_read', { conv })).error?.message).toContain('not_member');
    });

    it('cannot open a direct conversation with a non-friend', async () => {
      expect((await outsider.db.rpc('open_direct', { other: alice.id })).error?.message).toContain('not_friends');
    });

    it('cannot read or sign the media objects of the conversation', async () => {
      const path = `${alice.id}/${conv}/1735000000000001.png`;
      const up = await alice.db.storage
        .from('media')
        .upload(path, new Uint8Array([137, 80, 78, 71]), { contentType: 'image/png' });
      expect(up.error).toBeNull();
      // Bob's download proves that the object exists and that a member can read it, so the
      // outsider's failures come from who is asking.
      expect((await bob.db.storage.from('media').download(path)).error).toBeNull();
      expect((await outsider.db.storage.from('media').download(path)).error).not.toBeNull();
      expect((await outsider.db.storage.from('media').createSignedUrl(path, 60)).error).not.toBeNull();
      // The first folder is the outsider's own here; the upload must still fail, because the
      // second names a conversation they are not in.
      const intoOthers = await outsider.db.storage
        .from('media')
        .upload(`${outsider.id}/${conv}/1.png`, new Uint8Array([1]), { contentType: 'image/png' });
      expect(intoOthers.error).not.toBeNull();
    });
  });

  it('a blocked direct conversation refuses new messages', async () => {
    const carol = await person(t, 'carol');
    const dave = await person(t, 'dave');
    await befriend(carol, dave);
    const direct = (await carol.db.rpc('open_direct', { other: dave.id })).data as string;
    // Dave does the blocking, while carol, the blocked side, does both the asking and the sending.
    expect((await dave.db.rpc('block_user', { target: carol.id })).error).toBeNull();
    expect((await carol.db.rpc('conv_blocked', { conv: direct })).data).toBe(true);
    const { error } = await carol.db
      .from('messages')
      .insert({ conversation_id: direct, sender_id: carol.id, kind: 'text', body: 'hi' });
    expect(error?.code).toBe('42501');
  });

  it('the 31st message in a minute is refused with limit_messages', async () => {
    // A new sender starts with an unused allowance. The loop sends m0 to m29, which must be
    // accepted, and the insert after it is the 31st. The sends have to fit within one minute for
    // the limit to apply.
    const chatty = await person(t, 'chatty');
    const friend = await person(t, 'friend');
    await befriend(chatty, friend);
    const direct = (await chatty.db.rpc('open_direct', { other: friend.id })).data as string;
    for (let i = 0; i < 30; i++) {
      const { error } = await chatty.db
        .from('messages')
        .insert({ conversation_id: direct, sender_id: chatty.id, kind: 'text', body: `m${i}` });
      expect(error).toBeNull();
    }
    const { error } = await chatty.db
      .from('messages')
      .insert({ conversation_id: direct, sender_id: chatty.id, kind: 'text', body: 'one too many' });
    expect(error?.message).toContain('limit_messages');
    // Thirty rows show that the refused insert left nothing behind.
    expect(await sql(t, 'select count(*)::int as n from public.messages where conversation_id = $1', [direct])).toEqual(
      [{ n: 30 }],
    );
  });
});
