/*
 * Describes who may read, start, answer and end calls, as rules that each pair an attempt with the
 * roles allowed and the refusal expected for the others. The setup function has to run first for a
 * world: it creates the three calls that the attempts refer to and files them under that world.
 * The attempts use the acting person's own client, while the setup writes directly to the
 * database. The exported object hands rules and setup over together.
 */
import { sql } from '../people.ts';
import { call, rows, type Rule, type Subsystem } from './format.ts';
import type { World } from './world.ts';

const members = ['owner', 'admin', 'member'] as const;

interface CallFixtures {
  /** A ringing call of the group that owner started. */
  groupCall: string;
  /** A ringing call blocker started before the block. */
  blockedCall: string;
  /** An answered call of the direct conversation of owner and admin. */
  activeCall: string;
}
/**
 * Keyed by world, so the calls of one world are not mistaken for those of another, and an entry
 * can be freed together with its world.
 */
const fixtures = new WeakMap<World, CallFixtures>();
/**
 * Before setup has run for the world this yields undefined, and reading a call id from it throws.
 */
const f = (w: World) => fixtures.get(w)!;

async function setup(w: World): Promise<void> {
  // Inserts the row directly because start_call would refuse the blocked conversation and offers
  // no way to set created_at.
  const start = async (conv: string, by: string) =>
    (
      await sql<{ id: string }>(
        w.t,
        // Dated a day ahead, so the missed-call sweep leaves them ringing through a long run.
        `insert into public.calls (conversation_id, started_by, created_at)
         values ($1, $2, clock_timestamp() + interval '1 day') returning id`,
        [conv, by],
      )
    )[0]!.id;
  // Owner and admin get a conversation of their own here, separate from the one of owner and
  // member that w.direct holds.
  const { data: direct, error } = await w.people.owner.db.rpc('open_direct', { other: w.people.admin.id });
  if (error) throw new Error(error.message);
  const activeCall = await start(direct as string, w.people.owner.id);
  // New rows start out ringing; this one is marked answered by hand, so that ending it does not
  // depend on answer_call.
  await sql(w.t, "update public.calls set status = 'active', answered_at = now() where id = $1", [activeCall]);
  fixtures.set(w, {
    groupCall: await start(w.group, w.people.owner.id),
    blockedCall: await start(w.blockedDirect, w.people.blocker.id),
    activeCall,
  });
}

// Calls: members of a conversation start, answer and end its calls, never across a block.
const rules: Rule[] = [
  {
    object: 'table:calls',
    operation: 'reads the calls of the group',
    allowed: [...members],
    refused: { anonymous: '42501', others: 'hidden' },
    run: (w, a) => rows(a.db.from('calls').select('id').eq('conversation_id', w.group)),
  },
  {
    object: 'table:calls',
    operation: 'writes or removes a call row directly',
    allowed: [],
    proof: 'rpc:start_call, rpc:answer_call and rpc:end_call',
    refused: { others: '42501' },
    // Tries insert, update and delete in turn and returns the first that succeeds. A refusal is
    // therefore reported only when all three are refused. An anonymous caller has no id, so the
    // insert names owner instead.
    run: async (w, a) => {
      const insert = await rows(
        a.db
          .from('calls')
          .insert({ conversation_id: w.direct, started_by: a.id ?? w.people.owner.id })
          .select('id'),
      );
      if (!insert.error) return insert;
      const answer = await rows(a.db.from('calls').update({ status: 'ended' }).eq('id', f(w).groupCall).select('id'));
      if (!answer.error) return answer;
      return rows(a.db.from('calls').delete().eq('id', f(w).groupCall).select('id'));
    },
  },
  {
    object: 'rpc:start_call',
    operation: 'calls in the direct conversation of owner and member',
    allowed: ['owner', 'member'],
    refused: { anonymous: '42501', others: 'not_member' },
    // Admin belongs to the group but not to this conversation, and is refused as not_member like
    // any other signed-in outsider.
    run: (w, a, o) => call(a.db.rpc('start_call', { conv: w.direct, with_video: true }, o)),
  },
  {
    object: 'rpc:start_call',
    operation: 'calls in the blocked direct conversation',
    allowed: [],
    proof: 'calls in the direct conversation of owner and member',
    refused: { anonymous: '42501', blocker: 'blocked', blocked: 'blocked', others: 'not_member' },
    run: (w, a, o) => call(a.db.rpc('start_call', { conv: w.blockedDirect }, o)),
  },
  {
    object: 'rpc:answer_call',
    operation: "answers owner's ringing call of the group",
    allowed: ['admin', 'member'],
    refused: { anonymous: '42501', owner: 'forbidden', others: 'not_member' },
    // Owner is a member but started the call, hence forbidden rather than not_member.
    run: (w, a, o) => call(a.db.rpc('answer_call', { call: f(w).groupCall }, o)),
  },
  {
    object: 'rpc:answer_call',
    operation: 'answers the ringing call of the blocked direct conversation',
    allowed: [],
    proof: "answers owner's ringing call of the group",
    refused: { anonymous: '42501', blocker: 'blocked', blocked: 'blocked', others: 'not_member' },
    // The call was ringing before the block, so this shows that a block also stops the answering
    // of an older call.
    run: (w, a, o) => call(a.db.rpc('answer_call', { call: f(w).blockedCall }, o)),
  },
  {
    // Declining a ringing group call leaves the call to the others, so the rule ends an answered one.
    object: 'rpc:end_call',
    operation: 'ends the answered call of owner and admin',
    allowed: ['owner', 'admin'],
    refused: { anonymous: '42501', others: 'not_member' },
    // Member shares the group with both but not this direct conversation, so group membership does
    // not help here.
    run: (w, a, o) => call(a.db.rpc('end_call', { call: f(w).activeCall }, o)),
  },
  {
    object: 'rpc:end_abandoned_call',
    operation: 'ends the answered call of owner and admin as abandoned',
    allowed: [],
    proof: 'the livekit-webhook function calls it with the service key (livekit webhook tests)',
    refused: { others: '42501' },
    // Aimed at the same call as the rule above: even owner and admin, who may end it with
    // end_call, are refused this way of ending it.
    run: (w, a, o) => call(a.db.rpc('end_abandoned_call', { call: f(w).activeCall }, o)),
  },
];

export const callRights: Subsystem = { name: 'calls', rules, setup };
