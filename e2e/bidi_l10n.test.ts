// Reading order of user text in right-to-left languages, native digits in Persian, and the main
// screens in Arabic, Persian, Urdu, German and Japanese.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, startE2E, type E2E } from './harness';
import { rpc } from './people';

let e2e: E2E;

/**
 * A user who can act without a browser: `client` writes data as that user, and `session` is the
 * serialised sign-in that `phoneAs` puts into a browser's storage.
 */
interface Person {
  readonly id: string;
  readonly client: SupabaseClient;
  readonly session: string;
}

async function person(username: string, displayName: string): Promise<Person> {
  const account = await e2e.account({ username, displayName });
  return { id: account.userId, client: account.client, session: JSON.stringify(account.session) };
}

/**
 * Writes the message as `from`, straight to the table. Callers await one call before the next,
 * which fixes the order of the messages.
 */
async function send(from: Person, conv: string, body: string): Promise<void> {
  const { error } = await from.client
    .from('messages')
    .insert({ conversation_id: conv, sender_id: from.id, kind: 'text', body });
  if (error) throw new Error(error.message);
}

/** A voice message of `durationMs` from `from`, with a short stored clip behind it. */
async function sendVoice(from: Person, conv: string, durationMs: number): Promise<void> {
  // The name comes from the clock, so two clips of one sender in the same chat need different
  // milliseconds. Sending them one after the other with an upload between gives that.
  const path = `${from.id}/${conv}/${Date.now()}000.webm`;
  // The clip is 64 zero bytes and holds no sound. The time a bubble shows therefore has to come
  // from `duration_ms`.
  const upload = await from.client.storage
    .from('media')
    .upload(path, new Blob([new Uint8Array(64)], { type: 'audio/webm' }), { contentType: 'audio/webm' });
  if (upload.error) throw new Error(upload.error.message);
  const { error } = await from.client
    .from('messages')
    .insert({ conversation_id: conv, sender_id: from.id, kind: 'voice', media_path: path, duration_ms: durationMs });
  if (error) throw new Error(error.message);
}

/** What the backend counts as unread for `who`: in `conv`, and over all conversations. */
async function unreadOf(who: Person, conv: string): Promise<{ here: number; total: number }> {
  const rows = await rpc<Array<{ id: string; unread: number }>>(who.client, 'my_conversations', {});
  // A conversation missing from the list counts as 0. With rows of 12 and 3 unread, asking for the
  // first gives `here` 12 and `total` 15.
  return {
    here: rows.find((r) => r.id === conv)?.unread ?? 0,
    total: rows.reduce((sum, r) => sum + r.unread, 0),
  };
}

/** A phone in `locale` signed in as `who`, showing `path` of the app. */
async function phoneAs(who: Person, locale: string, path = ''): Promise<Page> {
  const { page } = await e2e.phone({ locale });
  // Storage belongs to an origin, so a page of that origin must be open before the session can be
  // written. This address is a script, so the app is not yet running and cannot react to the
  // write.
  await page.goto(`${e2e.origin}/app/config.js`);
  const key = `sb-${new URL(e2e.origin).hostname.split('.')[0]}-auth-token`;
  // The function runs in the browser and cannot see the variables here, so key and value are
  // passed in as an argument.
  await page.evaluate(([k, v]) => localStorage.setItem(k!, v!), [key, who.session]);
  await page.goto(`${e2e.appUrl}${path}`);
  return page;
}

/**
 * The characters of an element's text in the order they appear on screen, left to right, lines top to
 * bottom joined by "\n": each character's box comes from a Range over it, so this reads what is drawn,
 * not the DOM order.
 */
async function visualOrder(target: Locator): Promise<string> {
  return target.evaluate((element) => {
    const boxes: Array<{ ch: string; x: number; y: number; h: number }> = [];
    // Visits text nodes, as one sentence may be split over several nested elements.
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        // Spaces and direction isolates are left out, so expected values are written without them:
        // `Dr. Sam?` is compared as `Dr.Sam?`.
        if (/[\s\u2066-\u2069]/.test(text[i]!)) continue;
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        // Text that is not drawn has no box, or one without width, and is dropped by the next
        // check.
        const rect = range.getClientRects()[0];
        if (rect && rect.width > 0)
          boxes.push({ ch: text[i]!, x: rect.left + rect.width / 2, y: rect.top + rect.height / 2, h: rect.height });
      }
    }
    // A character belongs to the line whose first character's middle height is within half a line of its own.
    const lines: Array<Array<{ ch: string; x: number; y: number; h: number }>> = [];
    // Going from top to bottom means a character can belong to the latest line or start a new one;
    // earlier lines need no second look.
    for (const b of [...boxes].sort((p, q) => p.y - q.y)) {
      const last = lines.at(-1);
      // With a first character 20 high and centred at 110, one centred at 118 joins the line and
      // one at 135 starts the next. Comparing with the first character keeps small offsets from
      // adding up.
      if (last && Math.abs(b.y - last[0]!.y) < last[0]!.h / 2) last.push(b);
      else lines.push([b]);
    }
    // Sorted by horizontal centre, so Latin text and numbers read normally, while an Arabic word
    // comes out with its last letter first.
    return lines
      .map((l) =>
        l
          .sort((p, q) => p.x - q.x)
          .map((b) => b.ch)
          .join(''),
      )
      .join('\n');
  });
}

/** A count as the language writes it alone (the engine's digits, no grouping). */
const digitsIn = (code: string, n: number) => new Intl.NumberFormat(code, { useGrouping: false }).format(n);
/**
 * For example, 12 becomes `۱۲`.
 */
const persian = (n: number) => digitsIn('fa', n);

/**
 * A telling sample: in a right-to-left paragraph without isolation, its groups would be drawn as
 * `1234567 170 49+`.
 */
const phoneNumber = '+49 170 1234567';
const tile = (page: Page, conv: string) => page.getByTestId(`conversation-${conv}`);
const chatTitle = (page: Page) => page.getByTestId('chat-title').locator('h1');

/**
 * Shared by all tests below. Messages sent to `group` by one test remain for the next, so unread
 * counts are read from the backend and not assumed.
 */
let layla: Person;
let max: Person;
let cid: Person;
let dan: Person;
let direct: string;
let group: string;

beforeAll(async () => {
  e2e = await startE2E();
  layla = await person('layla', 'ليلى');
  max = await person('max_sh', 'Maximilian Schwarzenberger-Hohenlohe');
  [cid, dan] = await Promise.all([person('cid_fa', 'Cid'), person('dan_fa', 'Dan')]);
  for (const other of [max, cid, dan]) {
    await rpc(layla.client, 'add_contact', { other: other.id });
    await rpc(other.client, 'add_contact', { other: layla.id });
  }
  direct = await rpc<string>(layla.client, 'open_direct', { other: max.id });
  group = await rpc<string>(layla.client, 'create_group', {
    group_title: 'Hikers',
    member_ids: [max.id, cid.id, dan.id],
  });
  await send(max, direct, 'Hello Layla, see you at the station!');
  await send(layla, direct, 'شاهد @max_sh https://example.com/map قبل الساعة ٦');
  await send(max, direct, 'Say hi to שרה for me.');
  await send(max, direct, '2026-12-31 18:00');
  await send(max, direct, '🎉🎉');
  // Has to stay the last message of this chat, because the list shows the latest one as the
  // preview and the first test expects this number there.
  await send(max, direct, phoneNumber);
});

afterAll(async () => {
  await e2e?.close();
});

describe('user text in Arabic', () => {
  it('shows a phone number in reading order in the bubble and in the preview, and "@max_sh" in the rename title', async () => {
    const page = await phoneAs(layla, 'ar');
    const preview = tile(page, direct).locator('.MuiListItemText-secondary');
    // This compares the stored text, the next line the drawn order. The text can be right while
    // the screen shows its groups reversed, so both are needed.
    await expect.poll(() => preview.textContent()).toBe(phoneNumber);
    expect(await visualOrder(preview)).toBe(phoneNumber.replace(/\s/g, ''));
    await shot(page, 'i18n-chat-list-ar');

    await tile(page, direct).tap();
    const bubble = page.getByTestId('bubble').filter({ hasText: phoneNumber });
    await bubble.waitFor();
    expect(await visualOrder(bubble.locator('.MuiTypography-root').first())).toBe(phoneNumber.replace(/\s/g, ''));
    const date = page
      .getByTestId('bubble')
      .filter({ hasText: '2026-12-31 18:00' })
      .locator('.MuiTypography-root')
      .first();
    // If the two parts followed the paragraph's direction, the time would be drawn first and this
    // would read `18:002026-12-31`.
    expect(await visualOrder(date)).toBe('2026-12-3118:00');
    // The Latin name keeps its own direction in the header, so it is cut at its own end.
    expect(await chatTitle(page).getAttribute('dir')).toBe('ltr');
    await shot(page, 'i18n-chat-ar');

    await page.getByTestId('chat-title').click({ button: 'right' });
    const title = page.getByRole('dialog').locator('h2');
    await title.waitFor();
    const order = await visualOrder(title);
    // Without isolation the leading `@` would move to the other side of the name and be drawn as
    // `max_sh@`. The name closes the right-to-left sentence, so it is found at the left end.
    expect(order.startsWith('@max_sh')).toBe(true);
    await shot(page, 'i18n-rename-ar');
    await page.context().close();
  });
});

describe('a name ending in punctuation, in right-to-left languages', () => {
  // Both of Sam's names end in a mark without a direction of its own. In right-to-left text such a
  // mark slips to the left, giving `?Dr. Sam` and `_sam`.
  let sam: Person;
  let clinic: string;
  // The label of the button in the tested languages. A language added to the list below needs an
  // entry here.
  const deleteButton: Record<string, string> = { ar: 'حذف حسابي', fa: 'حذف حساب من', ur: 'میرا اکاؤنٹ حذف کریں' };

  // Runs after the outer `beforeAll`, so Layla and Max already exist.
  beforeAll(async () => {
    sam = await person('sam_', 'Dr. Sam?');
    await rpc(layla.client, 'add_contact', { other: sam.id });
    await rpc(sam.client, 'add_contact', { other: layla.id });
    clinic = await rpc<string>(layla.client, 'create_group', { group_title: 'Clinic', member_ids: [sam.id, max.id] });
    // The sender label belongs to a message from someone else, so Sam has to write one before
    // Layla opens the group.
    await send(sam, clinic, 'مرحبا');
    const post = await layla.client.from('posts').insert({ author_id: layla.id, body: 'صباح الخير' }).select('id');
    if (post.error) throw new Error(post.error.message);
    const postId = (post.data as Array<{ id: string }>)[0]!.id;
    // Two people like the post, since with one there would be no separator to check.
    for (const liker of [sam, max]) {
      const { error } = await liker.client.from('likes').insert({ post_id: postId, user_id: liker.id });
      if (error) throw new Error(error.message);
    }
  });

  it.each(['ar', 'fa', 'ur'])(
    'keeps "Dr. Sam?" and "sam_" in their own order in %s: sender label, member list, likes line, delete dialog',
    async (code) => {
      const page = await phoneAs(layla, code, `chat/${clinic}`);
      const label = page.getByTestId('sender-name').first();
      await label.waitFor();
      expect(await visualOrder(label)).toBe('Dr.Sam?');

      await page.goto(`${e2e.appUrl}chat/${clinic}/info`);
      const row = page.getByTestId('member-sam_').locator('.MuiListItemText-primary');
      await row.waitFor();
      expect(await visualOrder(row)).toBe('Dr.Sam?');
      await shot(page, `bidi-members-${code}`);

      await page.goto(`${e2e.appUrl}moments`);
      const likes = page.getByTestId('post-likes');
      await likes.waitFor();
      const likers = await visualOrder(likes);
      expect(likers).toContain('Dr.Sam?');
      expect(likers).toContain('Maximilian');
      // The Latin comma and space must not appear between the names; the language's own separator
      // has to stand there.
      expect(await likes.textContent()).not.toContain(', ');
      await shot(page, `bidi-likes-${code}`);
      await page.context().close();

      // Opened as Sam, because the dialog names the account being deleted and his username has the
      // trailing underscore.
      const own = await phoneAs(sam, code, 'me');
      await own.getByRole('button', { name: deleteButton[code] }).tap();
      const sentence = own.getByRole('dialog').locator('.MuiDialogContentText-root').nth(1);
      await sentence.waitFor();
      const order = await visualOrder(sentence);
      expect(order).toContain('sam_');
      // `_sam` is what the drawing would give if the underscore followed the sentence's direction.
      expect(order).not.toContain('_sam');
      // No slanted copies of upright-only scripts; Urdu in its Nastaliq face.
      const style = await sentence.evaluate((e) => {
        const css = getComputedStyle(e);
        return { synthesis: css.getPropertyValue('font-synthesis-style'), family: css.fontFamily };
      });
      expect(style.synthesis).toBe('none');
      // Compared with a boolean, so it checks both ways: Urdu must have the face, and Arabic and
      // Persian must not.
      expect(style.family.includes('Nastaliq')).toBe(code === 'ur');
      await shot(own, `bidi-delete-dialog-${code}`);
      await own.context().close();
    },
  );

  it("joins the likers with the language's own separator in Japanese", async () => {
    const page = await phoneAs(layla, 'ja', 'moments');
    const likes = page.getByTestId('post-likes');
    await likes.waitFor();
    const text = (await likes.textContent()) ?? '';
    // Isolates are removed first, and either order of the two names passes. `[^、]*` covers the
    // rest of the long name without running over a separator.
    expect(text.replace(/[\u2066-\u2069]/g, '')).toMatch(/Dr\. Sam\?、Maximilian|Maximilian[^、]*、Dr\. Sam\?/);
    await shot(page, 'bidi-likes-ja');
    await page.context().close();
  });
});

describe('numbers and dates in Persian', () => {
  it('counts unread messages and the members of a group of 4 in Persian digits, times a voice message in them, and writes the day in native order', async () => {
    for (let i = 1; i <= 11; i++) await send(dan, group, `پیام ${i}`);
    // 83,000 ms is 1 minute 23 seconds, shown as `۱:۲۳` below.
    await sendVoice(cid, group, 83_000);
    const unread = await unreadOf(layla, group);
    // Eleven texts and one voice message make 12. More is allowed, as the group may hold other
    // unread messages.
    expect(unread.here).toBeGreaterThanOrEqual(12);
    const page = await phoneAs(layla, 'fa');
    await expect.poll(() => tile(page, group).getByTestId('unread').textContent()).toBe(persian(unread.here));
    // Guards the helper itself: if the engine fell back to Latin digits, both sides of the
    // comparison above could still agree. Two digits at least also shows that the count is not cut
    // to one.
    expect(persian(unread.here)).toMatch(/^[۰-۹]{2,}$/);
    await expect.poll(() => page.getByTestId('badge-chats').getAttribute('data-badge')).toBe(persian(unread.total));
    await shot(page, 'digits-chat-list-fa');

    await tile(page, group).tap();
    // Layla, who created the group, and the three members she named.
    await expect.poll(() => page.getByTestId('chat-subtitle').textContent()).toBe('۴ عضو');
    // The play button, found by its Persian name, sets the voice message apart from the text
    // bubbles.
    const voice = page.getByTestId('bubble').filter({ has: page.getByRole('button', { name: 'پخش' }) });
    await expect.poll(() => voice.textContent()).toContain('۱:۲۳');
    // Minutes first, read left to right like every number, inside the right-to-left bubble.
    expect(await visualOrder(voice.getByText('۱:۲۳'))).toBe('۱:۲۳');
    await shot(page, 'digits-voice-fa');
    const header = page.getByTestId('day-header').first();
    await header.waitFor();
    // Worked out in the page, so it uses the same engine, clock and time zone as the app.
    const expected = await page.evaluate(() => {
      const parts = new Intl.DateTimeFormat('fa', {
        year: 'numeric',
        month: 'long',
        day: 'numeric',
        weekday: 'long',
      }).formatToParts(new Date());
      const part = (type: string) => parts.find((p) => p.type === type)!.value;
      // The parts are put together by name, so the order in which the formatter returns them does
      // not matter: weekday, day, month, year.
      return `${part('weekday')} ${part('day')} ${part('month')} ${part('year')}`;
    });
    expect(await header.textContent()).toBe(expected);
    expect(expected).toMatch(/^\S+ [۰-۹]+ \S+ [۰-۹]{4}$/);
    await page.context().close();
  });
});

describe('numbers in Arabic', () => {
  it("counts unread messages and times a voice message in the engine's digits for Arabic", async () => {
    for (let i = 1; i <= 2; i++) await send(dan, group, `رسالة ${i}`);
    await sendVoice(cid, group, 7_000);
    const unread = await unreadOf(layla, group);
    const page = await phoneAs(layla, 'ar');
    // The expected text comes from Node's `Intl` and the shown one from the browser's, so the test
    // holds when both pick the same digits for `ar`.
    await expect.poll(() => tile(page, group).getByTestId('unread').textContent()).toBe(digitsIn('ar', unread.here));
    await expect
      .poll(() => page.getByTestId('badge-chats').getAttribute('data-badge'))
      .toBe(digitsIn('ar', unread.total));
    await shot(page, 'digits-chat-list-ar');

    await tile(page, group).tap();
    // 7,000 ms is shown as 0:07. The seconds are padded to two digits by the formatter, so the
    // zero is in the same digits as the rest.
    const shown = `${digitsIn('ar', 0)}:${new Intl.NumberFormat('ar', { minimumIntegerDigits: 2 }).format(7)}`;
    const voice = page.getByTestId('bubble').filter({ has: page.getByRole('button', { name: 'تشغيل' }) });
    // The Persian test has already left a voice message in this group, so the newest one is taken.
    await expect.poll(() => voice.last().textContent()).toContain(shown);
    expect(await visualOrder(voice.last().getByText(shown))).toBe(shown);
    await shot(page, 'digits-voice-ar');
    await page.context().close();
  });
});

describe('the main screens in other languages', () => {
  it.each(['ar', 'fa', 'ur', 'de', 'ja'])('shows the chat list, a chat and the rename dialog in %s', async (locale) => {
    const page = await phoneAs(layla, locale);
    await tile(page, direct).waitFor();
    await tile(page, group).waitFor();
    // The first test of the file has already stored the Arabic pictures under these names, so they
    // are not taken again here or below.
    if (locale !== 'ar') await shot(page, `i18n-chat-list-${locale}`);
    await tile(page, direct).tap();
    await page.getByTestId('bubble').filter({ hasText: phoneNumber }).waitFor();
    if (locale !== 'ar') await shot(page, `i18n-chat-${locale}`);
    await page.getByTestId('chat-title').click({ button: 'right' });
    await page.getByRole('dialog').waitFor();
    if (locale !== 'ar') await shot(page, `i18n-rename-${locale}`);
    // Closes the browser context with its stored session, so phones do not pile up over the five
    // languages.
    await page.context().close();
  });
});
