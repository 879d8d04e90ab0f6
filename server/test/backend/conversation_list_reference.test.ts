import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller } from '../../src/db/as_caller.ts';
import type { Claims } from '../../src/keys.ts';
import { backends, startTestServer, type TestServer } from '../harness.ts';

// The conversation list against the plainest query that can give it: the last message looked up, the
// unread count and mention flag counted from the messages, the other member of a direct conversation
// joined in. A small random world per seed (direct and group conversations, system messages, mentions;
// read positions moved, messages deleted and edited and an account removed through the triggers) must
// give every member the same rows, in the same order.

const REFERENCE = `
  select c.id, c.is_group, c.title, c.last_message_at,
         l.body as last_body, l.kind as last_kind, l.sender_id as last_sender, l.meta as last_meta,
         (select count(*)::int from public.messages m
          where m.conversation_id = c.id and m.created_at > mine.last_read_at
            and m.kind <> 'system' and m.sender_id is distinct from mine.user_id) as unread,
         exists (select 1 from public.messages m
                 where m.conversation_id = c.id and m.created_at > mine.last_read_at
                   and m.kind <> 'system' and m.sender_id is distinct from mine.user_id
                   and mine.user_id = any (m.mentions)) as mentioned,
         p.id as other_id, p.username as other_username, p.display_name as other_display_name,
         p.avatar_url as other_avatar_url
  from public.members mine
  join public.conversations c on c.id = mine.conversation_id
  left join lateral (
    select m.* from public.messages m where m.conversation_id = c.id order by m.created_at desc limit 1
  ) l on true
  left join public.members o on not c.is_group and o.conversation_id = c.id and o.user_id <> mine.user_id
  left join public.profiles p on p.id = o.user_id
  where mine.user_id = $1
  order by c.last_message_at desc, c.id`;

/** A small deterministic generator, so a failing seed can be run again. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

describe.each(backends)('the conversation list against a reference query on %s', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(backend);
  });
  afterAll(() => t.close());

  /** Builds one random world; returns its users. */
  async function world(seed: number): Promise<string[]> {
    const rnd = random(seed);
    const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)]!;
    const users = Array.from({ length: 7 }, () => randomUUID());
    const convs: Array<{ id: string; group: boolean; members: string[] }> = [];
    for (let i = 0; i < users.length; i++)
      for (let j = i + 1; j < users.length; j++)
        if (rnd() < 0.4) convs.push({ id: randomUUID(), group: false, members: [users[i]!, users[j]!] });
    for (let g = 0; g < 4; g++)
      convs.push({ id: randomUUID(), group: true, members: users.filter(() => rnd() < 0.5).slice(0, 5) });
    let second = 0;
    await t.server.ctx.db.transaction(async (tx) => {
      // Seeded as the bench seeds, without the per-row triggers (live events, limits); the counters
      // are then computed by the summary procedure and changed below through the triggers.
      await tx.exec(`set local session_replication_role = replica`);
      for (const [k, id] of users.entries()) {
        await tx.query(`insert into auth.users (id, email) values ($1, $2)`, [id, `${id}@example.test`]);
        await tx.query(`insert into public.profiles (id, username, display_name, avatar_url) values ($1, $2, $3, $4)`, [
          id,
          `u${seed}_${k}_${id.slice(0, 6)}`,
          `User ${k}`,
          rnd() < 0.5 ? `avatars/${id}.jpg` : null,
        ]);
      }
      for (const c of convs) {
        const [a, b] = [...c.members].sort();
        await tx.query(
          `insert into public.conversations (id, is_group, title, direct_key, last_message_at)
           values ($1, $2, $3, $4, now() - interval '2 days')`,
          [c.id, c.group, c.group ? `Group ${c.id.slice(0, 4)}` : null, c.group ? null : `${a}:${b}`],
        );
        for (const m of c.members)
          await tx.query(
            `insert into public.members (conversation_id, user_id, last_read_at)
             values ($1, $2, now() - ($3 || ' minutes')::interval)`,
            [c.id, m, Math.floor(rnd() * 120)],
          );
        const count = Math.floor(rnd() * 10);
        for (let n = 0; n < count; n++) {
          const system = rnd() < 0.15;
          await tx.query(
            `insert into public.messages (conversation_id, sender_id, kind, body, created_at, mentions, meta)
             values ($1, $2, $3, $4, now() - ($5 || ' seconds')::interval, $6, $7)`,
            [
              c.id,
              system ? null : pick(c.members),
              system ? 'system' : 'text',
              `message ${n}`,
              7200 - ++second * 7,
              rnd() < 0.3 ? [pick(c.members)] : [],
              rnd() < 0.3 ? JSON.stringify({ n, tag: pick(['a', 'b']) }) : null,
            ],
          );
        }
        await tx.query(
          `update public.conversations c set last_message_at = coalesce(
             (select max(m.created_at) from public.messages m where m.conversation_id = c.id), c.last_message_at)
           where c.id = $1`,
          [c.id],
        );
      }
    });
    await t.server.ctx.db.query(
      'select private.refresh_conversation_summary(id) from public.conversations where id = any ($1)',
      [convs.map((c) => c.id)],
    );
    // Read positions moved and messages removed through the triggers that keep the counters.
    for (const c of convs.filter(() => rnd() < 0.5))
      await t.server.ctx.db.query(
        `update public.members set last_read_at = now() - ($3 || ' minutes')::interval
         where conversation_id = $1 and user_id = $2`,
        [c.id, pick(c.members), Math.floor(rnd() * 120)],
      );
    await t.server.ctx.db.query(
      `delete from public.messages where conversation_id = any ($1) and body in ('message 0', 'message 3')`,
      [convs.filter(() => rnd() < 0.5).map((c) => c.id)],
    );
    // Last messages edited, and one account removed outright: its messages lose their sender through the
    // foreign key, its direct conversations their other member.
    await t.server.ctx.db.query(
      `update public.messages set body = body || ' (edited)', meta = '{"edited": true}'
       where id in (select last_message_id from public.conversations where id = any ($1))`,
      [convs.filter(() => rnd() < 0.5).map((c) => c.id)],
    );
    const gone = users.pop()!;
    await t.server.ctx.db.query('delete from auth.users where id = $1', [gone]);
    return users;
  }

  it.each([1, 2, 3])('gives every member the reference rows (seed %i)', async (seed) => {
    const users = await world(seed);
    let listed = 0;
    for (const user of users) {
      const claims = { role: 'authenticated', sub: user, aud: 'authenticated' } as Claims;
      const mine = await asCaller(t.server.ctx.db, claims, (tx) => tx.query('select * from public.my_conversations()'));
      const reference = await t.server.ctx.db.query(REFERENCE, [user]);
      expect(mine.fields).toEqual(reference.fields);
      expect({ user, rows: mine.rows }).toEqual({ user, rows: reference.rows });
      listed += mine.rows.length;
    }
    expect(listed).toBeGreaterThan(10); // the world is not empty
  });
});
