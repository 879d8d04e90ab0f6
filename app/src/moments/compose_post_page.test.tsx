/*
 * Drives the post composer through its rendered page: picking photos, typing, pressing Post, and
 * reading the thumbnails and the snackbar. Most tests replace `publish` with a mock, so they see
 * exactly what the page hands over and decide when it settles. The table of failures instead runs
 * the real repository over a stubbed backend, to check the wording a user gets. The picker, the
 * mock and the services are rebuilt before each test, and `pick` relies on that shared picker.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeImagePicker, type PickedImage } from '../core/platform/image_picker';
import type { Services } from '../core/services';
import { deferred } from '../test/deferred';
import { signInAs } from '../test/render';
import { renderWithServices, servicesOn, testServices } from '../test/services';
import { reply, stubBackend } from '../test/stub_backend';
import { ComposePostPage, photoExtension } from './compose_post_page';
import { maxPhotos } from './moments_repository';

const image = (name: string): PickedImage => ({ name, type: 'image/jpeg', bytes: new Uint8Array([1, 2, 3]) });

let picker: FakeImagePicker;
let publish: ReturnType<typeof vi.fn>;
let services: Services;

beforeEach(() => {
  signInAs('me');
  picker = new FakeImagePicker();
  // Each thumbnail needs its own URL, since the page uses it as the React key and collects it in a
  // Set. A constant here would make the photos collide.
  URL.createObjectURL = vi.fn(() => `blob:${Math.random()}`);
  URL.revokeObjectURL = vi.fn();
  // Succeeds at once by default; a test that needs a pending or failing call overrides it for one
  // call only.
  publish = vi.fn(async () => undefined);
  services = testServices({ repositories: { moments: { publish } }, platform: { imagePicker: picker } });
});
// Also puts `console.warn` back when a test fails before it reaches its own `mockRestore`.
afterEach(() => vi.restoreAllMocks());

const addTile = () => screen.queryByTestId('add-photo');
const thumbs = () => screen.queryAllByTestId('picked-photo');

/** Picks `names` and waits until their thumbnails show (the picker answering is not enough: the page adds them later). */
async function pick(names: string[]) {
  // The page drops what does not fit, so the expected count is capped: 7 shown and 4 picked gives
  // min(11, 9) = 9.
  const shown = Math.min(thumbs().length + names.length, maxPhotos);
  // Queued before the click, so the pictures are ready when the page asks for them.
  picker.queue.push(names.map(image));
  // Needs the add tile on the page, so `pick` can only be called while fewer than nine photos are
  // shown.
  fireEvent.click(addTile()!);
  await waitFor(() => expect(thumbs()).toHaveLength(shown));
}

describe('ComposePostPage', () => {
  it('asks for pictures at most 1920 wide at quality 85, keeps only as many as fit, and hides the add tile at nine', async () => {
    renderWithServices(<ComposePostPage onClose={() => undefined} />, services);
    await pick(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg', 'f.jpg', 'g.jpg']);
    expect(picker.asked[0]).toEqual({ maxWidth: 1920, quality: 85 });
    await waitFor(() => expect(thumbs()).toHaveLength(7));
    // Four pictures for two free places: the first two are kept and the others are dropped.
    await pick(['h.jpg', 'i.jpg', 'j.jpg', 'k.jpg']);
    await waitFor(() => expect(thumbs()).toHaveLength(9));
    expect(addTile()).toBeNull();
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove' })[0]!);
    expect(thumbs()).toHaveLength(8);
    // Going from nine photos to eight frees a place, which brings the tile back.
    expect(addTile()).not.toBeNull();
  });

  // Covers a folder in front of the name, capitals, and a file called just "png", which has no dot
  // and so is not taken for a PNG.
  it.each([
    ['photo.png', 'png'],
    ['dir/PHOTO.PNG', 'png'],
    ['photo.jpg', 'jpg'],
    ['png', 'jpg'],
  ])('the file %s is sent as %s', (name, extension) => {
    expect(photoExtension(name)).toBe(extension);
  });

  // Post is enabled unless publishing; a press with nothing to share is ignored, with no message.
  it.each([
    ['nothing typed', ''],
    ['only spaces and line breaks typed', '  \n\t '],
  ])('with %s and no photo, Post is disabled and sends nothing; a word enables it', (_case, typed) => {
    const close = vi.fn();
    renderWithServices(<ComposePostPage onClose={close} />, services);
    const field = screen.getByRole('textbox', { name: "What's on your mind?" });
    fireEvent.change(field, { target: { value: typed } });
    const post = screen.getByRole('button', { name: 'Post' }) as HTMLButtonElement;
    expect(post.disabled).toBe(true);
    fireEvent.click(post);
    expect(publish).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
    expect(screen.queryByTestId('publish-progress')).toBeNull();
    // The blank characters stay in front of the word: Post looks at the trimmed text, so
    // surrounding spaces neither enable nor block it.
    fireEvent.change(field, { target: { value: `${typed}hi` } });
    expect(post.disabled).toBe(false);
  });

  it('shows progress and disables Post while publishing, then closes', async () => {
    // Holds `publish` open so that the state in between can be inspected; the default mock would
    // finish too soon.
    const held = deferred<void>();
    publish.mockReturnValueOnce(held.promise);
    const close = vi.fn();
    renderWithServices(<ComposePostPage onClose={close} />, services);
    await pick(['x.PNG']);
    fireEvent.change(screen.getByRole('textbox', { name: "What's on your mind?" }), { target: { value: ' hi ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Post' }));
    // No waiting is needed: the page sets its publishing state before its first await, so the bar
    // is there right after the click.
    expect(screen.getByTestId('publish-progress')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Post' }) as HTMLButtonElement).disabled).toBe(true);
    // The text goes out as typed. Trimming serves only to decide whether there is anything to
    // post.
    expect(publish.mock.calls[0]![0]).toBe(' hi ');
    // Matched loosely because the page passes its own photo objects, which also carry the bytes
    // and the preview URL. The capitals in x.PNG still give "png".
    expect(publish.mock.calls[0]![1]).toEqual([expect.objectContaining({ extension: 'png' })]);
    held.resolve();
    await waitFor(() => expect(close).toHaveBeenCalled());
  });

  it('keeps the text and photos after a failure and says why', async () => {
    publish.mockRejectedValueOnce(new Error('limit_posts'));
    const close = vi.fn();
    renderWithServices(<ComposePostPage onClose={close} />, services);
    await pick(['x.jpg']);
    fireEvent.click(screen.getByRole('button', { name: 'Post' }));
    // The selector limits the loose pattern to the snackbar, so other text on the page cannot
    // satisfy it.
    expect(await screen.findByText(/posts/i, { selector: '.MuiSnackbarContent-message' })).toBeTruthy();
    expect(thumbs()).toHaveLength(1);
    expect(close).not.toHaveBeenCalled();
    // No text was typed, so the photo that was kept is what leaves Post enabled for another try.
    expect((screen.getByRole('button', { name: 'Post' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // Through the real repository over a stub backend: what supabase-js makes of each failure.
  const allowed = () => reply(200, null);
  // These are the answers of a publish that succeeds. Each row of the table replaces only the step
  // that is to fail.
  const uploaded = () => reply(200, { Key: 'media/me/posts/1.jpg', Id: '1' });
  const inserted = () => reply(201, null);
  // A function rather than a ready Response, because a response body can be read only once. It may
  // also reject, which is how a lost connection looks to fetch.
  type Answer = () => Response | Promise<Response>;
  it.each<[string, { check?: Answer; upload?: Answer; post?: Answer }, string]>([
    [
      'no connection',
      { post: () => Promise.reject(new TypeError('Failed to fetch')) },
      'Failed: No connection. Check your network and try again.',
    ],
    [
      'a database message',
      {
        // 23514 is PostgreSQL's code for a violated check constraint. The message names a table
        // and a constraint, which must not reach the user.
        post: () =>
          reply(400, {
            code: '23514',
            message: 'new row for relation "posts" violates check constraint "posts_not_empty"',
            details: 'Failing row contains (…).',
            hint: null,
          }),
      },
      'Failed: Something went wrong. Try again.',
    ],
    [
      'a refused picture type',
      {
        upload: () =>
          reply(415, {
            statusCode: '415',
            error: 'invalid_mime_type',
            message: 'mime type image/gif is not supported',
          }),
      },
      'Failed: This picture could not be read. Try another one.',
    ],
    [
      'a picture over the storage limit',
      {
        upload: () =>
          reply(413, {
            statusCode: '413',
            error: 'Payload too large',
            message: 'The object exceeded the maximum allowed size',
          }),
      },
      'File too large.',
    ],
    [
      'a full storage',
      { check: () => reply(200, 'storage_quota') },
      'Your storage is full: delete old photos or posts.',
    ],
  ])('publishing with %s shows a text of the key table, never the raw one', async (_case, answers, text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // `*` stands for the file name, which the test does not fix. The folder `me` is the user
    // signed in before each test.
    const backend = stubBackend({
      'POST /rest/v1/rpc/upload_block_reason': answers.check ?? allowed,
      'POST /storage/v1/object/media/me/posts/*': answers.upload ?? uploaded,
      'DELETE /storage/v1/object/media': () => reply(200, []),
      'POST /rest/v1/posts': answers.post ?? inserted,
    });
    const close = vi.fn();
    renderWithServices(
      <ComposePostPage onClose={close} />,
      servicesOn(backend.client, { platform: { imagePicker: picker } }),
    );
    // A photo is needed in every row, as some of the failures happen while a picture is checked or
    // uploaded.
    await pick(['x.jpg']);
    fireEvent.click(screen.getByRole('button', { name: 'Post' }));
    const snack = await screen.findByText(text, { selector: '.MuiSnackbarContent-message' });
    // `findByText` normalizes whitespace before it compares; this checks the exact string.
    expect(snack.textContent).toBe(text);
    expect(thumbs()).toHaveLength(1);
    expect(close).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});
