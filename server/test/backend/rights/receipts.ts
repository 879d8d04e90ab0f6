import { call, counted, rows, SIGNED_IN, truthy, type Caller, type Rule, type Subsystem } from './format.ts';
import type { World } from './world.ts';

// Delivery receipts: a member acknowledges the messages of others they can see; members read the
// receipts of their conversations. Setup: member acknowledged owner's message in the group.
const fixtures = new WeakMap<World, { message: string }>();
const message = (w: World) => fixtures.get(w)!.message;

async function setup(w: World): Promise<void> {
  const { data, error } = await w.admin
    .from('messages')
    .select('id')
    .eq('conversation_id', w.group)
    .eq('sender_id', w.people.owner.id)
    .eq('kind', 'text')
    .limit(1)
    .single();
  if (error) throw new Error(error.message);
  const id = (data as { id: string }).id;
  const ack = await w.people.member.db.rpc('ack_delivered', { ids: [id] });
  if (ack.error) throw new Error(ack.error.message);
  fixtures.set(w, { message: id });
}

const acknowledged = (q: PromiseLike<{ data: unknown; error: unknown }>) =>
  truthy(q, (n) => typeof n === 'number' && n > 0);

const rules: Rule[] = [
  {
    object: 'table:message_receipts',
    operation: 'reads the receipts of the group',
    allowed: ['owner', 'admin', 'member'],
    refused: { anonymous: '42501', others: 'hidden' },
    run: (w, a) => rows(a.db.from('message_receipts').select('user_id').eq('conversation_id', w.group)),
  },
  {
    object: 'table:message_receipts',
    operation: 'writes or removes a receipt directly',
    allowed: [],
    proof: 'rpc:ack_delivered and rpc:ack_undelivered',
    refused: { others: '42501' },
    run: async (w: World, a: Caller) => {
      const insert = await counted(
        a.db
          .from('message_receipts')
          .insert(
            { message_id: message(w), user_id: a.id ?? w.people.admin.id, conversation_id: w.group },
            { count: 'exact' },
          ),
      );
      if (insert.error?.code !== '42501') return insert;
      return counted(a.db.from('message_receipts').delete({ count: 'exact' }).eq('conversation_id', w.group));
    },
  },
  {
    object: 'rpc:ack_delivered',
    operation: "acknowledges owner's message in the group",
    // The owner sent it, and member has acknowledged it already: nothing new for either.
    allowed: ['admin'],
    refused: { anonymous: '42501', others: 'hidden' },
    run: (w, a, o) => acknowledged(a.db.rpc('ack_delivered', { ids: [message(w)] }, o)),
  },
  {
    object: 'rpc:ack_undelivered',
    // Any signed-in user may sweep; it only ever acknowledges messages of the caller's own
    // conversations (the same filter as ack_delivered, and the backend receipts test).
    operation: 'acknowledges every message not yet acknowledged',
    allowed: [...SIGNED_IN],
    refused: { anonymous: '42501' },
    run: (_w, a, o) => call(a.db.rpc('ack_undelivered', {}, o)),
  },
];

export const receiptRights: Subsystem = { name: 'receipts', rules, setup };
