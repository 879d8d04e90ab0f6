/*
 * States who may file, read and handle reports, as rows the rights runner tries for each caller.
 * The setup runs once per world: it files two reports as member, looks up their ids and stores
 * them under that world, where the run functions find them. Rows run concurrently on these shared
 * fixtures, which works because table and procedure writes through the callers' clients ask for a
 * rollback.
 */
import { sql } from '../people.ts';
import { ACTORS, call, counted, rows, SIGNED_IN, truthy, type Rule, type Subsystem } from './format.ts';
import { png, type World } from './world.ts';

interface SafetyFixtures {
  /** owner's message in the group and owner's post, each reported by member. */
  message: string;
  messageReport: string;
  post: string;
  postReport: string;
}
/**
 * Keyed by world, so each backend's server has its own ids, and an entry doesn't keep its world in
 * memory.
 */
const fixtures = new WeakMap<World, SafetyFixtures>();
/**
 * Usable only after setup has stored the entry; before that, reading a field of the result throws.
 */
const f = (w: World) => fixtures.get(w)!;

async function setup(w: World): Promise<void> {
  const { owner, member } = w.people;
  const [message] = await sql<{ id: string }>(
    w.t,
    `select id from public.messages where conversation_id = $1 and sender_id = $2 and kind = 'text' limit 1`,
    [w.group, owner.id],
  );
  // buildWorld inserts no post itself, so owner must have one by the time this runs; without it
  // `post!.id` throws.
  const [post] = await sql<{ id: string }>(w.t, 'select id from public.posts where author_id = $1 limit 1', [owner.id]);
  // Sent through `w.people` rather than `w.callers`, since these reports have to persist for the
  // lookups below.
  for (const target of [{ target_message: message!.id }, { target_post: post!.id }]) {
    const { error } = await member.db.from('reports').insert({ reporter_id: member.id, reason: 'spam', ...target });
    if (error) throw new Error(error.message);
  }
  const [messageReport] = await sql<{ id: string }>(w.t, 'select id from public.reports where target_message = $1', [
    message!.id,
  ]);
  const [postReport] = await sql<{ id: string }>(w.t, 'select id from public.reports where target_post = $1', [
    post!.id,
  ]);
  // Member has reported outsider as often as a day allows.
  for (let i = 0; i < 10; i++) {
    // Ten rows from member about outsider fill the daily limit, so member's next report on
    // outsider is refused with limit_reports.
    await sql(w.t, `insert into public.reports (reporter_id, target_user, reason) values ($1, $2, 'spam')`, [
      member.id,
      w.people.outsider.id,
    ]);
  }
  fixtures.set(w, {
    message: message!.id,
    messageReport: messageReport!.id,
    post: post!.id,
    postReport: postReport!.id,
  });
}

/**
 * Anonymous fails on the permission code, while signed-in callers who are not administrators get
 * the procedure's own `forbidden`.
 */
const moderator = { allowed: ['administrator'], refused: { anonymous: '42501', others: 'forbidden' } } as const;

// Safety: everyone reports, nobody reads reports but through the administrators' procedures.
const rules: Rule[] = [
  {
    object: 'table:reports',
    operation: 'reports target as themselves',
    allowed: [...SIGNED_IN],
    refused: { anonymous: '42501' },
    // Anonymous has no id, so owner's fills the column and the refusal can't come from a null
    // reporter.
    run: (w, a) =>
      counted(
        a.db
          .from('reports')
          .insert(
            { reporter_id: a.id ?? w.people.owner.id, target_user: w.people.target.id, reason: 'spam' },
            { count: 'exact' },
          ),
      ),
  },
  {
    object: 'table:reports',
    operation: 'reports outsider, whom member already reported ten times today',
    allowed: SIGNED_IN.filter((a) => a !== 'member' && a !== 'outsider'),
    refused: { anonymous: '42501', member: 'limit_reports', outsider: 'invalid_target' },
    // For member this would be the eleventh report about outsider; outsider would be reporting
    // themselves, hence invalid_target. Others pass because the limit counts per reporter.
    run: (w, a) =>
      counted(
        a.db
          .from('reports')
          .insert(
            { reporter_id: a.id ?? w.people.owner.id, target_user: w.people.outsider.id, reason: 'spam' },
            { count: 'exact' },
          ),
      ),
  },
  {
    object: 'table:reports',
    operation: 'reports target in the name of member',
    allowed: ['member'],
    refused: { others: '42501' },
    // The reporter is member whoever calls, so the row matches the caller's identity for member
    // alone.
    run: (w, a) =>
      counted(
        a.db
          .from('reports')
          .insert(
            { reporter_id: w.people.member.id, target_user: w.people.target.id, reason: 'spam' },
            { count: 'exact' },
          ),
      ),
  },
  {
    object: 'table:reports',
    operation: "reads, changes or removes member's reports directly",
    allowed: [],
    proof: 'rpc:mod_reports and rpc:mod_set_report',
    refused: { others: '42501' },
    // Returns at the first operation that gives no error, so one permitted step is enough to fail
    // the row. Only when read and update both fail does the delete's result decide.
    run: async (w, a) => {
      const read = await rows(a.db.from('reports').select('id').eq('reporter_id', w.people.member.id));
      if (!read.error) return read;
      const change = await counted(
        a.db.from('reports').update({ status: 'rejete' }, { count: 'exact' }).eq('id', f(w).messageReport),
      );
      if (!change.error) return change;
      return counted(a.db.from('reports').delete({ count: 'exact' }).eq('id', f(w).messageReport));
    },
  },
  {
    object: 'table:admins',
    operation: 'reads or names administrators directly',
    allowed: [],
    proof: 'rpc:is_admin; administrators are named with the service key',
    refused: { others: '42501' },
    run: async (w, a) => {
      const read = await rows(a.db.from('admins').select('user_id'));
      if (!read.error) return read;
      return counted(a.db.from('admins').insert({ user_id: a.id ?? w.people.owner.id }, { count: 'exact' }));
    },
  },
  {
    object: 'bucket:media',
    operation: 'uploads a photo into their own folder of the blocked direct conversation',
    allowed: [],
    proof: 'uploads a photo into their own folder of the group',
    refused: { others: '403' },
    // Uploads get no rollback, so the name differs by pass and caller: index 2 in pass 1 gives
    // `112.png`. For anonymous the first folder is the text `null`.
    run: (w, a) =>
      call(
        a.db.storage
          .from('media')
          .upload(`${a.id}/${w.blockedDirect}/${w.pass}${ACTORS.indexOf(a.actor as never) + 10}.png`, png()),
      ),
  },
  {
    object: 'rpc:is_admin',
    operation: 'learns that they are an administrator',
    allowed: ['administrator'],
    refused: { anonymous: '42501', others: 'hidden' },
    // Signed-in users who are not administrators get the answer false, not an error, hence
    // `hidden` rather than a code.
    run: (_w, a, o) => truthy(a.db.rpc('is_admin', {}, o), (d) => d === true),
  },
  {
    object: 'rpc:mod_reports',
    operation: 'lists the open reports',
    ...moderator,
    allowed: ['administrator'],
    // A list alone is not enough: it must contain the report filed in setup.
    run: (w, a, o) =>
      truthy(
        a.db.rpc('mod_reports', { wanted: 'ouvert' }, o),
        (d) => Array.isArray(d) && d.some((r: { id: string }) => r.id === f(w).messageReport),
      ),
  },
  {
    object: 'rpc:mod_set_report',
    operation: 'rejects the report of owner’s message',
    ...moderator,
    allowed: ['administrator'],
    // Passing `o` on matters: the runner repeats allowed volatile calls with `get: true` and
    // expects 25006.
    run: (w, a, o) => call(a.db.rpc('mod_set_report', { report: f(w).messageReport, new_status: 'rejete' }, o)),
  },
  {
    object: 'rpc:mod_delete_message',
    operation: "deletes owner's reported message",
    ...moderator,
    allowed: ['administrator'],
    // The message and the report must belong together, or the procedure answers not_found even to
    // an administrator.
    run: (w, a, o) => call(a.db.rpc('mod_delete_message', { msg: f(w).message, report: f(w).messageReport }, o)),
  },
  {
    object: 'rpc:mod_delete_post',
    operation: "deletes owner's reported post",
    ...moderator,
    allowed: ['administrator'],
    run: (w, a, o) => call(a.db.rpc('mod_delete_post', { post: f(w).post, report: f(w).postReport }, o)),
  },
  {
    object: 'rpc:mod_suspend',
    operation: 'suspends owner for a day over the report of their message',
    ...moderator,
    allowed: ['administrator'],
    // The rollback keeps owner unsuspended for the other rows, which also act as owner.
    run: (w, a, o) =>
      call(a.db.rpc('mod_suspend', { target: w.people.owner.id, days: 1, report: f(w).messageReport }, o)),
  },
  {
    object: 'rpc:mod_unsuspend',
    operation: 'lifts the suspension of the suspended user',
    ...moderator,
    allowed: ['administrator'],
    // This user was given a seven-day ban by buildWorld, so there is a suspension to lift.
    run: (w, a, o) => call(a.db.rpc('mod_unsuspend', { target: w.people.suspended.id }, o)),
  },
];

export const safetyRights: Subsystem = { name: 'safety', rules, setup };
