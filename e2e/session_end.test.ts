// A password reset on another device ends this device's session on the server; this device
// notices within 30 s and goes to the sign-in screen, and so does a device reloaded meanwhile
// (whose first reads are refused), never to the profile set-up.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, startE2E, type E2E } from './harness';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

const mainButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('a session ended elsewhere', () => {
  it('signs the other phones out within 30 s of a password reset, a reloaded one too, never to set-up', async () => {
    const first = await e2e.phone();
    const account = await e2e.signIn(first, { username: 'twophones', password: 'old-pass-1' });
    const { email } = account;
    await first.page.getByRole('button', { name: 'Chats' }).waitFor();
    const third = await e2e.phone();
    await e2e.signInAs(third, account);
    await third.page.getByRole('button', { name: 'Chats' }).waitFor();
    const thirdPaths: string[] = [];
    third.page.on('framenavigated', (frame) => {
      if (frame === third.page.mainFrame()) thirdPaths.push(new URL(frame.url()).pathname);
    });

    const { page } = await e2e.phone();
    await page.goto(e2e.appUrl);
    await page.getByRole('button', { name: 'Forgot your password?' }).click();
    await page.getByLabel('Email', { exact: true }).fill(email);
    await mainButton(page, 'Get a code').click();
    const mail = await e2e.waitForMail(email, (m) => m.code !== null && /password/i.test(m.subject + m.text));
    await page.getByLabel('Code from the email').fill(mail.code!);
    await page.getByLabel('New password').fill('new-pass-2');
    await mainButton(page, 'Save and sign in').click();
    await page.getByRole('button', { name: 'Chats' }).waitFor();
    const resetAt = Date.now();
    await third.page.reload();

    await first.page.getByTestId('login-page').waitFor({ timeout: 30_000 });
    expect(Date.now() - resetAt).toBeLessThan(30_000);
    expect(new URL(first.page.url()).pathname).not.toBe('/app/');
    await shot(first.page, 'session-ended-sign-in');
    await third.page.getByTestId('login-page').waitFor({ timeout: 30_000 });
    expect(thirdPaths).not.toContain('/app/setup');
    expect(await third.page.getByText('Your profile').count()).toBe(0);
    // Once signed out, a reload stays on sign-in.
    await third.page.reload();
    await third.page.getByTestId('login-page').waitFor();
    // The second phone, whose session is the new one, stays signed in.
    await page.reload();
    await page.getByRole('button', { name: 'Chats' }).waitFor();
  }, 90_000);
});
