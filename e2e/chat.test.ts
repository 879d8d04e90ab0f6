// Two people in two phones talk: a mention, a photo, a voice message, read marks and unread
// counts, then a long conversation paged in from the top.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, startE2E, type E2E } from './harness';
import { personIn, type Person, rpc } from './people';

let e2e: E2E;

/**
 * Reads `e2e` when called, so it works only after `beforeAll` has started the app.
 */
const person = (username: string) => personIn(e2e, username);

/** The same signed-in user in another browser context (another theme or language). */
async function samePersonIn(from: Page, options: Parameters<E2E['phone']>[0]): Promise<Page> {
  // Takes the stored auth entry as a key and value pair. Both assertions rely on `from` being
  // signed in; without an entry this fails.
  const session = await from.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!;
    return [key, localStorage.getItem(key)!] as const;
  });
  const { page } = await e2e.phone(options);
  // Storage belongs to an origin, so a page of the app's origin has to be open before the session
  // can be written. The config script serves for that without starting the app, which then finds
  // the session on its first load. The caller still has to navigate to the app.
  await page.goto(`${e2e.origin}/app/config.js`);
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), session);
  return page;
}

const chatUrl = (conv: string) => `${e2e.appUrl}chat/${conv}`;
const tile = (page: Page, conv: string) => page.getByTestId(`conversation-${conv}`);

/** A picture drawn by the browser, as PNG bytes. */
async function pngFrom(page: Page): Promise<Buffer> {
  // The data URL has the form "data:image/png;base64,…", so the part after the comma is the
  // picture itself. The photo test expects the width of 640 set here.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const g = canvas.getContext('2d')!;
    const gradient = g.createLinearGradient(0, 0, 640, 480);
    gradient.addColorStop(0, '#009688');
    gradient.addColorStop(1, '#ffc107');
    g.fillStyle = gradient;
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = '#fff';
    g.font = 'bold 64px sans-serif';
    g.fillText('Velmora', 180, 260);
    return canvas.toDataURL('image/png').split(',')[1]!;
  });
  return Buffer.from(base64, 'base64');
}

/**
 * Set once and used by the tests in order: the first needs the untouched conversation, and the
 * voice test relies on the photo test having left both phones in the chat.
 */
let ann: Person;
let bob: Person;
let conv: string;

beforeAll(async () => {
  e2e = await startE2E();
  [ann, bob] = await Promise.all([person('ann'), person('bob')]);
  await rpc(ann.client, 'add_contact', { other: bob.id });
  await rpc(bob.client, 'add_contact', { other: ann.id });
  conv = await rpc<string>(ann.client, 'open_direct', { other: bob.id });
});

afterAll(async () => {
  await e2e?.close();
});

describe('a direct conversation between two phones', () => {
  it('delivers a mention live, counts it unread until opened, and shows "Read" to the sender', async () => {
    const a = ann.phone.page;
    const b = bob.phone.page;
    await b.goto(e2e.appUrl);
    await tile(b, conv).waitFor();
    await expect.poll(() => tile(b, conv).textContent()).toContain('New chat');

    await a.goto(chatUrl(conv));
    const input = a.getByRole('textbox', { name: 'Message' });
    await input.fill('Hi @bo');
    await a.getByRole('button', { name: '@bob' }).click();
    await expect.poll(() => input.inputValue()).toBe('Hi @bob ');
    // Typed key by key because `fill` would replace the whole value and lose the mention.
    await input.pressSequentially('how are you?');
    await input.press('Enter');
    await expect.poll(() => input.inputValue()).toBe('');
    // An empty input shows only that the text left the box; this waits for the bubble to stop
    // being pending.
    await a.locator('[data-testid="bubble"][data-pending="false"]', { hasText: 'how are you?' }).waitFor();

    // Bob's list follows live: the mention flag and the count.
    await expect.poll(() => tile(b, conv).textContent()).toContain('[You were mentioned] Hi @bob how are you?');
    await expect.poll(() => tile(b, conv).getByTestId('unread').textContent()).toBe('1');
    await expect.poll(() => b.getByTestId('badge-chats').getAttribute('data-badge')).toBe('1');
    await shot(b, 'chat-list-light');

    // Opening the conversation is what makes it read: Ann's "Read" mark and Bob's cleared count
    // below both follow from it.
    await tile(b, conv).click();
    const received = b.locator('[data-testid="bubble"][data-mentioned="true"]', { hasText: 'how are you?' });
    await received.waitFor();
    expect(await received.locator('b', { hasText: '@bob' }).count()).toBe(1);
    await a.getByTestId('read-mark').filter({ hasText: 'Read' }).waitFor();
    await shot(a, 'chat-direct-light');

    await b.goBack();
    await tile(b, conv).waitFor();
    // The count leaves the tile instead of showing 0, so its absence is checked. The badge element
    // stays and only its value changes.
    await expect.poll(() => tile(b, conv).getByTestId('unread').count()).toBe(0);
    await expect.poll(() => b.getByTestId('badge-chats').getAttribute('data-badge')).toBe('');
  });

  it('sends a photo that the other opens full size', async () => {
    const a = ann.phone.page;
    const b = bob.phone.page;
    await b.goto(chatUrl(conv));
    const picture = await pngFrom(a);
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // chooser.
    const chooser = a.waitForEvent('filechooser');
    await a.getByRole('button', { name: 'Send a photo' }).click();
    await (await chooser).setFiles({ name: 'sunset.png', mimeType: 'image/png', buffer: picture });
    await a
      .locator('[data-testid="bubble"][data-mine="true"][data-pending="false"]')
      .getByTestId('chat-image')
      .waitFor();

    const image = b.getByTestId('chat-image').last();
    await image.waitFor();
    // Gives false while the picture loads and its real width afterwards. 640 is the width
    // `pngFrom` drew, so the photo arrived without being scaled down.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(640);
    await image.click();
    const zoom = b.getByTestId('zoom-view');
    await zoom.waitFor();
    await zoom.dblclick();
    await expect.poll(() => zoom.getAttribute('data-scale')).not.toBe('1');
    await shot(b, 'chat-photo-full');
    await b.getByRole('button', { name: 'Close' }).click();
    await zoom.waitFor({ state: 'detached' });
  });

  it('records a voice message with the fake microphone, which the other plays', async () => {
    const a = ann.phone.page;
    const b = bob.phone.page;
    await a.getByRole('button', { name: 'Voice message' }).click();
    // A refused or failing microphone shows its reason instead of the record bar.
    const bar = a.getByText(/Recording…|Microphone/).first();
    await bar.waitFor();
    expect(await bar.textContent()).toMatch(/^Recording…/);
    await a.waitForTimeout(1600);
    await a.getByRole('button', { name: 'Send voice message' }).click();
    // The text input coming back shows that the record bar has closed.
    await a.getByRole('textbox', { name: 'Message' }).waitFor();
    await a
      .locator('[data-testid="bubble"][data-mine="true"][data-pending="false"]')
      .getByRole('button', { name: 'Écouter' })
      .last()
      .waitFor();

    // Chromium records Opus in WebM: about a tenth of the WAV the same seconds would take.
    const { data: stored } = await ann.client
      .from('messages')
      .select('media_path, duration_ms')
      .eq('conversation_id', conv)
      .eq('kind', 'voice')
      .order('created_at', { ascending: false })
      .limit(1)
      .single();
    expect(stored!.media_path).toMatch(/\.webm$/);
    const file = await ann.client.storage.from('media').download(stored!.media_path!);
    expect(file.data?.type).toBe('audio/webm');
    // A 44-byte header plus 2 bytes for each of 22050 samples a second. For 1600 ms that is 44 +
    // 70560 = 70604 bytes, so the recording may take up to 7060.
    const wavBytes = 44 + 2 * 22050 * (stored!.duration_ms / 1000);
    expect(file.data!.size).toBeLessThanOrEqual(wavBytes / 10);

    const play = b.getByRole('button', { name: 'Écouter' }).last();
    await play.waitFor();
    await play.click();
    // The button turning into "Pause" shows that playback has started.
    await b.getByRole('button', { name: 'Pause' }).waitFor();
    await shot(b, 'chat-voice');
  });

  it('lays out mixed-direction messages by their own text, in light, dark and Arabic', async () => {
    for (const body of ['مرحبا @bob، كيف حالك؟', 'Meeting at 5 في المكتب', '12:30 שלום לכולם']) {
      const { error } = await ann.client
        .from('messages')
        .insert({ conversation_id: conv, sender_id: ann.id, kind: 'text', body });
      // The client returns a failed insert as `error` and does not throw, so without this check
      // the test would only time out later, waiting for the text.
      if (error) throw new Error(error.message);
    }
    const b = bob.phone.page;
    await b.getByText('12:30 שלום לכולם').waitFor();
    // Reads the direction from the nearest element that sets one, the text's own or an ancestor's;
    // null if there is none.
    const dirOf = (text: string) =>
      b.getByText(text).evaluate((el) => el.closest('[dir]')?.getAttribute('dir') ?? null);
    expect(await dirOf('Meeting at 5 في المكتب')).toBe('ltr');
    // Digits have no strong direction, so the first letter decides: Hebrew after "12:30" gives
    // rtl, while "Meeting" above gives ltr despite its Arabic ending. The input follows the same
    // rule with "123" in front.
    expect(await dirOf('12:30 שלום לכולם')).toBe('rtl');
    const input = b.getByRole('textbox', { name: 'Message' });
    await input.fill('123 مرحبا');
    await expect.poll(() => input.getAttribute('dir')).toBe('rtl');
    await input.fill('123 hello');
    await expect.poll(() => input.getAttribute('dir')).toBe('ltr');
    await input.fill('');
    await shot(b, 'chat-mixed-light');

    for (const [name, options] of [
      ['dark', { colorScheme: 'dark' }],
      ['arabic', { locale: 'ar' }],
      ['arabic-dark', { locale: 'ar', colorScheme: 'dark' }],
    ] as const) {
      // Language and theme are fixed when a context is made, so each variant gets its own, signed
      // in with Bob's session and closed at the end of its round.
      const page = await samePersonIn(b, options);
      await page.goto(e2e.appUrl);
      await tile(page, conv).waitFor();
      await shot(page, `chat-list-${name}`);
      await page.goto(chatUrl(conv));
      await page.getByText('12:30 שלום לכולם').waitFor();
      await shot(page, `chat-direct-${name}`);
      await page.context().close();
    }
  });
});

describe('a long conversation', () => {
  it('pages older messages in while scrolling up, each page once', async () => {
    const group = await rpc<string>(ann.client, 'create_group', { group_title: 'Archive', member_ids: [bob.id] });
    // Seeded directly: the app's own inserts are rate-limited to 30 a minute.
    await e2e.server.server.ctx.db.transaction(async (tx) => {
      // In this role ordinary triggers, foreign key checks included, do not fire for the inserts.
      // `set local` ends with the transaction, so later work on the connection is not affected.
      await tx.exec('set local session_replication_role = replica');
      // Row g is dated g minutes ago, so "old 1" is the newest and "old 200" the oldest. Each
      // third row is Bob's, the rest are Ann's.
      await tx.query(
        `insert into public.messages (conversation_id, sender_id, kind, body, created_at)
         select $1, case when g % 3 = 0 then $2::uuid else $3::uuid end, 'text', 'old ' || g,
                now() - make_interval(mins => g)
         from generate_series(1, 200) g`,
        [group, bob.id, ann.id],
      );
    });
    const a = ann.phone.page;
    const befores: string[] = [];
    // Records the cursor of each request for messages older than a given time; the first page has
    // no such filter and is not counted. Attached before the `goto` so that no request is missed.
    a.on('request', (request) => {
      const url = new URL(request.url());
      const before = url.searchParams.get('created_at');
      if (url.pathname.endsWith('/rest/v1/messages') && request.method() === 'GET' && before?.startsWith('lt.'))
        befores.push(before);
    });
    await a.goto(chatUrl(group));
    // Without `exact`, "old 1" would also match "old 10" or "old 100".
    await a.getByText('old 1', { exact: true }).waitFor();
    const scroller = a.getByTestId('message-list');
    // Distance from the view's lower edge to the end of the content, 0 at the very bottom. The
    // check below allows under 2 pixels, as scroll positions can be fractional.
    const gap = () => scroller.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    // Opens at the newest message, all of it in view.
    await expect.poll(gap).toBeLessThan(2);
    await shot(a, 'chat-group-light');
    // Scrolled up step by step until the oldest message shows: each step past the loaded ones asks for a page.
    const oldest = a.getByText('old 200', { exact: true });
    await expect
      .poll(
        async () => {
          // The polled function also does the scrolling: each round looks for the oldest message
          // first and moves up only if it is not there yet.
          if (await oldest.isVisible()) return true;
          await scroller.evaluate((el) => el.scrollBy(0, -1500));
          return false;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    // 200 seeded and the creation line: the first page and four more (the last one short).
    await expect.poll(() => befores.length).toBe(4);
    // A repeated cursor would make the set smaller than the list, meaning the same page was
    // fetched twice.
    expect(new Set(befores).size).toBe(befores.length);
    const nodes = await a.evaluate(() => document.querySelectorAll('[data-testid="bubble"]').length);
    // All 200 messages have been paged in by now, yet fewer than 100 bubbles may be in the
    // document: the list must not keep each loaded message rendered.
    expect(nodes).toBeLessThan(100);
  });
});
