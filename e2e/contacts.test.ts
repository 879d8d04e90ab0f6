/*
 * Drives the contacts screens in browser pages that stand for phones and checks what each user
 * then sees: search, requests, acceptance, nicknames, removal and QR codes. One environment
 * started in `beforeAll` serves all the tests, so usernames must differ between tests. Each test
 * first builds its people, some through the sign-in screens and some through the API, then acts on
 * a page and reads the lists back through the helpers at the top. Reads such as `count()` and
 * `namesUnder` return at once, so a change that arrives later has to be polled or waited for
 * first. Several tests finish by asking the backend itself, so that screen and stored data are
 * both checked.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeQrVideo } from './fixtures/qr_video';
import { shot, startE2E, type Account, type E2E, type Phone, type PhoneOptions } from './harness';

const androidPhone =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

/**
 * Assigned once in `beforeAll` and shared by the tests and by `deviceOf` and `profileLinkOf`,
 * which therefore cannot be called while the test file is still being loaded.
 */
let e2e: E2E;
/**
 * Directories of generated QR videos. They are recorded as soon as they exist, so the teardown
 * removes them even when the test that made them fails halfway.
 */
const tempDirs: string[] = [];

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  // If `startE2E` rejects, `e2e` is still undefined here, and the optional call keeps the teardown
  // from adding a second error to the real one.
  await e2e?.close();
  for (const dir of tempDirs) await rm(dir, { recursive: true, force: true });
});

/**
 * Without `exact`, Playwright accepts any button whose name contains the text, ignoring case.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const tile = (page: Page, username: string) => page.getByTestId(`contact-${username}`);
/**
 * Picks the inner list whose subheader reads exactly `title`. A section that is not rendered
 * matches nothing, which `namesUnder` turns into an empty array rather than a failure.
 */
const section = (page: Page, title: string) =>
  page.locator('li > ul').filter({ has: page.locator('.MuiListSubheader-root').getByText(title, { exact: true }) });

/**
 * Waiting for the tab's own page keeps the next read from seeing the screen that was open before.
 * The names are the English labels, so a phone in another language has to find its tab by
 * position.
 */
async function openTab(page: Page, name: 'Chats' | 'Contacts') {
  await button(page, name).click();
  await page.getByTestId(name === 'Chats' ? 'chats-page' : 'contacts-page').waitFor();
}

async function openAddContact(page: Page) {
  await openTab(page, 'Contacts');
  await page.getByRole('button', { name: 'Add a contact' }).click();
  await page.waitForURL('**/app/contacts/add');
}

/** The usernames listed under one section title of the contacts screen, in order. */
async function namesUnder(page: Page, title: string): Promise<string[]> {
  // `evaluateAll` does not wait for elements, so a list that is still loading gives an empty or
  // partial result; callers poll until the expected names appear. The attribute cannot be null,
  // because the selector already requires it.
  const ids = await section(page, title)
    .locator('[data-testid^="contact-"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!));
  // Undoes the prefix that `tile` adds: "contact-bob_e2e" becomes "bob_e2e".
  return ids.map((id) => id.slice('contact-'.length));
}

/**
 * Returns the two lines of a row as a pair, so that one polled `toEqual` checks the name and the
 * subtitle from the same read.
 */
async function titleOf(row: Locator): Promise<[string, string]> {
  const primary = await row.locator('.MuiListItemText-primary').textContent();
  const secondary = await row.locator('.MuiListItemText-secondary').textContent();
  return [primary ?? '', secondary ?? ''];
}

/** Whether the subtitle's first character (the at-sign) is drawn left of its second. */
function atSignFirst(row: Locator): Promise<boolean> {
  return row.locator('.MuiListItemText-secondary').evaluate((el) => {
    // The at-sign comes first in the string in every layout, so comparing text could not show
    // where it is drawn. The first text node is measured instead.
    const node = document.createTreeWalker(el, NodeFilter.SHOW_TEXT).nextNode();
    if (!node) return false;
    const range = document.createRange();
    const xOf = (i: number) => {
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      return range.getBoundingClientRect().x;
    };
    return xOf(0) < xOf(1);
  });
}

async function request(from: Account, to: Account) {
  // The client reports a refused call in `error` instead of throwing. Throwing here stops a test
  // at its setup, not later at a list that lacks a name.
  const { error } = await from.client.rpc('add_contact', { other: to.userId });
  if (error) throw new Error(error.message);
}

/** A request and its acceptance, through the API. */
async function befriend(a: Account, b: Account) {
  // The order matters: the second call accepts because the first has already left a request in the
  // other direction. Running both at once would give up that certainty.
  await request(a, b);
  await request(b, a);
}

/** A second device of an account already signed in elsewhere. */
async function deviceOf(account: Account, options: PhoneOptions = {}): Promise<Phone> {
  // Signs in with the existing account instead of creating one, so both devices show the same
  // contacts. The caller may close the phone's context itself when it is done with it.
  const phone = await e2e.phone(options);
  await e2e.signInAs(phone, account);
  return phone;
}

/** The profile link exactly as the app builds it: https, the configured public web host, /u/name. */
async function profileLinkOf(username: string): Promise<string> {
  // Reads the setting from the running server, so the expected link follows its configuration. The
  // script wraps one object, and the text from the first "{" to the last "}" must be strict JSON
  // for the parse to succeed.
  const script = await (await fetch(`${e2e.origin}/app/config.js`)).text();
  const configured = JSON.parse(script.slice(script.indexOf('{'), script.lastIndexOf('}') + 1)) as {
    publicWebHost: string;
  };
  // The setting may be a full URL or a bare host. With a scheme, only the host and any port are
  // kept; a bare host is used unchanged. The result gets https in both cases.
  const host = /^[a-z][a-z0-9+.-]*:\/\//i.test(configured.publicWebHost)
    ? new URL(configured.publicWebHost).host
    : configured.publicWebHost;
  return `https://${host}/u/${username}`;
}

/** Holds a finger on `target` until what the long press opens shows, then lifts it. */
async function longPress(target: Locator, opens: Locator) {
  // Synthetic events are used because the hold has no fixed length: the finger stays down until
  // the dialog is visible. Lifting it earlier could end the press before it counts as long.
  await target.dispatchEvent('pointerdown', { pointerType: 'touch', isPrimary: true, button: 0 });
  await opens.waitFor();
  await target.dispatchEvent('pointerup', { pointerType: 'touch', isPrimary: true, button: 0 });
}

describe('contacts between two phones', () => {
  it('finds a user by name, sends a request, and both become friends who can open their chat', async () => {
    const ann = await e2e.phone();
    const bob = await e2e.phone();
    const annUser = await e2e.signIn(ann, { username: 'ann_e2e', displayName: 'Ann Archer' });
    const bobUser = await e2e.signIn(bob, { username: 'bob_e2e', displayName: 'Bob Baker' });
    // Bob also has a friend and a request of his own waiting, so his list shows every section.
    const cleo = await e2e.account({ username: 'cleo_e2e', displayName: 'Cleo Clark' });
    const dora = await e2e.account({ username: 'dora_e2e', displayName: 'Dora Dunn' });
    await befriend(bobUser, cleo);
    await request(bobUser, dora);
    // A second username beginning with "bob", so the search below has to return two rows and not
    // just an exact hit.
    await e2e.account({ username: 'bobby_e2e', displayName: 'Bobby Brown' });

    await openTab(ann.page, 'Contacts');
    await ann.page.getByText('No contacts yet.').waitFor();
    await ann.page.getByRole('button', { name: 'Add a contact' }).click();
    await ann.page.waitForURL('**/app/contacts/add');
    const search = ann.page.getByLabel('Username');
    // Typed with an at-sign and a capital letter on purpose: both must be ignored for "bob_e2e"
    // and "bobby_e2e" to be found.
    await search.fill('@Bob');
    const bobRow = ann.page.getByTestId('result-bob_e2e');
    await bobRow.waitFor();
    await ann.page.getByTestId('result-bobby_e2e').waitFor();
    await expect.poll(() => titleOf(bobRow)).toEqual(['Bob Baker', '@bob_e2e']);
    // The searcher never finds themself: the answer for "ann" empties the list.
    await search.fill('ann');
    // Waiting for the old row to go shows that the new answer has arrived. The count on the next
    // line does not wait and could otherwise still see the earlier results.
    await bobRow.waitFor({ state: 'detached' });
    expect(await ann.page.locator('[data-testid^="result-"]').count()).toBe(0);
    await search.fill('bo');
    await bobRow.waitFor();
    await shot(ann.page, 'contacts-add-results');

    await bobRow.getByRole('button', { name: 'Add', exact: true }).click();
    // The two escapes are invisible Unicode isolate characters around the name, which keep its
    // writing direction from disturbing the sentence. The match fails without them.
    await ann.page.getByText('Request sent to \u2066Bob Baker\u2069').waitFor();
    // Looks inside the row for the exact words, so the longer message naming Bob Baker cannot
    // satisfy it.
    await bobRow.getByText('Request sent', { exact: true }).waitFor();
    await ann.page.getByTestId('add-contact-page').getByRole('button', { name: 'Back' }).click();
    // Compares the whole path, because the add screen's address also begins with "/app/contacts".
    await ann.page.waitForURL((url) => url.pathname === '/app/contacts');
    await expect.poll(() => namesUnder(ann.page, 'Requests sent')).toEqual(['bob_e2e']);

    // Bob was on his Chats tab all along: the request reaches him live.
    await expect.poll(() => bob.page.getByTestId('badge-contacts').getAttribute('data-badge')).toBe('1');
    await openTab(bob.page, 'Contacts');
    // Only this first read is polled. Once the request is listed, the other sections are expected
    // to be there too and are read once.
    await expect.poll(() => namesUnder(bob.page, 'Requests received')).toEqual(['ann_e2e']);
    expect(await namesUnder(bob.page, 'Friends')).toEqual(['cleo_e2e']);
    expect(await namesUnder(bob.page, 'Requests sent')).toEqual(['dora_e2e']);
    const headers = await bob.page.locator('.MuiListSubheader-root').allTextContents();
    expect(headers).toEqual(['Requests received', 'Friends', 'Requests sent']);
    await shot(bob.page, 'contacts-list-light');
    // A short list still leaves the add button at the bottom, just above the tabs.
    const fab = (await bob.page.getByRole('button', { name: 'Add a contact' }).boundingBox())!;
    // Boxes are in CSS pixels measured from the top of the viewport. With the tabs at 700 and a
    // button at 620 that is 56 high, the gap is 700 - 676 = 24, which is below the limit of 40.
    const tabs = (await bob.page.locator('.MuiBottomNavigation-root').boundingBox())!;
    expect(tabs.y - (fab.y + fab.height)).toBeLessThan(40);
    for (const [name, options] of [
      ['contacts-list-dark', { colorScheme: 'dark' }],
      ['contacts-list-arabic', { locale: 'ar' }],
    ] as const) {
      // Ann's request must still be open here, because each extra device takes its screenshot with
      // all three sections filled. Accepting it comes after the loop.
      const other = await deviceOf(bobUser, options);
      // Tab labels are translated; Contacts is the second tab in every language.
      await other.page.locator('.MuiBottomNavigationAction-root').nth(1).click();
      await tile(other.page, 'ann_e2e').waitFor();
      await shot(other.page, name);
      // Also right to left, the at-sign is drawn before (left of) the username.
      expect(await atSignFirst(tile(other.page, 'ann_e2e'))).toBe(true);
      await other.context.close();
    }

    await tile(bob.page, 'ann_e2e').getByRole('button', { name: 'Accept' }).click();
    // Friends are ordered by shown name, so Ann Archer goes before Cleo Clark although she was
    // added later.
    await expect.poll(() => namesUnder(bob.page, 'Friends')).toEqual(['ann_e2e', 'cleo_e2e']);
    expect(await bob.page.getByText('Requests received').count()).toBe(0);
    await expect.poll(() => bob.page.getByTestId('badge-contacts').getAttribute('data-badge')).toBe('');

    // Ann's page has stayed on the contacts screen without a reload, so Bob's acceptance has to
    // reach it live.
    await expect.poll(() => namesUnder(ann.page, 'Friends')).toEqual(['bob_e2e']);
    expect(await ann.page.getByText('Requests sent').count()).toBe(0);
    await tile(ann.page, 'bob_e2e').locator('.MuiListItemText-primary').click();
    await ann.page.waitForURL(/\/app\/chat\/[0-9a-f-]{36}$/);
    // The last path segment is the conversation's id. It is compared below with what the backend
    // returns when Bob opens the same pair from his side.
    const chatId = new URL(ann.page.url()).pathname.split('/').pop()!;
    expect(await ann.page.getByTestId('not-found-page').count()).toBe(0);

    // The same direct conversation, whoever opens it.
    const { data, error } = await bobUser.client.rpc('open_direct', { other: annUser.userId });
    expect(error).toBeNull();
    expect(data).toBe(chatId);
  });

  it('shows a private nickname in the contacts list, the chat title and the chat list until "Real name"', async () => {
    const rita = await e2e.phone();
    const ritaUser = await e2e.signIn(rita, { username: 'rita_e2e', displayName: 'Rita Rossi' });
    const sam = await e2e.account({ username: 'sam_e2e', displayName: 'Sam Stone' });
    const tom = await e2e.account({ username: 'tom_e2e', displayName: 'Tom Tate' });
    await befriend(ritaUser, sam);
    await befriend(ritaUser, tom);
    await openTab(rita.page, 'Contacts');
    await expect.poll(() => namesUnder(rita.page, 'Friends')).toEqual(['sam_e2e', 'tom_e2e']);
    // A locator is looked up again at each use, so this one keeps working after the list is
    // re-sorted and after the page reloads.
    const samTile = tile(rita.page, 'sam_e2e');

    // Right click opens the dialog, prefilled with the shown name; no "Real name" yet.
    await samTile.locator('.MuiListItemText-primary').click({ button: 'right' });
    // The isolate characters are optional in the pattern, since they may or may not be part of the
    // accessible name. The same `dialog` and `field` locators serve the second opening further
    // down.
    const dialog = rita.page.getByRole('dialog', { name: /^Rename \u2066?@sam_e2e\u2069?$/ });
    await dialog.waitFor();
    const field = dialog.getByLabel('Nickname');
    expect(await field.inputValue()).toBe('Sam Stone');
    expect(await dialog.getByRole('button', { name: 'Real name' }).count()).toBe(0);
    await field.fill('Uncle Sam');
    await shot(rita.page, 'contacts-rename-dialog');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    // With a nickname the real name moves into the subtitle, after the username. Without one the
    // subtitle is the username alone, as the end of this test checks.
    await expect.poll(() => titleOf(samTile)).toEqual(['Uncle Sam', '@sam_e2e · Sam Stone']);
    // Sorted by shown name: "uncle sam" now comes after "tom tate".
    await expect.poll(() => namesUnder(rita.page, 'Friends')).toEqual(['tom_e2e', 'sam_e2e']);
    // Stored on the backend, so a reload keeps it.
    await rita.page.reload();
    await openTab(rita.page, 'Contacts');
    await expect.poll(() => titleOf(samTile)).toEqual(['Uncle Sam', '@sam_e2e · Sam Stone']);

    await samTile.locator('.MuiListItemText-primary').click();
    await rita.page.waitForURL(/\/app\/chat\/[0-9a-f-]{36}$/);
    const chatId = new URL(rita.page.url()).pathname.split('/').pop()!;
    const chatTitle = rita.page.getByTestId('chat-title').locator('h1');
    await expect.poll(() => chatTitle.textContent()).toBe('Uncle Sam');
    await rita.page.goBack();
    await openTab(rita.page, 'Chats');
    const conversation = rita.page.getByTestId(`conversation-${chatId}`);
    await expect.poll(() => conversation.locator('.MuiListItemText-primary').textContent()).toBe('Uncle Sam');

    // A long press (touch) opens the same dialog, which now offers the real name back.
    await openTab(rita.page, 'Contacts');
    await longPress(samTile.locator('.MuiListItemButton-root'), dialog);
    // The prefill is the name shown now, so this time it is the nickname and not "Sam Stone".
    expect(await field.inputValue()).toBe('Uncle Sam');
    await dialog.getByRole('button', { name: 'Real name' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => titleOf(samTile)).toEqual(['Sam Stone', '@sam_e2e']);
    await openTab(rita.page, 'Chats');
    await expect.poll(() => conversation.locator('.MuiListItemText-primary').textContent()).toBe('Sam Stone');
    await conversation.click();
    await rita.page.waitForURL(`**/app/chat/${chatId}`);
    await expect.poll(() => chatTitle.textContent()).toBe('Sam Stone');
  });

  it('opens the rename dialog from the chat header too, starting from a nickname set on another device', async () => {
    const vera = await e2e.phone();
    const veraUser = await e2e.account({ username: 'vera_e2e', displayName: 'Vera Voss' });
    const uma = await e2e.account({ username: 'uma_e2e', displayName: 'Uma Ulm' });
    await befriend(veraUser, uma);
    // Set through the API before any phone signs in, so the name on the tile below can only have
    // come from the backend.
    const { error } = await veraUser.client.rpc('set_nickname', { target: uma.userId, nick: 'Auntie' });
    expect(error).toBeNull();
    await e2e.signInAs(vera, veraUser);
    await openTab(vera.page, 'Contacts');
    const umaTile = tile(vera.page, 'uma_e2e');
    await expect.poll(() => titleOf(umaTile)).toEqual(['Auntie', '@uma_e2e · Uma Ulm']);
    await umaTile.locator('.MuiListItemText-primary').click();
    await vera.page.waitForURL(/\/app\/chat\/[0-9a-f-]{36}$/);
    const title = vera.page.getByTestId('chat-title').locator('h1');
    await expect.poll(() => title.textContent()).toBe('Auntie');

    // The header offers the same dialog as the tile.
    await vera.page.getByTestId('chat-title').click({ button: 'right' });
    const dialog = vera.page.getByRole('dialog', { name: /^Rename \u2066?@uma_e2e\u2069?$/ });
    await dialog.getByRole('button', { name: 'Real name' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The chat stays open all the time: the title has to change in place once the dialog is gone.
    await expect.poll(() => title.textContent()).toBe('Uma Ulm');
  });

  it('declines, cancels and removes relations, asking first before a friend goes', async () => {
    const kim = await e2e.phone();
    const kimUser = await e2e.account({ username: 'kim_e2e', displayName: 'Kim Kerr' });
    const [lea, max, ned] = await Promise.all([
      e2e.account({ username: 'lea_e2e', displayName: 'Lea Lind' }),
      e2e.account({ username: 'max_e2e', displayName: 'Max Moor' }),
      e2e.account({ username: 'ned_e2e', displayName: 'Ned Noon' }),
    ]);
    // Three different relations: one request received, one sent and one friendship. They exist
    // before Kim signs in, so the first load of the list shows them all.
    await request(lea, kimUser);
    await request(kimUser, max);
    await befriend(kimUser, ned);
    await e2e.signInAs(kim, kimUser);
    await openTab(kim.page, 'Contacts');
    await expect.poll(() => namesUnder(kim.page, 'Requests received')).toEqual(['lea_e2e']);

    await tile(kim.page, 'lea_e2e').getByRole('button', { name: 'Decline' }).click();
    await tile(kim.page, 'lea_e2e').waitFor({ state: 'detached' });
    // This "Cancel" withdraws Kim's own request. The "Cancel" in the dialog below does the
    // opposite: it leaves the friend in place.
    await tile(kim.page, 'max_e2e').getByRole('button', { name: 'Cancel' }).click();
    await tile(kim.page, 'max_e2e').waitFor({ state: 'detached' });

    // Goes through the tile's menu to the confirmation and gives one of its two answers. It
    // returns once the dialog has closed, so the list can be read straight after it.
    const removeFriend = async (answer: 'Cancel' | 'Remove') => {
      await tile(kim.page, 'ned_e2e').getByRole('button', { name: 'More options' }).click();
      await kim.page.getByRole('menuitem', { name: 'Remove from friends' }).click();
      const dialog = kim.page.getByRole('dialog', { name: /^Remove \u2066?Ned Noon\u2069?\?$/ });
      await dialog.getByRole('button', { name: answer }).click();
      await dialog.waitFor({ state: 'detached' });
    };
    // Declining the question has to come first, because the second round needs Ned to be a friend
    // still.
    await removeFriend('Cancel');
    expect(await namesUnder(kim.page, 'Friends')).toEqual(['ned_e2e']);
    await removeFriend('Remove');
    await kim.page.getByText('No contacts yet.').waitFor();

    // Both directions of every pair are gone on the backend, as each other user sees it.
    for (const other of [lea, max, ned]) {
      // Each query runs with the other person's client, so a row left on their side would show up
      // even though Kim's list is empty.
      const { data, error } = await other.client.from('contacts').select('requester');
      expect(error).toBeNull();
      expect(data).toEqual([]);
    }
  });

  it("sends a request by scanning a friend's QR code, and refuses one's own code", async () => {
    const cara = await e2e.phone();
    const caraUser = await e2e.signIn(cara, { username: 'cara_qr', displayName: 'Cara Quinn' });
    await openAddContact(cara.page);
    await cara.page.getByRole('button', { name: 'My QR code' }).click();
    const link = await profileLinkOf('cara_qr');
    const qr = cara.page.getByTestId('my-qr');
    await qr.waitFor();
    // The code's text is read from an attribute, not decoded from the picture. The same `link`
    // then goes into the video, so Dan scans what Cara's screen offers.
    expect(await qr.getAttribute('data-text')).toBe(link);
    await cara.page.getByText('@cara_qr').waitFor();
    await shot(cara.page, 'contacts-my-qr');

    const video = await writeQrVideo(link);
    tempDirs.push(path.dirname(video));
    // These Chromium switches replace the camera with a fake one, accept the permission prompt and
    // play the video as its picture. Both scanning phones use them, so both look at Cara's code.
    const camera: PhoneOptions = {
      userAgent: androidPhone,
      launchArgs: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    };
    const dan = await e2e.phone(camera);
    await e2e.signIn(dan, { username: 'dan_qr', displayName: 'Dan Quest' });
    await openAddContact(dan.page);
    const scanButton = dan.page.getByRole('button', { name: 'Scan a QR code' });

    // First with a decoder that never answers, to see the scanner at rest over the live preview.
    await dan.page.evaluate(() => {
      // The real class is parked on `window`, which lasts only as long as the document. The steps
      // up to its return must therefore stay inside the app, without a reload.
      const w = window as unknown as { Worker: unknown; realWorker?: unknown };
      w.realWorker = w.Worker;
      w.Worker = class {
        onmessage = null;
        onerror = null;
        postMessage() {}
        terminate() {}
      };
    });
    await scanButton.click();
    await dan.page.waitForURL('**/app/contacts/add/scan');
    await dan.page.getByText("Point at a friend's QR code").waitFor();
    // `readyState` 2 means that the current frame is available. Together with a width above zero,
    // this keeps the screenshot from showing an empty preview.
    await dan.page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="scan-preview"]');
      return v !== null && v.readyState >= 2 && v.videoWidth > 0;
    });
    await shot(dan.page, 'contacts-scanner');
    // The scanner is left before the real `Worker` comes back, so the next opening starts afresh
    // with a decoder that answers.
    await dan.page.getByTestId('scan-page').getByRole('button', { name: 'Back' }).click();
    await dan.page.waitForURL('**/app/contacts/add');
    await dan.page.evaluate(() => {
      const w = window as unknown as { Worker: unknown; realWorker?: unknown };
      w.Worker = w.realWorker;
    });
    expect(await dan.page.getByText('Velmora QR code not recognized').count()).toBe(0);

    await scanButton.click();
    await dan.page.getByText('Request sent to \u2066Cara Quinn\u2069').waitFor();
    await dan.page.waitForURL('**/app/contacts/add');
    await dan.page.getByTestId('add-contact-page').getByRole('button', { name: 'Back' }).click();
    await openTab(dan.page, 'Contacts');
    await expect.poll(() => namesUnder(dan.page, 'Requests sent')).toEqual(['cara_qr']);
    // Cara's page still shows her own code, so the app is opened again from its start address
    // before changing tabs.
    await cara.page.goto(e2e.appUrl);
    await openTab(cara.page, 'Contacts');
    await expect.poll(() => namesUnder(cara.page, 'Requests received')).toEqual(['dan_qr']);

    // Cara on a camera phone of her own, in front of her own code.
    const caraScanner = await deviceOf(caraUser, camera);
    await openAddContact(caraScanner.page);
    await caraScanner.page.getByRole('button', { name: 'Scan a QR code' }).click();
    await caraScanner.page.getByText('Velmora QR code not recognized').waitFor();
    await caraScanner.page.waitForURL('**/app/contacts/add');
    const { data } = await caraUser.client.from('contacts').select('requester, addressee, status');
    // The single row is Dan's request. Scanning her own code must not have added one from Cara to
    // herself.
    expect(data).toHaveLength(1);
  });

  it('keeps the add-contact screen over the Contacts tab after a reload', async () => {
    const phone = await e2e.phone();
    await e2e.signIn(phone, { username: 'reload_user' });
    await openAddContact(phone.page);
    await phone.page.reload();
    await phone.page.getByTestId('add-contact-page').waitFor();
    expect(new URL(phone.page.url()).pathname).toBe('/app/contacts/add');
  });

  it('offers the scanner only where a camera exists', async () => {
    const phone = await e2e.phone();
    // A computer without a camera: the browser lists no video input.
    await phone.page.addInitScript(() => {
      // The browser's method needs `mediaDevices` as its `this`; calling it unbound would throw.
      // It is saved before being replaced, so the replacement does not call itself.
      const list = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
      navigator.mediaDevices.enumerateDevices = async () => (await list()).filter((d) => d.kind !== 'videoinput');
    });
    // Signing in comes after the init script, because such a script affects only pages loaded
    // after it was added.
    await e2e.signIn(phone, { username: 'desk_user' });
    await openAddContact(phone.page);
    // Waits for a button of the same screen first, since a count of zero would also be true of a
    // page not yet drawn.
    await phone.page.getByRole('button', { name: 'My QR code' }).waitFor();
    expect(await phone.page.getByRole('button', { name: 'Scan a QR code' }).count()).toBe(0);
  });
});
