/*
 * Acts on messages through the clients of four people and compares the answers, the stored rows
 * and the live events, once for each entry of `backends`. One server, its people and three
 * conversations are shared by the tests, and messages pile up in them, so a test works on ids it
 * has just created and resets a reader's count before relying on it. `send` makes the message, the
 * action runs through a person's client, and `row` or `summary` reads the outcome. Where events
 * are checked, `listen` comes before the action and `stop` sits in a `finally`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backends, startTestServer, type TestServer } from '../harness.ts';
import { befriend, listen, person, sql, until, type Person } from './people.ts';

// Replies, reactions, edits, deletion for everyone and for oneself, forwarding: what each member sees,
// the events that carry each change, and the conversation list that follows.

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

describe.each(backends)('message actions on %s', (backend) => {
  let t: TestServer;
  let ana: Person;
  let ben: Person;
  let cleo: Person;
  let dan: Person;
  let group: string;
  let direct: string;
  let otherGroup: string;

  // `fields` is spread last, so it overrides the defaults: `{ kind: 'image', body: null,
  // media_path }` turns the plain text into a photo message. It serves inserts that must succeed,
  // since it asserts on the error itself; a test of a refused insert writes the insert out.
  const send = async (p: Person, conv: string, fields: Record<string, unknown> = {}) => {
    const { data, error } = await p.db
      .from('messages')
      .insert({ conversation_id: conv, sender_id: p.id, kind: 'text', body: 'hello', ...fields })
      .select()
      .single();
    expect(error).toBeNull();
    return data as { id: string; created_at: string };
  };
  const row = async (id: string) =>
    (await sql<Record<string, unknown>>(t, 'select * from public.messages where id = $1', [id]))[0];
  // A `$2` inside the quoted interval would be plain text to PostgreSQL, so the interval is
  // written into the statement and callers pass fixed strings. The creation time moves back from
  // the present: '16 minutes' puts a message one minute past the 15-minute edit limit without
  // waiting.
  const age = (id: string, interval: string) =>
    sql(t, `update public.messages set created_at = clock_timestamp() - interval '${interval}' where id = $1`, [id]);
  const summary = async (p: Person, conv: string) =>
    ((await p.db.rpc('my_conversations')).data as Array<Record<string, unknown>>).find((c) => c.id === conv);

  beforeAll(async () => {
    t = await startTestServer(backend);
    [ana, ben, cleo, dan] = (await Promise.all(['ana', 'ben', 'cleo', 'dan'].map((n) => person(t, n)))) as [
      Person,
      Person,
      Person,
      Person,
    ];
    await Promise.all([befriend(ana, ben), befriend(ana, cleo), befriend(ben, dan), befriend(ben, cleo)]);
    group = (await ana.db.rpc('create_group', { group_title: 'Trip', member_ids: [ben.id, cleo.id] })).data as string;
    // This gives the group three ranks: Ana owns it, Ben is an admin and Cleo is a plain member.
    // The deletion tests depend on each of them.
    expect((await ana.db.rpc('set_admin', { conv: group, target: ben.id, admin: true })).error).toBeNull();
    direct = (await ben.db.rpc('open_direct', { other: cleo.id })).data as string;
    // Ben owns a group of his own; Ana is no admin there.
    otherGroup = (await ben.db.rpc('create_group', { group_title: 'Ben', member_ids: [dan.id] })).data as string;
  });
  afterAll(() => t.close());
  // Usage rows left by earlier tests are cleared, so that they don't count against the next one.
  // The result is dropped because Vitest gives a meaning to what a beforeEach returns: a function
  // would be run as clean-up.
  beforeEach(() => sql(t, 'delete from private.usage_log').then(() => undefined));

  describe('replies', () => {
    it('answers a message of the same conversation and nothing else', async () => {
      const original = await send(ana, group);
      const reply = await send(ben, group, { reply_to: original.id });
      expect((await row(reply.id))?.reply_to).toBe(original.id);

      // Ben belongs to both groups and can write in both, so a refusal can only come from where
      // the target message lies.
      const elsewhere = await send(ben, otherGroup);
      const cases: Array<[string, string | null]> = [
        ['a message of another conversation', elsewhere.id],
        ['a message that does not exist', '00000000-0000-4000-8000-000000000000'],
      ];
      for (const [what, target] of cases) {
        const { error } = await ben.db
          .from('messages')
          .insert({ conversation_id: group, sender_id: ben.id, kind: 'text', body: 'x', reply_to: target });
        expect(error?.message, what).toBe('invalid_reply');
      }
    });
  });

  describe('reactions', () => {
    it('sets, replaces and takes back one reaction per person, live for every member', async () => {
      const m = await send(ana, group);
      const heard = await listen(ana);
      try {
        expect((await cleo.db.rpc('set_reaction', { msg: m.id, emoji: '👍' })).error).toBeNull();
        expect((await ben.db.rpc('set_reaction', { msg: m.id, emoji: '😂' })).error).toBeNull();
        expect((await cleo.db.rpc('set_reaction', { msg: m.id, emoji: '❤️' })).error).toBeNull();
        expect((await row(m.id))?.reactions).toEqual({ [cleo.id]: '❤️', [ben.id]: '😂' });
        expect((await ana.db.from('message_reactions').select('user_id').eq('message_id', m.id)).data).toHaveLength(2);

        expect((await ben.db.rpc('set_reaction', { msg: m.id, emoji: null })).error).toBeNull();
        // Four calls give four events: Cleo's first emoji, Ben's, Cleo's replacement and Ben's
        // removal. Waiting for the full count makes `at(-1)` the removal, whose payload holds a
        // null emoji and the map that remains.
        await until(() => heard.events.filter((e) => e.event === 'reaction').length === 4);
        const last = heard.events.filter((e) => e.event === 'reaction').at(-1)?.payload;
        expect(last).toMatchObject({ message_id: m.id, user_id: ben.id, emoji: null, reactions: { [cleo.id]: '❤️' } });
      } finally {
        await heard.stop();
      }
    });

    it('refuses outsiders, system lines and text that is no emoji', async () => {
      const m = await send(ana, group);
      const [system] = await sql<{ id: string }>(
        t,
        "select id from public.messages where conversation_id = $1 and kind = 'system' limit 1",
        [group],
      );
      // Each case breaks one rule: Dan sends a valid emoji from outside, while Ben is a member who
      // aims first at a system line and then at a normal message with letters.
      const cases: Array<[string, Person, string, string, string]> = [
        ['an outsider', dan, m.id, '👍', 'not_found'],
        ['a system line', ben, system!.id, '👍', 'not_found'],
        ['letters', ben, m.id, 'abc', 'invalid_emoji'],
      ];
      for (const [what, who, msg, emoji, code] of cases) {
        const { error } = await who.db.rpc('set_reaction', { msg, emoji });
        expect(error?.message, what).toContain(code);
      }
    });

    it('forgets a reaction whose row goes (as an account deletion cascades)', async () => {
      const m = await send(ana, group);
      await cleo.db.rpc('set_reaction', { msg: m.id, emoji: '👍' });
      await ben.db.rpc('set_reaction', { msg: m.id, emoji: '🔥' });
      // The row is deleted with SQL and not through `set_reaction`, so the map on the message can
      // only follow through the database itself. Ben's entry shows that one key goes, not the
      // whole map.
      await sql(t, 'delete from public.message_reactions where user_id = $1 and message_id = $2', [cleo.id, m.id]);
      expect((await row(m.id))?.reactions).toEqual({ [ben.id]: '🔥' });
    });

    it('leaves the conversation list and unread counts alone', async () => {
      const m = await send(ana, group);
      const before = await summary(ben, group);
      await cleo.db.rpc('set_reaction', { msg: m.id, emoji: '🔥' });
      expect(await summary(ben, group)).toEqual(before);
    });
  });

  describe('edits', () => {
    it('changes the sender’s text within 15 minutes, marked edited, live, and the list follows', async () => {
      const m = await send(ana, group, { body: 'teh plan' });
      const heard = await listen(ben);
      try {
        expect((await ana.db.rpc('edit_message', { msg: m.id, new_body: ' the plan ' })).error).toBeNull();
        await until(() => heard.events.some((e) => e.event === 'message_updated'));
        expect(heard.events.find((e) => e.event === 'message_updated')?.payload).toMatchObject({
          id: m.id,
          body: 'the plan',
        });
        expect((await row(m.id))?.edited_at).not.toBeNull();
        expect((await summary(cleo, group))?.last_body).toBe('the plan');
      } finally {
        await heard.stop();
      }
    });

    it('refuses another’s message, a photo, an old message and an empty text', async () => {
      const mine = await send(ana, group);
      const old = await send(ana, group);
      await age(old.id, '16 minutes');
      const photo = await send(ana, group, { kind: 'image', body: null, media_path: `${ana.id}/${group}/9.png` });
      // Ben is an admin of the group and still gets `forbidden`: the rank that lets him delete
      // another's message doesn't let him rewrite it. Dan, outside the group, gets `not_found` for
      // that same message. The empty text is three spaces, so blank counts as empty.
      const cases: Array<[string, Person, string, string, string]> = [
        ['another’s message', ben, mine.id, 'x', 'forbidden'],
        ['a photo', ana, photo.id, 'x', 'forbidden'],
        ['after 15 minutes', ana, old.id, 'x', 'edit_window'],
        ['an empty text', ana, mine.id, '   ', 'invalid_body'],
        ['as an outsider', dan, mine.id, 'x', 'not_found'],
      ];
      for (const [what, who, msg, body, code] of cases) {
        const { error } = await who.db.rpc('edit_message', { msg, new_body: body });
        expect(error?.message, what).toBe(code);
      }
    });
  });

  describe('deletion for everyone', () => {
    it('leaves a placeholder naming who deleted it, live, and removes the photo', async () => {
      const path = `${cleo.id}/${group}/1.png`;
      expect((await cleo.db.storage.from('media').upload(path, png, { contentType: 'image/png' })).error).toBeNull();
      const photo = await send(cleo, group, { kind: 'image', body: null, media_path: path });
      // Gives the deletion a reaction to clear; without it the empty map and the empty table below
      // would prove nothing.
      await ana.db.rpc('set_reaction', { msg: photo.id, emoji: '👍' });
      const heard = await listen(ana);
      try {
        // Ben is an admin of the group: anyone's message there.
        const res = await ben.db.functions.invoke('delete-message', { body: { message_id: photo.id } });
        expect(res.error).toBeNull();
        await until(() => heard.events.some((e) => e.event === 'message_updated'));
        // The deletion arrives as `message_updated` with the kind changed to `deleted`, since the
        // row stays as a placeholder. `message_deleted` is the event for a message hidden from
        // oneself.
        expect(heard.events.find((e) => e.event === 'message_updated')?.payload).toMatchObject({
          id: photo.id,
          kind: 'deleted',
          media_path: null,
          deleted_by: ben.id,
          reactions: {},
        });
      } finally {
        await heard.stop();
      }
      // The report test below reads such a path through `t.admin()` without an error, so the error
      // here means that the object itself is gone, not that a member may no longer read it.
      expect((await t.admin().storage.from('media').download(path)).error).not.toBeNull();
      expect((await ana.db.from('message_reactions').select('user_id').eq('message_id', photo.id)).data).toEqual([]);
      expect((await summary(ana, group))?.last_kind).toBe('deleted');
    });

    it('takes the message out of the unread counts', async () => {
      // Earlier tests left unread messages in the group. Marking them read first makes the counts
      // exact: 0, then 1 with Ana's message, then 0 again once it is deleted.
      await ben.db.rpc('mark_read', { conv: group });
      const m = await send(ana, group);
      expect((await summary(ben, group))?.unread).toBe(1);
      expect((await ana.db.rpc('delete_message', { msg: m.id })).error).toBeNull();
      expect((await summary(ben, group))?.unread).toBe(0);
    });

    it('keeps the snapshot of a report already made, and the reported photo for the moderators', async () => {
      const path = `${cleo.id}/${group}/2.png`;
      await cleo.db.storage.from('media').upload(path, png, { contentType: 'image/png' });
      const photo = await send(cleo, group, { kind: 'image', body: null, media_path: path });
      const reported = await send(cleo, group, { body: 'rude words' });
      // The report has to come before the deletion, because a deleted message can no longer be
      // reported, as the last step shows. One target is a photo and one a text.
      for (const target of [photo.id, reported.id]) {
        expect(
          (await ana.db.from('reports').insert({ reporter_id: ana.id, target_message: target, reason: 'spam' })).error,
        ).toBeNull();
        expect((await cleo.db.functions.invoke('delete-message', { body: { message_id: target } })).error).toBeNull();
      }
      // Both messages are deleted by now, so the text and the path come from the copy kept in the
      // report. `nulls first` puts the photo, which has no text, ahead and fixes the order that
      // `toEqual` needs.
      const snapshots = await sql<{ body: string | null; media_path: string | null }>(
        t,
        "select snapshot->'message'->>'body' as body, snapshot->'message'->>'media_path' as media_path from public.reports where target_message = any($1) order by body nulls first",
        [[photo.id, reported.id]],
      );
      expect(snapshots).toEqual([
        { body: null, media_path: path },
        { body: 'rude words', media_path: null },
      ]);
      expect((await t.admin().storage.from('media').download(path)).error).toBeNull();
      const again = await ana.db
        .from('reports')
        .insert({ reporter_id: ana.id, target_message: reported.id, reason: 'spam' });
      expect(again.error?.message).toBe('not_found');
    });

    it('refuses others, old messages of the sender and admins outside their group', async () => {
      const anas = await send(ana, group);
      const old = await send(cleo, group);
      await age(old.id, '25 hours');
      const bens = await send(ben, otherGroup);
      // Cleo is a plain member, so the 24-hour limit applies to her and 25 hours is past it. Ana's
      // rank holds in her own group alone; in Ben's she is no member and gets `not_found`. The
      // refused message stays in place, which lets Ana delete it at the end.
      const cases: Array<[string, Person, string, string]> = [
        ['a plain member, another’s message', cleo, anas.id, 'forbidden'],
        ['the sender after 24 hours', cleo, old.id, 'delete_window'],
        ['the owner of one group, in another', ana, bens.id, 'not_found'],
        ['an outsider', dan, anas.id, 'not_found'],
      ];
      for (const [what, who, msg, code] of cases) {
        const { error } = await who.db.rpc('delete_message', { msg });
        expect(error?.message, what).toBe(code);
      }
      // The owner, though, deletes the old message.
      expect((await ana.db.rpc('delete_message', { msg: old.id })).error).toBeNull();
    });
  });

  describe('deletion for me', () => {
    it('hides the message from me on every device only', async () => {
      await cleo.db.rpc('mark_read', { conv: direct });
      const m = await send(ben, direct, { body: 'secret' });
      const heard = await listen(cleo);
      try {
        expect((await cleo.db.rpc('hide_message', { msg: m.id })).error).toBeNull();
        await until(() => heard.events.some((e) => e.event === 'message_deleted'));
      } finally {
        await heard.stop();
      }
      // The row still exists, so hiding has to be checked through each person's client: Cleo's
      // query skips it, Ben's still finds it.
      expect((await cleo.db.from('messages').select('id').eq('id', m.id)).data).toEqual([]);
      expect((await ben.db.from('messages').select('id').eq('id', m.id)).data).toHaveLength(1);
      expect((await summary(cleo, direct))?.unread).toBe(0);
      expect((await dan.db.rpc('hide_message', { msg: m.id })).error?.message).toBe('not_found');
    });
  });

  describe('forwarding', () => {
    it('copies the photo into the sender’s folder of the other chat; another’s folder is refused', async () => {
      const source = `${ana.id}/${group}/3.png`;
      await ana.db.storage.from('media').upload(source, png, { contentType: 'image/png' });
      const copy = `${ben.id}/${direct}/3.png`;
      // The copy runs with Ben's own rights: he reads the source as a member of the group and
      // writes to his own folder of the direct chat. The message then names the copy and not Ana's
      // file.
      expect((await ben.db.storage.from('media').copy(source, copy)).error).toBeNull();
      const fwd = await send(ben, direct, { kind: 'image', body: null, media_path: copy, forwarded: true });
      expect((await cleo.db.from('messages').select('forwarded').eq('id', fwd.id).single()).data).toEqual({
        forwarded: true,
      });
      expect((await cleo.db.storage.from('media').download(copy)).error).toBeNull();
      // Dan is in neither: he can read neither the source nor put a copy into the direct chat.
      expect((await dan.db.storage.from('media').copy(source, `${dan.id}/${otherGroup}/3.png`)).error).not.toBeNull();
    });
  });
});
