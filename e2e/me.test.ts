/*
 * Takes one account through the Me tab in a single long test, from editing its profile to deleting
 * it, while a friend's phone in the dark theme shows the edited profile. Each part starts from the
 * screen and data the one before it left, so the steps cannot be reordered freely. Direct SQL
 * queries confirm what the screens cannot show: the name and type of the stored picture, and that
 * the user and the files are gone. The language changes midway and must be English again before
 * the later steps, which find their buttons by English labels.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../server/test/backend/people';
import { shot, startE2E, type Account, type E2E } from './harness';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

/**
 * A real PNG that the app already ships, so the upload needs no fixture of its own.
 */
const iconFile = path.resolve(import.meta.dirname, '../app/public/icons/icon-192.png');

async function befriend(a: Account, b: Account) {
  // Adds each account from the other's client, since one direction alone does not make them
  // friends.
  for (const [from, to] of [
    [a, b],
    [b, a],
  ] as const) {
    const { error } = await from.client.rpc('add_contact', { other: to.userId });
    if (error) throw new Error(error.message);
  }
}

/** The Me tab is the fourth in every language. */
async function openMe(page: Page) {
  // Found by position because the labels are translated; nth counts from zero, so 3 is the fourth.
  // The tab bar must be on screen when this is called.
  await page.locator('.MuiBottomNavigationAction-root').nth(3).tap();
  await page.getByTestId('me-page').waitFor();
}

const direction = (page: Page) => page.evaluate(() => [document.documentElement.dir, document.documentElement.lang]);

async function chooseLanguage(page: Page, ownName: string) {
  // The language picker comes first, before the theme's.
  await page.getByTestId('me-page').getByRole('combobox').first().tap();
  // Each language is listed under its own name, so the same call works whichever language the app
  // is showing.
  await page.getByRole('option', { name: ownName, exact: true }).tap();
}

describe('the Me page', () => {
  it('edits the profile seen by a friend, switches language, shows the legal texts and deletes the account', async () => {
    const phone = await e2e.phone();
    const alice = await e2e.signIn(phone, { username: 'alice_me', displayName: 'Alice' });
    // Bob exists only as an API client at first; his phone is opened and signed in once there is
    // something to see.
    const bob = await e2e.account({ username: 'bob_me', displayName: 'Bob' });
    await befriend(alice, bob);
    const { page } = phone;

    await openMe(page);
    await expect.poll(() => page.getByTestId('me-header').textContent()).toContain('@alice_me');
    await shot(page, 'me-light');

    // Edit: a new name, a bio and a picture.
    await page.getByRole('button', { name: 'Edit profile' }).tap();
    await page.waitForURL('**/app/me/edit');
    const edit = page.getByTestId('edit-profile-page');
    await edit.getByLabel('Display name').fill('Alice Wonder');
    await edit.getByLabel('Bio').fill('Climbs hills.\nLikes tea.');
    // The wait starts before the tap and is deliberately not awaited here: the event comes only
    // after the tap, so awaiting now would block until the timeout.
    const chooser = page.waitForEvent('filechooser');
    await edit.getByRole('button', { name: 'Change photo' }).tap();
    // The extension is in capitals on purpose; the stored address must end in a lower-case ".png".
    await (await chooser).setFiles({ name: 'face.PNG', mimeType: 'image/png', buffer: await readFile(iconFile) });
    await edit.getByRole('button', { name: 'Remove photo' }).waitFor();
    await shot(page, 'edit-profile-light');
    await edit.getByRole('button', { name: 'Save' }).tap();
    // Compares the whole path, so the edit screen at /app/me/edit does not count as having
    // returned.
    await page.waitForURL((url) => url.pathname === '/app/me');
    const header = page.getByTestId('me-header');
    await expect.poll(() => header.locator('h2').textContent()).toBe('Alice Wonder');
    expect(await header.textContent()).toContain('Likes tea.');
    const avatarUrl = await header.locator('img').getAttribute('src');
    expect(avatarUrl).toMatch(new RegExp(`/storage/v1/object/public/avatars/${alice.userId}/\\d+\\.png$`));
    const stored = await sql<{ name: string; type: string }>(
      e2e.server,
      `select name, metadata->>'mimetype' as type from storage.objects where bucket_id = 'avatars'`,
    );
    // Expects exactly one object in the bucket, named as in the address after "/avatars/". The
    // whole bucket can be compared because this file has a fresh database to itself.
    expect(stored).toEqual([{ name: avatarUrl!.split('/avatars/')[1], type: 'image/png' }]);

    // The friend sees the new name and picture.
    const friend = await e2e.phone({ colorScheme: 'dark' });
    await e2e.signInAs(friend, bob);
    await friend.page.locator('.MuiBottomNavigationAction-root').nth(1).tap();
    const tile = friend.page.getByTestId('contact-alice_me');
    await expect.poll(() => tile.textContent()).toContain('Alice Wonder');
    expect(await tile.locator('img').getAttribute('src')).toBe(avatarUrl);
    await openMe(friend.page);
    await shot(friend.page, 'me-dark');
    await friend.page.getByRole('button', { name: 'Edit profile' }).tap();
    await friend.page.getByTestId('edit-profile-page').waitFor();
    await shot(friend.page, 'edit-profile-dark');

    // Arabic turns the whole app right to left, and stays so after a reload.
    await chooseLanguage(page, 'العربية');
    await expect.poll(() => direction(page)).toEqual(['rtl', 'ar']);
    await expect.poll(() => page.locator('.MuiBottomNavigationAction-root').nth(3).textContent()).not.toBe('Me');
    await shot(page, 'me-arabic');
    await page.reload();
    // The reload may end on either view, and if both are present first() keeps the locator from
    // matching two elements.
    await page.getByTestId('me-page').or(page.locator('.MuiBottomNavigation-root')).first().waitFor();
    await expect.poll(() => direction(page)).toEqual(['rtl', 'ar']);
    await openMe(page);
    // A failed wait is swallowed, so this only gives the header time to fill; the button tapped
    // next is found by its place, not its label.
    await page
      .getByRole('button', { name: /Alice Wonder|تعديل/ })
      .first()
      .waitFor()
      .catch(() => undefined);
    await page.getByTestId('me-header').locator('button').tap();
    await page.getByTestId('edit-profile-page').waitFor();
    await shot(page, 'edit-profile-arabic');
    await page.getByTestId('edit-profile-page').getByRole('button').first().tap();
    await page.waitForURL((url) => url.pathname === '/app/me');
    // No Arabic documents are delivered: the English ones are shown, each line in its own direction.
    await page.getByTestId('me-page').getByRole('button').filter({ hasText: 'شروط' }).tap();
    await expect.poll(() => page.getByTestId('legal-text').textContent()).toContain('Terms of use');
    await shot(page, 'legal-arabic');
    await page.getByRole('dialog').getByRole('button').first().tap();
    // The dialog must be gone before the language picker behind it can be tapped.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await chooseLanguage(page, 'English');
    await expect.poll(() => direction(page)).toEqual(['ltr', 'en']);

    // The legal documents, filled with the publisher's details.
    for (const [title, expected, name] of [
      ['Terms of use', 'Example Publisher (sample)', 'legal-terms'],
      ['Privacy', 'Deleting your account', 'legal-privacy'],
      ['Legal notice', '1 Sample Street', 'legal-notice'],
    ] as const) {
      await page.getByRole('button', { name: title, exact: true }).tap();
      const dialog = page.getByRole('dialog');
      await expect.poll(() => dialog.getByTestId('legal-text').textContent()).toContain(expected);
      // A "{{" left in the text would be a placeholder that was not filled in.
      expect(await dialog.getByTestId('legal-text').textContent()).not.toContain('{{');
      await shot(page, name);
      await dialog.getByRole('button', { name: 'Back' }).tap();
      // The locator is looked up afresh on each use, so a dialog still closing could be taken for
      // the next document's.
      await dialog.waitFor({ state: 'detached' });
    }

    // Deletion: the username typed in capitals with spaces, then the sign-in screen.
    await page.getByRole('button', { name: 'Delete my account' }).tap();
    const confirm = page.getByRole('dialog');
    const forever = confirm.getByRole('button', { name: 'Delete forever' });
    // One letter short of alice_me: a partial match must not unlock the deletion.
    await confirm.getByRole('textbox').fill('alice_m');
    expect(await forever.isDisabled()).toBe(true);
    // Outer spaces and capitals are ignored, so this counts as alice_me.
    await confirm.getByRole('textbox').fill('  ALICE_ME ');
    expect(await forever.isEnabled()).toBe(true);
    await shot(page, 'delete-account-dialog');
    await forever.tap();
    await page.waitForURL('**/app/login');
    expect(await sql(e2e.server, 'select 1 from auth.users where id = $1', [alice.userId])).toEqual([]);
    // Pictures are stored in a folder named by the user's id, so this pattern covers the one
    // uploaded above.
    expect(await sql(e2e.server, `select 1 from storage.objects where name like $1`, [`${alice.userId}/%`])).toEqual(
      [],
    );
    await expect.poll(() => tile.count()).toBe(0);

    // Signing out leads to the sign-in screen and stays there after a reload.
    await friend.page.getByTestId('edit-profile-page').getByRole('button', { name: 'Back' }).tap();
    await friend.page.getByRole('button', { name: 'Sign out' }).tap();
    await friend.page.waitForURL('**/app/login');
    // Reloading drops what the app held in memory, so the screen it opens depends on what sign-out
    // left in storage.
    await friend.page.reload();
    await friend.page.waitForURL('**/app/login');
  });
});
