/*
 * Drives saveProfileEdit through a real ProfileRepository whose client talks to a stubbed backend,
 * so the checks are made on the HTTP requests that result and not on mocked methods. Each test
 * builds its own backend, calls the bound save with just the fields it cares about, then compares
 * the outcome with the recorded requests. Cleaning of old pictures goes on after the save has
 * resolved, so a test that looks at deletions awaits outcome.cleaning first. The last block checks
 * pictureExtension alone, with no backend.
 */
import { describe, expect, it, vi } from 'vitest';
import { LimitException } from '../core/errors';
import { reply, stubBackend, type StubRequest } from '../test/stub_backend';
import { saveProfileEdit, type ProfileEdit } from './profile_edit';
import { pictureExtension, ProfileRepository } from './profile_repository';

const me = 'u1';
/**
 * A fixed clock makes the upload path predictable: a png picked by u1 goes to
 * u1/1700000000000.png, which lets the stub register its upload routes by exact path.
 */
const now = 1_700_000_000_000;
const publicUrl = (path: string) => `http://backend.test/storage/v1/object/public/avatars/${path}`;

function backend(options: { folder?: string[]; blockReason?: string | null; listFails?: boolean } = {}) {
  // Names already in the user's folder. They feed the list reply, from which cleanOldPictures
  // works out what to delete.
  const folder = options.folder ?? [];
  const stub = stubBackend({
    'POST /rest/v1/rpc/upload_block_reason': () => reply(200, options.blockReason ?? null),
    [`POST /storage/v1/object/avatars/${me}/${now}.png`]: () => reply(200, { Key: `avatars/${me}/${now}.png` }),
    [`POST /storage/v1/object/avatars/${me}/${now}.jpg`]: () => reply(200, { Key: `avatars/${me}/${now}.jpg` }),
    'PATCH /rest/v1/profiles': () => new Response(null, { status: 204 }),
    'POST /storage/v1/object/list/avatars': () =>
      options.listFails
        ? reply(500, { message: 'down' })
        : reply(
            200,
            folder.map((name) => ({ name, id: name })),
          ),
    'DELETE /storage/v1/object/avatars': () => reply(200, []),
  });
  const repo = new ProfileRepository(stub.client);
  // The edit is spread last, so a test's fields replace the defaults. With no overrides the save
  // changes texts only, since picture is null and removed is false.
  const save = (edit: Partial<ProfileEdit>) =>
    saveProfileEdit(repo, me, { displayName: 'Ana', bio: '', picture: null, removed: false, ...edit }, () => now);
  return { ...stub, save };
}

/**
 * Listing also uses POST, but its path has /list/ before the bucket name, so this prefix matches
 * uploads alone, whatever their extension.
 */
const uploads = (requests: StubRequest[]) =>
  requests.filter((r) => r.method === 'POST' && r.path.startsWith('/storage/v1/object/avatars/'));

describe('saveProfileEdit', () => {
  it.each(['', '   ', '\t \n'])('does nothing for the display name %j', async (displayName) => {
    const { save, requests } = backend();
    // A picture is passed along to show that the empty name stops the save before the upload
    // check, not merely before the row update.
    expect(await save({ displayName, picture: { bytes: new Uint8Array(3), extension: 'png' } })).toEqual({
      saved: false,
    });
    expect(requests).toEqual([]);
  });

  it('saves the trimmed texts and leaves the picture alone', async () => {
    const { save, to } = backend();
    const outcome = await save({ displayName: '  Ana Lima ', bio: '  hello\nthere  ' });
    // A null cleaning means the picture was not touched: avatar_url stayed undefined, so the save
    // returned before listing the folder.
    expect(outcome).toEqual({ saved: true, cleaning: null });
    const [update] = to('PATCH /rest/v1/profiles');
    expect(update?.query.get('id')).toBe(`eq.${me}`);
    // Trimming works on the ends only, so the line break inside the bio survives.
    expect(update?.body).toEqual({ display_name: 'Ana Lima', bio: 'hello\nthere' });
    expect(to('POST /storage/v1/object/list/avatars')).toEqual([]);
  });

  it.each([
    ['png', 'image/png'],
    ['jpg', 'image/jpeg'],
  ] as const)('uploads a new %s picture, saves its URL and keeps only it', async (extension, type) => {
    const path = `${me}/${now}.${extension}`;
    // The new file is in the listing too, as it would be once uploaded. Cleaning has to recognise
    // it by the end of the saved URL and leave it out of the deletion.
    const { save, to, requests } = backend({ folder: ['100.jpg', `${now}.${extension}`, '200.png'] });
    const outcome = await save({ picture: { bytes: new Uint8Array([1, 2, 3]), extension } });
    const [upload] = uploads(requests);
    expect(upload?.path).toBe(`/storage/v1/object/avatars/${path}`);
    expect(upload?.headers.get('content-type')).toBe(type);
    expect(upload?.headers.get('cache-control')).toBe('max-age=3600');
    expect(upload?.headers.get('x-upsert')).toBe('false');
    expect(to('PATCH /rest/v1/profiles')[0]?.body).toEqual({
      display_name: 'Ana',
      bio: '',
      avatar_url: publicUrl(path),
    });
    // A refused save would make this expression false and fail the check, so it proves the save
    // went through as well as waiting for the cleaning.
    expect(outcome.saved && (await outcome.cleaning)).toBeUndefined();
    expect(to('DELETE /storage/v1/object/avatars')[0]?.body).toEqual({ prefixes: [`${me}/100.jpg`, `${me}/200.png`] });
  });

  it('removing the picture sets avatar_url to null and empties the folder', async () => {
    const { save, to, requests } = backend({ folder: ['100.jpg', '200.png'] });
    const outcome = await save({ removed: true });
    expect(uploads(requests)).toEqual([]);
    // Null is sent explicitly to clear the column. Leaving avatar_url out would keep the current
    // picture.
    expect(to('PATCH /rest/v1/profiles')[0]?.body).toEqual({ display_name: 'Ana', bio: '', avatar_url: null });
    if (outcome.saved) await outcome.cleaning;
    expect(to('DELETE /storage/v1/object/avatars')[0]?.body).toEqual({ prefixes: [`${me}/100.jpg`, `${me}/200.png`] });
  });

  // 5 MiB is 5 × 1024 × 1024 = 5,242,880 bytes, so the first size is one byte over while the
  // backend reports no block. The other rows use 10 bytes, so their refusal can come only from the
  // backend's reason.
  it.each([
    ['a picture over 5 MiB', 5_242_881, null, 'file_too_big'],
    ['the upload limit', 10, 'limit_uploads', 'limit_uploads'],
    ['the storage quota', 10, 'storage_quota', 'storage_quota'],
  ])('refuses %s before uploading and saves nothing', async (_name, size, blockReason, code) => {
    const { save, to, requests } = backend({ blockReason });
    const saving = save({ picture: { bytes: new Uint8Array(size), extension: 'jpg' } });
    await expect(saving).rejects.toEqual(new LimitException(code));
    expect(uploads(requests)).toEqual([]);
    expect(to('PATCH /rest/v1/profiles')).toEqual([]);
  });

  it('accepts a picture of exactly 5 MiB', async () => {
    const { save, requests } = backend();
    // The limit is inclusive: 5,242,880 bytes still pass, one more is refused above.
    expect((await save({ picture: { bytes: new Uint8Array(5_242_880), extension: 'jpg' } })).saved).toBe(true);
    expect(uploads(requests)).toHaveLength(1);
  });

  it('still succeeds when the old pictures cannot be listed', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { save, to } = backend({ listFails: true });
    const outcome = await save({ removed: true });
    expect(outcome.saved).toBe(true);
    // This await does not throw although listing failed, because saveProfileEdit turns the
    // rejection into a log line.
    if (outcome.saved) await outcome.cleaning;
    // The list error is thrown before any file name is known, so no removal is requested.
    expect(to('DELETE /storage/v1/object/avatars')).toEqual([]);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^anciennes photos : /));
    warn.mockRestore();
  });
});

describe('pictureExtension', () => {
  // Just the end of the name counts: photo.png.jpg is a jpg, and a bare "png" without the dot
  // falls to the default.
  it.each([
    ['photo.png', 'png'],
    ['PHOTO.PNG', 'png'],
    ['photo.Png', 'png'],
    ['photo.jpg', 'jpg'],
    ['photo.jpeg', 'jpg'],
    ['photo.png.jpg', 'jpg'],
    ['png', 'jpg'],
  ])('%s → %s', (name, extension) => {
    expect(pictureExtension(name)).toBe(extension);
  });
});
