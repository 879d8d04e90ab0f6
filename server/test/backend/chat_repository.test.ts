// The app modules read Vite build variables (import.meta.env).
/// <reference path="../../../app/node_modules/vite/client.d.ts" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatRepository } from '../../../app/src/chat/chat_repository.ts';
import { MemberRole } from '../../../app/src/chat/chat_models.ts';
import { backends, startTestServer, type TestServer } from '../harness.ts';
import { befriend, person, sql, type Person } from './people.ts';

// The app's own repository against the real server, as a signed-in member.
describe.each(backends)('the chat repository on %s', (backend) => {
  let t: TestServer;
  let alice: Person;
  let bob: Person;
  let carol: Person;
  let repo: ChatRepository;
  let direct: string;
  let group: string;
  beforeAll(async () => {
    t = await startTestServer(backend);
    [alice, bob, carol] = await Promise.all([person(t, 'alice'), person(t, 'bob'), person(t, 'carol')]);
    await befriend(alice, bob);
    await befriend(alice, carol);
    repo = new ChatRepository(alice.db, () => alice.id);
    direct = await repo.openDirect(bob.id);
    group = await repo.createGroup('Team', [bob.id, carol.id]);
    // 120 messages 100 µs apart: several share a millisecond, also at the page boundaries.
    await sql(
      t,
      `insert into public.messages (conversation_id, sender_id, kind, body, created_at)
       select $1, $2, 'text', 'm' || g, timestamptz '2026-01-01 00:00:00+00' + g * interval '100 microseconds'
       from generate_series(1, 120) g`,
      [direct, alice.id],
    );
  });
  afterAll(() => t.close());

  it('pages the messages newest first, 50 at a time, with none skipped or repeated', async () => {
    const pages = [await repo.messages(direct)];
    while (pages.at(-1)?.length === 50) {
      pages.push(await repo.messages(direct, pages.at(-1)?.at(-1)?.createdAtText));
    }
    expect(pages.map((p) => p.length)).toEqual([50, 50, 20]);
    const bodies = pages.flat().map((m) => m.body);
    expect(bodies).toEqual(Array.from({ length: 120 }, (_, i) => `m${120 - i}`));
  });

  it('takes a Date as the upper bound too', async () => {
    const older = await repo.messages(direct, new Date('2026-01-01T00:00:00.005Z'));
    expect(older.map((m) => m.body)).toEqual(Array.from({ length: 49 }, (_, i) => `m${49 - i}`));
  });

  it('lists the members with their embedded profiles, owner first', async () => {
    const members = await repo.members(group);
    expect(members.map((m) => [m.profile.id, m.role])).toEqual([
      [alice.id, MemberRole.owner],
      [bob.id, MemberRole.member],
      [carol.id, MemberRole.member],
    ]);
    expect(members[1]?.profile).toMatchObject({ username: bob.username, storedDisplayName: 'bob', avatarUrl: null });
  });

  it("sends a text, reads the others' read states but not mine, and lists the conversations", async () => {
    const sent = await repo.sendText(group, 'hi @bob', [bob.id]);
    expect(sent).toMatchObject({
      kind: 'text',
      body: 'hi @bob',
      senderId: alice.id,
      mentions: [bob.id],
      pending: false,
    });
    const states = await repo.readStates(group);
    expect([...states.keys()].sort()).toEqual([bob.id, carol.id].sort());
    const list = await repo.conversations();
    expect(list.map((c) => c.id).sort()).toEqual([direct, group].sort());
    expect(list.find((c) => c.id === direct)?.other?.id).toBe(bob.id);
  });

  it('marks a conversation read with POST, where a GET would run read-only and change nothing', async () => {
    const before = await sql<{ at: Date }>(
      t,
      'select last_read_at as at from public.members where conversation_id = $1 and user_id = $2',
      [group, alice.id],
    );
    await repo.markRead(group);
    const after = await sql<{ at: Date }>(
      t,
      'select last_read_at as at from public.members where conversation_id = $1 and user_id = $2',
      [group, alice.id],
    );
    expect(new Date(after[0]!.at).getTime()).toBeGreaterThan(new Date(before[0]!.at).getTime());
    expect((await alice.db.rpc('mark_read', { conv: group }, { get: true })).error?.code).toBe('25006');
  });
});
