// Three phones in a group use the actions on messages: a reply with its quote, which leads back to an
// original two pages up; a reaction seen live with who gave it; an edit marked "edited" everywhere; a
// photo forwarded into a direct chat, then deleted for everyone, its stored file gone; in light, dark
// and Arabic.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, startE2E, type E2E } from './harness';
import { personIn, rpc, type Person } from './people';

let e2e: E2E;
let ann: Person;
let bob: Person;
let cid: Person;
let group: string;
let direct: string;

/**
 * The address is joined without a slash of its own, so appUrl has to end with one.
 */
const chatUrl = (conv: string) => `${e2e.appUrl}chat/${conv}`;
/**
 * hasText matches any part of the bubble, the quote inside a reply included. Once Bob has
 * answered, 'Where do we meet?' therefore finds both the original and his reply.
 */
const bubble = (page: Page, text: string) => page.getByTestId('bubble').filter({ hasText: text });
/**
 * Leaves out bubbles still marked as pending, so waiting on this locator also waits for the
 * message to lose that mark.
 */
const storedBubble = (page: Page) => page.locator('[data-testid="bubble"][data-pending="false"]');

/**
 * Each side adds the other through their own client, so the contact exists in both directions.
 */
async function befriend(a: Person, b: Person): Promise<void> {
  await rpc(a.client, 'add_contact', { other: b.id });
  await rpc(b.client, 'add_contact', { other: a.id });
}

/** Opens the message menu the way a mouse does (a long press does the same on a phone). */
async function menuOf(target: Locator): Promise<void> {
  await target.click({ button: 'right' });
}

async function pngFrom(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#009688';
    g.fillRect(0, 0, 320, 240);
    // A data URL reads "data:image/png;base64,..."; the part after the comma is the bare base64
    // that Buffer can decode.
    return canvas.toDataURL('image/png').split(',')[1]!;
  });
  return Buffer.from(base64, 'base64');
}

beforeAll(async () => {
  e2e = await startE2E();
  // Promise.all keeps the order of its input, so each person lands in the variable of the same
  // name, whichever sign-up ends first.
  [ann, bob, cid] = (await Promise.all(['ann', 'bob', 'cid'].map((n) => personIn(e2e, n)))) as [Person, Person, Person];
  await Promise.all([befriend(ann, bob), befriend(ann, cid), befriend(bob, cid)]);
  group = await rpc<string>(ann.client, 'create_group', { group_title: 'Hikers', member_ids: [bob.id, cid.id] });
  direct = await rpc<string>(bob.client, 'open_direct', { other: cid.id });
  const { error } = await ann.client
    .from('messages')
    .insert({ conversation_id: group, sender_id: ann.id, kind: 'text', body: 'Where do we meet?' });
  // The client hands a failed insert back as a value and does not throw. Throwing here stops the
  // setup, where the tests would otherwise wait for a message that was never written.
  if (error) throw error;
  await Promise.all([ann, bob, cid].map((p) => p.phone.page.goto(chatUrl(group))));
});

afterAll(async () => {
  await e2e?.close();
});

describe('message actions in a group of three phones', () => {
  it('Bob answers Ann with a quote that everyone sees', async () => {
    const b = bob.phone.page;
    await menuOf(bubble(b, 'Where do we meet?'));
    await b.getByRole('button', { name: 'Reply' }).click();
    const quote = b.getByTestId('composer-quote');
    // textContent joins the sender's name and the quoted text with nothing between them, hence
    // "annWhere".
    await expect.poll(() => quote.textContent()).toBe('annWhere do we meet?');
    await b.getByRole('textbox', { name: 'Message' }).pressSequentially('At the station');
    await b.getByRole('textbox', { name: 'Message' }).press('Enter');
    await quote.waitFor({ state: 'detached' });
    // Ann's own message is "You" to her.
    for (const [page, sender] of [
      [ann.phone.page, 'You'],
      [cid.phone.page, 'ann'],
    ] as const) {
      const reply = bubble(page, 'At the station');
      await expect.poll(() => reply.getByTestId('quote').textContent()).toBe(`${sender}Where do we meet?`);
    }
  });

  it('Ann taps the quote and lands on the original, two pages up', async () => {
    // The original goes an hour back, with a hundred messages between it and the reply.
    await e2e.server.server.ctx.db.transaction(async (tx) => {
      await tx.query(
        `update public.messages set created_at = now() - interval '1 hour' where conversation_id = $1 and body = 'Where do we meet?'`,
        [group],
      );
      await tx.query(
        `insert into public.messages (conversation_id, sender_id, kind, body, created_at)
         select $1, $2, 'text', 'filler ' || i, now() - interval '50 minutes' + i * interval '1 second'
         from generate_series(1, 100) i`,
        [group, cid.id],
      );
    });
    const a = ann.phone.page;
    // The open page already shows the original. Loading it again fetches the history from the
    // newest end, which the count of zero below depends on.
    await a.reload();
    const reply = bubble(a, 'At the station');
    await reply.waitFor();
    // The reply carries the same words in its quote; leaving out bubbles that contain a quote
    // keeps just the original.
    const original = bubble(a, 'Where do we meet?').filter({ hasNot: a.getByTestId('quote') });
    // count() does not wait, so it proves something only because the reply has already been waited
    // for and the list is therefore on screen.
    expect(await original.count()).toBe(0);
    await reply.getByTestId('quote').click();
    const highlighted = a.locator('[data-testid="bubble"][data-highlighted="true"]');
    await highlighted.waitFor();
    expect(await highlighted.textContent()).toContain('Where do we meet?');
    await expect.poll(() => original.isVisible()).toBe(true);
    await shot(a, 'actions-quote-original');
  });

  it('Bob forwards Ann’s photo to his direct chat with Cid, copied as his own', async () => {
    const a = ann.phone.page;
    const b = bob.phone.page;
    await a.goto(chatUrl(group));
    // The wait begins before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = a.waitForEvent('filechooser');
    await a.getByRole('button', { name: 'Send a photo' }).click();
    await (await chooser).setFiles({ name: 'view.png', mimeType: 'image/png', buffer: await pngFrom(a) });
    await storedBubble(a)
      .filter({ has: a.getByTestId('chat-image') })
      .waitFor();

    const photo = storedBubble(b).filter({ has: b.getByTestId('chat-image') });
    await photo.waitFor();
    await menuOf(photo);
    await b.getByRole('button', { name: 'Forward' }).click();
    await b.getByTestId(`forward-${direct}`).click();
    await b.getByRole('dialog').getByRole('button', { name: 'Send' }).click();
    await b.getByText('Forwarded').first().waitFor();

    const c = cid.phone.page;
    await c.goto(chatUrl(direct));
    const forwarded = storedBubble(c).filter({ has: c.getByTestId('forwarded-mark') });
    const image = forwarded.getByTestId('chat-image');
    await image.waitFor();
    // While the picture loads, the expression is false; a broken one gives 0. Just a decoded
    // picture gives 320, the width of the canvas drawn in pngFrom.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(320);
    // single() fails unless exactly one row matches, so this also shows that the direct chat holds
    // the forwarded photo and nothing else.
    const { data } = await cid.client.from('messages').select('media_path').eq('conversation_id', direct).single();
    // The path starts with Bob's id and the direct chat's id, not with Ann's and the group's:
    // forwarding made a second file. The deletion test at the end relies on that.
    expect((data as { media_path: string }).media_path.startsWith(`${bob.id}/${direct}/`)).toBe(true);
    // Puts Cid back in the group, where the next test expects to find him. The tests of this suite
    // build on each other and must run in order.
    await c.goto(chatUrl(group));
  });

  it('Cid reacts to the photo; Ann and Bob see the count live, Ann sees who', async () => {
    const c = cid.phone.page;
    const photo = storedBubble(c).filter({ has: c.getByTestId('chat-image') });
    await photo.waitFor();
    await menuOf(photo);
    await c.getByRole('button', { name: '❤️' }).click();
    for (const page of [ann.phone.page, bob.phone.page]) {
      const chip = page.getByTestId('reaction-chip');
      await expect.poll(() => chip.textContent()).toBe('❤️1');
    }
    const a = ann.phone.page;
    await a.getByTestId('reaction-chip').click();
    await expect.poll(() => a.getByTestId('reactions-list').textContent()).toBe('cid❤️');
    await shot(a, 'actions-who-reacted');
    // The open list is closed again, since the next test types on this same page.
    await a.keyboard.press('Escape');
    await a.getByTestId('reactions-list').waitFor({ state: 'detached' });
  });

  it('Ann edits a text within the window and every phone shows "edited"', async () => {
    const a = ann.phone.page;
    await a.getByRole('textbox', { name: 'Message' }).pressSequentially('See you at 9');
    await a.getByRole('textbox', { name: 'Message' }).press('Enter');
    const mine = storedBubble(a).filter({ hasText: 'See you at 9' });
    await mine.waitFor();
    await menuOf(mine);
    await a.getByRole('button', { name: 'Edit' }).click();
    await a.getByTestId('composer-edit').waitFor();
    // fill() replaces the old text the editor starts with; typing key by key would add to it.
    await a.getByRole('textbox', { name: 'Message' }).fill('See you at 10');
    await a.getByRole('textbox', { name: 'Message' }).press('Enter');
    for (const page of [a, bob.phone.page, cid.phone.page]) {
      const edited = bubble(page, 'See you at 10');
      await edited.getByTestId('edited-mark').waitFor();
      // "See you at 10" does not contain "See you at 9", so the substring match finds nothing once
      // the edit has arrived. The edited mark is awaited first because count() looks just once.
      expect(await bubble(page, 'See you at 9').count()).toBe(0);
    }
  });

  it('Ann deletes the photo for everyone: a placeholder everywhere, the stored file gone', async () => {
    const a = ann.phone.page;
    // The path is read while the message is still intact, so the file can be looked up after the
    // deletion whatever the row holds by then.
    const { data } = await ann.client
      .from('messages')
      .select('media_path')
      .eq('conversation_id', group)
      .eq('kind', 'image')
      .single();
    const path = (data as { media_path: string }).media_path;
    const photo = storedBubble(a).filter({ has: a.getByTestId('chat-image') });
    await menuOf(photo);
    await a.getByRole('button', { name: 'Delete for everyone' }).click();
    await a.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    for (const page of [a, bob.phone.page, cid.phone.page]) {
      await page.getByTestId('deleted-placeholder').filter({ hasText: 'This message was deleted' }).waitFor();
      expect(await page.getByTestId('reaction-chip').count()).toBe(0);
    }
    const stored = await e2e.server.admin().storage.from('media').download(path);
    // A failed download comes back in the error field, so a missing file shows up here as a value,
    // not as an exception.
    expect(stored.error).not.toBeNull();
    // The copy Bob forwarded is his own file and stays.
    const { data: copy } = await cid.client
      .from('messages')
      .select('media_path')
      .eq('conversation_id', direct)
      .single();
    expect(
      (await cid.client.storage.from('media').download((copy as { media_path: string }).media_path)).error,
    ).toBeNull();
    await shot(a, 'actions-light');
  });

  it('looks right in dark and in Arabic', async () => {
    // Ann's stored session is lifted out of her browser, so the two new phones below can open the
    // app as her without signing in.
    const session = await ann.phone.page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!;
      return [key, localStorage.getItem(key)!] as const;
    });
    for (const [name, options] of [
      ['actions-dark', { colorScheme: 'dark' as const }],
      ['actions-arabic', { locale: 'ar' }],
    ] as const) {
      const { page } = await e2e.phone(options);
      // localStorage belongs to an origin, so a page of the app's origin must be open before the
      // session can be written. A plain script file serves for that, and the app then finds the
      // session when it first loads.
      await page.goto(`${e2e.origin}/app/config.js`);
      await page.evaluate(([k, v]) => localStorage.setItem(k, v), session);
      await page.goto(chatUrl(group));
      // Test ids and message texts are used from here on because button names change with the
      // language, while these do not.
      await page.getByTestId('deleted-placeholder').waitFor();
      await bubble(page, 'At the station').getByTestId('quote').waitFor();
      await shot(page, name);
    }
  });
});
