// Back closes what is on top before it leaves the screen, the tabs are addresses (a reload keeps
// the tab, Back from an author's page returns to Moments), and a chat link opened signed out
// lands in that chat after sign-in.
import { crc32, deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, startE2E, type E2E } from './harness';
import { personIn, rpc, type Person } from './people';

/**
 * Filled once in `beforeAll` and shared by the whole file. Ann's single page is used again by many
 * tests, so those begin with a `goto` and do not rely on where the last one ended.
 */
let e2e: E2E;
let ann: Person;
let bob: Person;
let conv: string;

/** A small PNG of one colour. */
function png(rgb: readonly [number, number, number], size = 64): Buffer {
  // Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the checksum covers type and data. The closing `IEND` chunk has no data, so its length is 0
  // and it takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel and RGB without alpha, which is why a pixel below is three bytes.
  // Changing the colour type means changing the rows too.
  header.set([8, 2, 0, 0, 0], 8);
  // A row starts with a filter byte, 0 for unfiltered. At the default size that makes 1 + 64 × 3 =
  // 193 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => rgb).flat())]);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Stores the picture through the person's own client, so it is subject to that person's rights,
 * and returns the path for the row that will refer to it. An error is thrown, which stops the
 * setup instead of leaving a message without its photo.
 */
async function upload(person: Person, path: string): Promise<string> {
  const { error } = await person.client.storage
    .from('media')
    .upload(path, png([0, 150, 136]), { contentType: 'image/png' });
  if (error) throw error;
  return path;
}

beforeAll(async () => {
  e2e = await startE2E();
  [ann, bob] = await Promise.all([personIn(e2e, 'annback'), personIn(e2e, 'bobback')]);
  // The contact is added from both sides, through the client of the person adding.
  await rpc(ann.client, 'add_contact', { other: bob.id });
  await rpc(bob.client, 'add_contact', { other: ann.id });
  // Must come before the upload, because the conversation id is part of the photo's path.
  conv = await rpc<string>(ann.client, 'open_direct', { other: bob.id });
  const photo = await upload(bob, `${bob.id}/${conv}/1.png`);
  // Inserted one after the other, not in parallel, so the photo precedes the text in the chat.
  for (const row of [
    { kind: 'image', media_path: photo },
    { kind: 'text', body: 'look at this' },
  ]) {
    const { error } = await bob.client.from('messages').insert({ conversation_id: conv, sender_id: bob.id, ...row });
    if (error) throw error;
  }
  // The same file name as the chat photo, but in the `posts` folder, so the two do not collide.
  const posted = await upload(bob, `${bob.id}/posts/1.png`);
  const { error } = await bob.client
    .from('posts')
    .insert({ author_id: bob.id, body: 'by the sea', media_paths: [posted] });
  if (error) throw error;
});

afterAll(async () => {
  await e2e?.close();
});

/**
 * A single reading of the title. After a navigation it may still return the old one, so the
 * callers then poll it.
 */
const heading = (page: Page) => page.locator('header h1').first().textContent();
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('Back', () => {
  it('closes the message menu, the photo viewer and a dialog of a chat before leaving it', async () => {
    const page = ann.phone.page;
    await page.goto(e2e.appUrl);
    await page.getByTestId(`conversation-${conv}`).tap();
    const chat = page.getByTestId('chat_page');
    await chat.waitFor();

    // A right click opens the same menu here without having to imitate a long press.
    await page.locator('[data-testid="bubble"]', { hasText: 'look at this' }).click({ button: 'right' });
    const menu = page.locator('.MuiDrawer-root');
    await menu.waitFor();
    await page.goBack();
    // `hidden` is met whether the drawer is removed or just not shown. The viewer and the dialog
    // below have to leave the document altogether.
    await menu.waitFor({ state: 'hidden' });
    // `isVisible` answers at once without waiting. If Back had left the chat as well as closing
    // the menu, this would be false.
    expect(await chat.isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Open the photo' }).tap();
    await page.getByTestId('zoom-view').waitFor();
    await page.goBack();
    await page.getByTestId('zoom-view').waitFor({ state: 'detached' });
    expect(await chat.isVisible()).toBe(true);

    await page.getByRole('button', { name: 'More', exact: true }).tap();
    await page.getByRole('menuitem', { name: 'Block' }).tap();
    // The pattern finds the word anywhere in the dialog's name, so the rest of the title may vary.
    const dialog = page.getByRole('dialog', { name: /Block/ });
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    expect(await chat.isVisible()).toBe(true);

    // A layer closed by a tap leaves no step behind: one Back leaves the chat.
    await page.getByTestId('chat-image').tap();
    await page.getByRole('button', { name: 'Close' }).tap();
    await page.getByTestId('zoom-view').waitFor({ state: 'detached' });
    // The viewer's entry is marked spent once it has closed; Back steps over it from then on.
    await page.waitForFunction(
      () => (history.state as { usr?: { backLayer?: string } } | null)?.usr?.backLayer === 'spent',
    );
    // Called once: if the closed viewer still took up a step, this would use it up and the chat
    // would stay open.
    await page.goBack();
    await chat.waitFor({ state: 'detached' });
    await page.getByTestId(`conversation-${conv}`).waitFor();
  });

  it('closes the Moments gallery, and comes back from an author page to Moments', async () => {
    const page = ann.phone.page;
    await page.goto(e2e.appUrl);
    await tab(page, 'Moments').tap();
    await page.getByTestId('post-card').first().waitFor();
    // The photo is a button with a name.
    await page.getByTestId('post-card').first().getByRole('button', { name: 'Open the photo' }).tap();
    await page.getByTestId('gallery').waitFor();
    await page.goBack();
    await page.getByTestId('gallery').waitFor({ state: 'detached' });
    expect(await heading(page)).toBe('Moments');

    // The comment sheet closes on Back too, and leaves no tooltip behind.
    await page.getByTestId('post-card').first().getByRole('button', { name: 'Comment' }).tap();
    await page.getByTestId('comment-sheet').waitFor();
    await page.goBack();
    await page.getByTestId('comment-sheet').waitFor({ state: 'detached' });
    expect(await heading(page)).toBe('Moments');
    // Polled, because a tooltip may take a moment to fade out.
    await expect.poll(() => page.getByRole('tooltip').count()).toBe(0);

    // The name can occur more than once in the card, and Playwright refuses to tap when a locator
    // matches several elements.
    await page.getByTestId('post-card').first().getByText('bobback').first().tap();
    // The route changes inside the page without a load, so the address is polled until it carries
    // Bob's id.
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/app/moments/${bob.id}`);
    await page.goBack();
    await expect.poll(() => heading(page)).toBe('Moments');
    await page.getByTestId('post-card').first().waitFor();
    // Back from a tab goes to Chats.
    await page.goBack();
    await expect.poll(() => heading(page)).toBe('Chats');
  });

  it('closes a legal page opened from Me', async () => {
    const page = ann.phone.page;
    // `appUrl` ends with a slash, so the path is added without one.
    await page.goto(`${e2e.appUrl}me`);
    await page.getByRole('button', { name: 'Terms of use', exact: true }).tap();
    await page.getByTestId('legal-text').waitFor();
    await page.goBack();
    await page.getByTestId('legal-text').waitFor({ state: 'detached' });
    expect(await heading(page)).toBe('Me');
  });
});

describe('the tab is in the address', () => {
  it.each(['Contacts', 'Moments', 'Me', 'Chats'])('a reload on %s stays on it', async (name) => {
    const page = ann.phone.page;
    await page.goto(e2e.appUrl);
    await tab(page, name).tap();
    // The title must have changed before the reload; otherwise the reload could hit the address of
    // the previous tab.
    await expect.poll(() => heading(page)).toBe(name);
    await page.reload();
    // The reload drops what the page held in memory, so the tab must be worked out anew from what
    // survives it.
    await expect.poll(() => heading(page)).toBe(name);
  });
});

describe('a chat link opened signed out', () => {
  it('lands in that chat after signing in', async () => {
    // A new phone without a session. Ann's own page is signed in and would skip the step under
    // test.
    const { page } = await e2e.phone();
    await page.goto(`${e2e.appUrl}chat/${conv}`);
    await page.getByTestId('login-page').waitFor();
    // Ann's signed-in client supplies the address of her account. The password typed below has to
    // be the one `personIn` gives its accounts.
    const { data } = await ann.client.auth.getUser();
    await page.getByLabel('Email', { exact: true }).fill(data.user!.email!);
    await page.getByLabel('Password').fill('secret-pass-1');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    // Matches the conversation id too, so landing in some other chat would not pass.
    await page.locator(`[data-testid="chat_page"][data-id="${conv}"]`).waitFor();
    await page.locator('[data-testid="bubble"]', { hasText: 'look at this' }).waitFor();
    await shot(page, 'back-chat-link-after-sign-in');
  });
});

describe('a profile link', () => {
  it('opens the app at that person, signed in or after signing in, and the scanner is offered', async () => {
    // Signed in: the server's /u/<username> leads to the person, with the scan action beside.
    const page = ann.phone.page;
    // Built from `origin`, since `/u/` lies beside `/app/` and not under it.
    await page.goto(`${e2e.origin}/u/bobback`);
    const row = page.locator(`[data-testid="result-bobback"]`);
    await row.waitFor();
    await page.getByRole('button', { name: 'Scan a QR code' }).waitFor();
    await shot(page, 'profile-link-signed-in');

    // Signed out: sign-in first, then the person.
    const { page: other } = await e2e.phone();
    // The roles are swapped: the link is Ann's and Bob signs in, so the person shown is not the
    // one signing in.
    await other.goto(`${e2e.origin}/u/annback`);
    await other.getByTestId('login-page').waitFor();
    const { data } = await bob.client.auth.getUser();
    await other.getByLabel('Email', { exact: true }).fill(data.user!.email!);
    await other.getByLabel('Password').fill('secret-pass-1');
    await other.getByRole('button', { name: 'Sign in', exact: true }).click();
    await other.locator(`[data-testid="result-annback"]`).waitFor();
  });
});

describe('the theme choice on Me', () => {
  const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // Weighs the channels by how bright they look, green most, on a scale of 0 to 255. White gives
  // 255 and `rgb(18, 18, 18)` gives 18, so 128 separates a light page from a dark one.
  const luminance = (rgb: string) => {
    const [r, g, b] = rgb.match(/\d+/g)!.map(Number) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };

  it('turns a light phone dark, keeps it after a reload, and follows the system again', async () => {
    const page = ann.phone.page;
    await page.goto(`${e2e.appUrl}me`);
    expect(luminance(await background(page))).toBeGreaterThan(128);
    await page.getByRole('combobox', { name: 'Theme' }).tap();
    await page.getByRole('option', { name: 'Dark' }).tap();
    // Polled because the new colours arrive after the tap on the option.
    await expect.poll(async () => luminance(await background(page))).toBeLessThan(128);
    await shot(page, 'theme-me-dark');
    await page.reload();
    await page.getByRole('combobox', { name: 'Theme' }).waitFor();
    // Read once without polling: as soon as the control is there, the stored choice must already
    // be in effect.
    expect(luminance(await background(page))).toBeLessThan(128);
    await page.getByRole('combobox', { name: 'Theme' }).tap();
    // This also puts Ann's page back to following the system, so tests that use it later do not
    // start with a forced theme.
    await page.getByRole('option', { name: 'System' }).tap();
    await expect.poll(async () => luminance(await background(page))).toBeGreaterThan(128);
    await shot(page, 'theme-me-light');
  });

  it('reads in Arabic', async () => {
    const phone = await e2e.phone({ locale: 'ar', colorScheme: 'dark' });
    // The account is created first and then signed in on a phone with its own locale and scheme,
    // opening directly on Me.
    await e2e.signInAs(phone, await e2e.account({ username: 'layla_theme', displayName: 'ليلى' }), '/me');
    await phone.page.getByRole('combobox', { name: 'المظهر' }).waitFor();
    await shot(phone.page, 'theme-me-arabic-dark');
  });
});
