// The app modules read Vite build variables (import.meta.env).
/// <reference path="../../../app/node_modules/vite/client.d.ts" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatRepository } from '@velmora/app/chat/chat_repository.ts';
import { MemberRole } from '@velmora/app/chat/chat_models.ts';
import { backends, startTestServer, type TestServer } from '../harness.ts';
import { befriend, person, sql, type Person } from './people.ts';

// The app's own repository against the real server, as a signed-in member.
describe.each(backends)('the chat repository on %s', (backend) => {
  // One server and one set of conversations serve all the tests, and what a test sends or renames
  // stays for the ones after it.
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
    // The repository takes a client and a function giving the current user's id. Other tests build
    // one for Bob or Carol in the same way to act as them.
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
      // The cursor is the timestamp as text, because a JavaScript Date keeps only milliseconds.
      // The first page ends with m71 at 7.1 ms; cut to 7 ms, the bound would exclude m70, which
      // lies at exactly 7.0 ms, and the message would be skipped.
      pages.push(await repo.messages(direct, pages.at(-1)?.at(-1)?.createdAtText));
    }
    // 120 messages make two full pages and a rest of 20, and that short page is what stops the
    // loop.
    expect(pages.map((p) => p.length)).toEqual([50, 50, 20]);
    const bodies = pages.flat().map((m) => m.body);
    expect(bodies).toEqual(Array.from({ length: 120 }, (_, i) => `m${120 - i}`));
  });

  it('takes a Date as the upper bound too', async () => {
    // At 100 µs a step, 5 ms is exactly the time of m50. The bound is exclusive, so the page
    // starts at m49 and holds the 49 older messages.
    const older = await repo.messages(direct, new Date('2026-01-01T00:00:00.005Z'));
    expect(older.map((m) => m.body)).toEqual(Array.from({ length: 49 }, (_, i) => `m${49 - i}`));
  });

  it('lists the members with their embedded profiles, owner first', async () => {
    const members = await repo.members(group);
    // toEqual compares the order as well, so the owner has to come first.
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
    // Both sides are sorted because the ids are random and the order of the map isn't what is
    // tested. Alice's own id must be absent.
    expect([...states.keys()].sort()).toEqual([bob.id, carol.id].sort());
    const list = await repo.conversations();
    expect(list.map((c) => c.id).sort()).toEqual([direct, group].sort());
    expect(list.find((c) => c.id === direct)?.other?.id).toBe(bob.id);
  });

  it('stores a message under the id the client chose, once, however often the insert is retried', async () => {
    const id = crypto.randomUUID();
    const first = await repo.sendText(group, 'only once', [], id);
    // The repeat uses the same id and must return the stored message instead of failing, so a
    // client that never saw the first reply can simply send again.
    const again = await repo.sendText(group, 'only once', [], id);
    expect([first.id, again.id]).toEqual([id, id]);
    expect(await sql(t, 'select count(*)::int as n from public.messages where id = $1', [id])).toEqual([{ n: 1 }]);
  });

  it('refuses an id already taken in a conversation the sender cannot read, without showing that message', async () => {
    // Carol is not a member of Alice and Bob's direct conversation.
    const taken = crypto.randomUUID();
    // Written with SQL in Bob's name, so the id is taken in a conversation Carol has no access to.
    await sql(
      t,
      `insert into public.messages (id, conversation_id, sender_id, kind, body) values ($1, $2, $3, 'text', 'x')`,
      [taken, direct, bob.id],
    );
    const carolRepo = new ChatRepository(carol.db, () => carol.id);
    // 23505 is PostgreSQL's code for a unique violation. Unlike a retry of one's own message, the
    // collision surfaces as an error, and the lookup below gives null, so Carol learns nothing of
    // the message's content.
    await expect(carolRepo.sendText(group, 'collide', [], taken)).rejects.toMatchObject({ code: '23505' });
    expect(await carolRepo.message(taken)).toBeNull();
  });

  it('reads the conversation row the chat header is drawn from', async () => {
    // The title is matched only as some string, so this doesn't depend on whether the group has
    // been renamed. An unknown id gives null, not an error.
    expect(await repo.conversation(group)).toEqual({ id: group, isGroup: true, title: expect.any(String) });
    expect(await repo.conversation(direct)).toMatchObject({ id: direct, isGroup: false });
    expect(await repo.conversation(crypto.randomUUID())).toBeNull();
  });

  it("renames a group as its owner, and reports a plain member's rename as refused", async () => {
    await repo.rename(group, 'Team 2');
    const asBob = new ChatRepository(bob.db, () => bob.id);
    await expect(asBob.rename(group, 'Mine')).rejects.toThrow('forbidden');
    // Reads the stored title to show that Bob's refused rename changed nothing and Alice's went
    // through.
    const [row] = await sql<{ title: string }>(t, 'select title from public.conversations where id = $1', [group]);
    expect(row?.title).toBe('Team 2');
  });

  it('lists 200 members with their profiles in one request', async () => {
    // Creates the users and their profiles in one statement, the profiles taking their ids from
    // the users just inserted. Usernames are derived from those random ids, which keeps the 200
    // names apart.
    const ids = await sql<{ id: string }>(
      t,
      `with u as (insert into auth.users (id, email) select gen_random_uuid(), 'many' || g || '@example.test'
                  from generate_series(1, 200) g returning id)
       insert into public.profiles (id, username, display_name) select id, 'many_' || substr(md5(id::text), 1, 12), 'Many'
       from u returning id`,
    );
    const big = await sql<{ id: string }>(
      t,
      "insert into public.conversations (is_group, title) values (true, 'Big') returning id",
    );
    await sql(t, "insert into public.members (conversation_id, user_id, role) values ($1, $2, 'owner')", [
      big[0]!.id,
      alice.id,
    ]);
    // `unnest` turns the array of ids into rows, so a single insert adds all 200. With Alice as
    // owner the group has 201 members.
    await sql(t, 'insert into public.members (conversation_id, user_id) select $1, unnest($2::uuid[])', [
      big[0]!.id,
      ids.map((r) => r.id),
    ]);
    let requests = 0;
    const counting = new ChatRepository(
      {
        // The comma expression counts the call and then passes it on to Alice's real client. Only
        // `from` is counted. `rpc` is bound because a method taken off its object would lose its
        // `this`.
        from: (table: string) => (requests++, alice.db.from(table)),
        rpc: alice.db.rpc.bind(alice.db),
        storage: alice.db.storage,
      } as never,
      () => alice.id,
    );
    const members = await counting.members(big[0]!.id);
    expect(members).toHaveLength(201);
    expect(members.every((m) => m.profile.username !== '')).toBe(true);
    // One lookup per member would raise this to 201 or more; the profiles have to arrive embedded
    // in the member rows.
    expect(requests).toBe(1);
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
    // `get: true` sends the same call as a GET. 25006 is PostgreSQL's code for a write attempted
    // in a read-only transaction, which is why markRead has to use POST.
    expect((await alice.db.rpc('mark_read', { conv: group }, { get: true })).error?.code).toBe('25006');
  });
});
