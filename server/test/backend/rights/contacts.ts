/*
 * States who may read, change or remove friendships, blocks and nicknames, as data that `expand`
 * turns into one expectation per actor and `verdict` checks. Each `run` builds one supabase-js
 * request, or two tried in turn, and hands it to `rows` for tables or `call` for procedures.
 * `rows` counts what comes back, so a table operation passes as allowed only with at least one
 * row, and as `hidden` only with none and no error.
 */
import { call, rows, type Rule, SIGNED_IN } from './format.ts';

/**
 * Ten actors, `suspended` among them; `expand` still expects the session-ended refusal for that
 * one, so the lists below need not leave it out.
 */
const signedIn = SIGNED_IN;

// Friend relations, blocks and nicknames: each row is seen by its parties only and written through procedures.
export const contactRules: Rule[] = [
  {
    object: 'table:contacts',
    operation: 'reads the friendship of owner and friend',
    allowed: ['owner', 'friend'],
    refused: { anonymous: '42501', others: 'hidden' },
    run: (w, a) =>
      rows(
        a.db.from('contacts').select('status').eq('requester', w.people.owner.id).eq('addressee', w.people.friend.id),
      ),
  },
  {
    object: 'table:contacts',
    operation: 'ends the friendship of owner and friend',
    allowed: ['owner', 'friend'],
    refused: { anonymous: '42501', others: 'hidden' },
    // Without `.select` the delete would return no data, `rows` would count 0, and a delete that
    // worked would look `hidden`.
    run: (w, a) =>
      rows(
        a.db
          .from('contacts')
          .delete()
          .eq('requester', w.people.owner.id)
          .eq('addressee', w.people.friend.id)
          .select('status'),
      ),
  },
  {
    object: 'table:contacts',
    operation: 'writes a relation row directly (a request, or accepting one)',
    allowed: [],
    proof: 'rpc:add_contact',
    refused: { others: '42501' },
    // Two tries, insert then update: the rule holds only if both fail, the last with 42501. The
    // anonymous caller has no id and borrows outsider's, so `requester` is never null.
    run: async (w, a) => {
      const insert = await rows(
        a.db
          .from('contacts')
          .insert({ requester: a.id ?? w.people.outsider.id, addressee: w.people.owner.id })
          .select('status'),
      );
      // A successful insert is returned at once, so that the update's refusal can't cover it.
      if (!insert.error) return insert;
      return rows(
        a.db.from('contacts').update({ status: 'accepted' }).eq('addressee', w.people.owner.id).select('status'),
      );
    },
  },
  {
    object: 'rpc:add_contact',
    operation: 'sends a friend request to blocker',
    allowed: [...SIGNED_IN.filter((x) => x !== 'blocker' && x !== 'blocked')],
    refused: { anonymous: '42501', blocked: 'blocked', blocker: 'invalid_contact' },
    // For blocker this is a request to themselves, hence a different refusal from the one blocked
    // gets.
    run: (w, a, o) => call(a.db.rpc('add_contact', { other: w.people.blocker.id }, o)),
  },
  {
    object: 'table:blocks',
    operation: 'reads that blocker blocked blocked',
    allowed: ['blocker'],
    refused: { anonymous: '42501', others: 'hidden' },
    run: (w, a) => rows(a.db.from('blocks').select('blocked').eq('blocker', w.people.blocker.id)),
  },
  {
    object: 'table:blocks',
    operation: 'writes or removes a block row directly',
    allowed: [],
    proof: 'rpc:block_user and rpc:unblock_user',
    refused: { others: '42501' },
    run: async (w, a) => {
      const insert = await rows(
        a.db
          .from('blocks')
          .insert({ blocker: a.id ?? w.people.outsider.id, blocked: w.people.owner.id })
          .select('blocked'),
      );
      if (!insert.error) return insert;
      return rows(a.db.from('blocks').delete().eq('blocker', w.people.blocker.id).select('blocked'));
    },
  },
  {
    object: 'rpc:block_user',
    operation: 'blocks owner',
    allowed: signedIn.filter((x) => x !== 'owner'),
    refused: { anonymous: '42501', owner: 'invalid_target' },
    run: (w, a, o) => call(a.db.rpc('block_user', { target: w.people.owner.id }, o)),
  },
  {
    object: 'rpc:unblock_user',
    operation: 'lifts their own block of blocked',
    allowed: [...signedIn],
    refused: { anonymous: '42501' },
    // `call` reports no rows, so success means only that no error came back; blocked, here their
    // own target, is expected to succeed too.
    run: (w, a, o) => call(a.db.rpc('unblock_user', { target: w.people.blocked.id }, o)),
  },
  {
    object: 'table:nicknames',
    operation: "reads owner's nickname for member",
    allowed: ['owner'],
    refused: { anonymous: '42501', others: 'hidden' },
    run: (w, a) => rows(a.db.from('nicknames').select('nickname').eq('owner', w.people.owner.id)),
  },
  {
    object: 'table:nicknames',
    operation: 'writes a nickname row directly',
    allowed: [],
    proof: 'rpc:set_nickname',
    refused: { others: '42501' },
    run: (w, a) =>
      rows(
        a.db
          .from('nicknames')
          .insert({ owner: a.id ?? w.people.owner.id, target: w.people.owner.id, nickname: 'x' })
          .select('nickname'),
      ),
  },
  {
    object: 'rpc:set_nickname',
    operation: 'names member',
    allowed: signedIn.filter((x) => x !== 'member'),
    refused: { anonymous: '42501', member: 'invalid_target' },
    run: (w, a, o) => call(a.db.rpc('set_nickname', { target: w.people.member.id, nick: 'Pal' }, o)),
  },
];
