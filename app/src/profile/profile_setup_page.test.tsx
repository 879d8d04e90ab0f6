/*
 * Renders the setup page beside a small probe that shows the username held in the profile value,
 * both on one stubbed backend. The stub keeps a list of rows: an accepted insert adds to it and
 * the next read returns it, so the probe changes only after the page has both created the row and
 * refreshed the profile. Tests type into the fields, press Continue, then check the alert text,
 * the probe and the recorded inserts. The insert handler can be replaced to refuse, fail or hold
 * the request.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { heldReply, reply, stubBackend, type StubRequest } from '../test/stub_backend';
import { useMyProfile } from '../core/my_profile';
import { signInAs } from '../test/render';
import { renderWithServices, servicesOn } from '../test/services';
import { ProfileSetupPage } from './profile_setup_page';

const PROFILES = '/rest/v1/profiles';

/** What the router reads: the signed-in user's row. */
function ProfileProbe() {
  const profile = useMyProfile();
  // "none" covers a profile still loading as well as a missing row, so it does not by itself prove
  // that the read has finished.
  return <output data-testid="probe">{profile.data ? String(profile.data.username) : 'none'}</output>;
}

/**
 * The argument decides how the backend answers the insert; by default it accepts with 201.
 */
function setup(insert: (r: StubRequest) => Response | Promise<Response> = () => reply(201, null)) {
  const rows: Record<string, unknown>[] = [];
  const backend = stubBackend({
    [`GET ${PROFILES}`]: () => reply(200, rows),
    [`POST ${PROFILES}`]: async (r) => {
      const answer = await insert(r);
      // Only an accepted row is stored, so after a refusal the next read still finds nothing and
      // the probe stays at "none".
      if (answer.ok) rows.push(r.body);
      return answer;
    },
  });
  // The page sends nothing without a user id, so signing in comes before rendering. The same id
  // ends up in the inserted row.
  signInAs('user-1');
  const user = userEvent.setup();
  renderWithServices(
    <>
      <ProfileSetupPage />
      <ProfileProbe />
    </>,
    servicesOn(backend.client),
  );
  // A function, so that the count is taken when a test asks and not when the page is set up.
  const inserts = () => backend.to(`POST ${PROFILES}`);
  return { user, inserts };
}

/**
 * These look the element up again at each call, so a check after a render reads the current page.
 */
const username = () => screen.getByLabelText('Username');
const displayName = () => screen.getByLabelText('Display name');
const proceed = () => screen.getByRole('button', { name: 'Continue' });

describe('ProfileSetupPage', () => {
  it('stores the username trimmed and lower-cased, then the profile value moves on', async () => {
    const { user, inserts } = setup();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Your profile');
    screen.getByText('@');
    await screen.findByText('none');
    await user.type(username(), ' Alice_42 ');
    await user.type(displayName(), '  Alice L. ');
    await user.click(proceed());
    // Seeing the name here takes the whole round: insert accepted, profile refreshed, row read
    // back.
    await waitFor(() => expect(screen.getByTestId('probe').textContent).toBe('alice_42'));
    // The username loses its capitals, while the display name is only trimmed and keeps them.
    expect(inserts()[0]!.body).toEqual({ id: 'user-1', username: 'alice_42', display_name: 'Alice L.' });
  });

  // Blank text trims to nothing, and the page then falls back to the normalised username.
  it.each(['   ', '\t'])('an empty display name (%j) stores the username instead', async (typed) => {
    const { user, inserts } = setup();
    await user.type(username(), 'bob');
    await user.type(displayName(), typed);
    await user.click(proceed());
    await waitFor(() => expect(inserts()).toHaveLength(1));
    expect(inserts()[0]!.body).toMatchObject({ username: 'bob', display_name: 'bob' });
  });

  // The lengths sit just outside the limits of 3 and 24. The inner space is refused because
  // trimming reaches the ends only, and the accented letter because lower-casing leaves it outside
  // a–z.
  it.each([
    ['2 characters', 'ab'],
    ['25 characters', 'a'.repeat(25)],
    ['a hyphen', 'al-ice'],
    ['a dot', 'al.ice'],
    ['an accented letter', 'alicé'],
    ['an inner space', 'al ice'],
    ['nothing', ''],
  ])('a username with %s is refused without a request', async (_name, typed) => {
    const { user, inserts } = setup();
    if (typed) await user.type(username(), typed);
    await user.click(proceed());
    // The alert can be read without waiting, since the rule is checked before the save's first
    // await.
    expect(screen.getByRole('alert').textContent).toBe(
      'Username: 3 to 24 characters, only Latin lowercase letters a–z, digits and _',
    );
    expect(inserts()).toHaveLength(0);
  });

  it('takes the rule away once the username follows it, and not before', async () => {
    const { user } = setup();
    await user.type(username(), 'A-');
    await user.click(proceed());
    expect(screen.getByRole('alert')).toBeTruthy();
    await user.clear(username());
    // "al" is still too short, so the message stays. Adding "ice" makes the name valid from "ali"
    // onwards, and the alert goes without another press of Continue.
    await user.type(username(), 'al');
    expect(screen.getByRole('alert')).toBeTruthy();
    await user.type(username(), 'ice');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The shortest and longest lengths allowed, and a name made of underscores alone, which the
  // pattern accepts.
  it.each(['abc', 'a'.repeat(24), '___'])('accepts %s at the edges of the rule', async (typed) => {
    const { user, inserts } = setup();
    await user.type(username(), typed);
    await user.click(proceed());
    await waitFor(() => expect(inserts()).toHaveLength(1));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The refusals share status 409, so the differing texts must come from the code and message in
  // the body.
  const refusing = (code: string, message: string) => () => reply(409, { code, message, details: null, hint: null });
  it.each([
    [
      'a taken username',
      refusing('23505', 'duplicate key value violates unique constraint "profiles_username_key"'),
      'This username is already taken',
    ],
    [
      'another database refusal',
      refusing('23514', 'new row violates check constraint "profiles_display_name_check"'),
      'Something went wrong. Try again.',
    ],
    [
      'a policy refusal',
      refusing('42501', 'new row violates row-level security policy for table "profiles"'),
      "You can't do that here.",
    ],
    [
      'no connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'No connection. Check your network and try again.',
    ],
  ])('%s shows a text of the key table and keeps the inputs', async (_case, answer, text) => {
    const { user } = setup(answer);
    await user.type(username(), 'Taken');
    await user.type(displayName(), 'Me');
    await user.click(proceed());
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    // The field keeps the capital T: normalising applies to the value being sent, never to what
    // the user sees.
    expect((username() as HTMLInputElement).value).toBe('Taken');
    expect((displayName() as HTMLInputElement).value).toBe('Me');
    // The button must come back after a failure, or the user could not try again.
    expect(proceed()).toHaveProperty('disabled', false);
    expect(screen.getByTestId('probe').textContent).toBe('none');
  });

  it('a second press while the row is being created sends nothing more', async () => {
    // Holding the reply keeps the insert pending, which gives the test time to press again while
    // the page is busy.
    const held = heldReply();
    const { user, inserts } = setup(held.handler);
    await user.type(username(), 'carol');
    await user.click(proceed());
    await waitFor(() => expect(proceed()).toHaveProperty('disabled', true));
    fireEvent.click(proceed());
    // A disabled button ignores the click above. Submitting the form directly gets past it, so
    // this reaches the guard inside save.
    fireEvent.submit(username().closest('form')!);
    expect(inserts()).toHaveLength(1);
    held.release(reply(201, null));
    // Counting again once the reply has arrived shows that the second attempt was dropped and not
    // queued.
    await waitFor(() => expect(proceed()).toHaveProperty('disabled', false));
    expect(inserts()).toHaveLength(1);
  });
});
