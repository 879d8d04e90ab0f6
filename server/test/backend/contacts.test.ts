/*
 * Tests friend requests, blocks and nicknames through the clients of several people on one shared
 * server, once for each entry in `backends`. Changes go through RPCs, apart from removing a
 * contact, which is a delete on the table itself. Results are checked both through the clients,
 * which shows what each person may see, and with direct SQL, which shows what is really stored.
 * The tests run in order and share Alice, Bob and the stranger, so a friendship or nickname made
 * in one is still there in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestServer, type TestServer } from '../harness.ts';
import { befriend, listen, person, sql, until, type Person } from './people.ts';

/**
 * `contacts` refers to `profiles` twice, so each embed has to name its foreign key or the request
 * would be ambiguous. The aliases `req` and `adr` keep the two profiles apart in the result.
 */
const select =
  'requester, addressee, status, req:profiles!contacts_requester_fkey(id, username, display_name, avatar_url), adr:profiles!contacts_addressee_fkey(id, username, display_name, avatar_url)';

describe.each(backends)('contacts and nicknames on %s', (backend) => {
  let t: TestServer;
  let alice: Person;
  let bob: Person;
  let stranger: Person;
  beforeAll(async () => {
    t = await startTestServer(backend);
    [alice, bob, stranger] = await Promise.all([person(t, 'alice'), person(t, 'bob'), person(t, 'stranger')]);
  });
  afterAll(() => t.close());

  it('a request becomes a friendship when the other side adds back, without a second row', async () => {
    // Bob listens before Alice sends the request, so the event can't slip past him.
    const bobEvents = await listen(bob);
    expect((await alice.db.rpc('add_contact', { other: bob.id })).error).toBeNull();
    await until(() => bobEvents.events.some((e) => e.event === 'contacts'));
    const pending = await bob.db.from('contacts').select(select);
    expect(pending.data).toEqual([
      expect.objectContaining({
        requester: alice.id,
        addressee: bob.id,
        status: 'pending',
        req: expect.objectContaining({ username: alice.username }),
      }),
    ]);
    expect((await bob.db.rpc('add_contact', { other: alice.id })).error).toBeNull();
    // Looks for Alice on either side of the relation, so a second row in the opposite direction
    // would be found too. Exactly one row is expected, which holds because Alice has no other
    // contacts yet.
    const rows = await sql(t, 'select status from public.contacts where $1 in (requester, addressee)', [alice.id]);
    expect(rows).toEqual([{ status: 'accepted' }]);
    await bobEvents.stop();
  });

  it('a stranger sees neither the contact rows nor the nicknames of others', async () => {
    await alice.db.rpc('set_nickname', { target: bob.id, nick: 'Bobby' });
    expect((await stranger.db.from('contacts').select('*')).data).toEqual([]);
    expect((await stranger.db.from('nicknames').select('*')).data).toEqual([]);
    // Bob is the target of the nickname and still can't see it; only Alice, who set it, gets the
    // row.
    expect((await bob.db.from('nicknames').select('*')).data).toEqual([]);
    expect((await alice.db.from('nicknames').select('target, nickname')).data).toEqual([
      { target: bob.id, nickname: 'Bobby' },
    ]);
  });

  it('nobody writes contact rows directly', async () => {
    const { error } = await stranger.db
      .from('contacts')
      .insert({ requester: stranger.id, addressee: alice.id, status: 'accepted' });
    // 42501 is PostgreSQL's code for insufficient privilege. The row claims an accepted friendship
    // that Alice never agreed to, so a direct insert would bypass the request step.
    expect(error?.code).toBe('42501');
  });

  it('either party removes the relation, and a stranger cannot', async () => {
    const carol = await person(t, 'carol');
    await befriend(alice, carol);
    const orFilter = `and(requester.eq.${stranger.id},addressee.eq.${carol.id}),and(requester.eq.${carol.id},addressee.eq.${stranger.id})`;
    // A delete that may not touch a row simply matches nothing, so the result isn't looked at
    // here. The count of Carol's rows that follows is the real check.
    await stranger.db.from('contacts').delete().or(`requester.eq.${alice.id},addressee.eq.${alice.id}`);
    expect(await sql(t, 'select 1 from public.contacts where $1 in (requester, addressee)', [carol.id])).toHaveLength(
      1,
    );
    await stranger.db.from('contacts').delete().or(orFilter);
    // Covers both directions, because the stored direction depends on who asked first and either
    // party must be able to remove the row.
    const pair = `and(requester.eq.${carol.id},addressee.eq.${alice.id}),and(requester.eq.${alice.id},addressee.eq.${carol.id})`;
    expect((await carol.db.from('contacts').delete().or(pair)).error).toBeNull();
    expect(await sql(t, 'select 1 from public.contacts where $1 in (requester, addressee)', [carol.id])).toEqual([]);
  });

  it('requests to oneself and across a block are refused', async () => {
    expect((await alice.db.rpc('add_contact', { other: alice.id })).error?.message).toContain('invalid_contact');
    // Dave is created for this test and does the blocking; the refusal then applies to requests
    // from either side.
    const dave = await person(t, 'dave');
    expect((await dave.db.rpc('block_user', { target: stranger.id })).error).toBeNull();
    expect((await stranger.db.rpc('add_contact', { other: dave.id })).error?.message).toContain('blocked');
    expect((await dave.db.rpc('add_contact', { other: stranger.id })).error?.message).toContain('blocked');
  });

  it('the 51st friend request of a day is refused with limit_contacts', async () => {
    const sender = await person(t, 'sender');
    const targets = await Promise.all(Array.from({ length: 51 }, (_, i) => person(t, `t${i}`)));
    // Sent one after another, so exactly 50 requests have been counted before the last one. The
    // sender is new and brings no earlier requests into the count.
    for (const target of targets.slice(0, 50))
      expect((await sender.db.rpc('add_contact', { other: target.id })).error).toBeNull();
    const { error } = await sender.db.rpc('add_contact', { other: targets[50]!.id });
    expect(error?.message).toContain('limit_contacts');
  });

  it('nicknames are trimmed, at most 40 characters, and the empty text removes them', async () => {
    const events = await listen(alice);
    expect((await alice.db.rpc('set_nickname', { target: stranger.id, nick: '  Strange One  ' })).error).toBeNull();
    await until(() => events.events.some((e) => e.event === 'nicknames'));
    const stored = await sql(t, 'select nickname from public.nicknames where owner = $1 and target = $2', [
      alice.id,
      stranger.id,
    ]);
    expect(stored).toEqual([{ nickname: 'Strange One' }]);
    expect(
      (await alice.db.rpc('set_nickname', { target: stranger.id, nick: 'x'.repeat(41) })).error?.message,
    ).toContain('nickname_too_long');
    // Exactly 40 characters is still allowed, where 41 was refused. It also leaves a nickname in
    // place for the next step to remove.
    expect((await alice.db.rpc('set_nickname', { target: stranger.id, nick: 'x'.repeat(40) })).error).toBeNull();
    // Three spaces are trimmed to an empty text, which deletes the row instead of storing an empty
    // nickname.
    expect((await alice.db.rpc('set_nickname', { target: stranger.id, nick: '   ' })).error).toBeNull();
    expect(
      await sql(t, 'select 1 from public.nicknames where owner = $1 and target = $2', [alice.id, stranger.id]),
    ).toEqual([]);
    await events.stop();
  });
});
