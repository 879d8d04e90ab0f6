/*
 * Asks authorizeTopic for the read and write rights of two users and an anonymous caller, with
 * policies loaded from a fixture folder on top of the server's own setup. The tests share one
 * server and its users per backend. After a burst of parallel checks, the state of the server's
 * connection is inspected, and the last test tries to reach the database function behind the check
 * as an ordinary role.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Claims } from '../src/keys.ts';
import { authorizeTopic } from '../src/realtime/authorize.ts';
import { createDirectUser, type DirectUser } from './direct_users.ts';
import { backends, startTestServer, type TestServer } from './harness.ts';

// The one-statement topic check against the real policies: each caller's rights, and that the check
// leaves neither probe rows nor the caller's role or claims behind on the server's connection.

const fixtures = path.join(import.meta.dirname, 'fixtures/realtime');

describe.each(backends)('topic authorisation on %s', (backend) => {
  let t: TestServer;
  let alice: DirectUser;
  let bob: DirectUser;
  const claimsOf = (u: DirectUser): Claims => ({ role: 'authenticated', sub: u.id, aud: 'authenticated' }) as Claims;
  const anon = { role: 'anon' } as Claims;

  beforeAll(async () => {
    t = await startTestServer(backend, { migrations: [fixtures] });
    [alice, bob] = await Promise.all([createDirectUser(t), createDirectUser(t)]);
  });
  afterAll(async () => {
    await t?.close();
  });

  it('gives each caller the rights of their policies', async () => {
    const cases: Array<[string, () => Claims, () => string, { read: boolean; write: boolean }]> = [
      [
        'a user on their own channel (receive only)',
        () => claimsOf(alice),
        () => `user:${alice.id}`,
        { read: true, write: false },
      ],
      ['another user on that channel', () => claimsOf(bob), () => `user:${alice.id}`, { read: false, write: false }],
      ['anonymous on that channel', () => anon, () => `user:${alice.id}`, { read: false, write: false }],
      ['a user in the lounge (receive and send)', () => claimsOf(bob), () => 'lounge', { read: true, write: true }],
      ['anonymous in the lounge', () => anon, () => 'lounge', { read: false, write: false }],
      ['a user on a topic no policy names', () => claimsOf(alice), () => 'elsewhere', { read: false, write: false }],
    ];
    for (const [name, claims, topic, rights] of cases) {
      // The case name sits on both sides of the comparison so that a failure shows which caller
      // and topic it was.
      expect({ name, rights: await authorizeTopic(t.server.ctx, claims(), topic()) }).toEqual({ name, rights });
    }
  });

  it('answers a crowd of concurrent joins alike and leaves nothing behind', async () => {
    const results = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        authorizeTopic(t.server.ctx, claimsOf(i % 2 ? alice : bob), `user:${alice.id}`),
      ),
    );
    // Promise.all keeps the order of the calls, so answers can be matched to callers: index 0 is
    // bob, who may not read alice's channel, index 1 is alice, who may, and so on. An answer given
    // to the wrong caller would break the pattern.
    expect(results.map((r) => r.read)).toEqual(Array.from({ length: 40 }, (_, i) => i % 2 === 1));
    const left = await t.server.ctx.db.query<{ n: number; who: string; claims: string | null; topic: string | null }>(
      `select (select count(*)::int from realtime.messages where event = 'authorization_probe') as n,
              current_user as who, nullif(current_setting('request.jwt.claims', true), '') as claims,
              realtime.topic() as topic`,
    );
    // session_user stays the login role even after a set role, so it gives the name that
    // current_user must have returned to.
    const owner = await t.server.ctx.db.query<{ who: string }>(`select session_user as who`);
    expect(left.rows[0]).toEqual({ n: 0, who: owner.rows[0]!.who, claims: null, topic: null });
  });

  it('is not callable by API roles', async () => {
    const { error } = await alice.client.rpc('authorize_topic' as never, {} as never);
    // Any error passes here; the direct call below pins the reason to a missing permission.
    expect(error).not.toBeNull();
    await expect(
      t.server.ctx.db.transaction(async (tx) => {
        // A local role ends with the transaction, so the server's connection does not keep it
        // after the refused call.
        await tx.exec('set local role authenticated');
        await tx.query(`select * from realtime.authorize_topic('lounge', 'authenticated', '{}', '')`);
      }),
    ).rejects.toThrow(/permission denied/);
  });
});
