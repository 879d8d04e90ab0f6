/*
 * Tests the database's own rules for profile rows: who may insert, change and read them, which
 * usernames are accepted, and how the language setting is kept. The cases run on each backend
 * against one server, with alice and bob shared between them. Refusals are recognised by their
 * PostgreSQL error codes, except where a row is merely filtered out and the call succeeds with
 * nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDirectUser } from '../direct_users.ts';
import { backends, startTestServer, type TestServer } from '../harness.ts';
import { person, type Person } from './people.ts';

describe.each(backends)('profiles on %s', (backend) => {
  let t: TestServer;
  let alice: Person;
  let bob: Person;
  beforeAll(async () => {
    t = await startTestServer(backend);
    alice = await person(t, 'alice');
    bob = await person(t, 'bob');
  });
  afterAll(() => t.close());

  it('a user cannot create a profile row for someone else', async () => {
    // A user made this way has no profile yet, so the refusal cannot come from a row mallory
    // already owns.
    const mallory = await createDirectUser(t);
    const { error } = await mallory.client
      .from('profiles')
      .insert({ id: alice.id, username: 'fake_alice', display_name: 'x' });
    // Two guards can answer first: missing permission (42501) or the unique key, as alice's id
    // already has a row (23505). Either one keeps the row out.
    expect(error?.code).toMatch(/42501|23505/);
  });

  it('a duplicate username is refused with 23505', async () => {
    const carol = await createDirectUser(t);
    const { error } = await carol.client
      .from('profiles')
      .insert({ id: carol.id, username: alice.username, display_name: 'Carol' });
    expect(error?.code).toBe('23505');
  });

  // Each value breaks one part of the rule and is refused by a check constraint (23514). The long
  // one has 25 characters, one more than the 24 that the person helper cuts to.
  it.each([
    ['too short', 'ab'],
    ['too long', 'a'.repeat(25)],
    ['upper case', 'Alice_1'],
    ['hyphen', 'al-ice'],
    ['accented', 'zoé_1'],
  ])('the username rule refuses %s', async (_case, username) => {
    const u = await createDirectUser(t);
    const { error } = await u.client.from('profiles').insert({ id: u.id, username, display_name: 'U' });
    expect(error?.code).toBe('23514');
  });

  it('a user updates only display name, bio and picture of their own row', async () => {
    const own = await alice.db
      .from('profiles')
      .update({ display_name: 'Alice A.', bio: 'hi' })
      .eq('id', alice.id)
      .select('display_name, bio');
    expect(own.error).toBeNull();
    expect(own.data?.[0]).toMatchObject({ display_name: 'Alice A.', bio: 'hi' });

    // The username is refused with an error even on the user's own row, because the column itself
    // may not be updated.
    const rename = await alice.db.from('profiles').update({ username: 'someone_else' }).eq('id', alice.id);
    expect(rename.error?.code).toBe('42501');

    // Somebody else's row is filtered out rather than refused: the update matches nothing and
    // returns an empty list. That alone would not prove the row unchanged, so bob reads it back.
    const other = await alice.db.from('profiles').update({ display_name: 'Hacked' }).eq('id', bob.id).select('id');
    expect(other.data).toEqual([]);
    const { data } = await bob.db.from('profiles').select('display_name').eq('id', bob.id).single();
    expect(data?.display_name).toBe('bob');
  });

  it('an anonymous caller reads no profiles', async () => {
    const { data, error } = await t.client().from('profiles').select('id');
    // Both an empty result and a permission error count as reading nothing; only another error
    // code or a returned row fails the test.
    expect(data ?? []).toEqual([]);
    if (error) expect(error.code).toBe('42501');
  });

  it('set_locale stores one of the twenty codes, read back by its owner only, and refuses anything else', async () => {
    expect((await alice.db.rpc('set_locale', { lang: 'fr' })).error).toBeNull();
    expect((await alice.db.rpc('my_locale')).data).toBe('fr');
    // Bob has set no language, so null shows that alice's choice did not leak into his. Reading
    // her column directly is refused as well.
    expect((await bob.db.rpc('my_locale')).data).toBeNull();
    expect((await bob.db.from('profiles').select('locale').eq('id', alice.id)).error?.code).toBe('42501');
    // The region form fr-FR is refused although fr was accepted above, so a code has to match
    // exactly.
    for (const lang of ['xx', 'fr-FR', '', 'en; drop table profiles']) {
      const { error } = await alice.db.rpc('set_locale', { lang });
      expect(error?.message).toContain('unsupported_locale');
    }
  });
});
