// The chat under load and on a slow network: a burst of messages into an open chat costs a few
// requests, not a refetch per message, and a message sent on a slow network is shown once.
import type { Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, startE2E, type E2E } from './harness';
import { personIn, type Person, rpc } from './people';

let e2e: E2E;

const person = (username: string) => personIn(e2e, username);

async function befriend(a: Person, b: Person): Promise<string> {
  await rpc(a.client, 'add_contact', { other: b.id });
  await rpc(b.client, 'add_contact', { other: a.id });
  return rpc<string>(a.client, 'open_direct', { other: b.id });
}

/** Counts the page's calls of each backend procedure from now on; `quiet` waits until none came for `ms`. */
function countCalls(page: Page) {
  const counts = new Map<string, number>();
  let last = Date.now();
  const rpcName = (url: string) => /\/rest\/v1\/rpc\/([a-z_]+)/.exec(url)?.[1];
  page.on('request', (request) => {
    const name = rpcName(request.url());
    if (!name) return;
    counts.set(name, (counts.get(name) ?? 0) + 1);
    last = Date.now();
  });
  page.on('requestfinished', (request) => {
    if (rpcName(request.url())) last = Date.now();
  });
  const quiet = (ms = 1000) => expect.poll(() => Date.now() - last > ms, { timeout: 15_000 }).toBe(true);
  return { counts, quiet };
}

/** Resolves when the page's live channel of `userId` has been joined. */
function channelJoined(page: Page, userId: string): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (ws) => {
      ws.on('framereceived', ({ payload }) => {
        const text = typeof payload === 'string' ? payload : payload.toString();
        if (text.includes(`realtime:user:${userId}`) && text.includes('phx_reply') && text.includes('"ok"')) resolve();
      });
    });
  });
}

const tile = (page: Page, conv: string) => page.getByTestId(`conversation-${conv}`);
const sendFrom = async (page: Page, text: string) => {
  const input = page.getByRole('textbox', { name: 'Message' });
  await input.fill(text);
  await input.press('Enter');
};

let ann: Person;
let bob: Person;
let cid: Person;
let annBob: string;
let cidBob: string;

beforeAll(async () => {
  e2e = await startE2E();
  [ann, bob, cid] = await Promise.all([person('ann'), person('bob'), person('cid')]);
  annBob = await befriend(ann, bob);
  cidBob = await befriend(cid, bob);
});

afterAll(async () => {
  await e2e?.close();
});

describe('live updates of an open chat', () => {
  it('takes 20 messages with at most 1 list read and 5 read marks, and leaves the list and badges right', async () => {
    const a = ann.phone.page;
    const b = bob.phone.page;
    // Only the burst is counted: the start-up reads, and the list read again once the channel is
    // joined, are over first.
    const joined = channelJoined(b, bob.id);
    const { counts: calls, quiet } = countCalls(b);
    await b.goto(e2e.appUrl);
    await tile(b, annBob).waitFor();
    await joined;
    await quiet();
    calls.clear();
    await tile(b, annBob).click();
    await b.getByTestId('chat_page').waitFor();

    await a.goto(`${e2e.appUrl}chat/${annBob}`);
    for (let i = 1; i <= 20; i++) {
      await sendFrom(a, `burst ${i}`);
    }
    // Then, while Bob's phone is still taking the burst in, a message in another conversation, which stays
    // unread. Pressing Enter only starts a send: Cid writes once the burst's last message is stored, so the
    // order of the two commits is the one the list must show.
    const burstBubble = (page: Page) => page.locator('[data-testid="bubble"]', { hasText: /^burst 20/ });
    await a.locator('[data-testid="bubble"][data-pending="false"]', { hasText: /^burst 20/ }).waitFor();
    const { error } = await cid.client
      .from('messages')
      .insert({ conversation_id: cidBob, sender_id: cid.id, kind: 'text', body: 'from cid' });
    expect(error).toBeNull();

    // The list is virtual: only the newest bubbles are in the page, each of them once.
    await burstBubble(b).waitFor({ timeout: 15_000 });
    const shown = await b
      .locator('[data-testid="bubble"]', { hasText: /^burst \d+/ })
      .evaluateAll((els) => els.map((e) => /burst \d+/.exec(e.textContent ?? '')?.[0]));
    expect(shown.length).toBeGreaterThanOrEqual(8);
    expect(new Set(shown).size).toBe(shown.length);
    // Bob's read mark covering the burst's last message has reached Ann; count once Bob's phone has made
    // no call for longer than the list read's throttle (2 s), so a late one would be counted.
    await burstBubble(a).getByTestId('read-mark').filter({ hasText: 'Read' }).waitFor();
    await quiet(2500);

    await b.goBack();
    await tile(b, annBob).waitFor();
    await expect.poll(() => tile(b, annBob).textContent()).toContain('burst 20');
    await expect.poll(() => tile(b, annBob).getByTestId('unread').count()).toBe(0);
    await expect.poll(() => tile(b, cidBob).getByTestId('unread').textContent()).toBe('1');
    await expect.poll(() => b.getByTestId('badge-chats').getAttribute('data-badge')).toBe('1');
    // The newest activity first: Cid's message was committed last.
    const order = await b
      .locator('[data-testid^="conversation-"]')
      .evaluateAll((els) => els.map((e) => e.dataset.testid));
    expect(order).toEqual([`conversation-${cidBob}`, `conversation-${annBob}`]);

    expect(calls.get('my_conversations') ?? 0).toBeLessThanOrEqual(1);
    expect(calls.get('mark_read') ?? 0).toBeGreaterThanOrEqual(1);
    expect(calls.get('mark_read') ?? 0).toBeLessThanOrEqual(5);
    console.log(
      `burst of 20: my_conversations ${calls.get('my_conversations') ?? 0}, mark_read ${calls.get('mark_read') ?? 0}`,
    );

    // The list agrees with the backend once read again.
    await b.reload();
    await expect.poll(() => tile(b, cidBob).getByTestId('unread').textContent()).toBe('1');
    expect(await tile(b, annBob).getByTestId('unread').count()).toBe(0);
  });
});

describe('a phone whose live connection dropped', () => {
  it('shows what arrived meanwhile once it is back, in the open chat and the list', async () => {
    const b = bob.phone.page;
    // The page's live connection goes through this relay, which can cut it and refuse new ones.
    let away = false;
    const connected: WebSocketRoute[] = [];
    await b.routeWebSocket(/\/realtime\/v1\/websocket/, async (ws) => {
      if (away) return ws.close();
      ws.connectToServer();
      connected.push(ws);
    });
    await b.goto(`${e2e.appUrl}chat/${annBob}`);
    await sendFrom(b, 'before going away');
    await b.locator('[data-testid="bubble"][data-pending="false"]', { hasText: 'before going away' }).waitFor();
    await expect.poll(() => connected.length).toBeGreaterThan(0);

    away = true;
    for (const ws of connected.splice(0)) await ws.close();
    for (const body of ['while away 1', 'while away 2']) {
      const { error } = await ann.client
        .from('messages')
        .insert({ conversation_id: annBob, sender_id: ann.id, kind: 'text', body });
      expect(error).toBeNull();
    }
    const { error } = await cid.client
      .from('messages')
      .insert({ conversation_id: cidBob, sender_id: cid.id, kind: 'text', body: 'cid while away' });
    expect(error).toBeNull();
    await b.waitForTimeout(1500);
    const missed = b.locator('[data-testid="bubble"]', { hasText: /^while away/ });
    expect(await missed.count()).toBe(0);

    away = false;
    const back = Date.now();
    await b.locator('[data-testid="bubble"]', { hasText: 'while away 2' }).waitFor({ timeout: 30_000 });
    console.log(`caught up ${Date.now() - back} ms after the connection was allowed again`);
    expect(await missed.count()).toBe(2);
    await b.goBack();
    await expect.poll(() => tile(b, cidBob).textContent()).toContain('cid while away');
    await b.unrouteAll();
  });
});

describe('a send on a slow network', () => {
  it('shows the message exactly once throughout, and once after reload', async () => {
    const a = ann.phone.page;
    await a.goto(`${e2e.appUrl}chat/${annBob}`);
    await a.getByRole('textbox', { name: 'Message' }).waitFor();
    const cdp = await ann.phone.context.newCDPSession(a);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 3000,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    const bubbles = a.locator('[data-testid="bubble"]', { hasText: 'slow hello' });
    // The page notes, on its own clock, every change of the message's bubbles and when the insert answered.
    await a.evaluate(() => {
      const watch = { most: 0, shown: false, vanished: false, storedAt: 0, answeredAt: 0 };
      (window as unknown as { slowSend: typeof watch }).slowSend = watch;
      const look = () => {
        const mine = Array.from(document.querySelectorAll<HTMLElement>('[data-testid="bubble"]')).filter((e) =>
          e.textContent?.includes('slow hello'),
        );
        watch.most = Math.max(watch.most, mine.length);
        if (mine.length > 0) watch.shown = true;
        else if (watch.shown) watch.vanished = true;
        if (!watch.storedAt && mine.some((e) => e.dataset.pending === 'false')) watch.storedAt = performance.now();
      };
      new MutationObserver(look).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      const fetchBefore = window.fetch;
      window.fetch = async (input, init) => {
        const response = await fetchBefore(input, init);
        const url = input instanceof Request ? input.url : String(input);
        const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
        if (method === 'POST' && url.includes('/rest/v1/messages')) watch.answeredAt ||= performance.now();
        return response;
      };
    });
    type Watch = { most: number; shown: boolean; vanished: boolean; storedAt: number; answeredAt: number };
    const watched = () => a.evaluate(() => (window as unknown as { slowSend: Watch }).slowSend);
    await sendFrom(a, 'slow hello');
    // Watched until the insert has answered and two frames have passed since, for a copy it might add.
    await expect.poll(async () => (await watched()).answeredAt, { timeout: 30_000 }).toBeGreaterThan(0);
    await a.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
    const watch = await watched();
    // The live event came first: the stored copy replaced the placeholder before the insert answered.
    expect(watch.storedAt).toBeGreaterThan(0);
    expect(watch.storedAt).toBeLessThan(watch.answeredAt);
    expect(watch.most).toBe(1);
    expect(watch.vanished).toBe(false);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await a.reload();
    await a.locator('[data-testid="bubble"]', { hasText: 'burst 20' }).waitFor();
    expect(await bubbles.count()).toBe(1);
  });
});

/** The same signed-in user in another browser context (another theme or language). */
async function samePersonIn(from: Page, options: Parameters<E2E['phone']>[0]): Promise<Page> {
  const session = await from.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!;
    return [key, localStorage.getItem(key)!] as const;
  });
  const { page } = await e2e.phone(options);
  await page.goto(`${e2e.origin}/app/config.js`);
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), session);
  return page;
}

describe('the look of a chat', () => {
  it('shows long and short bubbles of both sides, a voice message, and a snack bar above the composer', async () => {
    const long =
      'A longer message that wraps over several lines, so that its bubble reaches the widest it may be ' +
      'and one can still tell from its side who wrote it.';
    for (const [who, body] of [
      [bob, 'Short one'],
      [bob, long],
      [ann, long],
      [ann, 'Ok!'],
    ] as const) {
      const { error } = await who.client
        .from('messages')
        .insert({ conversation_id: annBob, sender_id: who.id, kind: 'text', body });
      expect(error).toBeNull();
    }
    const path = `${bob.id}/${annBob}/${Date.now()}000.ogg`;
    const upload = await bob.client.storage
      .from('media')
      .upload(path, new Uint8Array(64), { contentType: 'audio/ogg', upsert: false });
    expect(upload.error).toBeNull();
    const voice = await bob.client
      .from('messages')
      .insert({ conversation_id: annBob, sender_id: bob.id, kind: 'voice', media_path: path, duration_ms: 14_000 });
    expect(voice.error).toBeNull();

    const a = ann.phone.page;
    await a.goto(`${e2e.appUrl}chat/${annBob}`);
    await a.getByRole('button', { name: 'Play' }).waitFor();
    // Bubbles stay within about 80 % of the width, mine at the end and theirs at the start.
    const boxes = await a.locator('[data-testid="bubble"]', { hasText: 'A longer message' }).evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { mine: e.dataset.mine, left: r.left, right: r.right, width: r.width, page: innerWidth };
      }),
    );
    expect(boxes).toHaveLength(2);
    for (const b of boxes) expect(b.width).toBeLessThanOrEqual(b.page * 0.8 + 1);
    const mine = boxes.find((b) => b.mine === 'true')!;
    const theirs = boxes.find((b) => b.mine === 'false')!;
    expect(mine.right).toBeGreaterThan(theirs.right + 40);
    expect(theirs.left).toBeLessThan(mine.left - 40);
    // Touch targets of the composer and the voice bubble.
    for (const name of ['Send', 'Voice message', 'Play']) {
      const box = await a.getByRole('button', { name }).first().boundingBox();
      expect(box?.height).toBeGreaterThanOrEqual(48);
    }
    await shot(a, 'chat-bubbles-light');

    const dark = await samePersonIn(a, { colorScheme: 'dark' });
    await dark.goto(`${e2e.appUrl}chat/${annBob}`);
    await dark.getByRole('button', { name: 'Play' }).waitFor();
    await shot(dark, 'chat-bubbles-dark');
    const arabic = await samePersonIn(a, { locale: 'ar' });
    await arabic.goto(`${e2e.appUrl}chat/${annBob}`);
    await arabic.getByRole('button', { name: 'تشغيل' }).waitFor();
    await shot(arabic, 'chat-bubbles-ar');

    // Offline, a send waits in the outbox, shown pending with a clock, and goes once online again.
    await ann.phone.context.setOffline(true);
    await sendFrom(a, 'sent while offline');
    const queued = a.locator('[data-testid="bubble"]', { hasText: 'sent while offline' });
    await queued.locator('[data-testid="tick"][data-status="pending"]').waitFor();
    expect(await a.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('');
    await shot(a, 'chat-pending-light');
    // A picture that cannot be read is refused at once, with a snack bar above the still usable composer.
    await a.getByRole('textbox', { name: 'Message' }).fill('still here');
    const chooser = a.waitForEvent('filechooser');
    await a.getByRole('button', { name: 'Send a photo' }).click();
    await (await chooser).setFiles({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    const snack = a.getByRole('alert');
    await expect
      .poll(() => snack.textContent())
      .toBe('Sending failed: This picture could not be read. Try another one.');
    const snackBox = (await snack.boundingBox())!;
    const inputBox = (await a.getByRole('textbox', { name: 'Message' }).boundingBox())!;
    expect(snackBox.y + snackBox.height).toBeLessThanOrEqual(inputBox.y);
    expect(await a.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('still here');
    await shot(a, 'chat-snack-light');
    await a.getByRole('textbox', { name: 'Message' }).fill('');
    await ann.phone.context.setOffline(false);
    await queued.locator('[data-testid="tick"]:not([data-status="pending"])').waitFor({ timeout: 40_000 });
  });
});
