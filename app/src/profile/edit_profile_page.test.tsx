/*
 * Drives the profile editor as a user would, with a fake image picker and an HTTP stub beneath the
 * real repository and client. The signed-in user's row is placed in the query cache beforehand, so
 * the form is filled at the first render. The tests follow a picture from picking through preview
 * to saving, and check both the requests sent and the text shown. The failure cases replace single
 * routes and expect the page to keep its input, ready for another save.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { profileKeys } from '../core/my_profile';
import { FakeImagePicker } from '../core/platform/image_picker';
import { signInAs, testQueryClient } from '../test/render';
import { renderWithServices, servicesOn } from '../test/services';
import { reply, stubBackend } from '../test/stub_backend';
import { EditProfilePage } from './edit_profile_page';

const me = 'u1';
const oldUrl = 'http://backend.test/storage/v1/object/public/avatars/u1/1.jpg';
let picker: FakeImagePicker;

beforeAll(() => {
  // Replaced by a fixed address, so a picked picture can be told from the stored one by its `src`.
  URL.createObjectURL = () => 'blob:picked';
  URL.revokeObjectURL = () => undefined;
});

beforeEach(() => {
  picker = new FakeImagePicker();
  signInAs(me);
});

/**
 * The default routes let a save succeed. A test's own routes are spread last and so override the
 * default with the same key, leaving the other steps working.
 */
function setup(routes: Parameters<typeof stubBackend>[0] = {}) {
  const stub = stubBackend({
    'POST /rest/v1/rpc/upload_block_reason': () => reply(200, null),
    'PATCH /rest/v1/profiles': () => new Response(null, { status: 204 }),
    'GET /rest/v1/profiles': () => reply(200, { id: me, username: 'ana_01', display_name: 'Ana' }),
    'POST /storage/v1/object/list/avatars': () => reply(200, []),
    'POST /storage/v1/object/avatars/u1/*': () => reply(200, { Key: 'avatars/u1/1.jpg', Id: '1' }),
    'DELETE /storage/v1/object/avatars': () => reply(200, []),
    ...routes,
  });
  const queries = testQueryClient();
  // This row, not the GET route, supplies the bio and the old picture: the route's answer has
  // neither.
  queries.setQueryData(profileKeys.mine(me), {
    id: me,
    username: 'ana_01',
    display_name: 'Ana',
    bio: 'Hi',
    avatar_url: oldUrl,
  });
  renderWithServices(<EditProfilePage />, servicesOn(stub.client, { platform: { imagePicker: picker } }), queries);
  return { ...stub, user: userEvent.setup() };
}

/**
 * Gives null when no image is rendered, which is how the tests recognise a removed picture.
 */
const picture = () => screen.getByTestId('edit-picture').querySelector('img')?.getAttribute('src') ?? null;

describe('EditProfilePage', () => {
  it('starts from the profile and asks the picker for one picture of at most 512 by 512', async () => {
    const { user } = setup();
    expect(screen.getByLabelText('Display name')).toHaveProperty('value', 'Ana');
    expect(screen.getByLabelText('Bio')).toHaveProperty('value', 'Hi');
    screen.getByText('@ana_01');
    expect(picture()).toBe(oldUrl);
    // Queued before the click, because the picker takes its answer from here when the page asks.
    picker.queue.push([{ name: 'shot.PNG', type: 'image/png', bytes: new Uint8Array(4) }]);
    await user.click(screen.getByRole('button', { name: 'Change photo' }));
    await waitFor(() => expect(picture()).toBe('blob:picked'));
    // A list with one entry also proves that the picker was asked just once.
    expect(picker.asked).toEqual([{ maxWidth: 512, maxHeight: 512, quality: 85 }]);
  });

  it('refuses a picture over 5 MiB before uploading and keeps the page with its inputs', async () => {
    const { user, requests } = setup();
    // 5 MiB is 5 × 1,048,576 = 5,242,880 bytes, so this picture is one byte over.
    picker.queue.push([{ name: 'big.jpg', type: 'image/jpeg', bytes: new Uint8Array(5_242_881) }]);
    await user.click(screen.getByRole('button', { name: 'Change photo' }));
    // The preview appears even for this picture: the size is refused on saving, not on picking.
    await waitFor(() => expect(picture()).toBe('blob:picked'));
    await user.clear(screen.getByLabelText('Display name'));
    await user.type(screen.getByLabelText('Display name'), 'Ana L');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('File too large.')).toBeTruthy();
    // Neither an upload nor a profile update may have gone out; other requests are left out of
    // this check.
    expect(requests.filter((r) => r.path.startsWith('/storage/') || r.method === 'PATCH')).toEqual([]);
    expect(screen.getByLabelText('Display name')).toHaveProperty('value', 'Ana L');
    expect(screen.getByRole('button', { name: 'Save' })).toHaveProperty('disabled', false);
  });

  it('hides "Remove photo" once removed and saves avatar_url as null', async () => {
    const { user, to } = setup();
    await user.click(screen.getByRole('button', { name: 'Remove photo' }));
    expect(screen.queryByRole('button', { name: 'Remove photo' })).toBeNull();
    expect(picture()).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(to('PATCH /rest/v1/profiles')).toHaveLength(1));
    // The null has to be sent explicitly, since a PATCH leaves columns it does not name unchanged
    // and the old picture would stay.
    expect(to('PATCH /rest/v1/profiles')[0]?.body).toEqual({ display_name: 'Ana', bio: 'Hi', avatar_url: null });
  });

  it('cannot save a display name of only spaces', async () => {
    const { user, requests } = setup();
    await user.clear(screen.getByLabelText('Display name'));
    await user.type(screen.getByLabelText('Display name'), '   ');
    expect(screen.getByRole('button', { name: 'Save' })).toHaveProperty('disabled', true);
    // Typed after the three spaces, so the field holds '   Ana'; one visible name is enough to
    // enable saving.
    await user.type(screen.getByLabelText('Display name'), 'Ana');
    expect(screen.getByRole('button', { name: 'Save' })).toHaveProperty('disabled', false);
    // Holds for the whole test: with the row already cached, opening the page sends nothing
    // either.
    expect(requests).toEqual([]);
  });

  // What supabase-js makes of each refusal, through the real repository: never the raw text.
  const storageRefusal = (status: number, error: string, message: string) => () =>
    reply(status, { statusCode: String(status), error, message });
  // Each row breaks one step of the save: the quota check, the upload or the profile update. The
  // 413 answer must read the same as the page's own size refusal, while the constraint message is
  // reduced to the general text.
  it.each([
    [
      'a picture type the bucket refuses',
      {
        'POST /storage/v1/object/avatars/u1/*': storageRefusal(
          415,
          'invalid_mime_type',
          'mime type image/heic is not supported',
        ),
      },
      'Failed: This picture could not be read. Try another one.',
    ],
    [
      'a picture over the bucket limit',
      {
        'POST /storage/v1/object/avatars/u1/*': storageRefusal(
          413,
          'Payload too large',
          'The object exceeded the maximum allowed size',
        ),
      },
      'File too large.',
    ],
    [
      'a full storage',
      { 'POST /rest/v1/rpc/upload_block_reason': () => reply(200, 'storage_quota') },
      'Your storage is full: delete old photos or posts.',
    ],
    [
      'no connection',
      { 'PATCH /rest/v1/profiles': () => Promise.reject(new TypeError('Failed to fetch')) },
      'Failed: No connection. Check your network and try again.',
    ],
    [
      'a database message',
      {
        'PATCH /rest/v1/profiles': () =>
          reply(400, {
            code: '23514',
            message: 'new row for relation "profiles" violates check constraint "profiles_bio_check"',
            details: null,
            hint: null,
          }),
      },
      'Failed: Something went wrong. Try again.',
    ],
  ])('saving a new picture with %s shows a text of the key table and keeps the page', async (_case, routes, text) => {
    // Keeps the expected warnings out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { user } = setup(routes);
    // Sixteen bytes pass the local size limit, so the refusal comes from the stubbed backend.
    picker.queue.push([{ name: 'me.jpg', type: 'image/jpeg', bytes: new Uint8Array(16) }]);
    await user.click(screen.getByRole('button', { name: 'Change photo' }));
    await waitFor(() => expect(picture()).toBe('blob:picked'));
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // Comparing the element's whole text rules out raw server wording beside the expected
    // sentence, even in a child element.
    expect((await screen.findByText(text)).textContent).toBe(text);
    expect(screen.getByRole('button', { name: 'Save' })).toHaveProperty('disabled', false);
    // The picked picture survives the failure, so the user can press Save again without choosing
    // it anew.
    expect(picture()).toBe('blob:picked');
    warn.mockRestore();
  });
});
