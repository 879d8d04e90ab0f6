// Failures as a user meets them in the built app: no connection, and a backend answering with a
// database message. Each shows a text of the key table, in the screen's language; the raw text of
// the failure never reaches the screen, and the screen stays usable.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ar } from '@velmora/app/l10n/ar.ts';
import { en } from '@velmora/app/l10n/en.ts';
import { shot, startE2E, type E2E, type Phone } from './harness';
import { personIn, rpc, type Person } from './people';

let e2e: E2E;
/**
 * Ann and Bob are set up once and stay signed in for the whole run. The group test uses Ann's
 * phone and the moment test Bob's, so a route or offline state left behind would carry over to
 * later tests on that phone.
 */
let ann: Person;
let bob: Person;

beforeAll(async () => {
  e2e = await startE2E();
  [ann, bob] = await Promise.all([personIn(e2e, 'ann'), personIn(e2e, 'bob')]);
  // One call in each direction makes the two friends, and the second must follow the first. The
  // group test depends on it to find Bob among the people to pick.
  await rpc(ann.client, 'add_contact', { other: bob.id });
  await rpc(bob.client, 'add_contact', { other: ann.id });
});

afterAll(async () => {
  await e2e?.close();
});

/** A database refusal as PostgREST words it: nothing of it may be shown. */
const databaseMessage = {
  code: '23503',
  message: 'insert or update on table "members" violates foreign key constraint "members_user_id_fkey"',
  details: 'Key (user_id)=(0b7e) is not present in table "profiles".',
  hint: null,
};
/**
 * Fragments of the raw failures provoked below: the database message, the browser's own fetch
 * error and the two faked account service replies. A new faked failure with other wording needs
 * its words added here, or `shownText` would not notice them.
 */
const rawWords = /violates|constraint|Failed to fetch|TypeError|Database error|Signups/;

// The last one: a snack bar on its way out may still be there when the next one comes.
const snack = (page: Page) => page.locator('.MuiSnackbarContent-message').last();

/**
 * Waits for the message, checks that no raw wording is in it and returns it for an exact
 * comparison. The default locator is built from the `page` of the same call; the sign-in and
 * sign-up tests pass their alert instead.
 */
async function shownText(page: Page, locator = snack(page)): Promise<string> {
  await locator.waitFor();
  const text = (await locator.textContent()) ?? '';
  expect(text).not.toMatch(rawWords);
  return text;
}

describe('the sign-in screen', () => {
  it.each([
    ['light', en, 'en-US', 'light'],
    ['dark', en, 'en-US', 'dark'],
    ['ar', ar, 'ar', 'dark'],
  ] as const)('offline (%s): says there is no connection, then signs in once back', async (name, t, locale, scheme) => {
    // The case name is part of the username, giving "off_light", "off_dark" and "off_ar", so the
    // three cases do not collide on the shared backend.
    const account = await e2e.account({ username: `off_${name}` });
    const phone: Phone = await e2e.phone({ locale, colorScheme: scheme });
    const { page, context } = phone;
    await page.goto(e2e.appUrl);
    await page.getByTestId('login-page').waitFor();
    await page.locator('input[type=email]').fill(account.email);
    await page.locator('input[type=password]').fill(account.password);

    // The connection goes only after the page has loaded and the form is filled in, since the app
    // itself has to be fetched first.
    await context.setOffline(true);
    await page.locator('input[type=password]').press('Enter');
    const alert = page.getByRole('alert');
    // The expected text comes from the same language table as the screen, with the network reason
    // placed inside the general sentence. In the "ar" case both parts are therefore Arabic.
    expect(await shownText(page, alert)).toBe(t.errGeneric(t.errNetwork));
    await shot(page, `errors-sign-in-offline-${name}`);

    await context.setOffline(false);
    // Nothing is typed again: pressing Enter succeeds only if the failed attempt left both fields
    // filled.
    await page.locator('input[type=password]').press('Enter');
    await page.getByTestId('login-page').waitFor({ state: 'detached' });
  });

  it('a database message of the account service shows the general text', async () => {
    const { page } = await e2e.phone();
    // The reply is made up in the browser and the request never reaches the service, so the e-mail
    // and password typed below need not belong to an account.
    await page.route('**/auth/v1/token**', (route) =>
      route.fulfill({
        status: 500,
        json: { code: 500, error_code: 'unexpected_failure', msg: 'Database error querying schema' },
      }),
    );
    await page.goto(e2e.appUrl);
    await page.locator('input[type=email]').fill('ann@example.com');
    await page.locator('input[type=password]').fill('secret-pass-1');
    await page.locator('input[type=password]').press('Enter');
    expect(await shownText(page, page.getByRole('alert'))).toBe(en.errGeneric(en.errUnexpected));
  });
});

describe('the sign-up screen', () => {
  it.each([
    ['en', en, 'en-US'],
    ['ar', ar, 'ar'],
  ] as const)('sign-ups closed by the service (%s): says so in the language', async (name, t, locale) => {
    const { page } = await e2e.phone({ locale });
    await page.route('**/auth/v1/signup**', (route) =>
      route.fulfill({ status: 422, json: { code: 422, error_code: 'signup_disabled', msg: 'Signups not allowed' } }),
    );
    await page.goto(e2e.appUrl);
    await page.getByRole('button', { name: t.signUp }).tap();
    await page.locator('input[type=email]').fill('new@example.com');
    await page.locator('input[type=password]').fill('secret-pass-1');
    await page.locator('input[type=password]').press('Enter');
    // This failure has a text of its own and is not wrapped in `errGeneric`, unlike the database
    // error at sign-in.
    expect(await shownText(page, page.getByRole('alert'))).toBe(t.errSignupDisabled);
    await shot(page, `errors-sign-up-closed-${name}`);
  });
});

describe('creating a group', () => {
  it('offline or refused by the database: a key-table text, the choice kept, then created', async () => {
    const { page, context } = ann.phone;
    await page.goto(e2e.appUrl);
    await page.getByRole('button', { name: 'New group' }).tap();
    await page.getByLabel('Group name').fill('Hikers');
    await page.getByTestId('pick-bob').tap();
    // The number counts the people picked. The same locator is tapped again after each failure, so
    // it would no longer match if the choice of Bob had been lost.
    const create = page.getByRole('button', { name: 'Create (1)' });

    await context.setOffline(true);
    await create.tap();
    expect(await shownText(page)).toBe(en.errGeneric(en.errNetwork));
    await shot(page, 'errors-group-offline');
    await context.setOffline(false);

    await page.route('**/rest/v1/rpc/create_group', (route) => route.fulfill({ status: 409, json: databaseMessage }));
    await create.tap();
    // The offline message may still be on screen and would satisfy a plain wait. Polling holds on
    // until the new text is there; `shownText` then checks it for raw wording.
    await expect.poll(() => snack(page).textContent()).toBe(en.errGeneric(en.errUnexpected));
    expect(await shownText(page)).toBe(en.errGeneric(en.errUnexpected));
    // Without this the last attempt would get the faked refusal again and no group would be
    // created.
    await page.unroute('**/rest/v1/rpc/create_group');

    await create.tap();
    await page.waitForURL(/\/chat\/[0-9a-f-]{36}$/);
  });
});

describe('publishing a moment', () => {
  it('offline or refused by the database: a key-table text, the text kept, then published', async () => {
    const { page, context } = bob.phone;
    await page.goto(e2e.appUrl);
    await page.getByRole('button', { name: 'Moments', exact: true }).tap();
    await page.getByRole('button', { name: 'Post' }).tap();
    const composer = page.getByTestId('compose-post-page');
    await composer.waitFor();
    const text = page.getByRole('textbox', { name: "What's on your mind?" });
    await text.fill('Sunday by the sea');
    // Looked up inside the composer, because the button that opened it is also called "Post".
    const post = composer.getByRole('button', { name: 'Post', exact: true });

    await context.setOffline(true);
    await post.tap();
    // Publishing wraps its reason in `failed`, where creating a group uses `errGeneric`; the
    // reasons themselves are the same.
    expect(await shownText(page)).toBe(en.failed(en.errNetwork));
    await shot(page, 'errors-moment-offline');
    await context.setOffline(false);

    // Only the POST is refused. Other requests to the same address, such as reading posts,
    // continue to the backend. The spread comes first, so the `code` after it replaces the one in
    // `databaseMessage`.
    await page.route('**/rest/v1/posts**', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 400, json: { ...databaseMessage, code: '23514' } })
        : route.continue(),
    );
    await post.tap();
    await expect.poll(() => snack(page).textContent()).toBe(en.failed(en.errUnexpected));
    // The draft must survive both failures, as the last attempt sends it without typing it again.
    expect(await text.inputValue()).toBe('Sunday by the sea');
    await page.unroute('**/rest/v1/posts**');

    await post.tap();
    // The composer closing shows that the post was accepted, and the card with the same text shows
    // that it reached the list.
    await composer.waitFor({ state: 'detached' });
    await page.getByTestId('post-card').filter({ hasText: 'Sunday by the sea' }).waitFor();
  });
});

describe('background notifications', () => {
  it('refused by the browser: says how to allow them', async () => {
    const phone = await e2e.phone({ colorScheme: 'dark' });
    // Uses a person of its own, so nothing done here touches the phones of Ann and Bob.
    await e2e.signIn(phone, { username: 'cid_push' }, '/');
    const { page } = phone;
    await page.getByRole('button', { name: 'Me', exact: true }).tap();
    await page.getByTestId('push-row').getByRole('button', { name: 'Enable' }).tap();
    // Compared with the bare table entry: this text already tells the user what to do and gets no
    // general sentence around it.
    expect(await shownText(page)).toBe(en.errNotificationsDenied);
    await shot(page, 'errors-push-denied-dark');
  });
});
