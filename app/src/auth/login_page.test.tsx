/*
 * Drives LoginPage through its labels and buttons against a stubbed account service, and checks
 * both what the screen shows and which requests went out. Each test gets its own backend from
 * setup, with handlers for the routes it expects to use, then types and clicks as a user would.
 * The current mode is read from the page's data-mode attribute, and requests are counted and
 * inspected by route. Where timing matters, a held reply keeps a request open until the test
 * releases it.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { renderWithServices, servicesOn } from '../test/services';
import { LoginPage } from './login_page';
import { heldReply, refusal, reply, sessionReply, stubBackend } from '../test/stub_backend';

/**
 * Each constant is a method and a path. It serves both as the key of a handler given to setup and
 * as the argument of backend.to, which lists the requests made to that route. Query parameters are
 * not part of the key and are read from the request's query.
 */
const TOKEN = 'POST /auth/v1/token';
const SIGNUP = 'POST /auth/v1/signup';
const VERIFY = 'POST /auth/v1/verify';
const RESEND = 'POST /auth/v1/resend';
const RECOVER = 'POST /auth/v1/recover';
const USER = 'PUT /auth/v1/user';

/**
 * A test that passes no routes expects no answer from the service; it checks only what the screen
 * does by itself.
 */
function setup(routes: Parameters<typeof stubBackend>[0] = {}) {
  const backend = stubBackend(routes);
  const user = userEvent.setup();
  renderWithServices(<LoginPage />, servicesOn(backend.client));
  return { backend, user };
}

const page = () => screen.getByTestId('login-page');
/**
 * A string label must match in full, so 'Password' does not find the 'New password' input of the
 * reset mode. The getBy queries throw when there is not exactly one match, which is why a bare
 * call such as field('Email') already works as a check.
 */
const field = (label: string | RegExp) => screen.getByLabelText(label) as HTMLInputElement;
const button = (name: string) => screen.getByRole('button', { name });
const heading = () => screen.getByRole('heading', { level: 1 }).textContent;

/**
 * A mode often changes only after a reply has been awaited, so the attribute is polled instead of
 * read once.
 */
async function waitForMode(mode: string) {
  await waitFor(() => expect(page().dataset.mode).toBe(mode));
}

describe('LoginPage content by mode', () => {
  it('signIn: title, e-mail and password inputs, main button and two links', async () => {
    setup();
    expect(heading()).toBe('Velmora');
    expect(field('Email')).toHaveProperty('type', 'email');
    expect(field('Email').getAttribute('autocomplete')).toBe('email');
    expect(field('Email').getAttribute('inputmode')).toBe('email');
    expect(field('Password')).toHaveProperty('type', 'password');
    expect(field('Password').getAttribute('autocomplete')).toBe('current-password');
    expect(button('Sign in')).toHaveProperty('type', 'submit');
    button('Create an account');
    button('Forgot your password?');
    // Absence needs queryBy, which returns null where getBy would throw.
    expect(screen.queryByLabelText('Code from the email')).toBeNull();
  });

  it('signUp: new-password hint, the terms text and both legal links open their page', async () => {
    const { user } = setup();
    await user.click(button('Create an account'));
    expect(heading()).toBe('Velmora');
    expect(field('Password').getAttribute('autocomplete')).toBe('new-password');
    screen.getByText('By creating an account, you accept:');
    button('I already have an account');

    await user.click(button('Terms of use'));
    // The legal reader is loaded on first opening, so the dialog appears some time after the click
    // and has to be awaited.
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('Terms of use');
    await user.click(within(dialog).getByRole('button', { name: 'Back' }));
    // Closing plays a transition, so the first dialog must be gone before the second is opened.
    // Otherwise the next lookup could find the old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await user.click(button('Privacy'));
    expect(within(await screen.findByRole('dialog')).getByRole('heading').textContent).toBe('Privacy');
  });

  it('forgot: lead text and e-mail only; back goes to signIn', async () => {
    const { user } = setup();
    await user.click(button('Forgot your password?'));
    expect(heading()).toBe('New password');
    screen.getByText("Enter your email address: we'll send you a code to choose a new password.");
    field('Email');
    expect(screen.queryByLabelText('Password')).toBeNull();
    button('Get a code');
    await user.click(button('Back to sign in'));
    await waitForMode('signIn');
  });

  it('changing mode clears the error and the code but keeps e-mail and password', async () => {
    // This refusal is the short way into confirm: the screen treats it as a change of mode and not
    // as an error.
    const { user } = setup({ [TOKEN]: () => refusal(400, 'email_not_confirmed') });
    await user.type(field('Email'), 'a@b.co');
    await user.type(field('Password'), 'secret1');
    await user.click(button('Sign in'));
    await waitForMode('confirm');
    await user.type(field('Code from the email'), '123456');
    await user.click(button("I've confirmed, sign me in"));
    await waitForMode('signIn');
    expect(field('Email').value).toBe('a@b.co');
    expect(field('Password').value).toBe('secret1');
    // The trip through signUp, signIn and forgot ends on a newly mounted e-mail input. The address
    // is still there because it lives in the page's state and not in the input.
    await user.click(button('Create an account'));
    await user.click(button('I already have an account'));
    await user.click(button('Forgot your password?'));
    expect(field('Email').value).toBe('a@b.co');
  });
});

describe('LoginPage operations', () => {
  it('signs in with the e-mail trimmed and the password exactly as typed, on Enter', async () => {
    const { user, backend } = setup({ [TOKEN]: (r) => sessionReply(String(r.body.email)) });
    await user.type(field('Email'), '  ann@example.com \t');
    // The spaces around the password belong to it and must reach the service, while those around
    // the address must not. {Enter} is a key press here, and in the password input it submits the
    // form.
    await user.type(field('Password'), ' pass word {Enter}');
    await waitFor(() => expect(backend.to(TOKEN)).toHaveLength(1));
    const sent = backend.to(TOKEN)[0]!;
    expect(sent.query.get('grant_type')).toBe('password');
    expect(sent.body).toMatchObject({ email: 'ann@example.com', password: ' pass word ' });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Each row gives the links to click to reach the mode, the e-mail, the password and the expected
  // message. A null password marks a mode without that input. With both fields empty the e-mail is
  // named, because it is checked first.
  it.each([
    ['an empty sign-in', [], '', '', 'Enter your email address'],
    ['a sign-in without password', [], ' ann@example.com ', '', 'Enter your password'],
    ['an empty sign-up', ['Create an account'], '', '', 'Enter your email address'],
    ['a sign-up without password', ['Create an account'], 'ann@example.com', '', 'Enter your password'],
    ['a reset request without address', ['Forgot your password?'], '  ', null, 'Enter your email address'],
  ])('%s says what is missing and sends nothing', async (_case, links, email, password, text) => {
    const { user, backend } = setup();
    for (const link of links) await user.click(button(link));
    // An empty string is skipped, but the two blanks of the last row are truthy and do get typed.
    // The page trims them to an empty address, so the row still ends in 'Enter your email
    // address'.
    if (email) await user.type(field('Email'), email);
    if (password) await user.type(field('Password'), password);
    // The form is submitted directly, so the result does not depend on which input has the focus
    // or on the state of the button.
    fireEvent.submit(page().querySelector('form')!);
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    // This counts requests to every route, not just the one that belongs to the mode.
    expect(backend.requests).toHaveLength(0);
  });

  it('Enter in the e-mail input moves to the password instead of submitting', async () => {
    const { user, backend } = setup();
    // Enter calls the field's onEnter, which focuses the password and returns true, and the field
    // then cancels the key's default action, the submission.
    await user.type(field('Email'), 'ann@example.com{Enter}');
    expect(document.activeElement).toBe(field('Password'));
    expect(backend.requests).toHaveLength(0);
  });

  it('an unconfirmed address moves to confirm, without error, showing the e-mail', async () => {
    const { user } = setup({ [TOKEN]: () => refusal(400, 'email_not_confirmed', 'Email not confirmed') });
    await user.type(field('Email'), ' ann@example.com ');
    await user.type(field('Password'), 'secret1{Enter}');
    await waitForMode('confirm');
    expect(heading()).toBe('Confirm your email address');
    // The address sits whole in its own left-to-right box, with the full stop that follows it.
    const address = screen.getByTestId('paragraph-name');
    expect(address.textContent).toBe('ann@example.com.');
    expect(address.querySelector('bdi')!.getAttribute('dir')).toBe('ltr');
    expect(address.parentElement!.textContent).toBe(
      'We sent an email to ann@example.com. Click the link inside, or enter the code here.',
    );
    // The refusal led to changeMode in place of setError, so no alert may be left on the new mode.
    expect(screen.queryByRole('alert')).toBeNull();
    const code = field('Code from the email');
    expect(code.getAttribute('inputmode')).toBe('numeric');
    expect(code.getAttribute('autocomplete')).toBe('one-time-code');
  });

  it('sign-up without a session goes to confirm; the code is sent trimmed as a sign-up code', async () => {
    const { user, backend } = setup({
      // The reply holds a user but no session, which is what sends the page to confirm. Compare
      // the sign-up test below, where a session comes back and the mode stays.
      [SIGNUP]: (r) => reply(200, { id: 'user-1', email: r.body.email, aud: 'authenticated' }),
      [VERIFY]: (r) => sessionReply(String(r.body.email)),
    });
    await user.click(button('Create an account'));
    await user.type(field('Email'), 'new@example.com ');
    await user.type(field('Password'), 'secret12{Enter}');
    await waitForMode('confirm');
    const signUp = backend.to(SIGNUP)[0]!;
    expect(signUp.body).toMatchObject({ email: 'new@example.com', password: 'secret12', data: { locale: 'en' } });
    // Sign-up carries the language as data.locale in the body and leaves the return address bare.
    // Resend and password reset put it in the address instead, as ?lang=en.
    expect(signUp.query.get('redirect_to')).toBe(`${location.origin}/app/`);

    await user.type(field('Code from the email'), ' 654321 {Enter}');
    await waitFor(() => expect(backend.to(VERIFY)).toHaveLength(1));
    // The code loses its blanks, ' 654321 ' becoming '654321'. The type tells a sign-up code from
    // the 'recovery' code of a password reset.
    expect(backend.to(VERIFY)[0]!.body).toMatchObject({ email: 'new@example.com', token: '654321', type: 'signup' });
  });

  // The second column becomes the app_metadata of the confirmed user, and the third is the number
  // of password updates expected after the code is accepted: 0 without the flag, 1 with
  // password_required.
  it.each([
    ['its own password stands', {}, 0],
    ['no password was set (other sign-ups met on the address)', { password_required: true }, 1],
  ])('confirming when %s: the typed password is set only then', async (_label, appMetadata, puts) => {
    const { user, backend } = setup({
      [SIGNUP]: (r) => reply(200, { id: 'user-1', email: r.body.email, aud: 'authenticated' }),
      // The usual session reply is unpacked and rebuilt so that only the user's app_metadata
      // differs between the two rows.
      [VERIFY]: async (r) => {
        const answer = (await sessionReply(String(r.body.email)).json()) as { user: Record<string, unknown> };
        return reply(200, { ...answer, user: { ...answer.user, app_metadata: appMetadata } });
      },
      [USER]: (r) => reply(200, { id: 'user-1', email: 'new@example.com', aud: 'authenticated', ...r.body }),
    });
    await user.click(button('Create an account'));
    await user.type(field('Email'), 'new@example.com');
    await user.type(field('Password'), 'secret12{Enter}');
    await waitForMode('confirm');
    await user.type(field('Code from the email'), '654321{Enter}');
    await waitFor(() => expect(backend.to(VERIFY)).toHaveLength(1));
    await waitFor(() => expect(button("I've confirmed, sign me in")).toHaveProperty('disabled', false));
    expect(backend.to(USER)).toHaveLength(puts);
    // The password sent is the one typed at sign-up. The confirm mode has no password input, so
    // the page must have kept it since then.
    if (puts) expect(backend.to(USER)[0]!.body).toMatchObject({ password: 'secret12' });
  });

  it('sign-up that signs in at once stays put (the router moves on)', async () => {
    const { user } = setup({ [SIGNUP]: (r) => sessionReply(String(r.body.email)) });
    await user.click(button('Create an account'));
    await user.type(field('Email'), 'new@example.com');
    await user.type(field('Password'), 'secret12{Enter}');
    // In signUp mode this name belongs to the main button, which is disabled while the request
    // runs. Once it is enabled again the sign-up has finished, and an unchanged mode means
    // something.
    await waitFor(() => expect(button('Create an account')).toHaveProperty('disabled', false));
    expect(page().dataset.mode).toBe('signUp');
  });

  it('resend sends the sign-up mail again and says so', async () => {
    const { user, backend } = setup({
      [TOKEN]: () => refusal(400, 'email_not_confirmed'),
      [RESEND]: () => reply(200, {}),
    });
    await user.type(field('Email'), 'ann@example.com');
    await user.type(field('Password'), 'secret1{Enter}');
    await waitForMode('confirm');
    await user.click(button('Resend email'));
    // The notice has the role status, while errors have the role alert, so the two can be told
    // apart without looking at their text.
    expect((await screen.findByRole('status')).textContent).toBe('Email sent again.');
    expect(backend.to(RESEND)[0]!.body).toMatchObject({ email: 'ann@example.com', type: 'signup' });
    expect(backend.to(RESEND)[0]!.query.get('redirect_to')).toBe(`${location.origin}/app/?lang=en`);
  });

  it('a password reset: code requested, read-only e-mail in reset, recovery code then the new password', async () => {
    // Three routes answer in turn: the first sends the code, the second trades it for a session
    // and the third stores the new password.
    const { user, backend } = setup({
      [RECOVER]: () => reply(200, {}),
      [VERIFY]: (r) => sessionReply(String(r.body.email)),
      [USER]: (r) =>
        reply(200, {
          id: 'user-1',
          email: 'ann@example.com',
          aud: 'authenticated',
          password_set: Boolean(r.body.password),
        }),
    });
    await user.click(button('Forgot your password?'));
    await user.type(field('Email'), ' ann@example.com');
    await user.click(button('Get a code'));
    await waitForMode('reset');
    expect(backend.to(RECOVER)[0]!.body).toMatchObject({ email: 'ann@example.com' });
    expect(backend.to(RECOVER)[0]!.query.get('redirect_to')).toBe(`${location.origin}/app/?lang=en`);
    expect(screen.getByRole('status').textContent).toBe(
      'If an account exists for \u2066ann@example.com\u2069, a code has just been sent to it.',
    );
    expect(heading()).toBe('New password');
    // The address shown is the one the code was requested for, and it must not change before the
    // code is checked against it.
    expect(field('Email').readOnly).toBe(true);
    const password = field('New password');
    expect(password.getAttribute('autocomplete')).toBe('new-password');

    await user.type(field('Code from the email'), '111222');
    await user.type(password, 'brand new{Enter}');
    // The password update comes after the code check, so once it has arrived both requests can be
    // read without further waiting.
    await waitFor(() => expect(backend.to(USER)).toHaveLength(1));
    expect(backend.to(VERIFY)[0]!.body).toMatchObject({ email: 'ann@example.com', token: '111222', type: 'recovery' });
    expect(backend.to(USER)[0]!.body).toMatchObject({ password: 'brand new' });
  });

  it('a reset with a too short new password is refused before the code is spent', async () => {
    const { user, backend } = setup({
      [RECOVER]: () => reply(200, {}),
      [VERIFY]: (r) => sessionReply(String(r.body.email)),
    });
    await user.click(button('Forgot your password?'));
    await user.type(field('Email'), 'ann@example.com');
    await user.click(button('Get a code'));
    await waitForMode('reset');
    await user.type(field('Code from the email'), '111222');
    // 'abc' has 3 characters and the message asks for 6. The refusal has to come from the client,
    // since no verify request may go out and use up the code.
    await user.type(field('New password'), 'abc{Enter}');
    expect(await screen.findByText('Password too weak (at least 6 characters)')).toBeTruthy();
    expect(backend.to(VERIFY)).toHaveLength(0);
    expect(heading()).toBe('New password');
  });
});

describe('LoginPage errors', () => {
  // Every row is played through sign-up, even for codes of other operations, because the text
  // depends on the error and not on the mode. Two rows separate status from code: 429 with
  // 'something_new' gets the rate-limit text by its status, and 400 with
  // 'over_email_send_rate_limit' gets it by its code.
  it.each([
    [400, 'invalid_credentials', 'Wrong email or password'],
    [403, 'user_banned', 'This account is suspended.'],
    [422, 'user_already_exists', 'An account already exists with this email'],
    [422, 'email_exists', 'An account already exists with this email'],
    [422, 'weak_password', 'Password too weak (at least 6 characters)'],
    [400, 'email_address_invalid', 'Invalid email address'],
    [400, 'validation_failed', 'Invalid email address'],
    [403, 'otp_expired', 'Wrong or expired code'],
    [403, 'otp_disabled', 'Wrong or expired code'],
    [403, 'invalid_otp', 'Wrong or expired code'],
    [429, 'over_email_send_rate_limit', 'Too many emails sent. Try again in a few minutes.'],
    [429, 'over_request_rate_limit', 'Too many emails sent. Try again in a few minutes.'],
    [429, 'something_new', 'Too many emails sent. Try again in a few minutes.'],
    [400, 'over_email_send_rate_limit', 'Too many emails sent. Try again in a few minutes.'],
    [422, 'signup_disabled', "New accounts can't be created at the moment."],
    [500, 'unexpected_failure', 'Error: Something went wrong. Try again.'],
  ])('status %i with code %s shows "%s" and leaves the screen usable', async (status, code, text) => {
    // The service's own message is the same in all rows. The exact comparison below fails if any
    // of it is shown.
    const { user } = setup({ [SIGNUP]: () => refusal(status, code, 'Signups not allowed') });
    await user.click(button('Create an account'));
    await user.type(field('Email'), 'ann@example.com');
    await user.type(field('Password'), 'secret1{Enter}');
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(page().dataset.mode).toBe('signUp');
    expect(field('Email').value).toBe('ann@example.com');
    // The busy flag must be cleared after a refusal too, or the user could not try again.
    expect(button('Create an account')).toHaveProperty('disabled', false);
  });

  // Failures of the way there, not refusals of the service: none of their raw text reaches the screen.
  it.each([
    [
      'no connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Error: No connection. Check your network and try again.',
    ],
    [
      'a gateway error',
      () => new Response('<html><body>502 Bad Gateway</body></html>', { status: 502 }),
      'Error: Something went wrong. Try again.',
    ],
    [
      'a database message',
      () => reply(500, { code: 500, msg: 'Database error querying schema' }),
      'Error: Something went wrong. Try again.',
    ],
  ])('signing in with %s shows a text of the key table', async (_case, handler, text) => {
    // Warnings are silenced while the failing handler runs and restored at the end of the test.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { user } = setup({ [TOKEN]: handler });
    await user.type(field('Email'), 'ann@example.com');
    await user.type(field('Password'), 'secret1{Enter}');
    // The whole text is compared, so raw parts such as 'Failed to fetch' or the gateway's HTML
    // would make the row fail.
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(page().dataset.mode).toBe('signIn');
    expect(button('Sign in')).toHaveProperty('disabled', false);
    warn.mockRestore();
  });

  it('a new attempt clears the previous error as it starts', async () => {
    const held = heldReply();
    let attempts = 0;
    const { user } = setup({
      // The first attempt is refused at once and the second is left open. That opens a gap in
      // which the second has started but has no answer yet.
      [TOKEN]: (r) => (++attempts === 1 ? refusal(400, 'invalid_credentials') : held.handler(r)),
    });
    await user.type(field('Email'), 'ann@example.com');
    await user.type(field('Password'), 'x{Enter}');
    await screen.findByRole('alert');
    await user.type(field('Password'), '{Enter}');
    // The second request is still unanswered here, so the alert can only have been removed by the
    // start of the attempt.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    // The status is 400 here and 403 in the table above, yet the text is the same: this one is
    // chosen by its code.
    held.release(refusal(400, 'user_banned'));
    expect((await screen.findByRole('alert')).textContent).toBe('This account is suspended.');
  });
});

describe('LoginPage busy flag', () => {
  it('while signing in, neither a second press nor Enter sends again', async () => {
    // The held reply keeps the page busy for as long as the checks below need it.
    const held = heldReply();
    const { user, backend } = setup({ [TOKEN]: held.handler });
    await user.type(field('Email'), 'ann@example.com');
    await user.type(field('Password'), 'secret1');
    await user.click(button('Sign in'));
    await waitFor(() => expect(button('Sign in')).toHaveProperty('disabled', true));
    // Past the disabled button: a direct click and a form submission (what Enter does).
    fireEvent.click(button('Sign in'));
    // Submitting the form goes around the disabled button, so what stops the second request is the
    // runner, which ignores a start while another action runs.
    fireEvent.submit(field('Password').form!);
    expect(backend.to(TOKEN)).toHaveLength(1);
    held.release(refusal(400, 'invalid_credentials'));
    expect((await screen.findByRole('alert')).textContent).toBe('Wrong email or password');
    // Releasing the reply ends the run, and the button must come back even though the answer was a
    // refusal.
    expect(button('Sign in')).toHaveProperty('disabled', false);
  });

  it('while resending, the resend and main buttons are disabled', async () => {
    const held = heldReply();
    // Sign-in is refused at once, only to reach confirm. The resend request is the one held open.
    const { user, backend } = setup({ [TOKEN]: () => refusal(400, 'email_not_confirmed'), [RESEND]: held.handler });
    await user.type(field('Email'), 'ann@example.com');
    await user.type(field('Password'), 'secret1{Enter}');
    await waitForMode('confirm');
    await user.click(button('Resend email'));
    await waitFor(() => expect(button('Resend email')).toHaveProperty('disabled', true));
    // Resend and submit share one busy flag, so a running resend disables the main button as well.
    expect(button('Confirm code')).toHaveProperty('disabled', true);
    fireEvent.click(button('Resend email'));
    fireEvent.submit(field('Code from the email').form!);
    expect(backend.to(RESEND)).toHaveLength(1);
    expect(backend.to(VERIFY)).toHaveLength(0);
    held.release(reply(200, {}));
    await screen.findByRole('status');
    expect(button('Resend email')).toHaveProperty('disabled', false);
  });
});
