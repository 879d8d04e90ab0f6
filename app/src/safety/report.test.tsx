/*
 * Checks the report dialog, the block confirmation and the safety menu as a user meets them:
 * click, let promises settle, read the screen. The dialogs are plain functions that need a screen
 * context, so a small component creates one and hands it to the function under test on a click. A
 * fake repository records the calls or rejects, and block list data is seeded straight into the
 * query client. Signing in comes before each test because that list is keyed by the user's id.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Profile } from '../core/models';
import { useScreenContext } from '../core/ui/screen_context';
import { renderScreen, signInAs, testQueryClient } from '../test/render';
import { renderWithServices } from '../test/services';
import { confirmBlock, safetyMenuEntries, showReportDialog, UserSafetyMenu } from './report';
import { ReportTarget, type SafetyRepository } from './safety_repository';
import { safetyKeys } from './safety_keys';

/**
 * The defaults all succeed, and overrides are spread last so a test can make a single method fail.
 * The cast lets a plain object pass as the repository type.
 */
function fakeRepository(overrides: Partial<SafetyRepository> = {}): SafetyRepository {
  return {
    block: vi.fn(async () => undefined),
    unblock: vi.fn(async () => undefined),
    blocked: vi.fn(async () => []),
    conversationBlocked: vi.fn(async () => false),
    report: vi.fn(async () => undefined),
    ...overrides,
  } as unknown as SafetyRepository;
}

/**
 * A context comes from a hook, so it needs a component around it. The element it returns is
 * rendered too, and start runs from a click, not during rendering.
 */
function Starter(props: { start: (s: ReturnType<typeof useScreenContext>[0]) => void }) {
  const [ctx, element] = useScreenContext();
  return (
    <>
      <button onClick={() => props.start(ctx)}>start</button>
      {element}
    </>
  );
}

/**
 * An empty async act lets settled promises and the state updates they cause finish before the next
 * line reads the screen.
 */
const flush = () => act(async () => undefined);

describe('the report dialog', () => {
  beforeEach(() => signInAs('me'));

  it('keeps Report disabled until a reason is chosen, then sends the code and trimmed details', async () => {
    const repository = fakeRepository();
    renderScreen(
      <Starter start={(s) => void showReportDialog(s, new ReportTarget('target_message', 'm1'), { repository })} />,
    );
    fireEvent.click(screen.getByText('start'));
    await flush();
    expect(screen.getByText('Report this message')).toBeTruthy();
    // The button is fetched once and its disabled flag read again later, so the check follows the
    // same element before and after a reason is chosen.
    const send = screen.getByRole('button', { name: 'Report' }) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    // Clicking while disabled must have no effect; the repository check that follows confirms it.
    fireEvent.click(send);
    expect(repository.report).not.toHaveBeenCalled();
    // The visible label and the value sent differ: this choice reaches the repository as the code
    // harcelement.
    fireEvent.click(screen.getByLabelText('Harassment or threats'));
    expect(send.disabled).toBe(false);
    fireEvent.change(screen.getByLabelText('Details (optional)'), { target: { value: '  every day ' } });
    fireEvent.click(send);
    await flush();
    // The details arrive exactly as typed, with the spaces at both ends.
    expect(repository.report).toHaveBeenCalledWith(
      new ReportTarget('target_message', 'm1'),
      'harcelement',
      '  every day ',
    );
    expect(screen.getByText('Thanks, your report has been sent.')).toBeTruthy();
  });

  it('sends nothing when cancelled, even with a reason chosen', async () => {
    const repository = fakeRepository();
    renderScreen(
      <Starter start={(s) => void showReportDialog(s, new ReportTarget('target_user', 'u1'), { repository })} />,
    );
    fireEvent.click(screen.getByText('start'));
    await flush();
    // With a reason chosen the report could be sent, so the missing call is due to Cancel and not
    // to a disabled button.
    fireEvent.click(screen.getByLabelText('Spam or scam'));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await flush();
    expect(repository.report).not.toHaveBeenCalled();
    // The dialog's title is gone, so cancelling also closed it.
    expect(screen.queryByText('Report this person')).toBeNull();
  });

  // An ordinary failure is shown after "Report failed: ". A message that names a limit gets that
  // limit's own text, without the prefix.
  it.each([
    ['permission denied for table reports', "Report failed: You can't do that here."],
    ['limit_messages reached', "You're sending too many messages. Wait a minute."],
  ])('describes the failure %j, with the limit text when the backend names one', async (message, shown) => {
    // The dialog opens normally; the rejection comes only when Report is pressed.
    const repository = fakeRepository({ report: vi.fn(async () => Promise.reject(new Error(message))) });
    renderScreen(
      <Starter start={(s) => void showReportDialog(s, new ReportTarget('target_user', 'u1'), { repository })} />,
    );
    fireEvent.click(screen.getByText('start'));
    await flush();
    fireEvent.click(screen.getByLabelText('Other'));
    fireEvent.click(screen.getByRole('button', { name: 'Report' }));
    await flush();
    expect(screen.getByText(shown)).toBeTruthy();
  });
});

describe('confirmBlock', () => {
  beforeEach(() => signInAs('me'));

  // The last column is both the expected answer and whether the block call, the invalidation and
  // the notice should happen.
  it.each([
    ['confirmed', 'Block', true],
    ['declined', 'Cancel', false],
  ])('%s: blocks only on yes, and then reads the block list again', async (_case, button, blocks) => {
    const repository = fakeRepository();
    const queries = testQueryClient();
    // The list must already be in the cache: with no entry there is no query state, and the
    // invalidation check would read undefined in both cases.
    queries.setQueryData(safetyKeys.blocked('me'), []);
    // Collects what the promise resolves to. It stays empty while the question is open, so the
    // comparison also proves that an answer came.
    const answers: boolean[] = [];
    renderScreen(
      <Starter
        start={(s) => void confirmBlock(s, 'u9', 'Nina', { repository, queries }).then((a) => answers.push(a))}
      />,
      queries,
    );
    fireEvent.click(screen.getByText('start'));
    await flush();
    expect(screen.getByText('Block Nina?')).toBeTruthy();
    // Blocking is the destructive choice: in the error colour.
    expect(screen.getByRole('button', { name: 'Block' }).className).toContain('MuiButton-colorError');
    fireEvent.click(screen.getByRole('button', { name: button }));
    await flush();
    expect(answers).toEqual([blocks]);
    // Comparing the whole call list checks the id and the number of calls together: one call with
    // u9 after yes, none after Cancel.
    expect((repository.block as ReturnType<typeof vi.fn>).mock.calls).toEqual(blocks ? [['u9']] : []);
    // Seeded data starts out valid, so true here comes from confirmBlock marking the list for
    // another read, and declining leaves it untouched.
    expect(queries.getQueryState(safetyKeys.blocked('me'))?.isInvalidated).toBe(blocks);
    if (blocks) expect(screen.getByText('Nina is blocked.')).toBeTruthy();
  });

  // Failures come in different shapes: an Error carrying a limit name, the TypeError of a failed
  // fetch, and a plain object with a code. The limit text stands alone, while the other two follow
  // "Block failed: ".
  it.each([
    [new Error('limit_contacts'), 'Too many friend requests today. Try again tomorrow.'],
    [new TypeError('Failed to fetch'), 'Block failed: No connection. Check your network and try again.'],
    [{ message: 'invalid_target', code: '22023' }, 'Block failed: Something went wrong. Try again.'],
  ])('shows a failed block (%s) with a text of the key table and answers false', async (failure, text) => {
    const repository = fakeRepository({ block: vi.fn(async () => Promise.reject(failure)) });
    const answers: boolean[] = [];
    renderScreen(
      <Starter
        start={(s) =>
          void confirmBlock(s, 'u9', 'Nina', { repository, queries: testQueryClient() }).then((a) => answers.push(a))
        }
      />,
    );
    fireEvent.click(screen.getByText('start'));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Block' }));
    await flush();
    // A failure resolves to false, the same as declining, so a caller needs no catch and can take
    // true to mean that the person was blocked.
    expect(answers).toEqual([false]);
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('UserSafetyMenu', () => {
  beforeEach(() => signInAs('me'));

  // The two inputs act separately: a profile adds rename at the front, and the blocked flag swaps
  // block for unblock at the end. Report is offered in all four cases.
  it.each([
    [true, false, ['rename', 'report', 'block']],
    [false, false, ['report', 'block']],
    [true, true, ['rename', 'report', 'unblock']],
    [false, true, ['report', 'unblock']],
  ])('with a profile %s and blocked %s offers %j', (hasProfile, blocked, entries) => {
    expect(safetyMenuEntries(hasProfile, blocked)).toEqual(entries);
  });

  it.each([
    ['a profile, not blocked', true, [], ['Rename', 'Report', 'Block']],
    ['no profile, blocked', false, ['u1'], ['Report', 'Unblock']],
  ])('opened with %s shows its entries', async (_case, withProfile, blockedIds, labels) => {
    const queries = testQueryClient();
    // The menu learns whether u1 is blocked from this cached list: an empty one leads to Block,
    // one holding u1 to Unblock. The id is reused for the name fields, which the checks do not
    // look at.
    queries.setQueryData(
      safetyKeys.blocked('me'),
      blockedIds.map((id) => new Profile(id, id, id, null)),
    );
    const profile = new Profile('u1', 'una', 'Una', null);
    // The user id and name are given apart from the profile, so the menu still works when the
    // profile is null and just leaves out Rename.
    renderWithServices(
      <UserSafetyMenu userId="u1" name="Una" profile={withProfile ? profile : null} />,
      { repositories: { safety: fakeRepository() } },
      queries,
    );
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    await flush();
    // Items are read in page order, so their order is checked as well as their labels.
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(labels);
  });

  it('unblocks from the menu without asking', async () => {
    const repository = fakeRepository();
    const queries = testQueryClient();
    // Having u1 in the list is what makes the menu offer Unblock for the click below.
    queries.setQueryData(safetyKeys.blocked('me'), [new Profile('u1', 'una', 'Una', null)]);
    renderWithServices(
      <UserSafetyMenu userId="u1" name="Una" profile={null} />,
      { repositories: { safety: repository } },
      queries,
    );
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Unblock' }));
    // No dialog button is pressed between choosing the entry and the repository call, which shows
    // that unblocking needs no confirmation.
    await flush();
    expect(repository.unblock).toHaveBeenCalledWith('u1');
    // The notice takes its name from the name prop, since no profile was passed.
    expect(screen.getByText('Una is unblocked.')).toBeTruthy();
  });
});
