/*
 * Renders MomentsFeed over a fake backend and checks what stands in place of the cards: progress,
 * the empty text or an error text. It also follows the feed's lifetime, which begins when the view
 * mounts and ends when it unmounts.
 */
import { screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { useScreenContext } from '../core/ui/screen_context';
import { deferred } from '../test/deferred';
import { signInAs } from '../test/render';
import { renderWithServices, testServices } from '../test/services';
import type { Post } from './moments_models';
import type { MomentsBackend } from './moments_notifier';
import { MomentsFeed } from './moments_feed';
import { momentsFeedsFor } from './moments_provider';

function show(backend: MomentsBackend) {
  const services = testServices({ repositories: { moments: backend } });
  // The view finds its feed in this same registry, so a test can see which feeds are being
  // watched.
  const registry = momentsFeedsFor(services);
  function Screen() {
    const [context, element] = useScreenContext();
    return (
      <>
        <MomentsFeed authorId="" context={context} />
        {element}
      </>
    );
  }
  return { registry, Screen, ...renderWithServices(<Screen />, services) };
}

describe('MomentsFeed', () => {
  beforeEach(() => signInAs('me'));

  it('shows progress while the first page loads, then the empty text on two lines', async () => {
    // Held open so the progress bar can be checked before any page arrives.
    const page = deferred<Post[]>();
    show({ feed: () => page.promise, byId: async () => null });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    page.resolve([]);
    expect((await screen.findByTestId('no-posts')).textContent).toBe(
      'No posts yet.\nShare a moment with your friends!',
    );
  });

  it('shows a failed first page as the error text, a limit by its own text', async () => {
    show({
      feed: async () => {
        throw new Error('limit_posts');
      },
      byId: async () => null,
    });
    expect((await screen.findByTestId('feed-error')).textContent).toBe('Too many posts today. Try again tomorrow.');
  });

  it('releases the feed when the view goes, so the next view reads the first page again', async () => {
    let reads = 0;
    const { registry, services, Screen, unmount } = show({
      // The comma expression counts the read and then returns an empty page.
      feed: async () => (reads++, []),
      byId: async () => null,
    });
    await screen.findByTestId('no-posts');
    expect(registry.live()).toHaveLength(1);
    unmount();
    expect(registry.live()).toEqual([]);
    // Rendered with the same services, hence the same registry: a feed kept from the first view
    // would leave the count at 1.
    renderWithServices(<Screen />, services);
    await screen.findByTestId('no-posts');
    expect(reads).toBe(2);
  });
});
