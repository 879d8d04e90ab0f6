// Empty forms say what is missing instead of sending and showing the service's refusal.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, startE2E, type E2E } from './harness';

let e2e: E2E;

// One server and one browser serve this whole file, so the start-up cost is paid once.
beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  // The optional call matters when startE2E threw: e2e is then still unset, and teardown must not
  // add a second error.
  await e2e?.close();
});

const alert = (page: Page) => page.getByRole('alert').textContent();
const mainButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('empty forms', () => {
  it('sign-in and sign-up name the missing field, and send nothing', async () => {
    const { page } = await e2e.phone();
    const sent: string[] = [];
    // Attached before the first navigation, so a request to the auth API made at any later point
    // lands in the list.
    page.on('request', (r) => r.url().includes('/auth/v1/') && sent.push(r.url()));
    await page.goto(e2e.appUrl);
    await mainButton(page, 'Sign in').click();
    await expect.poll(() => alert(page)).toBe('Enter your email address');
    await page.getByLabel('Email', { exact: true }).fill('ann@example.com');
    await mainButton(page, 'Sign in').click();
    await expect.poll(() => alert(page)).toBe('Enter your password');

    await page.getByRole('button', { name: 'Create an account' }).click();
    // Emptied explicitly, so an address carried over from the sign-in form cannot satisfy this
    // check.
    await page.getByLabel('Email', { exact: true }).fill('');
    await mainButton(page, 'Create an account').click();
    await expect.poll(() => alert(page)).toBe('Enter your email address');
    await shot(page, 'forms-empty-sign-up');
    // Read last, so it covers all three incomplete submissions above.
    expect(sent).toEqual([]);
  });
});
