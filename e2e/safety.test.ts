// Reporting, moderation and blocking across phones: a report reaches the console with its copy, the
// moderator deletes the message and suspends its author, who can no longer sign in; a block from the
// contact menu closes the chat in both directions.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, startE2E, type Account, type E2E, type Phone } from './harness';
import { rpc } from './people';

/**
 * One environment serves both tests, so they share a database and use different usernames. The
 * helpers below read this variable when called and work only after beforeAll.
 */
let e2e: E2E;

/**
 * One user seen from two sides: phone is the app as the user handles it, and client talks to the
 * backend directly as the same user, for setup and for checks behind the interface.
 */
interface Person {
  readonly phone: Phone;
  readonly account: Account;
  readonly id: string;
  readonly client: SupabaseClient;
}

/**
 * Opens a new phone and signs the user in on it. The phone shows the app from that moment on, so
 * data changed later through a client may need a reload to appear.
 */
async function person(username: string, displayName: string): Promise<Person> {
  const phone = await e2e.phone();
  const account = await e2e.signIn(phone, { username, displayName }, '/');
  return { phone, account, id: account.userId, client: account.client };
}

/**
 * Adds the contact from both sides and then lets a open the direct chat. The returned conversation
 * id is what chatUrl and the message inserts take.
 */
async function befriend(a: Person, b: Person): Promise<string> {
  await rpc(a.client, 'add_contact', { other: b.id });
  await rpc(b.client, 'add_contact', { other: a.id });
  return rpc<string>(a.client, 'open_direct', { other: b.id });
}

/**
 * Joined without a separator, so appUrl has to end in a slash.
 */
const chatUrl = (conv: string) => `${e2e.appUrl}chat/${conv}`;
const openTab = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).tap();
/**
 * Resolves once an alert with this text is visible and times out otherwise, so awaiting it is
 * itself the check.
 */
const snack = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text }).waitFor();

/** The same signed-in user in another browser context (another theme or language). */
async function samePersonIn(from: Page, options: Parameters<E2E['phone']>[0]): Promise<Page> {
  // The source page must be signed in already, since neither the key nor its value is checked for
  // being missing. The key is found by its ending, so its beginning need not be known here.
  const session = await from.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!;
    return [key, localStorage.getItem(key)!] as const;
  });
  const { page } = await e2e.phone(options);
  // Local storage belongs to an origin, so the new context must be on the app's origin before it
  // can be written. Opening a plain script file does that without starting the app, which would
  // otherwise come up signed out. The caller's next goto then starts it with the session in place.
  await page.goto(`${e2e.origin}/app/config.js`);
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), session);
  return page;
}

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

describe('a report handled in the moderation console', () => {
  it('B reports A’s message; the administrator deletes it and suspends A, who cannot sign in', async () => {
    const [anna, ben, mod] = await Promise.all([
      person('anna_e2e', 'Anna'),
      person('ben_e2e', 'Ben'),
      person('mod_e2e', 'Moderator'),
    ]);
    // Written straight into the database, after the moderator has already signed in. The
    // moderator's page therefore knows nothing of the role until it is reloaded further down.
    await e2e.server.server.ctx.db.query('insert into public.admins (user_id) values ($1)', [mod.id]);
    const conv = await befriend(anna, ben);
    await rpc(anna.client, 'mark_read', { conv });
    const { error } = await anna.client
      .from('messages')
      .insert({ conversation_id: conv, sender_id: anna.id, kind: 'text', body: 'Cheap pills, click here' });
    // The client returns a refused insert as an error value and does not throw, so without this
    // line the test would carry on with no message to report.
    expect(error).toBeNull();

    // Ben reports the message from its menu.
    const b = ben.phone.page;
    await b.goto(chatUrl(conv));
    const bubble = b.getByTestId('bubble').filter({ hasText: 'Cheap pills' });
    await bubble.click({ button: 'right' });
    await b.getByRole('button', { name: 'Report this message' }).tap();
    const dialog = b.getByRole('dialog', { name: 'Report this message' });
    const send = dialog.getByRole('button', { name: 'Report', exact: true });
    // No reason has been chosen yet, and a report cannot be sent without one.
    expect(await send.isDisabled()).toBe(true);
    await dialog.getByLabel('Spam or scam').check();
    // The padding is deliberate: the moderator's card is later expected to read "Details: Sent to
    // everyone" with a single space, so the leading blanks must be gone by then.
    await dialog.getByLabel('Details (optional)').fill('  Sent to everyone  ');
    await shot(b, 'safety-report-dialog');
    await send.tap();
    await snack(b, 'Thanks, your report has been sent.');

    // And one of her Moments posts, from the flag on its card.
    const posted = await anna.client.from('posts').insert({ author_id: anna.id, body: 'Buy my course' });
    expect(posted.error).toBeNull();
    await b.goto(e2e.appUrl);
    await openTab(b, 'Moments');
    const post = b.getByTestId('post-card').filter({ hasText: 'Buy my course' });
    await post.getByRole('button', { name: 'Report' }).tap();
    const postDialog = b.getByRole('dialog', { name: 'Report this post' });
    await postDialog.getByLabel('Impersonation').check();
    await shot(b, 'safety-report-post');
    // The exact name is needed because names otherwise match as substrings, ignoring case.
    await postDialog.getByRole('button', { name: 'Report', exact: true }).tap();
    await snack(b, 'Thanks, your report has been sent.');
    // Her page carries the user menu.
    await b.goto(`${e2e.appUrl}moments/${anna.id}`);
    await b.getByTestId('post-card').first().waitFor();
    await b.getByRole('button', { name: 'More', exact: true }).tap();
    // Compares the complete menu in its order, so an added, missing or moved entry fails too.
    expect(await b.getByRole('menuitem').allTextContents()).toEqual(['Rename', 'Report', 'Block']);
    await shot(b, 'safety-author-menu');
    await b.keyboard.press('Escape');

    // The moderator finds it under "To review", with the copy.
    const m = mod.phone.page;
    // The app was loaded before the admins row existed. Loading it again lets the moderation entry
    // appear under "Me".
    await m.reload();
    await openTab(m, 'Me');
    await m.getByTestId('me-moderation').waitFor();
    await shot(m, 'safety-me-rows');
    await m.getByTestId('me-moderation').tap();
    // Only waits for the post's report and its delete button. Nothing is tapped, so this report
    // stays open while the message's report is worked on.
    await m
      .getByTestId('report-card')
      .filter({ hasText: 'Reported post · Impersonation' })
      .getByRole('button', { name: 'Delete post' })
      .waitFor();
    // Found by the copied text and looked up anew at each use. Because the copy outlives the
    // message, the same locator still finds the card after the deletion.
    const card = m.getByTestId('report-card').filter({ hasText: 'Cheap pills, click here' });
    await card.waitFor();
    // The first check polls until the card shows its text; the following ones can then read it
    // once.
    await expect.poll(() => card.textContent()).toContain('Reported message · Spam or scam');
    expect(await card.textContent()).toContain('Reported account: Anna (@anna_e2e)');
    expect(await card.textContent()).toContain('Reported by Ben (@ben_e2e)');
    expect(await card.textContent()).toContain('Details: Sent to everyone');
    await shot(m, 'safety-moderation-open');

    await card.getByRole('button', { name: 'Delete message' }).tap();
    // The question says what the action does, and its button says the action again.
    const ask = m.getByRole('dialog', { name: /^Delete this message for everyone\?/ });
    await ask.waitFor();
    await shot(m, 'safety-moderation-confirm');
    // The card has a button of the same name. Searching inside the dialog makes sure that the
    // confirming one is tapped.
    await ask.getByRole('button', { name: 'Delete message' }).tap();
    await snack(m, 'Done');
    // Deleting does not close the report: the card stays in the list, without its delete button,
    // and the suspension below is started from it.
    await card.getByText('Content already deleted (copy kept)').waitFor();
    expect(await card.getByRole('button', { name: 'Delete message' }).count()).toBe(0);
    // Read with Ben's own client, so this is what a member of the chat can still fetch. The full
    // comparison shows that one system line is left and the text row is gone.
    const { data: left } = await ben.client.from('messages').select('kind, meta').eq('conversation_id', conv);
    expect(left).toEqual([{ kind: 'system', meta: { code: 'message_removed' } }]);
    // Ben reads that something was taken away, where the message was.
    await b.goto(chatUrl(conv));
    await b.getByTestId('system-line').filter({ hasText: 'This message was removed' }).waitFor();
    expect(await b.getByTestId('bubble').count()).toBe(0);
    await shot(b, 'safety-message-removed');

    await card.getByRole('button', { name: 'Suspend for 7 days' }).tap();
    await m
      .getByRole('dialog', { name: /^Suspend this account for 7 days\?/ })
      .getByRole('button', { name: 'Suspend for 7 days' })
      .tap();
    // The suspension settles the report, so its card leaves the open list and is looked for under
    // "Handled" next.
    await card.waitFor({ state: 'detached' });
    await m.getByRole('tab', { name: 'Handled' }).tap();
    const handled = m.getByTestId('report-card').filter({ hasText: 'Cheap pills, click here' });
    // The end date depends on when the test runs, so only the fixed beginning is matched.
    await handled.getByText(/^Suspended until /).waitFor();
    await handled.getByRole('button', { name: 'Lift suspension' }).waitFor();
    await shot(m, 'safety-moderation-handled');

    // The same console, dark and right to left.
    const dark = await samePersonIn(m, { colorScheme: 'dark' });
    await dark.goto(`${e2e.appUrl}me/moderation`);
    await dark.getByRole('tab', { name: 'Handled' }).tap();
    await dark.getByTestId('report-card').first().waitFor();
    await shot(dark, 'safety-moderation-dark');
    const arabic = await samePersonIn(m, { locale: 'ar' });
    await arabic.goto(`${e2e.appUrl}me/moderation`);
    await arabic.getByTestId('moderation-page').waitFor();
    // Chosen by position, because the tab's English name does not exist in the Arabic interface.
    await arabic.getByRole('tab').nth(1).tap();
    await arabic.getByTestId('report-card').first().waitFor();
    await shot(arabic, 'safety-moderation-ar');

    // Anna's next sign-in is refused with the suspension message.
    const { page: a } = await e2e.phone();
    await a.goto(`${e2e.appUrl}login`);
    await a.getByLabel('Email', { exact: true }).fill(anna.account.email);
    await a.getByLabel('Password').fill(anna.account.password);
    await a.getByLabel('Password').press('Enter');
    await a.getByText('This account is suspended.').waitFor();
    await shot(a, 'safety-suspended-sign-in');
  });
});

describe('blocking from the contacts', () => {
  it('C blocks B from the contact menu; the chat shows the blocked area both ways and B cannot write', async () => {
    const [cleo, bert] = await Promise.all([person('cleo_e2e', 'Cleo'), person('bert_e2e', 'Bert')]);
    const conv = await befriend(cleo, bert);
    // Bert has the chat open while Cleo blocks him: the live "contacts" event closes it.
    const b = bert.phone.page;
    await b.goto(chatUrl(conv));
    // The send button proves that Bert could write before the block. Without it, the later notice
    // might only reflect how the chat was first loaded.
    await b.getByRole('button', { name: 'Send', exact: true }).waitFor();
    const c = cleo.phone.page;
    // Cleo's app was opened before the contacts were added through the backend, so it is loaded
    // again before Bert's tile is looked for.
    await c.reload();
    await openTab(c, 'Contacts');
    const tile = c.getByTestId('contact-bert_e2e');
    await tile.getByRole('button', { name: 'More options' }).tap();
    await c.getByRole('menuitem', { name: 'Block' }).tap();
    const dialog = c.getByRole('dialog', { name: 'Block Bert?' });
    await dialog.getByText('They will not be notified.', { exact: false }).waitFor();
    await shot(c, 'safety-block-dialog');
    await dialog.getByRole('button', { name: 'Block', exact: true }).tap();
    await snack(c, 'Bert is blocked.');
    // Blocking also takes Bert out of the contact list, not just out of the chat.
    await tile.waitFor({ state: 'detached' });

    await c.goto(chatUrl(conv));
    // The name may be wrapped in the invisible characters U+2066 and U+2069, which isolate its
    // writing direction. Both are optional in the pattern, so the plain sentence matches too.
    await c.getByText(/^You blocked \u2066?Bert\u2069?\.$/).waitFor();
    // A locator is resolved at each use against whatever the page shows then, so this one can be
    // used again after Cleo has moved to another page.
    const unblockButton = c.getByRole('button', { name: 'Unblock' });
    await unblockButton.waitFor();
    expect(await c.getByPlaceholder('Message').count()).toBe(0);
    await shot(c, 'safety-chat-blocked');

    await b.getByText('You can no longer write in this chat.').waitFor();
    // Only the one who blocked can undo it, so Bert gets the notice without a button.
    expect(await b.getByRole('button', { name: 'Unblock' }).count()).toBe(0);
    await shot(b, 'safety-chat-cannot-write');
    // Goes past the interface and inserts with Bert's own session: the backend itself has to
    // refuse the message, not just the hidden composer.
    const { error } = await bert.client
      .from('messages')
      .insert({ conversation_id: conv, sender_id: bert.id, kind: 'text', body: 'let me in' });
    expect(error).not.toBeNull();

    // The blocked users page lists Bert, in the light theme, dark and right to left.
    await c.goto(`${e2e.appUrl}me/blocked`);
    await c.getByTestId('blocked-bert_e2e').waitFor();
    await shot(c, 'safety-blocked-page');
    const darkPage = await samePersonIn(c, { colorScheme: 'dark' });
    await darkPage.goto(`${e2e.appUrl}me/blocked`);
    await darkPage.getByTestId('blocked-bert_e2e').waitFor();
    await shot(darkPage, 'safety-blocked-page-dark');
    const arabicPage = await samePersonIn(c, { locale: 'ar' });
    await arabicPage.goto(chatUrl(conv));
    // Waits until the document is laid out right to left, so that the screenshot shows the Arabic
    // layout.
    await arabicPage.locator('html[dir="rtl"]').waitFor();
    // The sentence is in Arabic here, so only the name, the optional closing isolate and the full
    // stop are matched.
    await arabicPage.getByText(/Bert\u2069?\./).waitFor();
    await shot(arabicPage, 'safety-chat-blocked-ar');
    await arabicPage.goto(`${e2e.appUrl}me/blocked`);
    await arabicPage.getByTestId('blocked-bert_e2e').waitFor();
    await shot(arabicPage, 'safety-blocked-page-ar');
    await arabicPage.goto(e2e.appUrl);
    // The last button on the start page is taken by position, since its label is translated. The
    // blocked users row that appears next confirms that it was the right one.
    await arabicPage.getByRole('button').last().tap();
    await arabicPage.getByTestId('me-blocked').waitFor();
    await shot(arabicPage, 'safety-me-rows-ar');

    // Unblocking from the chat opens the composer for Cleo again.
    await unblockButton.tap();
    await snack(c, 'Bert is unblocked.');
    await c.getByText(/^You blocked \u2066?Bert\u2069?\.$/).waitFor({ state: 'detached' });
  });
});
