/*
 * Plants messages of different ages and conversations, then checks caller by caller who may reply
 * to, react to, edit, delete or hide them, and which refusal the rest get. `setup` has to finish
 * for a world before a rule of that world runs, because the rules fetch their message ids and the
 * trashed path through `f`. Most rules make one request with the caller's own client; the two on
 * direct writes try an insert first and a delete after it. Where nobody is allowed, `proof` names
 * what shows that the action works at all or who performs it.
 */
import { sql } from '../people.ts';
import { call, counted, rows, type Caller, type Rule, type Subsystem } from './format.ts';
import { png, type World } from './world.ts';

const members = ['owner', 'admin', 'member'] as const;
/**
 * 42501 is the Postgres code for insufficient privilege, so an anonymous caller is stopped by a
 * missing right. Signed-in outsiders get `not_found`, the answer for a message that does not
 * exist.
 */
const outside = { anonymous: '42501', others: 'not_found' } as const;

/**
 * Message ids, except `plainGroup`, a conversation id, and `trashed`, a storage path. Ages count
 * from the moment of `setup`, not from the moment a rule runs.
 */
interface ActionFixtures {
  /** Member's text in the group, just sent; member reacted to it and hid it is not. */
  fresh: string;
  /** Member's text in the group, sent 16 minutes ago. */
  stale: string;
  /** Member's text in the group, sent two days ago. */
  old: string;
  /** Owner's text in the direct conversation of owner and member. */
  direct: string;
  /** Blocker's text in the blocked direct conversation, from before the block. */
  blocked: string;
  /** A group of owner with admin and member as plain members, and member's text there. */
  plainGroup: string;
  plainText: string;
  /** Member's photo of the group whose message was deleted for everyone (the file waits in the trash). */
  trashed: string;
}
/**
 * Keyed by world, so two worlds never mix their ids and an entry can be collected together with
 * its world.
 */
const fixtures = new WeakMap<World, ActionFixtures>();
/**
 * The `!` only quiets the compiler: before `setup` has stored an entry this yields undefined, and
 * reading a field of it throws.
 */
const f = (w: World) => fixtures.get(w)!;

async function setup(w: World): Promise<void> {
  const { owner, member, admin, blocker } = w.people;
  // Written with plain SQL so that `created_at` can be set back: an age of '2 days' gives a row
  // dated 48 hours before the insert. With the default age the row is dated now.
  const text = async (conv: string, by: string, age = '0 seconds') =>
    (
      await sql<{ id: string }>(
        w.t,
        `insert into public.messages (conversation_id, sender_id, kind, body, created_at)
         values ($1, $2, 'text', 'x', clock_timestamp() - $3::interval) returning id`,
        [conv, by, age],
      )
    )[0]!.id;
  // Created through owner's own client, with admin passed as an ordinary member id. That is what
  // makes admin a plain member here, unlike in `w.group`.
  const plain = await owner.db.rpc('create_group', { group_title: 'Plain', member_ids: [admin.id, member.id] });
  if (plain.error) throw new Error(plain.error.message);
  const plainGroup = plain.data as string;
  const fresh = await text(w.group, member.id);
  // The reaction belongs to `target`. It gives the reading rule a row to find and the direct
  // removal a row to aim at.
  await sql(
    w.t,
    `insert into public.message_reactions (message_id, user_id, conversation_id, emoji) values ($1, $2, $3, '👍')`,
    [fresh, w.people.target.id, w.group],
  );
  // Gives member one hidden message to read back, and the direct unhide something to delete.
  await sql(w.t, 'insert into public.hidden_messages (user_id, message_id) values ($1, $2)', [member.id, fresh]);
  // The path starts with member's id, which makes it a file in member's own folder.
  const trashed = `${member.id}/${w.group}/trashed.png`;
  // The file has to exist: without it a signed URL would fail for member too, and the rule could
  // not tell a refusal from a missing file.
  const { error } = await w.admin.storage.from('media').upload(trashed, png());
  if (error) throw new Error(error.message);
  await sql(w.t, 'insert into private.media_trash (name) values ($1)', [trashed]);
  // The remaining texts are inserted one after another while this object is built, so an error in
  // any of them leaves the world without an entry.
  fixtures.set(w, {
    fresh,
    stale: await text(w.group, member.id, '16 minutes'),
    old: await text(w.group, member.id, '2 days'),
    direct: await text(w.direct, owner.id),
    blocked: await text(w.blockedDirect, blocker.id),
    plainGroup,
    plainText: await text(plainGroup, member.id),
    trashed,
  });
}

/**
 * Sends a reply into the group, whatever conversation `to` comes from. A caller without an id uses
 * owner's id as the sender, so the row is still complete. The insert is counted and not read back,
 * so the outcome does not depend on the right to read messages.
 */
function reply(w: World, a: Caller, to: string) {
  return counted(
    a.db
      .from('messages')
      .insert(
        { conversation_id: w.group, sender_id: a.id ?? w.people.owner.id, kind: 'text', body: 'x', reply_to: to },
        { count: 'exact' },
      ),
  );
}

// Replies, reactions, edits, deletion for everyone and for oneself.
const rules: Rule[] = [
  {
    object: 'table:messages',
    operation: 'replies in the group to a message of the group',
    allowed: [...members],
    refused: { others: '42501' },
    run: (w, a) => reply(w, a, f(w).fresh),
  },
  {
    object: 'table:messages',
    operation: 'replies in the group to a message of the direct conversation of owner and member',
    allowed: [],
    proof: 'replies in the group to a message of the group',
    refused: { others: '42501' },
    // Owner and member take part in both conversations, so their refusal can only come from the
    // reply crossing from one into the other.
    run: (w, a) => reply(w, a, f(w).direct),
  },
  {
    object: 'table:message_reactions',
    operation: 'reads the reactions in the group',
    allowed: [...members],
    refused: { anonymous: '42501', others: 'hidden' },
    run: (w, a) => rows(a.db.from('message_reactions').select('emoji').eq('conversation_id', w.group)),
  },
  {
    object: 'table:message_reactions',
    operation: 'writes or removes a reaction directly',
    allowed: [],
    proof: 'rpc:set_reaction',
    refused: { others: '42501' },
    // Both ways of writing are tried in turn, and the rule holds only if both are refused.
    run: async (w, a) => {
      const add = await rows(
        a.db
          .from('message_reactions')
          .insert({ message_id: f(w).fresh, user_id: a.id, conversation_id: w.group, emoji: '👍' })
          .select('emoji'),
      );
      // An insert that gets through is returned at once as the result, so a refused delete cannot
      // cover it up.
      if (!add.error) return add;
      return rows(a.db.from('message_reactions').delete().eq('message_id', f(w).fresh).select('emoji'));
    },
  },
  {
    object: 'table:hidden_messages',
    operation: 'reads the messages member hid',
    allowed: ['member'],
    refused: { anonymous: '42501', others: 'hidden' },
    run: (w, a) => rows(a.db.from('hidden_messages').select('message_id').eq('user_id', w.people.member.id)),
  },
  {
    object: 'table:hidden_messages',
    operation: 'hides or unhides a message directly',
    allowed: [],
    proof: 'rpc:hide_message',
    refused: { others: '42501' },
    // Inserts a row for `stale`, which `setup` did not hide, so the attempt cannot clash with an
    // existing row. The delete aims at `fresh`, which member did hide.
    run: async (w, a) => {
      const add = await rows(
        a.db
          .from('hidden_messages')
          .insert({ user_id: a.id, message_id: f(w).stale })
          .select('message_id'),
      );
      if (!add.error) return add;
      return rows(a.db.from('hidden_messages').delete().eq('message_id', f(w).fresh).select('message_id'));
    },
  },
  {
    object: 'rpc:set_reaction',
    operation: "reacts to member's message of the group",
    allowed: [...members],
    refused: outside,
    run: (w, a, o) => call(a.db.rpc('set_reaction', { msg: f(w).stale, emoji: '🎉' }, o)),
  },
  {
    object: 'rpc:set_reaction',
    operation: 'reacts in the blocked direct conversation',
    allowed: [],
    proof: "reacts to member's message of the group",
    refused: { anonymous: '42501', blocker: 'blocked', blocked: 'blocked', others: 'not_found' },
    // The two people of the conversation learn that it is blocked; everyone else signed in only
    // gets `not_found`.
    run: (w, a, o) => call(a.db.rpc('set_reaction', { msg: f(w).blocked, emoji: '🎉' }, o)),
  },
  {
    object: 'rpc:edit_message',
    operation: "edits member's text of a minute ago",
    allowed: ['member'],
    refused: { anonymous: '42501', owner: 'forbidden', admin: 'forbidden', others: 'not_found' },
    // Being able to see a message is not enough: owner and admin of the group get `forbidden`, as
    // only the sender may edit.
    run: (w, a, o) => call(a.db.rpc('edit_message', { msg: f(w).fresh, new_body: 'fixed' }, o)),
  },
  {
    object: 'rpc:edit_message',
    operation: "edits member's text of 16 minutes ago",
    allowed: [],
    proof: "edits member's text of a minute ago",
    refused: { anonymous: '42501', member: 'edit_window', owner: 'forbidden', admin: 'forbidden', others: 'not_found' },
    // Only member's answer changes with the age, from allowed at 0 minutes to `edit_window` at 16.
    // Owner and admin stay `forbidden`, since time is not what stops them.
    run: (w, a, o) => call(a.db.rpc('edit_message', { msg: f(w).stale, new_body: 'fixed' }, o)),
  },
  {
    object: 'rpc:delete_message',
    operation: "deletes member's message of the group for everyone",
    allowed: [...members],
    refused: outside,
    // At 16 minutes the text is already too old to edit, yet member may still delete it, so the
    // two windows differ.
    run: (w, a, o) => call(a.db.rpc('delete_message', { msg: f(w).stale }, o)),
  },
  {
    object: 'rpc:delete_message',
    operation: "deletes member's message of two days ago for everyone",
    allowed: ['owner', 'admin'],
    refused: { anonymous: '42501', member: 'delete_window', others: 'not_found' },
    // The time limit binds the sender alone: at two days member gets `delete_window`, while owner
    // and admin still succeed.
    run: (w, a, o) => call(a.db.rpc('delete_message', { msg: f(w).old }, o)),
  },
  {
    object: 'rpc:delete_message',
    operation: "deletes member's message of a group where admin is a plain member",
    allowed: ['owner', 'member'],
    refused: { anonymous: '42501', admin: 'forbidden', others: 'not_found' },
    // The right to delete others' messages follows the role in that conversation: admin, who may
    // do so in `w.group`, is `forbidden` here.
    run: (w, a, o) => call(a.db.rpc('delete_message', { msg: f(w).plainText }, o)),
  },
  {
    object: 'rpc:delete_message',
    operation: "deletes owner's message of the direct conversation of owner and member",
    allowed: ['owner'],
    refused: { anonymous: '42501', member: 'forbidden', others: 'not_found' },
    run: (w, a, o) => call(a.db.rpc('delete_message', { msg: f(w).direct }, o)),
  },
  {
    object: 'rpc:hide_message',
    operation: 'hides a message of the group for themselves',
    allowed: [...members],
    refused: outside,
    // Uses the two-day-old text to show that hiding has no time limit, even for member, who can no
    // longer delete it for everyone.
    run: (w, a, o) => call(a.db.rpc('hide_message', { msg: f(w).old }, o)),
  },
  {
    object: 'rpc:claim_media_trash',
    operation: 'takes the files of deleted messages to remove',
    allowed: [],
    proof: 'the delete-message function calls it with the service key (message actions tests)',
    refused: { others: '42501' },
    run: (w, a, o) => call(a.db.rpc('claim_media_trash', {}, o)),
  },
  {
    object: 'bucket:media',
    operation: "opens member's photo of a message deleted for everyone",
    // The sender still reads their own folder until the delete-message function removes the file.
    allowed: ['member'],
    refused: { others: '404' },
    run: (w, a) => call(a.db.storage.from('media').createSignedUrl(f(w).trashed, 60)),
  },
];

export const messageActionRights: Subsystem = { name: 'message actions', rules, setup };
