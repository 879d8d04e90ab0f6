/*
 * Checks that users handle only their own push endpoints and that the sender's procedures are
 * closed to all callers. `setup` registers one device for member, and the reading, removing and
 * takeover rules all aim at that row through `endpoint('member')`. The sender's rules differ only
 * in name and arguments, so `sender` builds them from one pattern.
 */
import { call, counted, rows, SIGNED_IN, type Caller, type Rule, type Subsystem } from './format.ts';
import type { World } from './world.ts';

// Keys of the shape a browser hands out (a P-256 point and a 16-byte secret, base64url).
const p256dh = 'B' + 'A'.repeat(86);
/**
 * 22 base64url characters hold 132 bits, just enough for the 16 bytes (128 bits) of the secret.
 */
const secret = 'C'.repeat(22);
/**
 * The same name gives the same endpoint each time, which is how rules find the row made in
 * `setup`.
 */
const endpoint = (who: string) => `https://push.example.test/rights/${who}`;

async function setup(w: World): Promise<void> {
  const { error } = await w.people.member.db.rpc('register_push', {
    p_platform: 'webpush',
    p_endpoint: endpoint('member'),
    p_p256dh: p256dh,
    p_auth: secret,
  });
  if (error) throw new Error(error.message);
}

const mine = (w: World) => w.people.member.id;

/** A procedure of the push sender, which only the service key runs. */
const sender = (name: string, args: (w: World) => Record<string, unknown>): Rule => ({
  object: `rpc:${name}`,
  operation: 'runs a step of the push sender',
  allowed: [],
  proof: 'the push sender calls it with the service key (push tests)',
  refused: { others: '42501' },
  // Arguments are built when the rule runs, since no world exists yet when the list is made. They
  // only need to fit the procedure: the expected outcome is a refusal for everyone.
  run: (w: World, a: Caller, o) => call(a.db.rpc(name, args(w), o)),
});

// Push: a user registers their devices and reads or removes their own endpoints; the sender is the backend's.
const rules: Rule[] = [
  {
    object: 'table:push_subscriptions',
    operation: "reads member's endpoints",
    allowed: ['member'],
    refused: { anonymous: '42501', others: 'hidden' },
    run: (w, a) => rows(a.db.from('push_subscriptions').select('endpoint').eq('user_id', mine(w))),
  },
  {
    object: 'table:push_subscriptions',
    operation: "removes member's endpoint",
    allowed: ['member'],
    refused: { anonymous: '42501', others: 'hidden' },
    // Filters by endpoint and not by user, so only the database keeps others from removing
    // member's device.
    run: (_w, a) =>
      rows(a.db.from('push_subscriptions').delete().eq('endpoint', endpoint('member')).select('endpoint')),
  },
  {
    object: 'table:push_subscriptions',
    operation: 'writes an endpoint row directly',
    allowed: [],
    proof: 'rpc:register_push',
    refused: { others: '42501' },
    // Tries to add a row, then to move member's endpoint to the caller. The second step matters on
    // its own, as it would send another person's notifications to that device.
    run: async (w, a) => {
      // The actor's name in the endpoint keeps it apart from the registered ones, so a failure is
      // not a duplicate.
      const insert = await counted(
        a.db.from('push_subscriptions').insert(
          {
            endpoint: endpoint(`direct-${a.actor}`),
            user_id: a.id ?? mine(w),
            platform: 'webpush',
            p256dh,
            auth: secret,
          },
          { count: 'exact' },
        ),
      );
      if (!insert.error) return insert;
      return counted(
        a.db
          .from('push_subscriptions')
          .update({ user_id: a.id ?? mine(w) }, { count: 'exact' })
          .eq('endpoint', endpoint('member')),
      );
    },
  },
  {
    object: 'rpc:register_push',
    operation: 'registers a device of theirs',
    allowed: [...SIGNED_IN],
    refused: { anonymous: '42501' },
    // Each actor registers an endpoint of their own. For member it is the one from `setup`, so
    // registering the same device again must succeed.
    run: (_w, a, o) =>
      call(
        a.db.rpc(
          'register_push',
          { p_platform: 'webpush', p_endpoint: endpoint(a.actor), p_p256dh: p256dh, p_auth: secret },
          o,
        ),
      ),
  },
  sender('push_claim', () => ({ p_limit: 10 })),
  sender('push_sent', () => ({ p_ids: [1] })),
  sender('push_failed', () => ({ p_id: 1, p_error: 'x', p_retry_after_seconds: 1 })),
  sender('push_release', () => ({ p_ids: [1] })),
  sender('push_gone', () => ({ p_endpoint: endpoint('member') })),
  sender('push_next_due', () => ({})),
];

export const pushRights: Subsystem = { name: 'push', rules, setup };
