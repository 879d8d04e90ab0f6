/*
 * Checks what surrounds the app's screens: where a signed-out visit lands, language and text
 * direction, the dark scheme, the unknown-path page and the response headers. The tests share one
 * server and open a phone with the locale or colour scheme in question. They then read the outcome
 * from the document itself, through its `lang` and `dir`, computed styles and element boxes. The
 * header test needs no browser and fetches the page from the test process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot, startE2E, type E2E } from './harness';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

describe('the app shell in the browser', () => {
  it('sends a signed-out visit of /app/ to /app/login', async () => {
    const { page } = await e2e.phone();
    await page.goto(e2e.appUrl);
    await page.waitForURL('**/app/login');
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    await shot(page, 'core-login-light');
  });

  // The first column is what the browser reports, the second what the document must declare.
  // `fr-FR` has a region and has to resolve to plain `fr`.
  it.each([
    ['fr-FR', 'fr', 'Se connecter'],
    ['ja', 'ja', 'ログイン'],
  ])('shows the app in the browser language %s', async (locale, lang, signIn) => {
    const { page } = await e2e.phone({ locale });
    await page.goto(e2e.appUrl);
    await page.getByRole('button', { name: signIn, exact: true }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
  });

  it('lays Arabic out right to left', async () => {
    const { page } = await e2e.phone({ locale: 'ar' });
    await page.goto(e2e.appUrl);
    const button = page.getByRole('button', { name: 'تسجيل الدخول', exact: true });
    await button.waitFor();
    // Both values are read in one call, so they describe the same moment.
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      'ar',
      'rtl',
    ]);
    // The e-mail label sits at the right edge of its field, as right-to-left text does.
    const field = await page.getByLabel('البريد الإلكتروني').boundingBox();
    const label = await page.locator('label', { hasText: 'البريد الإلكتروني' }).boundingBox();
    // `boundingBox` gives null for an element that is not visible. This check fails clearly in
    // that case and backs the `!` marks below.
    expect(field && label).toBeTruthy();
    // Compares the label's right edge with the middle of the field. For a field at x 20 and 300
    // wide the middle is 170: a label ending at 300 passes, one at the left ending at 90 fails.
    expect(label!.x + label!.width).toBeGreaterThan(field!.x + field!.width / 2);
    await shot(page, 'core-login-arabic');
  });

  it('follows the dark colour scheme', async () => {
    const { page } = await e2e.phone({ colorScheme: 'dark' });
    await page.goto(e2e.appUrl);
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // Takes the numbers out of a string such as `rgb(18, 18, 18)`. A fourth one, from an alpha
    // value, is ignored.
    const [r, g, b] = background.match(/\d+/g)!.map(Number);
    // That example adds up to 54, while white gives 765, so a light background fails by a wide
    // margin.
    expect(r! + g! + b!).toBeLessThan(200);
    await shot(page, 'core-login-dark');
  });

  it('shows its error page with a way home for an unknown path', async () => {
    const phone = await e2e.phone();
    // Signed out, every path leads to sign-in; the error page is for a signed-in user.
    await e2e.signIn(phone, { username: 'lost_user' }, '/no/such/page');
    const { page } = phone;
    await page.getByTestId('not-found-page').waitFor();
    await shot(page, 'core-not-found');
    await page.getByRole('link', { name: 'Velmora' }).click();
    // The home address counts with or without its final slash. The wait for the Chats button then
    // shows that the home screen was really drawn.
    await page.waitForURL((url) => url.pathname === '/app/' || url.pathname === '/app');
    await page.getByRole('button', { name: 'Chats' }).waitFor();
  });

  it('serves the page with a content security policy, nosniff and a referrer policy', async () => {
    const response = await fetch(e2e.appUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    // A missing header becomes an empty string, so the checks below fail on the missing directive
    // and not on null.
    const csp = response.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // Any non-empty policy passes; the test does not fix which one.
    expect(response.headers.get('referrer-policy')).toBeTruthy();
  });
});
