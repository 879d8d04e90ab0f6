/*
 * States who may load, list, upload, replace and remove files in the avatar and media buckets, and
 * in a probe bucket that must stay closed to everyone. Unlike table calls, storage calls take real
 * effect, so uploads use names made from pass and caller, and removals use spare files instead of
 * the shared avatar and photo. Listings and removals are judged by how many entries come back;
 * uploads, signed links and public loads only by whether an error did.
 */
import { ACTORS, call, type Caller, type Result, rows, type Rule, SIGNED_IN } from './format.ts';
import { png, probeBucket, probeFile, spareAvatar, sparePhoto, type World } from './world.ts';

const signedIn = SIGNED_IN;
const members = ['owner', 'admin', 'member'] as const;

/** A file name of this pass and caller, so that uploads never meet each other. */
const fresh = (w: World, a: Caller) => `${w.pass}${ACTORS.indexOf(a.actor as (typeof ACTORS)[number]) + 10}`;

async function listed(
  q: PromiseLike<{ data: Array<{ name: string }> | null; error: unknown }>,
  keep = (_n: string) => true,
) {
  // Filtering happens before `rows` counts, so dropped entries don't count as seen. On an error
  // `data` is null and stays null, which counts as 0.
  const r = await rows(q.then(({ data, error }) => ({ data: data?.filter((f) => keep(f.name)) ?? null, error })));
  return r;
}

async function loads(url: string): Promise<Result> {
  // `fetch` does not throw on an HTTP error status, so `res.ok` decides below: a 404 becomes an
  // error with code `404`.
  const res = await fetch(url);
  // Reads the body to its end even though the bytes aren't used, so the connection can be
  // released.
  await res.arrayBuffer();
  return res.ok ? { error: null } : { error: { code: String(res.status), message: res.statusText } };
}

// Files: avatars load by public URL but nobody lists them; chat media is read by the members only.
export const fileRules: Rule[] = [
  {
    object: 'bucket:avatars',
    operation: "loads owner's avatar by its public URL",
    allowed: [...ACTORS],
    refused: {},
    tokenless: true,
    // `getPublicUrl` only builds the address; the request is made by `loads`, without the caller's
    // token. With `tokenless` set, suspended is expected to succeed like the rest.
    run: (w, a) => loads(a.db.storage.from('avatars').getPublicUrl(w.avatar).data.publicUrl),
  },
  {
    object: 'bucket:avatars',
    operation: "lists owner's avatar folder",
    allowed: ['owner'],
    refused: { others: 'hidden' },
    run: (w, a) => listed(a.db.storage.from('avatars').list(w.people.owner.id)),
  },
  {
    object: 'bucket:avatars',
    operation: 'lists the folders of other users with an avatar',
    allowed: [],
    proof: "lists owner's avatar folder",
    refused: { others: 'hidden' },
    // The caller's own folder is dropped from the list, so one entry left over means that someone
    // else's folder is visible.
    run: (w, a) => listed(a.db.storage.from('avatars').list(''), (name) => name !== a.id),
  },
  {
    object: 'bucket:avatars',
    operation: 'uploads an avatar into their own folder',
    allowed: [...signedIn],
    refused: { anonymous: '403' },
    // In `fresh` the caller's index plus 10 has two digits for every actor: owner, index 5, in
    // pass 2 gives `215`. Pass and caller therefore can't run together into the name of another
    // pair.
    run: (w, a) => call(a.db.storage.from('avatars').upload(`${a.id}/a${fresh(w, a)}.png`, png())),
  },
  {
    object: 'bucket:avatars',
    operation: "uploads a file into owner's avatar folder",
    allowed: ['owner'],
    refused: { others: '403' },
    // The prefix `b` keeps owner's upload apart from the `a` file they put into the same folder by
    // the rule above; an upload without `upsert` fails on an existing name.
    run: (w, a) => call(a.db.storage.from('avatars').upload(`${w.people.owner.id}/b${fresh(w, a)}.png`, png())),
  },
  {
    object: 'bucket:avatars',
    operation: "replaces owner's avatar",
    allowed: ['owner'],
    refused: { others: '403' },
    run: (w, a) => call(a.db.storage.from('avatars').upload(w.avatar, png(), { upsert: true })),
  },
  {
    object: 'bucket:avatars',
    operation: "overwrites owner's avatar in place",
    allowed: ['owner'],
    refused: { others: '404' },
    // Others get 404 here but 403 for the upsert above, so the two ways of replacing a file each
    // need a rule.
    run: (w, a) => call(a.db.storage.from('avatars').update(w.avatar, png())),
  },
  {
    object: 'bucket:avatars',
    operation: "removes owner's spare avatar",
    allowed: ['owner'],
    refused: { others: 'hidden' },
    // Removing a file one may not touch gives no error, just an empty list of removed files, so
    // the count is what tells.
    run: (w, a) => rows(a.db.storage.from('avatars').remove([spareAvatar(w, a)])),
  },
  {
    object: 'bucket:media',
    operation: "opens member's photo of the group",
    allowed: [...members],
    refused: { others: '404' },
    run: (w, a) => call(a.db.storage.from('media').createSignedUrl(w.photo, 60)),
  },
  {
    object: 'bucket:media',
    operation: "lists member's folder of the group",
    allowed: [...members],
    refused: { others: 'hidden' },
    run: (w, a) => listed(a.db.storage.from('media').list(`${w.people.member.id}/${w.group}`)),
  },
  {
    object: 'bucket:media',
    operation: 'uploads a photo into their own folder of the group',
    allowed: [...members],
    refused: { others: '403' },
    run: (w, a) => call(a.db.storage.from('media').upload(`${a.id}/${w.group}/${fresh(w, a)}.png`, png())),
  },
  {
    object: 'bucket:media',
    operation: "uploads a photo into another member's folder of the group",
    allowed: [],
    proof: 'uploads a photo into their own folder of the group',
    refused: { others: '403' },
    // Member is sent to owner's folder, the other callers to member's. The fresh name still
    // carries the caller's number, so an existing file can't be the cause of a refusal.
    run: (w, a) => {
      const folder = (a.actor === 'member' ? w.people.owner : w.people.member).id;
      return call(a.db.storage.from('media').upload(`${folder}/${w.group}/${fresh(w, a)}.png`, png()));
    },
  },
  {
    object: 'bucket:media',
    operation: 'uploads a picture into their own posts folder',
    allowed: [...signedIn],
    refused: { anonymous: '403' },
    run: (w, a) => call(a.db.storage.from('media').upload(`${a.id}/posts/${fresh(w, a)}.png`, png())),
  },
  {
    object: 'bucket:media',
    operation: "removes member's spare photo of the group",
    allowed: ['member'],
    refused: { others: 'hidden' },
    run: (w, a) => rows(a.db.storage.from('media').remove([sparePhoto(w, a)])),
  },

  {
    object: 'bucket:media',
    operation: "replaces member's photo of the group",
    allowed: [],
    proof: 'chat media never changes once sent; "replaces owner\'s avatar" shows replacing works',
    refused: { others: '403' },
    // `upsert` is needed: without it the existing photo would make the upload fail even if
    // replacing were permitted.
    run: (w, a) => call(a.db.storage.from('media').upload(w.photo, png(), { upsert: true })),
  },
  {
    object: `bucket:${probeBucket}`,
    operation: 'uploads into their own folder of a bucket no policy names',
    allowed: [],
    proof: 'uploads an avatar into their own folder',
    refused: { others: '403' },
    // Tries the two path shapes that the rules above allow in `avatars` and `media`: directly in
    // the caller's folder, then under `posts`. A policy that checked the path but not the bucket
    // would let one of them through.
    run: async (w, a) => {
      const plain = await call(a.db.storage.from(probeBucket).upload(`${a.id}/u${fresh(w, a)}.png`, png()));
      if (!plain.error) return plain;
      return call(a.db.storage.from(probeBucket).upload(`${a.id}/posts/u${fresh(w, a)}.png`, png()));
    },
  },
  {
    object: `bucket:${probeBucket}`,
    operation: 'sees their own file of a bucket no policy names',
    allowed: [],
    proof: "lists owner's avatar folder",
    refused: { others: 'hidden' },
    run: (_w, a) => listed(a.db.storage.from(probeBucket).list(a.id ?? '')),
  },
  {
    object: `bucket:${probeBucket}`,
    operation: 'removes their own file of a bucket no policy names',
    allowed: [],
    proof: "removes owner's spare avatar",
    refused: { others: 'hidden' },
    run: (w, a) => rows(a.db.storage.from(probeBucket).remove([probeFile(w, a)])),
  },
];
