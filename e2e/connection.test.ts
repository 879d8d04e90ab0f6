// The backend goes away while the browser stays online (its `online` event never comes): a chat
// opened meanwhile keeps what is typed, and the open chat recovers by itself once it is back.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, startE2E, type E2E } from './harness';
import { personIn, rpc, type Person } from './people';

let e2e: E2E;
let ann: Person;
let bob: Person;
let conv: string;

// The contact is added from both sides, and Bob's message is stored before either test opens the
// chat, so its bubble can later prove that history was loaded.
beforeAll(async () => {
  e2e = await startE2E();
  [ann, bob] = await Promise.all([personIn(e2e, 'annaway'), personIn(e2e, 'bobaway')]);
  await rpc(ann.client, 'add_contact', { other: bob.id });
  await rpc(bob.client, 'add_contact', { other: ann.id });
  conv = await rpc<string>(ann.client, 'open_direct', { other: bob.id });
  const { error } = await bob.client
    .from('messages')
    .insert({ conversation_id: conv, sender_id: bob.id, kind: 'text', body: 'hello from bob' });
  if (error) throw error;
});

afterAll(async () => {
  await e2e?.close();
});

interface Away {
  /** Live-socket attempts refused so far. */
  readonly refusedSockets: () => number;
  /** The server is back. */
  readonly back: () => Promise<void>;
}

/** Every API request of `context` is refused and its live sockets closed, as by a stopped server. */
async function serverAway(context: BrowserContext): Promise<Away> {
  // Only the API paths match, so the app's own pages and scripts still load and a page can be
  // reloaded while the backend is away.
  const api = /\/(rest|auth|storage|functions)\/v1\//;
  // Kept in a variable because `unroute` must be given the same handler that `route` received.
  const refuse = (route: Route) => route.abort('connectionrefused');
  let away = true;
  let refused = 0;
  await context.route(api, refuse);
  // This handler stays installed after `back`. It reads `away` at each new socket, so a later
  // attempt is passed on to the real server instead of being counted and closed.
  await context.routeWebSocket(/\/realtime\/v1\//, async (ws) => {
    if (!away) return void ws.connectToServer();
    refused++;
    await ws.close();
  });
  return {
    refusedSockets: () => refused,
    back: async () => {
      // Cleared before the wait below, so a socket retried while the API route is being removed
      // already gets through.
      away = false;
      await context.unroute(api, refuse);
    },
  };
}

const noConnection = (page: Page) => page.getByText('No connection. Check your network and try again.');
/**
 * A bubble still marked pending does not match, so waiting for a text the page itself sent also
 * waits until it stops being pending.
 */
const bubble = (page: Page, text: string) =>
  page.locator('[data-testid="bubble"][data-pending="false"]', { hasText: text });

describe('a backend that is away while the browser is online', () => {
  it('keeps what is typed into a chat that could not load, and sends it once the chat is back', async () => {
    const { page, context } = ann.phone;
    await page.goto(e2e.appUrl);
    await page.getByTestId(`conversation-${conv}`).waitFor();
    const away = await serverAway(context);
    await page.getByTestId(`conversation-${conv}`).click();
    await noConnection(page).waitFor();
    const input = page.getByRole('textbox', { name: 'Message' });
    await input.fill('typed while away');
    const send = page.getByRole('button', { name: 'Send', exact: true });
    expect(await send.isDisabled()).toBe(true);
    // Enter is a second way to send besides the disabled button; it must not clear the field
    // either.
    await input.press('Enter');
    expect(await input.inputValue()).toBe('typed while away');
    await shot(page, 'connection-chat-not-loaded');

    await away.back();
    const backAt = Date.now();
    // Nothing here reloads or taps, so the bubble can only come from the chat loading again by
    // itself.
    await bubble(page, 'hello from bob').waitFor({ timeout: 10_000 });
    expect(Date.now() - backAt).toBeLessThan(10_000);
    expect(await input.inputValue()).toBe('typed while away');
    await send.click();
    await bubble(page, 'typed while away').waitFor();
    // Bob's client runs in the test process, outside the routes of Ann's browser, so this read
    // shows that the message reached the backend.
    const { data } = await bob.client.from('messages').select('body').eq('conversation_id', conv);
    expect(data?.map((m) => m.body as string)).toContain('typed while away');
  });

  it('lets an open chat leave "No connection…" by itself within 10 s of the server returning', async () => {
    const { page, context } = bob.phone;
    await page.goto(`${e2e.appUrl}chat/${conv}`);
    await bubble(page, 'hello from bob').waitFor();
    const away = await serverAway(context);
    // The reload drops the loaded chat and opens a new live socket, which the handler refuses and
    // counts.
    await page.reload();
    await noConnection(page).waitFor();
    // The live channel's own retries are 10 s apart by then: its reconnection cannot be what recovers.
    await expect.poll(away.refusedSockets, { timeout: 30_000 }).toBeGreaterThanOrEqual(4);
    await away.back();
    const backAt = Date.now();
    // The first test stored this message, so this one relies on running after it.
    await bubble(page, 'typed while away').waitFor({ timeout: 10_000 });
    expect(Date.now() - backAt).toBeLessThan(10_000);
    await expect.poll(() => noConnection(page).count()).toBe(0);
    await expect.poll(() => page.getByTestId('chat-title').textContent()).toContain('annaway');
  }, 60_000);
});
