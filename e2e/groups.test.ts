// Three people in three phones run a group: creation seen live by all, an admin named, a rename, an
// addition from the admin's friends, a removal that closes the composer, and the owner leaving.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, startE2E, type E2E } from './harness';
import { personIn, type Person } from './people';

let e2e: E2E;

/**
 * Reads e2e when called, not when defined, so it can stand here before beforeAll has assigned it.
 * Taking just the username also lets it be passed straight to map.
 */
const person = (username: string) => personIn(e2e, username);

/**
 * The supabase client returns a refusal in the result instead of throwing. Turning it into an
 * error stops the setup at the call that failed, with the function's name in the message.
 */
async function rpc(client: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<void> {
  const { error } = await client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
}

/**
 * A friendship needs an add_contact from each side; a single call leaves only a request, as with
 * Eve below.
 */
async function befriend(a: Person, b: Person): Promise<void> {
  await rpc(a.client, 'add_contact', { other: b.id });
  await rpc(b.client, 'add_contact', { other: a.id });
}

/** The same signed-in user in another browser context (another theme or language). */
async function samePersonIn(from: Page, options: Parameters<E2E['phone']>[0]): Promise<Page> {
  // The session is found by the end of its storage key, so the part before it need not be known
  // here. The page must already be signed in and on the app's origin, or there is no key to find.
  const session = await from.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!;
    return [key, localStorage.getItem(key)!] as const;
  });
  const { page } = await e2e.phone(options);
  // Storage belongs to an origin, so the new context has to load something from this server before
  // the session can be written. The page returned still shows that file: the caller must navigate
  // to open the app, which then finds the session.
  await page.goto(`${e2e.origin}/app/config.js`);
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), session);
  return page;
}

/**
 * The text is matched as a substring, so a caller may pass a whole line or only the part that does
 * not vary.
 */
const systemLine = (page: Page, text: string) => page.getByTestId('system-line').filter({ hasText: text });
const memberRow = (page: Page, username: string) => page.getByTestId(`member-${username}`);
const title = (page: Page) => page.getByRole('heading', { level: 1 });

/**
 * The button is searched inside the member's row, because other rows can carry the same label. The
 * entry is searched on the whole page, so the menu need not be nested in the row.
 */
async function chooseFromMenu(page: Page, username: string, entry: string): Promise<void> {
  await memberRow(page, username).getByRole('button', { name: 'More options' }).tap();
  await page.getByRole('menuitem', { name: entry }).tap();
}

let ann: Person;
let bob: Person;
let cid: Person;
let dan: Person;
let eve: Person;
/**
 * Set by the first test from the address of the new chat and used by the later ones, which
 * therefore depend on running in order.
 */
let conv: string;

beforeAll(async () => {
  e2e = await startE2E();
  // Promise.all keeps the order of its input, so each name lands in its own variable although the
  // accounts are made in parallel. The cast restores the fixed length of five that map loses.
  [ann, bob, cid, dan, eve] = (await Promise.all(['ann', 'bob', 'cid', 'dan', 'eve'].map(person))) as [
    Person,
    Person,
    Person,
    Person,
    Person,
  ];
  // Ann can pick Bob and Cid for the group. Dan is a friend of Bob alone, so his later addition
  // can only come from Bob's list.
  await befriend(ann, bob);
  await befriend(ann, cid);
  await befriend(bob, dan);
  // A request Bob has not accepted: Eve is no friend and must not be offered.
  await rpc(eve.client, 'add_contact', { other: bob.id });
});

afterAll(async () => {
  await e2e?.close();
});

describe('a group of three phones', () => {
  it('is created from friends, and all three see the creation line live', async () => {
    const [a, b, c] = [ann.phone.page, bob.phone.page, cid.phone.page];
    // Both phones are open before the group exists and are not reloaded afterwards, so whatever
    // they show about it has arrived live.
    await Promise.all([b, c].map((p) => p.goto(e2e.appUrl)));
    await a.goto(e2e.appUrl);
    await a.getByRole('button', { name: 'New group' }).tap();
    // Matched by its beginning, because the label gains the number of picked friends: "Create (2)"
    // after two taps.
    const create = a.getByRole('button', { name: /^Create/ });
    // The friends must be listed before the button is read, so that it is judged on a loaded form
    // with no name and nobody picked.
    await a.getByTestId('pick-bob').waitFor();
    expect(await create.isDisabled()).toBe(true);
    // The spaces around the name must be dropped: the creation line expected below has "Hikers"
    // directly between its marks.
    await a.getByLabel('Group name').fill('  Hikers ');
    await a.getByTestId('pick-bob').tap();
    await a.getByTestId('pick-cid').tap();
    await expect.poll(() => create.textContent()).toBe('Create (2)');
    await shot(a, 'group-new-light');
    await create.tap();
    await a.waitForURL(/\/chat\/[0-9a-f-]{36}$/);
    conv = a.url().split('/').pop()!;
    // U+2066 and U+2069 are Unicode's isolate marks. They keep a name written in the other
    // direction from reordering the sentence around it, and they are part of the text, so the
    // expected string must contain them.
    await systemLine(a, '\u2066ann\u2069 created the group "\u2066Hikers\u2069"').waitFor();

    for (const p of [b, c]) {
      const tile = p.getByTestId(`conversation-${conv}`);
      await expect.poll(() => tile.textContent()).toContain('\u2066ann\u2069 created the group "\u2066Hikers\u2069"');
      await tile.tap();
      await systemLine(p, '\u2066ann\u2069 created the group "\u2066Hikers\u2069"').waitFor();
    }
    // Three counts the creator too: Ann and the two friends she picked.
    await expect.poll(() => b.getByTestId('chat-subtitle').textContent()).toBe('3 members');
    await shot(b, 'group-chat-light');
  });

  it('lets the owner make Bob admin, seen live on his info screen', async () => {
    const [a, b] = [ann.phone.page, bob.phone.page];
    // Bob opens his info screen while still a plain member and stays on it, so the admin's
    // controls must appear there without a reload.
    await b.getByRole('button', { name: 'Group info' }).tap();
    await b.getByTestId('group_info_page').waitFor();
    expect(await b.getByText('Rename group').count()).toBe(0);

    await a.getByRole('button', { name: 'Group info' }).tap();
    await memberRow(a, 'ann').getByText('ann (toi)').waitFor();
    await chooseFromMenu(a, 'bob', 'Make admin');
    await memberRow(a, 'bob').getByText('Admin').waitFor();
    await shot(a, 'group-info-owner-light');

    await memberRow(b, 'bob').getByText('Admin').waitFor();
    await b.getByText('Rename group').waitFor();
    // Cid, whose chat is open, reads the change live.
    await systemLine(cid.phone.page, '\u2066ann\u2069 made \u2066bob\u2069 an admin').waitFor();
  });

  it('lets the admin rename the group and add only his own friends who are not members', async () => {
    const [a, b] = [ann.phone.page, bob.phone.page];
    await b.getByText('Rename group').tap();
    const field = b.getByRole('dialog').getByRole('textbox', { name: 'Group name' });
    // A name of spaces alone counts as empty and must keep Save disabled.
    await field.fill('   ');
    expect(await b.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    await field.fill('Summit');
    await b.getByRole('button', { name: 'Save' }).tap();
    // Bob and Ann both still have the info screen open, so the new title must reach his own
    // heading and hers.
    await expect.poll(() => title(b).textContent()).toBe('Summit');
    await expect.poll(() => title(a).textContent()).toBe('Summit');
    await systemLine(cid.phone.page, '\u2066bob\u2069 renamed the group "\u2066Summit\u2069"').waitFor();
    await shot(cid.phone.page, 'group-change-lines');

    await b.getByText('Add members').tap();
    // A locator for the add-members screen, not a Page, so the lookups on it ignore anything
    // outside that screen.
    const page = b.getByTestId('add_members_page');
    await page.getByTestId('pick-dan').waitFor();
    // Ann is a member, Eve only asked: Dan is the one friend left to offer.
    expect(await page.locator('[data-testid^="pick-"]').count()).toBe(1);
    await page.getByTestId('pick-dan').tap();
    await shot(b, 'group-add-members-light');
    await page.getByRole('button', { name: 'Add (1)' }).tap();
    await memberRow(b, 'dan').waitFor();
    // The three members so far plus Dan.
    await expect.poll(() => b.getByTestId('members-heading').textContent()).toBe('4 members');
  });

  it('lets the admin remove Cid, whose open chat then says so and loses the composer', async () => {
    const [b, c] = [bob.phone.page, cid.phone.page];
    // The composer is seen first, so that its absence later proves the removal and not a chat that
    // had yet to load.
    await c.getByRole('textbox', { name: 'Message' }).waitFor();
    // An admin's menu on the owner offers nothing; on a plain member only the removal.
    expect(await memberRow(b, 'ann').getByRole('button', { name: 'More options' }).count()).toBe(0);
    await memberRow(b, 'cid').getByRole('button', { name: 'More options' }).tap();
    // Compares the complete menu, so an extra entry such as "Make admin" would fail the test.
    expect(await b.getByRole('menuitem').allTextContents()).toEqual(['Remove from group']);
    await b.getByRole('menuitem', { name: 'Remove from group' }).tap();
    await expect.poll(() => memberRow(b, 'cid').count()).toBe(0);

    // The notice is awaited first because the two counts below are read once, without retrying.
    await c.getByText('You are no longer in this group.').waitFor();
    expect(await c.getByRole('textbox', { name: 'Message' }).count()).toBe(0);
    expect(await c.getByRole('button', { name: 'Group info' }).count()).toBe(0);
    await shot(c, 'group-removed-light');
  });

  it('lets the owner leave after the explanation, and Bob becomes the creator', async () => {
    const [a, b] = [ann.phone.page, bob.phone.page];
    await a.getByText('Leave group').tap();
    const dialog = a.getByRole('dialog');
    await dialog.getByText('An admin (or the oldest member) will become the creator instead of you.').waitFor();
    await shot(a, 'group-leave-owner-light');
    await dialog.getByRole('button', { name: 'Leave' }).tap();
    // Drops a closing slash, so "/app/" and "/app" both pass as the conversation list.
    await expect.poll(() => new URL(a.url()).pathname.replace(/\/$/, '')).toBe('/app');
    await expect.poll(() => a.getByTestId(`conversation-${conv}`).count()).toBe(0);

    // Bob was the only admin left, so the role passes to him; Dan joined as a plain member.
    await memberRow(b, 'bob').getByText('Creator').waitFor();
    await expect.poll(() => memberRow(b, 'ann').count()).toBe(0);
    await memberRow(b, 'dan').getByRole('button', { name: 'More options' }).tap();
    // As creator Bob can also name admins; while he was only an admin, his menu on Cid offered
    // just the removal.
    expect(await b.getByRole('menuitem').allTextContents()).toEqual(['Make admin', 'Remove from group']);
    await b.keyboard.press('Escape');
    await shot(b, 'group-info-new-owner-light');
  });

  it('looks right in dark and in Arabic', async () => {
    // Theme and language are fixed when a browser context is created, so each variant needs a
    // context of its own. Bob is used because he is still a member, and Dan remains as a friend to
    // pick.
    const dark = await samePersonIn(bob.phone.page, { colorScheme: 'dark' });
    await dark.goto(`${e2e.appUrl}chat/${conv}/info`);
    await memberRow(dark, 'bob').waitFor();
    await shot(dark, 'group-info-dark');
    await dark.goto(`${e2e.appUrl}new-group`);
    await dark.getByTestId('pick-dan').waitFor();
    await shot(dark, 'group-new-dark');
    // The lines of the changes, in dark and in Arabic.
    await dark.goto(`${e2e.appUrl}chat/${conv}`);
    // Several lines may contain these words, and waitFor refuses a locator that matches more than
    // one element, hence first().
    await systemLine(dark, 'renamed the group').first().waitFor();
    await shot(dark, 'group-change-lines-dark');

    const arabic = await samePersonIn(bob.phone.page, { locale: 'ar' });
    await arabic.goto(`${e2e.appUrl}chat/${conv}/info`);
    await memberRow(arabic, 'bob').waitFor();
    // Only the session was copied into this context, so the direction comes from the browser's
    // preferred language and not from a choice made in the app.
    expect(await arabic.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await shot(arabic, 'group-info-ar');
    // Labels are translated here, so the menu button is found by its place, as the last button in
    // the row.
    await memberRow(arabic, 'dan').getByRole('button').last().tap();
    await shot(arabic, 'group-member-menu-ar');
    await arabic.keyboard.press('Escape');
    await arabic.goto(`${e2e.appUrl}new-group`);
    await arabic.getByTestId('pick-dan').waitFor();
    await shot(arabic, 'group-new-ar');
    await arabic.goto(`${e2e.appUrl}chat/${conv}`);
    await systemLine(arabic, 'اسم المجموعة').first().waitFor();
    await shot(arabic, 'group-change-lines-ar');
  });
});
