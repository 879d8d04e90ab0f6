/*
 * Checks join authorisation by sending joins through JoinAuthorizer at the same moment and
 * comparing the verdicts with what authorizeTopic, or a written table, says for each join. The
 * tests share one server and two users per backend, so the ones that go through whole batches end
 * by asking the database what was left behind. Verdicts come back in three forms: a pair of
 * rights, a failure message for that join alone, or a plain string for an ended session. The last
 * two tests leave the class aside and go through the database function directly and through a real
 * client socket.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Claims } from '../src/keys.ts';
import { authorizeTopic, JoinAuthorizer, type JoinVerdict } from '../src/realtime/authorize.ts';
import { createDirectUser, type DirectUser } from './direct_users.ts';
import { open } from './fixtures/realtime/inbox.ts';
import { backends, startTestServer, type TestServer } from './harness.ts';

// Joins checked many at a time (realtime.authorize_topics): each join gets exactly the rights the one-join
// check gives it, an error in one join's policies or an ended session touches no other join of the batch,
// and nothing (probe rows, role, claims) is left on the server's connection.

const fixtures = path.join(import.meta.dirname, 'fixtures/realtime');

describe.each(backends)('batched join authorisation on %s', (backend) => {
  let t: TestServer;
  let alice: DirectUser;
  let bob: DirectUser;
  const claimsOf = (u: DirectUser): Claims => ({ role: 'authenticated', sub: u.id, aud: 'authenticated' }) as Claims;
  const anon = { role: 'anon' } as Claims;
  // Passed as the last argument of check, which asks whether the joining socket has gone in the
  // meantime; here it never has.
  const never = () => false;

  // The word 'broken' has six letters, so length minus 6 is 0 and the division fails. On other
  // topics the case takes its else branch and never reaches the division, so the policy grants
  // nothing and harms nothing there.
  beforeAll(async () => {
    t = await startTestServer(backend, { migrations: [fixtures] });
    [alice, bob] = await Promise.all([createDirectUser(t), createDirectUser(t)]);
    // A policy that fails (division by zero) on one topic only.
    await t.server.ctx.db.exec(`create policy "broken topic" on realtime.messages for select to authenticated
                                using (case when realtime.topic() = 'broken' then 1 / (length(realtime.topic()) - 6) = 1 else false end)`);
  });
  afterAll(async () => {
    await t?.close();
  });

  // Writes the session row straight into the table, without a sign-in, so a test holds an id it
  // can later delete or put into a token.
  const sessionOf = async (u: DirectUser) => {
    const { rows } = await t.server.ctx.db.query<{ id: string }>(
      `insert into auth.sessions (user_id, amr_method) values ($1, 'password') returning id`,
      [u.id],
    );
    return rows[0]!.id;
  };

  // Reads the state through the server's own database handle. The second argument of
  // current_setting makes a setting that was never made come back as null instead of raising an
  // error.
  async function leftBehind() {
    const { rows } = await t.server.ctx.db.query<{
      n: number;
      who: string;
      claims: string | null;
      topic: string | null;
    }>(
      `select (select count(*)::int from realtime.messages where event = 'authorization_probe') as n,
              current_user = session_user as owner, nullif(current_setting('request.jwt.claims', true), '') as claims,
              realtime.topic() as topic`,
    );
    return rows[0];
  }

  it('gives every join of a mixed crowd the rights the one-join check gives it', async () => {
    const kinds: Array<[() => Claims, () => string]> = [
      [() => claimsOf(alice), () => `user:${alice.id}`],
      [() => claimsOf(bob), () => `user:${alice.id}`],
      [() => anon, () => `user:${alice.id}`],
      [() => claimsOf(bob), () => 'lounge'],
      [() => anon, () => 'lounge'],
      [() => claimsOf(alice), () => 'elsewhere'],
    ];
    // As 7 leaves 1 when divided by 6, the index simply walks through the kinds: i = 1 gives 1, i
    // = 2 gives 14 % 6 = 2, i = 6 gives 0 again. The 120 joins are therefore 20 of each kind, and
    // neighbours always differ.
    const crowd = Array.from({ length: 120 }, (_, i) => kinds[(i * 7) % kinds.length]!);
    // One batch in the database at a time, so the crowd is checked in a few large batches.
    const authorizer = new JoinAuthorizer(t.server.ctx, 1);
    // The checks all start in one pass, before any is awaited, so that they can gather into
    // batches. Promise.all keeps the order of the crowd, which lets the two lists be compared
    // place by place.
    const batched = await Promise.all(
      crowd.map(([claims, topic]) => authorizer.check(claims(), topic(), undefined, never)),
    );
    const single = await Promise.all(crowd.map(([claims, topic]) => authorizeTopic(t.server.ctx, claims(), topic())));
    expect(batched).toEqual(single);
    // Equal lists would also come out if both ways refused everybody. This makes sure the crowd
    // met three different verdicts; they are turned into strings because a Set tells objects apart
    // by identity and would keep all 120.
    expect(new Set(batched.map((v) => JSON.stringify(v)))).toEqual(
      new Set(['{"read":true,"write":false}', '{"read":false,"write":false}', '{"read":true,"write":true}']),
    );
    expect(await leftBehind()).toEqual({ n: 0, owner: true, claims: null, topic: null });
  });

  it('fails only the join whose policies fail, and refuses only the join whose session ended', async () => {
    const [live, ended] = [await sessionOf(alice), await sessionOf(alice)];
    await t.server.ctx.db.query('delete from auth.sessions where id = $1', [ended]);
    const authorizer = new JoinAuthorizer(t.server.ctx, 1);
    // The lounge join stands after the failing and the refused one on purpose: it shows that joins
    // later in the list still get their full rights.
    const cases: Array<[string, Claims, string, string | undefined, JoinVerdict]> = [
      ['own channel', claimsOf(alice), `user:${alice.id}`, undefined, { read: true, write: false }],
      ['failing policy', claimsOf(alice), 'broken', undefined, { failure: 'division by zero' }],
      ['own channel, live session', claimsOf(alice), `user:${alice.id}`, live, { read: true, write: false }],
      ['own channel, ended session', claimsOf(alice), `user:${alice.id}`, ended, 'session ended'],
      ['lounge after the failure', claimsOf(bob), 'lounge', undefined, { read: true, write: true }],
    ];
    const verdicts = await Promise.all(
      cases.map(([, claims, topic, session]) => authorizer.check(claims, topic, session, never)),
    );
    // Each verdict is paired with the name of its case, so a mismatch shows which join went wrong.
    expect(cases.map(([name], i) => [name, verdicts[i]])).toEqual(cases.map(([name, , , , v]) => [name, v]));
    // What the batch learnt about the sessions is remembered like any other look-up.
    expect([t.server.ctx.sessions.known(live), t.server.ctx.sessions.known(ended)]).toEqual([true, false]);
    expect(await leftBehind()).toEqual({ n: 0, owner: true, claims: null, topic: null });
  });

  it('drops the joins of sockets gone before their turn, and answers each join once when the database fails', async () => {
    const authorizer = new JoinAuthorizer(t.server.ctx, 1);
    const first = authorizer.check(claimsOf(alice), `user:${alice.id}`, undefined, never);
    // This socket reports itself gone, so its check resolves to undefined, neither a verdict nor a
    // rejection, while the join beside it is answered as usual.
    const gone = authorizer.check(claimsOf(alice), `user:${alice.id}`, undefined, () => true);
    expect(await Promise.all([first, gone])).toEqual([{ read: true, write: false }, undefined]);

    // A session id that is no uuid would fail the statement: every join of that batch is rejected alike.
    const broken = new JoinAuthorizer(t.server.ctx, 1);
    // Promise.all would stop at the first rejection and hide whether the second join was ever
    // answered. Bob's lounge join has nothing wrong with it; it is rejected because it shares the
    // statement with the malformed id.
    const results = await Promise.allSettled([
      broken.check(claimsOf(alice), `user:${alice.id}`, 'not-a-uuid', never),
      broken.check(claimsOf(bob), 'lounge', undefined, never),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
  });

  it('is not callable by API roles', async () => {
    for (const role of ['anon', 'authenticated']) {
      // Each role needs a transaction of its own: the refused call aborts it, and the rollback
      // also undoes the role set inside it.
      await expect(
        t.server.ctx.db.transaction(async (tx) => {
          await tx.exec(`set local role ${role}`);
          await tx.query(
            `select * from realtime.authorize_topics('{lounge}', '{authenticated}', '{"{}"}', '{""}', '{null}')`,
          );
        }),
      ).rejects.toThrow(/permission denied/);
    }
  });

  it('refuses a socket join whose token belongs to a session that ended, through the batch', async () => {
    const client = t.client();
    const session = await sessionOf(bob);
    const { signJwt } = await import('../src/keys.ts');
    // Signed with the server's own secret and naming the session, so the token itself is in order
    // and the refusal can only come from the session.
    const token = await signJwt(
      t.server.ctx.keys.jwtSecret,
      { sub: bob.id, role: 'authenticated', aud: 'authenticated', session_id: session },
      3600,
    );
    // Deleted without the announcement reaching the server first: only the look-up can tell.
    await t.server.ctx.db.transaction(async (tx) => {
      // In this mode ordinary triggers do not fire, so the deletion sets off nothing that could
      // tell the server. Being local, the setting ends with the transaction.
      await tx.exec(`set local session_replication_role = replica`);
      await tx.query('delete from auth.sessions where id = $1', [session]);
    });
    await client.realtime.setAuth(token);
    // Bob asks for his own channel, where the policies would let him in, so rights cannot be the
    // cause of the error.
    const inbox = await open(client, `user:${bob.id}`, { private: true });
    expect(inbox.statuses[0]).toBe('CHANNEL_ERROR');
    expect(inbox.errors[0]?.message).toMatch(/^Token has expired/);
    await client.removeAllChannels();
  });
});
