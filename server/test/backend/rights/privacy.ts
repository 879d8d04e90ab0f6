/*
 * Checks who may read or change privacy switches, read marks and the typing topic of a group.
 * Table and procedure rules are single requests, but the topic rules open a live channel, which is
 * slower and keeps state in the client. They therefore go through `queued`, which runs the calls
 * of one caller in turn, and both helpers remove their channel before they return. `setup` must
 * run first, since the rules on member's switches need a row to act on.
 */
import { counted, rows, type Caller, type Result, type Rule, type Subsystem } from './format.ts';
import type { World } from './world.ts';

// Privacy switches: each user reads and changes only their own; read marks come through read_states,
// and a conversation's typing topic is joined and spoken on by its members only. Setup: member has a
// row of switches (all on but last seen).
async function setup(w: World): Promise<void> {
  // Goes through member's own client, so creating one's own switches already has to work here.
  // Owner gets no row, which leaves the rule that creates owner's switches free of a duplicate.
  const { error } = await w.people.member.db
    .from('privacy_settings')
    .insert({ user_id: w.people.member.id, last_seen: false });
  if (error) throw new Error(error.message);
}

const members = ['owner', 'admin', 'member'] as const;

const queues = new Map<Caller, Promise<unknown>>();

/** One live-topic call at a time per caller: the client shares a channel between calls on one topic. */
function queued(a: Caller, run: () => Promise<Result>): Promise<Result> {
  // The first call of a caller starts from a resolved promise; a later one waits until the one
  // before has settled.
  const next = (queues.get(a) ?? Promise.resolve()).then(run);
  // The stored promise never rejects. Without the catch, one failed call would make every later
  // `then(run)` of this caller skip its work. The caller still sees the failure, because `next`
  // itself is returned.
  queues.set(
    a,
    next.catch(() => undefined),
  );
  return next;
}

/** Joins `topic` and broadcasts once, asking the server to acknowledge; a refused join or send is `refused`. */
async function sayTyping(a: Caller, topic: string): Promise<Result> {
  // The token must be set before joining, as a private channel is authorised with it at the join.
  // Anonymous callers have none and join without.
  if (a.token) await a.db.realtime.setAuth(a.token);
  // Without `ack` the client reports `ok` as soon as the message is sent, and a refused broadcast
  // would look like success.
  const channel = a.db.channel(topic, { config: { private: true, broadcast: { ack: true } } });
  try {
    const joined = await new Promise<string>((resolve) => {
      // The first status decides. Later ones, such as the close caused by `removeChannel`, call an
      // already settled promise and change nothing.
      channel.subscribe((s, err) => (s === 'SUBSCRIBED' ? resolve('ok') : resolve(err?.message ?? s)));
    });
    if (joined !== 'ok') return { error: { code: 'refused', message: joined } };
    const sent = await channel.send({ type: 'broadcast', event: 'typing', payload: { user_id: a.id } });
    return sent === 'ok' ? { error: null } : { error: { code: 'refused', message: String(sent) } };
  } finally {
    // Runs after a refusal too, so the next queued call on this topic starts with a new channel.
    await a.db.removeChannel(channel);
  }
}

/**
 * Only the join is tested: being let into the private topic counts as hearing, and no message is
 * awaited.
 */
async function hearTyping(a: Caller, topic: string): Promise<Result> {
  if (a.token) await a.db.realtime.setAuth(a.token);
  const channel = a.db.channel(topic, { config: { private: true } });
  try {
    const status = await new Promise<string>((resolve) => {
      channel.subscribe((s, err) => (s === 'SUBSCRIBED' ? resolve('ok') : resolve(err?.message ?? s)));
    });
    return status === 'ok' ? { error: null } : { error: { code: 'refused', message: status } };
  } finally {
    await a.db.removeChannel(channel);
  }
}

const rules: Rule[] = [
  {
    object: 'table:privacy_settings',
    operation: "reads member's switches",
    allowed: ['member'],
    refused: { anonymous: '42501', others: 'hidden' },
    run: (w, a) => rows(a.db.from('privacy_settings').select('typing').eq('user_id', w.people.member.id)),
  },
  {
    object: 'table:privacy_settings',
    operation: "changes member's switches",
    allowed: ['member'],
    refused: { anonymous: '42501', others: 'hidden' },
    run: (w, a) =>
      rows(a.db.from('privacy_settings').update({ typing: false }).eq('user_id', w.people.member.id).select('user_id')),
  },
  {
    object: 'table:privacy_settings',
    operation: 'creates the switches of owner',
    allowed: ['owner'],
    refused: { others: '42501' },
    run: (w, a) => counted(a.db.from('privacy_settings').insert({ user_id: w.people.owner.id }, { count: 'exact' })),
  },
  {
    object: 'table:privacy_settings',
    operation: "removes member's switches",
    allowed: [],
    proof: "changes member's switches",
    refused: { others: '42501' },
    // Member is refused as well, so switches can be changed but not deleted, even by the person
    // they belong to.
    run: (w, a) => counted(a.db.from('privacy_settings').delete({ count: 'exact' }).eq('user_id', w.people.member.id)),
  },
  {
    object: 'rpc:read_states',
    operation: 'reads the read marks of the group',
    allowed: [...members],
    refused: { others: '42501' },
    run: (w, a, o) => rows(a.db.rpc('read_states', { conv: w.group }, o)),
  },
  {
    object: 'topic:members hear typing in their conversations',
    operation: "listens for typing in the group's topic",
    allowed: [...members],
    refused: { others: 'refused' },
    run: (w, a) => queued(a, () => hearTyping(a, `typing:${w.group}`)),
  },
  {
    object: 'topic:members say they are typing in their conversations',
    operation: "says it is typing on the group's topic",
    allowed: [...members],
    refused: { others: 'refused' },
    run: (w, a) => queued(a, () => sayTyping(a, `typing:${w.group}`)),
  },
  {
    object: 'topic:members hear typing in their conversations',
    operation: 'listens for typing on a topic that names no conversation',
    allowed: [],
    proof: "listens for typing in the group's topic",
    refused: { others: 'refused' },
    // One extra character after a real id, tried by the group's members too, shows that a
    // malformed topic is refused and not matched by its beginning.
    run: (w, a) => queued(a, () => hearTyping(a, `typing:${w.group}x`)),
  },
];

export const privacyRights: Subsystem = { name: 'privacy', rules, setup };
