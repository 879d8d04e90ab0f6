/*
 * Renders a report card with a faked repository and checks what a moderator sees and what a click
 * sets off. `setup` turns a partial row into a `ModReport`, seeds the query cache with one list
 * and renders the card along with the element that holds its dialogs and snack bars. The action
 * tests click a button, flush pending promises, then look at the repository calls, the on-screen
 * text and whether the seeded list was invalidated. The last group checks the content box through
 * the same card.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useScreenContext } from '../core/ui/screen_context';
import { signInAs, testQueryClient } from '../test/render';
import { renderWithServices } from '../test/services';
import { ModReport, type ModerationRepository } from './moderation_repository';
import { moderationKeys } from './moderation_keys';
import { _ReportCard } from './report_card';
import { reportRow } from './report_fixture';

const day = 86_400_000;

/**
 * `useScreenContext` is a hook and needs a component to run in. Its element must be rendered as
 * well, or confirmations and snack bars would have nowhere to appear.
 */
function Card(props: { report: ModReport }) {
  const [ctx, element] = useScreenContext();
  return (
    <>
      <_ReportCard report={props.report} screen={ctx} />
      {element}
    </>
  );
}

/**
 * Returns the fakes and the query client, so a test can check both the backend call and its effect
 * on the cache.
 */
function setup(row: Record<string, unknown>) {
  const repository = {
    deleteMessage: vi.fn(async () => undefined),
    setStatus: vi.fn(async () => undefined),
    suspend: vi.fn(async () => undefined),
  } as unknown as ModerationRepository;
  const queries = testQueryClient();
  // An invalidated flag can only be read on a query that exists. Nothing observes this entry, so
  // no refetch clears the flag before a test reads it. The 'me' in the key must match the
  // signed-in user.
  queries.setQueryData(moderationKeys.reports('me', 'ouvert'), []);
  renderWithServices(
    <Card report={ModReport.fromJson(reportRow(row))} />,
    { repositories: { moderation: repository } },
    queries,
  );
  return { repository, queries };
}

/**
 * An empty async `act` lets settled promises and the state updates they cause finish before the
 * next check.
 */
const flush = () => act(async () => undefined);

describe('_ReportCard', () => {
  beforeEach(() => signInAs('me'));

  it('shows the copy of a deleted message with the note, the people concerned, and no delete button', () => {
    setup({
      reason: 'harcelement',
      details: 'every night',
      snapshot: {
        message: { body: 'you again', kind: 'text', media_path: null },
        user: { display_name: 'Al', username: 'al' },
      },
      target_message: 'm1',
      message_exists: false,
    });
    // The kind comes from the snapshot and the reason from its code, joined in one line.
    expect(screen.getByText('Reported message · Harassment or threats')).toBeTruthy();
    expect(screen.getByText('Reported account: Al (@al)')).toBeTruthy();
    expect(screen.getByText('Reported by Rita (@rita)')).toBeTruthy();
    expect(screen.getByText('Details: every night')).toBeTruthy();
    expect(screen.getByText('you again')).toBeTruthy();
    expect(screen.getByText('Content already deleted (copy kept)')).toBeTruthy();
    // The copy is still there, but `message_exists` is false, so there is nothing left to delete.
    expect(screen.queryByRole('button', { name: 'Delete message' })).toBeNull();
  });

  // The two unknown people read differently: without a snapshot user the account is a bare "?",
  // while a null reporter goes through the name format and gives "? (@?)".
  it('shows an unknown reason as it came, a missing account as "?", and no box for an empty copy', () => {
    setup({ reason: 'fraude', reporter: null, snapshot: null });
    expect(screen.getByText('Reported profile · fraude')).toBeTruthy();
    expect(screen.getByText('Reported account: ?')).toBeTruthy();
    expect(screen.getByText('Reported by ? (@?)')).toBeTruthy();
    expect(screen.queryByTestId('snapshot')).toBeNull();
  });

  // 36,500 days is past the 7300-day limit, so the card says banned and shows no date. Both cases
  // offer the lift button, because a ban is also a suspension.
  it.each([
    [10, /^Suspended until /, 'Banned'],
    [36_500, /^Banned$/, 'Suspended until'],
  ])('an end %i days ahead says %s', (days, shown, hidden) => {
    setup({ banned_until: new Date(Date.now() + days * day).toISOString() });
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText(new RegExp(`^${hidden}`))).toBeNull();
    expect(screen.getByRole('button', { name: 'Lift suspension' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Suspend for 7 days' })).toBeNull();
  });

  it('marks handled at once and reads the lists again; suspends only after confirmation', async () => {
    const { repository, queries } = setup({});
    fireEvent.click(screen.getByRole('button', { name: 'Mark as handled' }));
    await flush();
    expect(repository.setStatus).toHaveBeenCalledWith('r1', 'traite');
    // Invalidation goes by the user's key prefix, so it reaches this list although the action
    // names no status.
    expect(queries.getQueryState(moderationKeys.reports('me', 'ouvert'))?.isInvalidated).toBe(true);
    expect(screen.getByText('Done')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Suspend for 7 days' }));
    await flush();
    expect(
      screen.getByRole('dialog', { name: "Suspend this account for 7 days? It can't sign in until then." }),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await flush();
    // Cancelling must end the action before the repository is reached.
    expect(repository.suspend).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Suspend for 7 days' }));
    await flush();
    // The dialog's button says the action again, not "Continue".
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Suspend for 7 days' }));
    await flush();
    expect(repository.suspend).toHaveBeenCalledWith('u1', 'r1', { days: 7 });
  });

  it('shows a failed action in a snack bar and leaves the lists alone', async () => {
    const { repository, queries } = setup({});
    // Fails only the next call. `act` then returns before its reload, which is why the seeded list
    // must stay valid.
    (repository.setStatus as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('forbidden'));
    fireEvent.click(screen.getByRole('button', { name: 'Reject' }));
    await flush();
    expect(screen.getByText("Error: You can't do that here.")).toBeTruthy();
    expect(queries.getQueryState(moderationKeys.reports('me', 'ouvert'))?.isInvalidated).toBe(false);
  });
});

describe('_Snapshot', () => {
  beforeEach(() => signInAs('me'));

  // The last column is the number of media elements expected. A voice message has a media path but
  // shows text instead of a photo, and the blank body of the post does not keep its three photos
  // from showing.
  it.each([
    ['a voice message', { message: { body: null, kind: 'voice', media_path: 'a/c/1.m4a' } }, ['Voice message'], 0],
    [
      'a photo message with a caption',
      { message: { body: 'look', kind: 'image', media_path: 'a/c/1.png' } },
      ['look'],
      1,
    ],
    [
      'a post with three photos',
      { post: { body: '  ', media_paths: ['a/posts/1.png', 'a/posts/2.png', 'a/posts/3.png'] } },
      [],
      3,
    ],
    [
      'a profile with a bio',
      { user: { display_name: 'Al', username: 'al', bio: 'I sell things' } },
      ['I sell things'],
      0,
    ],
  ])('shows %s', (_case, snapshot, texts, photos) => {
    setup({ snapshot });
    // `getByTestId` throws when the box is missing, so each case also proves that a box is drawn.
    const box = screen.getByTestId('snapshot');
    for (const text of texts) expect(box.textContent).toContain(text);
    expect(box.querySelectorAll('[data-testid="snapshot-media"]')).toHaveLength(photos);
  });

  // A bio of spaces counts as empty; the name and username alone do not earn a box.
  it('shows no box for a profile without a bio', () => {
    setup({ snapshot: { user: { display_name: 'Al', username: 'al', bio: '   ' } } });
    expect(screen.queryByTestId('snapshot')).toBeNull();
  });
});
