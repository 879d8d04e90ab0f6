/*
 * Drives the account screens of the app in a real browser against a running server: sign-up,
 * confirmation by code or link, username choice, password reset and refusals. One server is
 * started for the whole file, and a test opens its own phone and usually a fresh address on it.
 * The login page states its step in `data-mode`, so the tests wait for that attribute between
 * clicks before they type. Mail is read back through the harness by address, which ties the
 * browser steps to what the server sent.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, startE2E, uniqueEmail, type E2E } from './harness';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  // `e2e` is still undefined when `startE2E` rejected, so the optional call keeps the teardown
  // from adding a TypeError to the real failure.
  await e2e?.close();
});

/**
 * Without `exact`, Playwright matches part of a name and ignores case, so a longer button text
 * holding the same words would match as well.
 */
const mainButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Reads the mode as it is now and does not wait for a change. Use it to show that the mode stayed
 * put, and `waitForMode` after a step that should change it.
 */
const mode = (page: Page) => page.getByTestId('login-page').getAttribute('data-mode');

async function waitForMode(page: Page, expected: string) {
  // Both attributes must sit on the same element, so this resolves when the page reaches the mode
  // and rejects on timeout when it never does.
  await page.locator(`[data-testid="login-page"][data-mode="${expected}"]`).waitFor();
}

/**
 * Waits until an alert is visible and returns its text at once. An alert left from an earlier step
 * would satisfy the wait, so where one may still be showing, filter by the new text instead.
 */
async function alertText(page: Page): Promise<string> {
  const alert = page.getByRole('alert');
  await alert.waitFor();
  return (await alert.textContent()) ?? '';
}

/** Signed out as the app sees it: no stored session. */
async function signOut(page: Page) {
  // A session write still in flight (the password update after a reset) would put the session back:
  // clear the stored session until it stays cleared.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const stored = () => Object.keys(localStorage).filter((key) => key.endsWith('-auth-token'));
        // `Object.keys` returned a separate array, so removing entries while looping skips none.
        for (const key of stored()) localStorage.removeItem(key);
        // Leaves half a second for a late write to land before counting. If one does, the count is
        // 1, the poll runs again and clears that entry too.
        await new Promise((r) => setTimeout(r, 500));
        return stored().length;
      }),
    )
    .toBe(0);
  // Emptying the storage does not tell the running app anything. The reload makes it start from
  // the empty storage, and the login address confirms the result.
  await page.reload();
  await page.waitForURL('**/app/login');
}

/**
 * Leaves the page on the setup screen with a confirmed account that has no username yet. The
 * address must be new, since the flow expects the confirm step after submitting.
 */
async function signUpAndConfirm(page: Page, email: string, password: string) {
  await page.goto(e2e.appUrl);
  await page.getByRole('button', { name: 'Create an account' }).click();
  // The button that opens the form and the one that submits it have the same name. Waiting for the
  // mode here keeps the second click from landing on the first button.
  await waitForMode(page, 'signUp');
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password').fill(password);
  await mainButton(page, 'Create an account').click();
  await waitForMode(page, 'confirm');
  // The predicate passes over mail without a code, which is what makes the `mail.code!` below
  // hold.
  const mail = await e2e.waitForMail(email, (m) => m.code !== null);
  await page.getByLabel('Code from the email').fill(mail.code!);
  await page.getByLabel('Code from the email').press('Enter');
  await page.waitForURL('**/app/setup');
}

describe('accounts, as a new user meets them', () => {
  it('signs up, confirms by code, chooses a username, signs out and in again', async () => {
    const { page } = await e2e.phone();
    const email = uniqueEmail('ann');
    await page.goto(e2e.appUrl);
    await page.waitForURL('**/app/login');
    await shot(page, 'accounts-signin');

    await page.getByRole('button', { name: 'Create an account' }).click();
    await waitForMode(page, 'signUp');
    // Typed with spaces around it, while the sentence and the mailbox below are checked with the
    // bare address, so the form has to trim it.
    await page.getByLabel('Email', { exact: true }).fill(`  ${email} `);
    await page.getByLabel('Password').fill('secret-pass-1');
    await shot(page, 'accounts-signup');
    await page.getByLabel('Password').press('Enter');
    await waitForMode(page, 'confirm');
    await page.getByText(`We sent an email to ${email}.`, { exact: false }).waitFor();
    await shot(page, 'accounts-confirm');

    const mail = await e2e.waitForMail(email, (m) => m.code !== null);
    // The code is padded with spaces too, as a paste from a mail program may be, and must still be
    // accepted.
    await page.getByLabel('Code from the email').fill(` ${mail.code} `);
    await mainButton(page, 'Confirm code').click();
    await page.waitForURL('**/app/setup');
    await page.getByRole('heading', { name: 'Your profile' }).waitFor();
    await shot(page, 'accounts-setup');

    // Spaces and capitals are part of the input, so setup has to take a name typed this way and go
    // on to the home screen.
    await page.getByLabel('Username').fill(' Ann_Lee ');
    await mainButton(page, 'Continue').click();
    await page.getByRole('button', { name: 'Chats' }).waitFor();
    // Accepts `/app` and `/app/` but not `/app/setup`, so a page still on the setup step fails
    // here.
    expect(new URL(page.url()).pathname).toMatch(/^\/app\/?$/);
    await shot(page, 'accounts-home');

    await signOut(page);
    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByLabel('Password').fill('secret-pass-1');
    await page.getByLabel('Password').press('Enter');
    await page.getByRole('button', { name: 'Chats' }).waitFor();
  });

  it('confirms through the mailed link: the app finishes the sign-in from ?code=', async () => {
    const { page } = await e2e.phone();
    const email = uniqueEmail('link');
    await page.goto(e2e.appUrl);
    await page.getByRole('button', { name: 'Create an account' }).click();
    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByLabel('Password').fill('secret-pass-1');
    await mainButton(page, 'Create an account').click();
    await waitForMode(page, 'confirm');
    const mail = await e2e.waitForMail(email, (m) => m.link !== null);
    // Opened in the page that signed up, because the exchange of `?code=` in Supabase auth needs
    // the verifier stored in the browser that began the flow.
    await page.goto(mail.link!);
    await page.waitForURL('**/app/setup');
    // The one-time code must be gone from the address once it is used, so that a reload or a
    // copied address does not carry it.
    expect(new URL(page.url()).search).toBe('');
  });

  it('refuses a username another account already took', async () => {
    const first = await e2e.phone();
    await e2e.signIn(first, { username: 'taken_name' });
    await first.page.getByRole('button', { name: 'Chats' }).waitFor();

    const { page } = await e2e.phone();
    await signUpAndConfirm(page, uniqueEmail('second'), 'secret-pass-2');
    // Differs from `taken_name` in capitals alone, so the refusal shows that names are compared
    // without regard to case.
    await page.getByLabel('Username').fill('Taken_Name');
    await mainButton(page, 'Continue').click();
    expect(await alertText(page)).toBe('This username is already taken');
    // The refusal leaves the user on the same form, where a second name is then accepted without
    // starting over.
    expect(new URL(page.url()).pathname).toBe('/app/setup');
    await shot(page, 'accounts-setup-taken');
    await page.getByLabel('Username').fill('free_name');
    await mainButton(page, 'Continue').click();
    await page.getByRole('button', { name: 'Chats' }).waitFor();
  });

  it('resets a forgotten password with a code; the new password signs in', async () => {
    const phone = await e2e.phone();
    const { email } = await e2e.signIn(phone, { username: 'forgetful', password: 'old-pass-1' });
    const { page } = phone;
    await page.getByRole('button', { name: 'Chats' }).waitFor();
    await signOut(page);

    await page.getByRole('button', { name: 'Forgot your password?' }).click();
    await waitForMode(page, 'forgot');
    await shot(page, 'accounts-forgot');
    await page.getByLabel('Email', { exact: true }).fill(email);
    await mainButton(page, 'Get a code').click();
    await waitForMode(page, 'reset');
    // The address is wrapped in U+2066 and U+2069, the left-to-right isolate and its end. They are
    // part of the text, so the expected string has to contain them.
    await page.getByText(`If an account exists for \u2066${email}\u2069, a code has just been sent to it.`).waitFor();
    // A boolean attribute reads as an empty string when set and as null when absent, so the check
    // is for null and not for a truthy value.
    expect(await page.getByLabel('Email', { exact: true }).getAttribute('readonly')).not.toBeNull();
    await shot(page, 'accounts-reset');

    // Having a code is not enough to tell this mail from a sign-up mail. The subject or text must
    // also speak of a password, in English or French.
    const mail = await e2e.waitForMail(
      email,
      (m) => m.code !== null && /password|mot de passe/i.test(m.subject + m.text),
    );
    await page.getByLabel('Code from the email').fill(mail.code!);
    await page.getByLabel('New password').fill('new-pass-2');
    await mainButton(page, 'Save and sign in').click();
    await page.getByRole('button', { name: 'Chats' }).waitFor();

    await signOut(page);
    await page.getByLabel('Email', { exact: true }).fill(email);
    // The old password has to fail first: this shows that the reset replaced it and did not merely
    // add a second way in.
    await page.getByLabel('Password').fill('old-pass-1');
    await mainButton(page, 'Sign in').click();
    expect(await alertText(page)).toBe('Wrong email or password');
    // Only the password is typed again, so the form must have kept the address after the refusal.
    await page.getByLabel('Password').fill('new-pass-2');
    await mainButton(page, 'Sign in').click();
    await page.getByRole('button', { name: 'Chats' }).waitFor();
  });

  it('shows the text of each refusal and stays usable', async () => {
    const { page } = await e2e.phone();
    await page.goto(e2e.appUrl);
    await page.getByRole('button', { name: 'Create an account' }).click();

    await page.getByLabel('Email', { exact: true }).fill('not-an-address');
    await page.getByLabel('Password').fill('secret-pass-1');
    await mainButton(page, 'Create an account').click();
    expect(await alertText(page)).toBe('Invalid email address');
    // Still in sign-up mode, so the user can correct the field without going back.
    expect(await mode(page)).toBe('signUp');

    const email = uniqueEmail('bad');
    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByLabel('Password').fill('abc');
    await mainButton(page, 'Create an account').click();
    // The alert about the address may still be on screen. `alertText` could return that old text,
    // so this waits for an alert with the new one.
    await page.getByRole('alert').filter({ hasText: 'Password too weak (at least 6 characters)' }).waitFor();
    expect(await mode(page)).toBe('signUp');
    await shot(page, 'accounts-signup-error');

    await page.getByLabel('Password').fill('secret-pass-1');
    await mainButton(page, 'Create an account').click();
    await waitForMode(page, 'confirm');
    // A made-up code, to reach the refusal before the mailed code is used on the same screen.
    await page.getByLabel('Code from the email').fill('000000');
    await mainButton(page, 'Confirm code').click();
    expect(await alertText(page)).toBe('Wrong or expired code');
    expect(await mode(page)).toBe('confirm');

    await page.getByRole('button', { name: 'Resend email' }).click();
    await page.getByRole('status').filter({ hasText: 'Email sent again.' }).waitFor();
    const mail = await e2e.waitForMail(email, (m) => m.code !== null);
    // A resent code carries no password: the code screen sets the one typed at sign-up.
    const passwordSet = page.waitForResponse(
      (r) => r.url().endsWith('/auth/v1/user') && r.request().method() === 'PUT',
    );
    await page.getByLabel('Code from the email').fill(mail.code!);
    await mainButton(page, 'Confirm code').click();
    await page.waitForURL('**/app/setup');
    // The wait for this response began before the click, since the PUT can finish before the
    // address changes. Awaiting it here just collects the result.
    expect((await passwordSet).status()).toBe(200);
    // Signs in directly on the server, without the page, so it proves that the typed password was
    // stored and not just that the request was answered.
    const signIn = await e2e.server.client().auth.signInWithPassword({ email, password: 'secret-pass-1' });
    expect(signIn.error).toBeNull();
  });

  // A row gives the name for title and screenshot, the phone options and the expected button text.
  // `as const` keeps `'dark'` a literal type instead of a plain string.
  it.each([
    ['dark', { colorScheme: 'dark' as const }, 'Sign in'],
    ['arabic', { locale: 'ar' }, 'تسجيل الدخول'],
  ])('sign-in screen in %s', async (name, options, signIn) => {
    const { page } = await e2e.phone(options);
    await page.goto(e2e.appUrl);
    await mainButton(page, signIn).waitFor();
    // Found by role and position because the field's label is translated, so one line serves both
    // rows.
    await page.getByRole('textbox').first().fill('ann@example.com');
    await shot(page, `accounts-signin-${name}`);
  });
});
