/*
 * States who may see and change conversations, their members and their messages, both through the
 * tables and through the procedures. Table rules go through `rows`, message inserts through
 * `send`, and procedures through `call`, or through `truthy` where the answer itself has to be
 * checked. A direct write that nobody may do is tried step by step, and the first step that
 * succeeds is returned, which breaks the rule. Many callers act on the same group, so the rules
 * count on each call being rolled back.
 */
import { call, counted, rows, truthy, type Caller, type Rule } from './format.ts';
import type { World } from './world.ts';

/**
 * Spread into each `allowed`, because `Rule` wants a mutable array and this tuple is readonly.
 */
const members = ['owner', 'admin', 'member'] as const;
/**
 * For reads and filtered updates: anonymous gets an error, while the other actors get an empty
 * result without one.
 */
const outside = { anonymous: '42501', others: 'hidden' } as const;

/**
 * A message as `a` sends it into `conv`, with fields of the rule on top. Counted, not read back: reading
 * the row back would let the select policy refuse what the insert policy let through.
 */
function send(w: World, a: Caller, conv: string, fields: Record<string, unknown> = {}) {
  // `fields` is spread last, so a rule can replace any default: `{ sender_id: owner }` overrides
  // the caller's id, `{ body: null }` the text. `count: 'exact'` is needed for the allowed case,
  // since a null count becomes 0 rows and would fail it.
  return counted(
    a.db
      .from('messages')
      .insert(
        { conversation_id: conv, sender_id: a.id ?? w.people.owner.id, kind: 'text', body: 'x', ...fields },
        { count: 'exact' },
      ),
  );
}

// Conversations, members and messages: members read, the roles of a group decide who changes it.
export const conversationRules: Rule[] = [
  {
    object: 'table:conversations',
    operation: 'reads the group',
    allowed: [...members],
    refused: outside,
    run: (w, a) => rows(a.db.from('conversations').select('id, title').eq('id', w.group)),
  },
  {
    object: 'table:conversations',
    operation: 'renames the group',
    allowed: ['owner', 'admin'],
    refused: outside,
    // `member` can read this row but not change it, so their update matches nothing and ends as
    // `hidden`, not as an error.
    run: (w, a) => rows(a.db.from('conversations').update({ title: 'Renamed' }).eq('id', w.group).select('id')),
  },
  {
    object: 'table:conversations',
    operation: 'takes the title of the group away',
    allowed: [],
    proof: 'renames the group',
    refused: { anonymous: '42501', owner: 'invalid_title', admin: 'invalid_title', others: 'hidden' },
    // Owner and admin reach the row and have the null title refused; the other signed-in actors
    // match no row, so the title is never judged for them.
    run: (w, a) => rows(a.db.from('conversations').update({ title: null }).eq('id', w.group).select('id')),
  },
  {
    object: 'table:conversations',
    operation: 'creates or deletes a conversation directly',
    allowed: [],
    proof: 'rpc:open_direct, rpc:create_group and rpc:leave_group',
    refused: { others: '42501' },
    // The insert comes first and the delete runs only once it has failed. `verdict` sees the last
    // result alone, so 42501 is checked on the delete.
    run: async (w, a) => {
      const insert = await rows(a.db.from('conversations').insert({ is_group: true, title: 'x' }).select('id'));
      if (!insert.error) return insert;
      return rows(a.db.from('conversations').delete().eq('id', w.group).select('id'));
    },
  },
  {
    object: 'table:members',
    operation: 'reads the members of the group',
    allowed: [...members],
    refused: outside,
    run: (w, a) => rows(a.db.from('members').select('user_id, role').eq('conversation_id', w.group)),
  },
  {
    object: 'table:members',
    operation: 'joins the group, changes a role or removes a member directly',
    allowed: [],
    proof: 'rpc:add_members, rpc:set_admin and rpc:remove_member',
    refused: { others: '42501' },
    // Three tries: insert, update, delete. Any error, whatever its code, leads on to the next one,
    // and the code of the delete is what `verdict` compares. A new step needs the same early
    // return, or a write that worked would go unnoticed.
    run: async (w, a) => {
      const join = await rows(
        a.db
          .from('members')
          .insert({ conversation_id: w.group, user_id: a.id ?? w.people.outsider.id })
          .select('role'),
      );
      if (!join.error) return join;
      const promote = await rows(
        a.db.from('members').update({ role: 'owner' }).eq('conversation_id', w.group).select('role'),
      );
      if (!promote.error) return promote;
      return rows(a.db.from('members').delete().eq('conversation_id', w.group).select('role'));
    },
  },
  {
    object: 'table:messages',
    operation: 'reads the messages of the group',
    allowed: [...members],
    refused: outside,
    run: (w, a) => rows(a.db.from('messages').select('id').eq('conversation_id', w.group)),
  },
  {
    object: 'table:messages',
    operation: 'sends a text into the group mentioning a member',
    allowed: [...members],
    refused: { others: '42501' },
    run: (w, a) => send(w, a, w.group, { mentions: [w.people.target.id] }),
  },
  {
    object: 'table:messages',
    operation: 'sends a text into the group as owner',
    allowed: ['owner'],
    refused: { others: '42501' },
    // Admin and member may write into this group but not under owner's id, so this fails for them
    // on the sender alone.
    run: (w, a) => send(w, a, w.group, { sender_id: w.people.owner.id }),
  },
  {
    object: 'table:messages',
    operation: 'sends a voice message from their own folder with its duration',
    allowed: [...members],
    refused: { others: '42501' },
    // The path is the sender's id, then the conversation, then the file name. `run` only inserts
    // the row and uploads nothing itself.
    run: (w, a) =>
      send(w, a, w.group, { kind: 'voice', body: null, media_path: `${a.id}/${w.group}/5.webm`, duration_ms: 1200 }),
  },
  {
    object: 'table:messages',
    operation: 'sends a voice message without its duration',
    allowed: [],
    proof: 'sends a voice message from their own folder with its duration',
    refused: { others: '42501' },
    // Equal to the rule above except for `duration_ms`, so a refusal of a member comes down to the
    // missing duration.
    run: (w, a) => send(w, a, w.group, { kind: 'voice', body: null, media_path: `${a.id}/${w.group}/5.webm` }),
  },
  {
    object: 'table:messages',
    operation: "sends a photo from another member's folder",
    allowed: [],
    proof: 'sends a voice message from their own folder with its duration',
    refused: { others: '42501' },
    // Everyone points at member's folder, except member, who points at owner's; otherwise member
    // would be using their own folder and the rule would test nothing for them.
    run: (w, a) =>
      send(w, a, w.group, {
        kind: 'image',
        body: null,
        media_path: `${(a.actor === 'member' ? w.people.owner : w.people.member).id}/${w.group}/1.png`,
      }),
  },
  {
    object: 'table:messages',
    operation: 'mentions someone who is not a member',
    allowed: [],
    proof: 'sends a text into the group mentioning a member',
    refused: { others: '42501' },
    // Differs from the allowed mention only in who is mentioned, so for members the refusal is
    // about outsider.
    run: (w, a) => send(w, a, w.group, { mentions: [w.people.outsider.id] }),
  },
  {
    object: 'table:messages',
    operation: 'writes a system message',
    allowed: [],
    proof: 'system messages come only from procedures',
    refused: { others: '42501' },
    run: (w, a) => send(w, a, w.group, { kind: 'system' }),
  },
  {
    object: 'table:messages',
    operation: 'sends a text into the direct conversation of owner and member',
    allowed: ['owner', 'member'],
    refused: { others: '42501' },
    run: (w, a) => send(w, a, w.direct),
  },
  {
    object: 'table:messages',
    operation: 'sends a text into the blocked direct conversation',
    allowed: [],
    proof: 'sends a text into the direct conversation of owner and member',
    refused: { others: '42501' },
    // The same plain text as in the rule above, yet here even the two parties of the conversation
    // are refused.
    run: (w, a) => send(w, a, w.blockedDirect),
  },
  {
    object: 'table:messages',
    operation: 'edits or deletes a message',
    allowed: [],
    proof: 'messages are never changed through the table API',
    refused: { others: '42501' },
    // Both tries filter by the group only, so they reach for every message in it, the caller's own
    // included.
    run: async (w, a) => {
      const edit = await rows(
        a.db.from('messages').update({ body: 'edited' }).eq('conversation_id', w.group).select('id'),
      );
      if (!edit.error) return edit;
      return rows(a.db.from('messages').delete().eq('conversation_id', w.group).select('id'));
    },
  },
  {
    object: 'rpc:my_conversations',
    operation: 'lists the group among their conversations',
    allowed: [...members],
    refused: outside,
    // The procedure may answer anyone signed in, so success alone proves nothing: the list must
    // contain the group. A list without it gives 0 rows, which is `hidden`. The empty argument
    // object keeps `o` in third place.
    run: (w, a, o) =>
      truthy(
        a.db.rpc('my_conversations', {}, o),
        (d) => Array.isArray(d) && d.some((c: { id: string }) => c.id === w.group),
      ),
  },
  {
    object: 'rpc:mark_read',
    operation: 'marks the group read',
    allowed: [...members],
    refused: { anonymous: '42501', others: 'not_member' },
    // Procedures refuse with a named error where a table would just return no rows, so non-members
    // get `not_member` here, not `hidden`.
    run: (w, a, o) => call(a.db.rpc('mark_read', { conv: w.group }, o)),
  },
  {
    object: 'rpc:conv_blocked',
    operation: 'learns that the direct conversation of blocker and blocked is blocked',
    allowed: ['blocker', 'blocked'],
    refused: { anonymous: '42501', others: 'not_member' },
    // Only a literal `true` counts as one row; an answer of `false` to blocker or blocked would
    // fail the rule even without an error.
    run: (w, a, o) => truthy(a.db.rpc('conv_blocked', { conv: w.blockedDirect }, o), (d) => d === true),
  },
  {
    object: 'rpc:open_direct',
    operation: 'opens the direct conversation with friend',
    allowed: ['owner', 'admin'],
    refused: { anonymous: '42501', friend: 'invalid_target', others: 'not_friends' },
    run: (w, a, o) => call(a.db.rpc('open_direct', { other: w.people.friend.id }, o)),
  },
  {
    object: 'rpc:open_direct',
    operation: 'opens the direct conversation with blocker',
    allowed: [],
    proof: 'opens the direct conversation with friend',
    refused: { anonymous: '42501', blocked: 'blocked', blocker: 'invalid_target', others: 'not_friends' },
    // Blocked gets an answer of their own, apart from `not_friends`; blocker would be opening a
    // conversation with themselves.
    run: (w, a, o) => call(a.db.rpc('open_direct', { other: w.people.blocker.id }, o)),
  },
  {
    object: 'rpc:create_group',
    operation: 'creates a group with owner',
    allowed: ['admin', 'member', 'friend', 'exMember'],
    refused: { anonymous: '42501', others: 'not_friends' },
    // Owner falls under `others` here: naming themselves as a member is expected to give
    // `not_friends`, not `invalid_target`.
    run: (w, a, o) => call(a.db.rpc('create_group', { group_title: 'New', member_ids: [w.people.owner.id] }, o)),
  },
  {
    object: 'rpc:add_members',
    operation: 'adds friend to the group',
    allowed: ['owner', 'admin'],
    refused: { anonymous: '42501', others: 'forbidden' },
    run: (w, a, o) => call(a.db.rpc('add_members', { conv: w.group, member_ids: [w.people.friend.id] }, o)),
  },
  {
    object: 'rpc:remove_member',
    operation: 'removes a plain member of the group',
    allowed: ['owner', 'admin'],
    refused: { anonymous: '42501', others: 'forbidden' },
    // `target` is a person of the world but not one of the actors, so no caller ever removes
    // themselves here.
    run: (w, a, o) => call(a.db.rpc('remove_member', { conv: w.group, target: w.people.target.id }, o)),
  },
  {
    object: 'rpc:remove_member',
    operation: 'removes the admin of the group',
    allowed: ['owner'],
    refused: { anonymous: '42501', others: 'forbidden' },
    // For admin this is an attempt to remove themselves, which is expected to be `forbidden` as
    // well.
    run: (w, a, o) => call(a.db.rpc('remove_member', { conv: w.group, target: w.people.admin.id }, o)),
  },
  {
    object: 'rpc:set_admin',
    operation: 'makes a plain member admin',
    allowed: ['owner'],
    refused: { anonymous: '42501', others: 'forbidden' },
    run: (w, a, o) => call(a.db.rpc('set_admin', { conv: w.group, target: w.people.target.id, admin: true }, o)),
  },
  {
    object: 'rpc:leave_group',
    operation: 'leaves the group',
    allowed: [...members],
    refused: { anonymous: '42501', others: 'not_member' },
    run: (w, a, o) => call(a.db.rpc('leave_group', { conv: w.group }, o)),
  },
];
