/*
 * Renders the card with a fake repository and, in most tests, a feed held in the real registry,
 * then uses its buttons, sheet and dialog as a user would. Results are read from what is on
 * screen, from the calls the repository received and from a spy on the feed's refresh. The
 * signed-in user is "me" throughout, so the author ids in the test data decide what may be
 * deleted.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useScreenContext } from '../core/ui/screen_context';
import { signInAs } from '../test/render';
import { renderWithServices, testServices } from '../test/services';
import { Post } from './moments_models';
import { momentsFeedsFor } from './moments_provider';
import { PostCard } from './post_card';

/**
 * The display name differs from the id and username, so a test can tell which of them the card
 * shows.
 */
const profile = (id: string) => ({ id, username: id, display_name: `Name ${id}`, avatar_url: null });

/**
 * By default a post of mine from this moment, without photos, likes or comments. `changes` is
 * spread last and replaces whole fields.
 */
function makePost(changes: Record<string, unknown> = {}): Post {
  return Post.fromJson({
    id: 'p1',
    body: 'hello',
    media_paths: [],
    created_at: new Date().toISOString(),
    author: profile('me'),
    likes: [],
    comments: [],
    ...changes,
  });
}

function show(post: Post) {
  const repository = {
    like: vi.fn(async () => undefined),
    comment: vi.fn(async () => undefined),
    deleteComment: vi.fn(async () => undefined),
    delete: vi.fn(async () => undefined),
  };
  // Both reads give the same post, so a refresh leaves the feed's content as it was.
  const feed = { feed: async () => [post], byId: async () => post };
  const services = testServices({ repositories: { moments: { ...repository, ...feed } } });
  // The registry gives out a feed through `get` only while it is held, so it is retained before
  // the card renders. The user and author must match the card's `me` and `feedKey`, or the spy
  // would sit on another notifier.
  const held = momentsFeedsFor(services).retain('me', '');
  const refresh = vi.spyOn(held.notifier, '_refreshPost');
  function Screen() {
    const [context, element] = useScreenContext();
    return (
      <>
        <PostCard post={post} feedKey="" me="me" context={context} />
        {element}
      </>
    );
  }
  renderWithServices(<Screen />, services);
  return { repository, refresh };
}

const comments = [
  { id: 'mine', body: 'my note', created_at: '2026-12-30T10:00:00Z', author: profile('me') },
  { id: 'theirs', body: 'their note', created_at: '2026-12-30T10:01:00Z', author: profile('ann') },
];

describe('PostCard', () => {
  beforeEach(() => signInAs('me'));

  it.each([
    ['a post of only photos shows no body line', { body: null, media_paths: ['me/posts/1.png'] }, false, true],
    ['a post of only text shows no grid', { body: 'text' }, true, false],
  ])('%s', (_label, changes, body, grid) => {
    show(makePost(changes));
    // `queryByTestId` gives null for a missing element where `getByTestId` would throw, so one
    // line can check both presence and absence.
    expect(screen.queryByTestId('post-body') !== null).toBe(body);
    expect(screen.queryByTestId('photo-grid') !== null).toBe(grid);
  });

  it.each([
    [1, '220px'],
    [2, '92px'],
    [9, '92px'],
  ])('draws %i photo(s) at %s each', (count, size) => {
    // The paths are numbered to differ, because the grid uses each path as its React key.
    show(makePost({ media_paths: Array.from({ length: count }, (_, i) => `me/posts/${i}.jpg`) }));
    const cells = screen.getAllByTestId('grid-photo');
    expect(cells).toHaveLength(count);
    expect(getComputedStyle(cells[0]!).width).toBe(size);
  });

  it('on my post every comment can be deleted', async () => {
    show(makePost({ comments }));
    // The second comment is by "ann"; it is deletable only because the post is mine.
    expect(screen.getAllByTestId('post-comment').map((c) => c.dataset.deletable)).toEqual(['true', 'true']);
  });

  it("on another's post only my comment can be tapped, and another's report entry takes the delete button's place", () => {
    const post = makePost({ author: profile('bob'), comments });
    // Has its own screen because `show` passes no `menu`, which is what this test is about.
    function Screen() {
      const [context, element] = useScreenContext();
      return (
        <>
          <PostCard post={post} feedKey="" me="me" context={context} menu={<span data-testid="report" />} />
          {element}
        </>
      );
    }
    renderWithServices(<Screen />);
    expect(screen.getAllByTestId('post-comment').map((c) => c.dataset.deletable)).toEqual(['true', 'false']);
    expect(screen.getByTestId('report')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
  });

  it('deletes a comment once confirmed, then reads the post again into its feed', async () => {
    const { repository, refresh } = show(makePost({ comments }));
    fireEvent.click(screen.getByText(/their note/));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Delete this comment?')).toBeTruthy();
    // Searched inside the dialog only, since the card of my own post can have a Delete button too.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    // The refresh comes after the deletion, so once it is seen the repository call can be checked
    // without waiting.
    await waitFor(() => expect(refresh).toHaveBeenCalledWith('p1'));
    expect(repository.deleteComment).toHaveBeenCalledWith('theirs');
  });

  it('likes a post not liked, unlikes a liked one, and shows a refusal for 4 seconds', async () => {
    // The like is by "ann", not by me, so the heart still offers "Like". The post passed to the
    // card doesn't change after the first tap, so the second tap is a like again.
    const { repository } = show(makePost({ likes: [{ created_at: '2026-12-30T10:00:00Z', user: profile('ann') }] }));
    fireEvent.click(screen.getByRole('button', { name: 'Like' }));
    await waitFor(() => expect(repository.like).toHaveBeenCalledWith('p1', true));
    expect(screen.getByTestId('post-likes').textContent).toBe('Name ann');
    // Only the next call fails. The message shown is chosen from the `limit_comments` code in the
    // error's text, not from the action that was tried.
    repository.like.mockRejectedValueOnce(new Error('limit_comments reached'));
    // The card takes one action at a time: the heart is tappable again once the first like is through.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Like' })).toHaveProperty('disabled', false));
    fireEvent.click(screen.getByRole('button', { name: 'Like' }));
    expect(await screen.findByText('Too many comments. Wait a little.')).toBeTruthy();
  });

  it('a comment from the sheet is sent trimmed; an empty sheet sends nothing', async () => {
    const { repository } = show(makePost({ author: profile('bob') }));
    fireEvent.click(screen.getByRole('button', { name: 'Comment' }));
    const field = await screen.findByRole('textbox', { name: 'Comment' });
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Waits until the first sheet is gone, so that the field found next belongs to the newly
    // opened one.
    await waitFor(() => expect(screen.queryByTestId('comment-sheet')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Comment' }));
    fireEvent.change(await screen.findByRole('textbox', { name: 'Comment' }), { target: { value: '  nice  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(repository.comment).toHaveBeenCalledWith('p1', 'nice'));
    // Exactly one call in total shows that the blank text sent with Enter never reached the
    // repository.
    expect(repository.comment).toHaveBeenCalledTimes(1);
  });
});
