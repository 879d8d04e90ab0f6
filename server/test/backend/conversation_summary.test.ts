/*
 * Takes one direct conversation through sends, a system message, a deletion and a mark_read, and
 * after each step checks what my_conversations shows bob in two ways: against figures written out
 * by hand and against a count made from the messages table. The database and the conversation are
 * set up once per backend, and the steps run in order on the state the earlier ones left, so the
 * expected figures are cumulative. Alice's own row is compared after each step too, and a third
 * person confirms that the list stays empty for somebody outside.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestServer, type TestServer } from '../harness.ts';
import { befriend, person, sql, type Person } from './people.ts';

// The conversation list reads a last message and unread counters that triggers keep. Each step below
// changes messages or read positions the way the app, the backend or a moderator does, and the list must
// then agree with what counting the messages themselves gives.

describe.each(backends)('conversation summaries on %s', (backend) => {
  let t: TestServer;
  let alice: Person;
  let bob: Person;
  let outsider: Person;
  let conv: string;
  beforeAll(async () => {
    t = await startTestServer(backend);
    [alice, bob, outsider] = await Promise.all([person(t, 'alice'), person(t, 'bob'), person(t, 'outsider')]);
    await befriend(alice, bob);
    conv = (await alice.db.rpc('open_direct', { other: bob.id })).data as string;
  });
  afterAll(() => t.close());

  const send = async (p: Person, body: string, mentions: string[] = []) => {
    const { data, error } = await p.db
      .from('messages')
      .insert({ conversation_id: conv, sender_id: p.id, kind: 'text', body, mentions })
      .select('id')
      .single();
    expect(error).toBeNull();
    return (data as { id: string }).id;
  };
  // A conversation missing from the list gives undefined in all three fields, which fails the
  // comparison under the step's name instead of throwing here.
  const listed = async (p: Person) => {
    const rows = (await p.db.rpc('my_conversations')).data as Array<Record<string, unknown>>;
    const row = rows.find((r) => r.id === conv);
    return { last: row?.last_body, unread: row?.unread, mentioned: row?.mentioned };
  };
  // The same figures counted from the messages, as the list once computed them.
  const counted = async (p: Person) => {
    // The conditions on m sit in the join, not in the where clause, so the member row survives
    // when nothing is unread: count(m.id) then gives 0 and bool_or gives null, which coalesce
    // turns into false. Moved to the where clause, they would leave no row at all after mark_read.
    const [row] = await sql<{ last: string | null; unread: number; mentioned: boolean }>(
      t,
      `select (select body from public.messages where conversation_id = $1 order by created_at desc limit 1) as last,
              count(m.id)::int as unread, coalesce(bool_or($2::uuid = any (m.mentions)), false) as mentioned
       from public.members me left join public.messages m on m.conversation_id = me.conversation_id
         and m.created_at > me.last_read_at and m.kind <> 'system' and m.sender_id is distinct from me.user_id
       where me.conversation_id = $1 and me.user_id = $2`,
      [conv, p.id],
    );
    return row;
  };

  it('keeps the last message, unread count and mention flag through sends, removals and reads', async () => {
    const steps: Array<[string, () => Promise<unknown>, { last: string; unread: number; mentioned: boolean }]> = [
      [
        'alice writes twice',
        async () => (await send(alice, 'one'), send(alice, 'two')),
        { last: 'two', unread: 2, mentioned: false },
      ],
      ['alice mentions bob', () => send(alice, 'hey bob', [bob.id]), { last: 'hey bob', unread: 3, mentioned: true }],
      ['bob answers (not unread for him)', () => send(bob, 'hi'), { last: 'hi', unread: 3, mentioned: true }],
      [
        'the backend writes a system message (never unread)',
        () => sql(t, `select private.system_message($1, 'note', '{"code":"x"}'::jsonb)`, [conv]),
        { last: 'note', unread: 3, mentioned: true },
      ],
      [
        'a moderator removes the mention and the newest message',
        () => sql(t, `delete from public.messages where conversation_id = $1 and body in ('hey bob', 'note')`, [conv]),
        { last: 'hi', unread: 2, mentioned: false },
      ],
      ['bob reads', async () => bob.db.rpc('mark_read', { conv }), { last: 'hi', unread: 0, mentioned: false }],
      ['alice mentions bob again', () => send(alice, 'again', [bob.id]), { last: 'again', unread: 1, mentioned: true }],
    ];
    // Bob's unread count runs 2, 3, 3, 3, 2, 0, 1. Deleting 'hey bob' and 'note' lowers it by one,
    // not two, because the system message was not counted, and the flag drops because that was the
    // sole mention.
    for (const [step, act, expected] of steps) {
      await act();
      const shown = await listed(bob);
      expect({ step, shown }).toEqual({ step, shown: expected });
      // The literal figures catch a mistake shared by the list and the count; this comparison
      // catches the two drifting apart.
      expect({ step, shown }).toEqual({ step, shown: await counted(bob) });
      // Alice's own messages never count as unread for her; her count follows Bob's answers.
      expect({ step, alice: await listed(alice) }).toEqual({
        step,
        alice: { ...(await counted(alice)), last: expected.last },
      });
    }
  });

  it('shows nothing of the conversation to an outsider', async () => {
    expect((await outsider.db.rpc('my_conversations')).data).toEqual([]);
  });
});
