// The outbox and delivery ticks in the browser: a message sent offline waits, pending, and goes once
// the phone is online; its ticks follow it to the other phone (delivered) and to its reader (read);
// a message the backend refuses for good says why and can be tried again or dropped.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, startE2E, type E2E } from './harness';
import { personIn, rpc, type Person } from './people';

let e2e: E2E;
let ann: Person;
let bob: Person;
let annBob: string;

beforeAll(async () => {
  e2e = await startE2E();
  [ann, bob] = await Promise.all([personIn(e2e, 'ann'), personIn(e2e, 'bob')]);
  await rpc(ann.client, 'add_contact', { other: bob.id });
  await rpc(bob.client, 'add_contact', { other: ann.id });
  annBob = await rpc<string>(ann.client, 'open_direct', { other: bob.id });
});

afterAll(async () => {
  await e2e?.close();
});

const sendFrom = async (page: Page, text: string) => {
  const input = page.getByRole('textbox', { name: 'Message' });
  await input.fill(text);
  await input.press('Enter');
};
const bubble = (page: Page, text: string) => page.locator('[data-testid="bubble"]', { hasText: text });
const tick = (b: Locator, status: string) => b.locator(`[data-testid="tick"][data-status="${status}"]`);

describe('a message sent offline', () => {
  it('shows pending, then sent, then delivered once the other phone is on, then read', async () => {
    const a = ann.phone.page;
    const b = bob.phone.page;
    // Bob's phone is off: no page of the app open.
    await b.goto('about:blank');
    await a.goto(`${e2e.appUrl}chat/${annBob}`);
    await a.getByRole('textbox', { name: 'Message' }).waitFor();

    await ann.phone.context.setOffline(true);
    await sendFrom(a, 'written in the tunnel');
    const mine = bubble(a, 'written in the tunnel');
    await tick(mine, 'pending').waitFor();
    expect(await mine.getAttribute('data-pending')).toBe('true');
    await ann.phone.context.setOffline(false);
    await tick(mine, 'sent').waitFor({ timeout: 40_000 });
    expect(await a.getByTestId('read-mark').count()).toBe(0);

    // Bob's phone starts: the conversation list is enough for the message to reach it.
    await b.goto(e2e.appUrl);
    await b.getByTestId(`conversation-${annBob}`).waitFor();
    await tick(mine, 'delivered').waitFor();
    expect(await a.getByTestId('read-mark').textContent()).toContain('Delivered');
    await shot(a, 'outbox-delivered');

    await b.getByTestId(`conversation-${annBob}`).click();
    await bubble(b, 'written in the tunnel').waitFor();
    await tick(mine, 'read').waitFor();
    expect(await a.getByTestId('read-mark').textContent()).toContain('Read');
    // Exactly once on Bob's phone.
    expect(await bubble(b, 'written in the tunnel').count()).toBe(1);
  });
});

describe('a message refused for good', () => {
  it('shows failed with the reason, is refused again on retry, goes once allowed, and can be discarded', async () => {
    const a = ann.phone.page;
    await a.goto(`${e2e.appUrl}chat/${annBob}`);
    await a.getByRole('textbox', { name: 'Message' }).waitFor();
    // Queued while offline, and meanwhile Bob blocks Ann: the backend refuses it once she is back.
    await ann.phone.context.setOffline(true);
    await sendFrom(a, 'after the quarrel');
    await sendFrom(a, 'second thoughts');
    await rpc(bob.client, 'block_user', { target: ann.id });
    await ann.phone.context.setOffline(false);

    const first = bubble(a, 'after the quarrel');
    const failed = a.getByTestId('failed-send');
    await expect.poll(() => failed.count(), { timeout: 40_000 }).toBe(2);
    expect(await failed.first().getByRole('alert').textContent()).toBe("Not sent: You can't do that here.");
    await tick(first, 'failed').waitFor();
    await shot(a, 'outbox-failed');

    // Tried again while still blocked: refused again, both stay failed.
    const refusedAgain = a.waitForResponse(
      (r) => r.url().includes('/rest/v1/messages') && r.request().method() === 'POST',
    );
    await failed.first().getByRole('button', { name: 'Retry' }).click();
    expect((await refusedAgain).ok()).toBe(false);
    await expect.poll(() => failed.count()).toBe(2);
    await rpc(bob.client, 'unblock_user', { target: ann.id });
    await rpc(bob.client, 'add_contact', { other: ann.id });
    await rpc(ann.client, 'add_contact', { other: bob.id });
    await failed.first().getByRole('button', { name: 'Retry' }).click();
    await tick(first, 'sent').or(tick(first, 'delivered')).or(tick(first, 'read')).waitFor();
    await expect.poll(() => failed.count()).toBe(1);

    await failed.getByRole('button', { name: 'Discard' }).click();
    await bubble(a, 'second thoughts').waitFor({ state: 'detached' });
    // Nothing is left queued for a later start, and only the one that went through is stored.
    await a.reload();
    await bubble(a, 'after the quarrel').waitFor();
    expect(await bubble(a, 'second thoughts').count()).toBe(0);
    const { data } = await bob.client.from('messages').select('body').eq('conversation_id', annBob);
    expect((data ?? []).map((r) => (r as { body: string }).body)).not.toContain('second thoughts');
  });
});

describe('typing', () => {
  it('shows in the list and the chat header while the other types, and clears on send and after a pause', async () => {
    const a = ann.phone.page;
    const b = bob.phone.page;
    await a.goto(`${e2e.appUrl}chat/${annBob}`);
    await b.goto(e2e.appUrl);
    const tileTyping = b.getByTestId(`conversation-${annBob}`).getByTestId('tile-typing');
    const input = a.getByRole('textbox', { name: 'Message' });
    await input.waitFor();
    await b.getByTestId(`conversation-${annBob}`).waitFor();
    // Keystrokes over a few seconds, as a person types: "typing" goes out at most every 2 s.
    await input.pressSequentially('see you at', { delay: 300 });
    await expect.poll(() => tileTyping.textContent()).toBe('typing…');
    await shot(b, 'typing-list');

    await b.getByTestId(`conversation-${annBob}`).click();
    const subtitle = b.getByTestId('chat-subtitle');
    await input.pressSequentially(' the station', { delay: 300 });
    await expect.poll(() => subtitle.textContent()).toBe('typing…');
    await shot(b, 'typing-header');
    await input.press('Enter');
    await subtitle.waitFor({ state: 'detached' });
    await bubble(b, 'see you at the station').waitFor();

    // A single keystroke, then nothing: it goes after a few seconds by itself.
    await input.pressSequentially('o');
    await subtitle.waitFor();
    await subtitle.waitFor({ state: 'detached', timeout: 20_000 });
    await input.fill('');
  });
});

describe('read receipts off', () => {
  it('shows neither side "Read" from the other, and delivery still', async () => {
    const a = ann.phone.page;
    const b = bob.phone.page;
    await b.goto(e2e.appUrl);
    await b.locator('.MuiBottomNavigationAction-root').nth(3).tap();
    const receipts = b.getByTestId('privacy-read-receipts').locator('input');
    await receipts.first().waitFor({ state: 'attached' });
    await expect.poll(() => receipts.first().isChecked()).toBe(true);
    const stored = b.waitForResponse(
      (r) => r.url().includes('/rest/v1/privacy_settings') && r.request().method() === 'POST',
    );
    await receipts.first().click();
    expect((await stored).ok()).toBe(true);
    await shot(b, 'privacy-switches');

    await a.goto(`${e2e.appUrl}chat/${annBob}`);
    await sendFrom(a, 'did you read this?');
    const mine = bubble(a, 'did you read this?');
    await b.goto(`${e2e.appUrl}chat/${annBob}`);
    const marked = b.waitForResponse((r) => r.url().includes('/rpc/mark_read'));
    await bubble(b, 'did you read this?').waitFor();
    await marked;
    await tick(mine, 'delivered').waitFor();
    // The read mark went to the backend, but Ann is not told; read again, the backend still hides it.
    await a.reload();
    await tick(bubble(a, 'did you read this?'), 'delivered').waitFor();
    expect(await a.locator('[data-testid="tick"][data-status="read"]').count()).toBe(0);

    // Nor does Bob see Ann's read marks of his messages.
    await sendFrom(b, 'I did not say');
    await bubble(a, 'I did not say').waitFor();
    await expect.poll(() => tick(bubble(b, 'I did not say'), 'delivered').count()).toBe(1);
    await b.reload();
    await tick(bubble(b, 'I did not say'), 'delivered').waitFor();
    expect(await b.locator('[data-testid="tick"][data-status="read"]').count()).toBe(0);
    expect(await b.getByTestId('read-mark').textContent()).not.toContain('Read');
  });
});
