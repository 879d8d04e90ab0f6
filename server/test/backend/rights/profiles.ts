/*
 * Checks which profile columns and procedures are open to whom, including newcomer, who is signed
 * in but has no profile yet. There is no `setup`: the rules use the people of the world directly,
 * and newcomer's outcome is stated separately where it differs. Private columns are closed to
 * direct reads even for their owner, who gets the language through `my_locale` instead.
 */
import { call, rows, truthy, type Rule, SIGNED_IN } from './format.ts';

// Profiles: everyone signed in reads the public columns; only the owner writes, and reads the language.
export const profileRules: Rule[] = [
  {
    object: 'table:profiles',
    operation: "reads the public columns and bio of owner's profile",
    allowed: [...SIGNED_IN, 'newcomer'],
    refused: { anonymous: '42501' },
    run: (w, a) =>
      rows(a.db.from('profiles').select('id, username, display_name, avatar_url, bio').eq('id', w.people.owner.id)),
  },
  {
    object: 'table:profiles',
    operation: 'reads the language or creation time of a profile, even their own',
    allowed: [],
    proof: 'rpc:my_locale',
    refused: { others: '42501', newcomer: '42501' },
    // The two columns are asked for one at a time. In a single select, one closed column would
    // refuse the whole query and hide that the other is open.
    run: async (w, a) => {
      const id = a.id ?? w.people.owner.id;
      const locale = await rows(a.db.from('profiles').select('locale').eq('id', id));
      if (!locale.error) return locale;
      return rows(a.db.from('profiles').select('created_at').eq('id', id));
    },
  },
  {
    object: 'table:profiles',
    operation: 'creates the profile of newcomer',
    allowed: ['newcomer'],
    refused: { others: '42501' },
    // The pass is part of the username, so repeated passes over one world do not ask for the same
    // name.
    run: (w, a) =>
      rows(
        a.db
          .from('profiles')
          .insert({ id: w.people.newcomer.id, username: `newcomer_${w.pass}`, display_name: 'New' })
          .select('id'),
      ),
  },
  {
    object: 'table:profiles',
    operation: "changes owner's display name",
    allowed: ['owner'],
    refused: { anonymous: '42501', others: 'hidden', newcomer: 'hidden' },
    // Signed-in callers get no error, because the update simply matches no row they may change.
    // Anonymous lacks the right altogether.
    run: (w, a) =>
      rows(a.db.from('profiles').update({ display_name: 'Changed' }).eq('id', w.people.owner.id).select('id')),
  },
  {
    object: 'table:profiles',
    operation: 'changes their own username or removes their own profile',
    allowed: [],
    proof: 'usernames never change; the account deletion function removes profiles',
    refused: { others: '42501' },
    // Each caller aims at their own profile, so the refusal is not about whose row it is. The
    // delete is tried only once the rename has failed; a rename that works is returned as the
    // result.
    run: async (w, a) => {
      const rename = await rows(
        a.db
          .from('profiles')
          .update({ username: 'renamed_x' })
          .eq('id', a.id ?? w.people.owner.id)
          .select('id'),
      );
      if (!rename.error) return rename;
      return rows(
        a.db
          .from('profiles')
          .delete()
          .eq('id', a.id ?? w.people.owner.id)
          .select('id'),
      );
    },
  },
  {
    object: 'rpc:set_locale',
    operation: 'stores their language',
    allowed: [...SIGNED_IN],
    refused: { anonymous: '42501', newcomer: 'no_profile' },
    run: (_w, a, o) => call(a.db.rpc('set_locale', { lang: 'fr' }, o)),
  },
  {
    object: 'rpc:my_locale',
    operation: 'reads their own language',
    allowed: [...SIGNED_IN, 'newcomer'],
    refused: { anonymous: '42501' },
    run: (_w, a, o) => call(a.db.rpc('my_locale', {}, o)),
  },
  {
    object: 'rpc:upload_block_reason',
    operation: 'asks whether they may upload now',
    allowed: [...SIGNED_IN],
    refused: { anonymous: '42501' },
    // The procedure returns the reason for a refusal, so null is the good answer and has to be
    // turned into success here.
    run: (_w, a, o) => truthy(a.db.rpc('upload_block_reason', {}, o), (d) => d === null),
  },
];
